// The started application on an X display, switched by its own menu: a start without a project
// (the first folder dialog cancelled), then «Проект → Открыть проект…» with a repository on a
// feature branch whose committed pipeline turns a step off. The page follows at once.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell, RENDERER_DIR } from '../../src/main/index.js';
import { applicationParts } from '../../src/main/menu.js';
import { init, updateStep } from '../../src/server/lib/pipeline.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, xDisplay } from './display.js';

/** A zenity whose folder dialog is cancelled the first time and then chooses `dir`; boxes are closed. */
function pickerStandIn(bin: string, dir: string): void {
  const count = join(bin, 'picks');
  writeFileSync(
    join(bin, 'zenity'),
    `#!${process.execPath}\nconst fs = require('fs');\n` +
      `if (!process.argv.includes('--file-selection')) process.exit(1);\n` +
      `const n = fs.existsSync(${JSON.stringify(count)}) ? Number(fs.readFileSync(${JSON.stringify(count)}, 'utf8')) : 0;\n` +
      `fs.writeFileSync(${JSON.stringify(count)}, String(n + 1));\n` +
      `if (n === 0) process.exit(1);\n` +
      `process.stdout.write(${JSON.stringify(`${dir}\n`)});\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
}

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('a project opened from the menu', () => {
  it('shows at once in the header, the first-run check page and the actions screen', async () => {
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'feature/SHOP-12-export');
    init(repo.dir);
    updateStep('user-guide', { enabled: false }, repo.dir);
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', 'пайплайн без руководства');
    const name = repo.dir.split('/').pop()!;

    const bin = tempDir();
    pickerStandIn(bin, repo.dir);
    const data = join(tempDir(), 'data');
    mkdirSync(data, { recursive: true });
    const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display, PATH: [bin, process.env.PATH].join(delimiter) });
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: () => undefined });
    let shell: ReturnType<typeof createShell>;
    const parts = applicationParts(frame, () => shell);
    shell = createShell({ frame, env, script: SERVER_ENTRY, ...parts });
    const shots = process.env.ORVO_SHOTS;
    try {
      expect(await shell.start()).toBe(true);
      expect(shell.state.projects.current()).toBeFalsy();
      const page = frame.page()!;
      // no project yet: the server process runs in the shell's own folder, new to this HOME
      await page.locator('.first-run-screen').waitFor({ timeout: 20_000 });
      expect(await page.locator('.app-screen').innerText()).not.toContain(name);

      const before = await page.locator('.first-run-screen').elementHandle();
      await page.getByRole('menuitem', { name: 'Проект' }).click();
      await page.getByRole('menuitem', { name: /Открыть проект/ }).click();
      await expect.poll(() => shell.state.projects.current(), { timeout: 10_000 }).toBe(repo.dir);

      // the page shows the opened project without a reload by hand: its first run, from the start
      await page.waitForFunction((el) => !el?.isConnected, before, { timeout: 20_000 });
      expect(await page.locator('.app-screen').innerText()).toContain(name);
      await page.getByText('Кто будет вести разговоры').waitFor();
      // page by page: a page that saves as it is left takes its time
      const counter = () => page.locator('.counter').innerText();
      for (let n = 2; n <= 5; n++) {
        await page.locator('.next').click();
        await expect.poll(counter, { timeout: 10_000 }).toBe(`${n} из 5`);
      }
      const check = await page.locator('.app-screen').innerText();
      expect(check).toContain('feature/SHOP-12-export');
      expect(check).not.toMatch(/Ветка\s+main/);
      expect(await page.locator('.first-run-nav').innerText()).toContain('4 из 5 включено');
      if (shots) await page.screenshot({ path: join(shots, 'shell-switch-check.png') });

      // and the actions screen after the first run names its repository and branch
      await page.locator('.next.finish').click();
      await page.locator('.actions-screen').waitFor();
      const facts = () => page.locator('.project-panel .facts').innerText();
      await expect.poll(facts).toContain(name);
      expect(await facts()).toContain('feature/SHOP-12-export');
      const header = await page.locator('.workspace-header').innerText();
      expect(header).toContain(name);
      expect(header).not.toContain('Выбрать проект');
      if (shots) await page.screenshot({ path: join(shots, 'shell-switch-actions.png') });
    } finally {
      shell!.state.updater?.destroy();
      shell!.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 90_000);
});
