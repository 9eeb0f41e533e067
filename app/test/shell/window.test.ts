// The real Chromium window: the bridge in the page, the refused windows and navigations,
// the title, a talk's feed reaching the page, and closing the window quitting the shell.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createChromiumFrame, pageFile } from '../../src/main/chromium-frame.js';
import { createShell } from '../../src/main/index.js';
import { acquireInstanceLock } from '../../src/main/instance-lock.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { makeStandIn } from '../support/stand-in.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';
import { builtPage } from './page-folder.js';

describe('single-instance lock', () => {
  it('a second holder is refused and tells the first; a stale socket is taken over', async () => {
    const path = join(tempDir(), 'data', 'instance.sock');
    let told = 0;
    const first = await acquireInstanceLock(path, () => told++);
    expect(first).not.toBeNull();
    // The refused caller gets null, and its attempt is what raises the first holder's count. The
    // notice travels over the socket, so it is polled for.
    expect(await acquireInstanceLock(path, () => undefined)).toBeNull();
    await expect.poll(() => told).toBe(1);
    first!.release();
    expect(existsSync(path)).toBe(false);

    // a socket file left behind by a crashed instance
    const { createServer } = await import('node:net');
    const leftover = createServer();
    await new Promise<void>((r) => leftover.listen(path, r));
    await new Promise<void>((r) => {
      // closing a listener unlinks its file; put a dead file back in its place
      leftover.close(() => r());
    });
    writeFileSync(path, '');
    // The path exists but nobody listens there. Taking the existing file as proof of a running
    // instance would block each start after a crash.
    const again = await acquireInstanceLock(path, () => undefined);
    expect(again).not.toBeNull();
    again!.release();
  });
});

describe('frame exit', () => {
  it('a relaunch starts the application again with its arguments once the lock is released', async () => {
    const dir = tempDir();
    const data = join(dir, 'data');
    const marker = join(dir, 'relaunched.json');
    // The script stands for the relaunched application and reports through the marker file:
    // `locked` if the old instance still answers on the socket, otherwise the arguments it was
    // started with.
    const script = join(dir, 'again.mjs');
    // the new instance can take the lock at once: the old one has let it go
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';\nimport { createConnection } from 'node:net';\n` +
        `const s = createConnection(${JSON.stringify(join(data, 'instance.sock'))});\n` +
        `s.on('connect', () => { writeFileSync(${JSON.stringify(marker)}, 'locked'); process.exit(0); });\n` +
        `s.on('error', () => { writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2))); process.exit(0); });\n`,
    );
    const exits: number[] = [];
    // Node is the executable and the script its first argument, so `process.argv.slice(2)` in the
    // script leaves `один` and `-x`, the arguments that must survive the relaunch.
    const frame = createChromiumFrame({ env: isolatedEnv(tempHome()), dataFolder: data, execPath: process.execPath, argv: [script, 'один', '-x'], exitProcess: (c) => exits.push(c) });
    expect(await frame.requestSingleInstanceLock(() => undefined)).toBe(true);
    // The relaunch is asked for before the exit, since the exit ends the application. The new
    // process must find the lock already released.
    frame.relaunch();
    frame.exit(0);
    await expect.poll(() => exits).toEqual([0]);
    // A marker that is missing reads as an empty string and one caught half written does not
    // match, so the poll goes on until the full text is there.
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : ''), { timeout: 10_000 }).toBe('["один","-x"]');
  });
});

describe('page files', () => {
  // `%2e%2e` decodes to `..`, so the check for leaving the folder has to work on the decoded path.
  // A zero byte and a missing file also give undefined, while `/` means index.html.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/../secret.txt', undefined],
    ['/%2e%2e/secret.txt', undefined],
    ['/assets/%00x', undefined],
    ['/missing.js', undefined],
  ])('%s', (pathname, expected) => {
    const { dir } = builtPage();
    expect(pageFile(dir, pathname)).toBe(expected === undefined ? undefined : join(dir, expected));
  });
});

// on CI the window must be there: a missing Chromium fails instead of skipping
describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('real window', () => {
  it('serves the page with window.orvo alone, refuses other windows and addresses, forwards a talk and quits on close', async () => {
    const display = await xDisplay();
    const agent = makeStandIn();
    const repo = tempRepo().dir;
    const data = dataFolderFor(repo);
    const env = isolatedEnv(agent.home, { TMPDIR: tempDir(), DISPLAY: display, PATH: [agent.bin, process.env.PATH].join(delimiter) });
    const exits: number[] = [];
    const asked: { message: string; buttons?: string[] }[] = [];
    let answer = 0;
    const dialogs = {
      // Notes the question and returns `answer` as it stands at the time of the call, so changing
      // the variable later changes the reply. The number is an index into the buttons.
      messageBox: async (o: { message: string; buttons?: string[] }) => (asked.push(o), answer),
      pickFolder: async () => null,
    };
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: (c) => exits.push(c), dialogs });
    const renderer = tempDir();
    // The page brings its own title, different from the one expected below. The check therefore
    // shows that the project's title wins over the document's.
    writeFileSync(join(renderer, 'index.html'), '<!doctype html><title>NUV.ORVO — Рабочее пространство</title><p id="x">страница</p>');
    const shell = createShell({ frame, env, script: SERVER_ENTRY, rendererDir: renderer });
    try {
      expect(await shell.start()).toBe(true);
      const page = frame.page()!;
      const pageUrl = page.url();
      // The port is not fixed, so only the shape of the address is checked. The exact url is kept
      // for comparison after the refused navigations.
      expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      await expect.poll(() => page.title()).toBe(`NUV.ORVO — ${repo}`);

      // the page sees exactly two operations and none of the frame's bindings
      expect(
        await page.evaluate(() => ({
          keys: Object.keys((window as any).orvo),
          bindings: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('orvo:')),
          frozen: Object.isFrozen((window as any).orvo),
        })),
      ).toEqual({ keys: ['call', 'subscribe'], bindings: [], frozen: true });
      // a frame inside the page gets no bridge at all
      const inner = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const f = document.createElement('iframe');
            f.srcdoc = '<p>inner</p>';
            // The handler is set before the frame is attached, because attaching starts the load.
            // Inside, the names are searched by the prefix `orvo`, which would find the bridge as
            // well as a binding.
            f.onload = () => {
              const w = f.contentWindow as any;
              resolve({ orvo: typeof w.orvo, bindings: Object.getOwnPropertyNames(w).filter((k) => k.startsWith('orvo')) });
            };
            document.body.append(f);
          }),
      );
      expect(inner).toEqual({ orvo: 'undefined', bindings: [] });

      expect(await page.evaluate(() => (window as any).orvo.call('ping'))).toEqual({ pong: true });
      // the page's confirm box is the person's question, answered as the person answers it
      expect(await page.evaluate(() => window.confirm('Переключить проект?'))).toBe(true);
      // Index 1 is the cancel button, so the same question now gives false in the page.
      answer = 1;
      expect(await page.evaluate(() => window.confirm('Переключить проект?'))).toBe(false);
      expect(asked.map((o) => [o.message, o.buttons])).toEqual([
        ['Переключить проект?', ['OK', 'Отмена']],
        ['Переключить проект?', ['OK', 'Отмена']],
      ]);
      asked.length = 0;
      expect(await page.evaluate(() => (window as any).orvo.call('projects/list'))).toMatchObject({ current: repo });
      // The error is caught inside the page and its message returned as a plain value, so the text
      // can be compared without what the browser driver adds to a rejected evaluation.
      expect(await page.evaluate(() => (window as any).orvo.call('say', { text: '' }).catch((e: Error) => e.message))).toBe('Пустое сообщение');

      // a talk's feed reaches the page's listener, once per listener
      await page.evaluate(() => {
        // The listener collects into a page global, which later evaluations can read. It is lost
        // with a reload and has to be set up again then.
        (window as any).got = [];
        (window as any).orvo.subscribe('feed', (d: any) => (window as any).got.push(d));
      });
      expect(await page.evaluate(() => (window as any).orvo.call('start', { stepId: 'free' }))).toMatchObject({ started: true });
      expect(await page.evaluate(() => (window as any).orvo.call('say', { text: 'Привет' }))).toEqual({ accepted: true });
      await expect.poll(() => page.evaluate(() => (window as any).got.some((d: any) => d?.type === 'agent')), { timeout: 15_000 }).toBe(true);

      // new windows and other addresses are refused; a reload keeps the page and its title
      await page.evaluate(() => window.open('https://example.com/'));
      // The refused navigation may interrupt the evaluation that caused it, so a rejection here is
      // not a failure.
      await page.evaluate(() => (location.href = 'https://example.com/')).catch(() => undefined);
      // Gives a wrongly opened window or a navigation time to show before the page count and the
      // url are checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(frame.context!.pages()).toHaveLength(1);
      expect(page.url()).toBe(pageUrl);
      await page.reload();
      await expect.poll(() => page.title()).toBe(`NUV.ORVO — ${repo}`);
      expect(await page.evaluate(() => (window as any).orvo.call('ping'))).toEqual({ pong: true });
      // the reloaded page is the same window content: its subscription goes on
      await page.evaluate(() => {
        // The reload removed the page's globals and its listener, so both are made again. The
        // bridge must deliver to the new listener while the talk in the server process continues.
        (window as any).got = [];
        (window as any).orvo.subscribe('feed', (d: any) => (window as any).got.push(d));
      });
      expect(await page.evaluate(() => (window as any).orvo.call('say', { text: 'Снова' }))).toEqual({ accepted: true });
      // The text `Снова` was not sent earlier, so the filter cannot match an item from before the
      // reload. One match is expected, although the page had subscribed before the reload too.
      await expect
        .poll(() => page.evaluate(() => (window as any).got.filter((d: any) => d?.type === 'human' && d.text === 'Снова').length), { timeout: 15_000 })
        .toBe(1);

      // closing the window quits: no dialog, the process stopped, the lock released
      await page.close();
      // Once the exit code is recorded the rest must be done already: `quitting` is set and the
      // lock's socket file is gone, both checked without polling.
      await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
      expect(shell.state.quitting).toBe(true);
      expect(existsSync(join(data, 'instance.sock'))).toBe(false);
    } finally {
      // Matters when an expectation above fails before the window is closed; the server process
      // and the browser would otherwise outlive the test.
      shell.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 60_000);
  it('a development page opens with its developer tools, its bridge and its title', async () => {
    const display = await xDisplay();
    const { createServer } = await import('node:http');
    // Answers any path with the same page, whose title again differs from the one set later
    // through `setTitle`.
    const dev = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>NUV.ORVO — Рабочее пространство</title><p>разработка</p>'));
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const devUrl = `http://127.0.0.1:${(dev.address() as { port: number }).port}/index.html`;
    const data = join(tempDir(), 'data');
    const env = isolatedEnv(tempDir(), { TMPDIR: tempDir(), DISPLAY: display });
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: () => undefined });
    // A bridge without a shell or a server: it echoes the name of the call, so `{ name: 'ping' }`
    // in the page proves that the call reached this object.
    const bridge = { call: async (_s: unknown, name: string) => ({ name }), subscribe: () => undefined, unsubscribe: () => undefined };
    try {
      const win = await frame.createWindow({ width: 1100, height: 800, page: { url: devUrl }, devTools: true, bridge });
      const page = frame.page()!;
      expect(page.url()).toBe(devUrl);
      expect(await page.evaluate(() => (window as any).orvo.call('ping'))).toEqual({ name: 'ping' });
      win.setTitle('NUV.ORVO — /dev/project');
      // Asks the X display for its windows, since developer tools open in a window of their own
      // that is looked for here by its title. The process environment is kept so that the command
      // is found in PATH.
      const tree = () => spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
      // The quotes belong to the searched text, so the title must match in full and not as part of
      // a longer one.
      await expect.poll(() => tree().includes('"NUV.ORVO — /dev/project"')).toBe(true);
      await expect.poll(() => /"DevTools/.test(tree()), { timeout: 10_000 }).toBe(true);
    } finally {
      // The browser goes first, so that its page no longer holds connections to the development
      // server when that is closed.
      await frame.closeBrowser();
      dev.close();
    }
  }, 60_000);
});
