// The real Chromium window keeps its page: an address the browser loads without asking the
// network (about:blank, a javascript: address) does not leave the window blank or replaced.
import { describe, expect, it } from 'vitest';
import { delimiter, join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell } from '../../src/main/index.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { makeStandIn } from '../support/stand-in.js';
import { isolatedEnv, tempDir, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('the window keeps its page', () => {
  it('comes back from addresses that need no request, with its bridge, and runs no javascript: address', async () => {
    const display = await xDisplay();
    const agent = makeStandIn();
    const repo = tempRepo().dir;
    const data = dataFolderFor(repo);
    const env = isolatedEnv(agent.home, { TMPDIR: tempDir(), DISPLAY: display, PATH: [agent.bin, process.env.PATH].join(delimiter) });
    const dialogs = { messageBox: async () => 0, pickFolder: async () => null };
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: () => undefined, dialogs });
    const renderer = tempDir();
    writeFileSync(join(renderer, 'index.html'), '<!doctype html><title>NUV.ORVO</title><p id="x">страница</p>');
    const shell = createShell({ frame, env, script: SERVER_ENTRY, rendererDir: renderer });
    try {
      expect(await shell.start()).toBe(true);
      const page = frame.page()!;
      const pageUrl = page.url();
      await page.locator('#x').waitFor();
      // While the page is being replaced an evaluation can be rejected, and a blank page has no
      // such element. Both give null, so the poll below simply tries again.
      const text = () => page.evaluate(() => document.getElementById('x')?.textContent ?? null).catch(() => null);

      // The last address would replace the document with its string result if it ran, without
      // changing the page's url. That is why the poll compares the text along with the url.
      for (const address of ['about:blank', 'about:srcdoc', 'blob:http://127.0.0.1/x', "javascript:'<p>подмена</p>'"]) {
        // Leaving the page can destroy the context before the evaluation has answered, so a
        // rejection is expected and ignored. `void` keeps the assigned address from being
        // returned.
        await page.evaluate((a) => void (location.href = a), address).catch(() => undefined);
        await expect.poll(async () => [page.url(), await text()], { timeout: 10_000 }).toEqual([pageUrl, 'страница']);
        // One page means that the window itself came back and no further one was opened beside it.
        expect(frame.context!.pages()).toHaveLength(1);
      }
      // Asked after the last return, so the bridge has to work in the page that was brought back,
      // not just in the first one.
      expect(await page.evaluate(() => (window as any).orvo.call('ping'))).toEqual({ pong: true });
    } finally {
      // Runs on failure too; the server may not exist if the start failed, hence the optional
      // call.
      shell.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 60_000);
});
