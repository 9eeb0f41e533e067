// The application window when its server process dies (killed) and when the window is closed
// from outside: the page tells at once, the shell clears what the dead process left, and a
// window closed by the desktop ends the whole application.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell, RENDERER_DIR } from '../../src/main/index.js';
import { setFirstRunDone } from '../../src/server/lib/pipeline.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { makeStandIn } from '../support/stand-in.js';
import { alive, descendants, talkAgents } from '../support/procs.js';
import { isolatedEnv, tempDir, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';

const SERVER_GONE_TEXT = 'Серверный процесс приложения остановлен';

/**
 * Starts the shell and its window in the test's own process and returns only when there is
 * something to lose: the page is up, the endpoint file exists, one agent is at work and one
 * tool-server file is written. The caller has to stop the server and close the browser.
 */
async function launch(display: string) {
  // After its first text the agent waits up to 60 seconds for an interrupt, far longer than the
  // checks take, so it does not end by itself before the kill.
  const agent = makeStandIn({ scenario: { turns: [{ steps: [{ text: 'Смотрю' }, { waitInterrupt: 60_000 }], result: false }] } });
  const repo = tempRepo().dir;
  // past the first-run wizard: the workspace's own screens
  setFirstRunDone(true, repo);
  const data = dataFolderFor(repo);
  // A temporary folder of this launch alone.
  const tmp = tempDir();
  const env = isolatedEnv(agent.home, { TMPDIR: tmp, DISPLAY: display, PATH: [agent.bin, process.env.PATH].join(delimiter) });
  const exits: number[] = [];
  const lines: string[] = [];
  const boxes: string[] = [];
  // No real dialog opens: the comma expression records the message and then answers 1.
  const dialogs = { messageBox: async (o: { message: string }) => (boxes.push(o.message), 1), pickFolder: async () => null };
  // `exitProcess` only records the code; a real exit would end the test runner.
  const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: (c) => exits.push(c), dialogs });
  const shell = createShell({ frame, env, script: SERVER_ENTRY, log: (l) => lines.push(l) });
  expect(await shell.start()).toBe(true);
  const page = frame.page()!;
  await page.getByText('Пространство работает на этом компьютере').waitFor({ timeout: 20_000 });
  const endpointFile = join(agent.home, '.orvo', 'endpoint.json');
  await expect.poll(() => existsSync(endpointFile), { timeout: 20_000 }).toBe(true);
  // a talk whose agent is at work
  expect(await page.evaluate(() => (window as any).orvo.call('start', { stepId: 'free' }))).toMatchObject({ started: true });
  expect(await page.evaluate(() => (window as any).orvo.call('say', { text: 'Посмотри' }))).toEqual({ accepted: true });
  // Kept as a number now, because a project switch later puts another process in
  // `shell.state.server`.
  const serverPid = shell.state.server!.pid!;
  await expect.poll(() => talkAgents(serverPid).length, { timeout: 15_000 }).toBe(1);
  // The closing dash keeps files of a longer pid with the same beginning out of the count.
  const toolFiles = () => readdirSync(tmp).filter((n) => n.startsWith(`orvo-mcp-${serverPid}-`));
  expect(toolFiles()).toHaveLength(1);
  return { frame, shell, page, env, exits, lines, boxes, endpointFile, serverPid, toolFiles, agentPid: talkAgents(serverPid)[0]!.pid, repo };
}

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('a server process killed under the window', () => {
  it('is shown stopped at once, and its agents, endpoint and tool-server files are gone within seconds', async () => {
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const w = await launch(display);
    try {
      // SIGKILL gives the server no chance to tidy up, so everything that disappears below is
      // cleared from outside it.
      process.kill(w.serverPid, 'SIGKILL');
      const started = Date.now();
      const banner = w.page.getByRole('alert').filter({ hasText: SERVER_GONE_TEXT });
      await banner.waitFor({ timeout: 3000 });
      await expect.poll(() => w.page.locator('.foot.stopped').count(), { timeout: 3000 }).toBe(1);
      expect(await w.page.getByText('Пространство работает на этом компьютере').count()).toBe(0);
      await expect.poll(() => alive(w.agentPid), { timeout: 5000 }).toBe(false);
      await expect.poll(() => existsSync(w.endpointFile), { timeout: 5000 }).toBe(false);
      await expect.poll(() => w.toolFiles(), { timeout: 5000 }).toEqual([]);
      // The five waits above may take 21 seconds together (3 + 3 + 5 + 5 + 5); this line holds the
      // whole cleaning to less than six.
      expect(Date.now() - started).toBeLessThan(6000);
      // 137 is 128 + 9, the usual way to write an end by signal 9, SIGKILL. Comparing whole lists
      // also shows that the death is logged once and, below, told in one box.
      expect(w.lines).toEqual(['серверный процесс завершился с кодом 137']);
      expect(w.boxes).toEqual(['Серверный процесс приложения неожиданно завершился.']);

      // a project switch starts a new process: the window says it runs again
      await w.page.evaluate((dir) => (window as any).orvo.call('projects/open', { path: dir }), w.repo);
      // The switch goes to the folder that is already open, so even that has to start a new
      // process. The banner must be gone as well.
      await expect.poll(() => w.page.getByText('Пространство работает на этом компьютере').count(), { timeout: 15_000 }).toBe(1);
      expect(await w.page.getByRole('alert').filter({ hasText: SERVER_GONE_TEXT }).count()).toBe(0);
    } finally {
      // Read from the state again: after the switch this is the new process, not the killed one.
      w.shell.state.server?.stop();
      await w.frame.closeBrowser();
    }
  }, 90_000);
});

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('a window closed from outside', () => {
  it('ends the application: server, agents, browser and endpoint', async () => {
    // A missing xdotool fails the test with a clear message instead of skipping it.
    expect(spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status, 'xdotool is needed').toBe(0);
    const display = await xDisplay();
    const w = await launch(display);
    // The frame runs in this process, so the browser is among its descendants. The pids are taken
    // while the window is open, since they could not be found this way afterwards.
    const browserPids = descendants(process.pid).filter((p) => /chrom/i.test(p.args[0] ?? '')).map((p) => p.pid);
    // With an empty list the later check would say nothing about the browser.
    expect(browserPids.length).toBeGreaterThan(0);
    try {
      const title = `NUV.ORVO — ${w.repo}`;
      // The title holds the repository's temporary path, and the anchors demand the whole title,
      // which keeps other windows on the display out.
      const found = spawnSync('xdotool', ['search', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      // With no window found the output is empty and `id` becomes an empty text, which the next
      // check refuses, showing what xdotool wrote.
      const id = found.stdout.trim().split('\n')[0];
      expect(id, found.stderr).toBeTruthy();
      // `windowclose` destroys the window without ending the program behind it, so the application
      // has to notice the loss itself.
      const closed = spawnSync('xdotool', ['windowclose', id!], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      expect(closed.status, closed.stderr).toBe(0);
      // One exit with code 0: the end counts as an ordinary quit, and a second call would make the
      // list longer.
      await expect.poll(() => w.exits, { timeout: 15_000 }).toEqual([0]);
      await expect.poll(() => [alive(w.serverPid), alive(w.agentPid), ...browserPids.map(alive)], { timeout: 10_000 }).toEqual(
        [false, false, ...browserPids.map(() => false)],
      );
      await expect.poll(() => existsSync(w.endpointFile), { timeout: 5000 }).toBe(false);
      // The server ends here too, but as part of the quit, so the box about an unexpected end must
      // not appear.
      expect(w.boxes).toEqual([]);
    } finally {
      w.shell.state.server?.stop();
      await w.frame.closeBrowser();
    }
  }, 90_000);
});
