// The frame's own parts: which browser it starts, the loopback server of the page, and links
// handed to the person's browser.
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { delimiter, join } from 'node:path';
import { browserMissingText, createChromiumFrame, findBrowser, servePage, START_PATH } from '../../src/main/chromium-frame.js';
import { openableLink, openerCommand, openInBrowser } from '../../src/main/links.js';
import { createApplicationMenu } from '../../src/main/menu.js';
import { tempDir } from '../support/tmp.js';
import { builtPage } from './page-folder.js';

// Checks the pieces around the window that need no display: finding a browser and reporting a
// missing one, serving the page over loopback HTTP, and passing links to the system's opener.
// Lookup and link rules are mostly tables of inputs and results. The server tests start a real
// server on a temporary folder, send it raw requests and close it in a finally block. Small
// scripts written to temporary folders take the place of outside programs.
describe('browser lookup', () => {
  // Replaces the disk check, so a row decides by itself which programs exist, whatever the machine
  // has installed.
  const installed = (paths: string[]) => (p: string) => paths.includes(p);
  // The order of the installed list does not count: in the second row brave-browser is listed
  // first, yet microsoft-edge is chosen. ORVO_BROWSER is final: when it names a missing file the
  // result is undefined, although /x/chromium is there to fall back on.
  it.each([
    ['the first name on PATH', { PATH: ['/a', '/b'].join(delimiter) }, 'linux', ['/b/chromium', '/a/google-chrome'], '/a/google-chrome'],
    ['Edge and Brave by name', { PATH: '/x' }, 'linux', ['/x/brave-browser', '/x/microsoft-edge'], '/x/microsoft-edge'],
    ['an installed path when PATH has none', { PATH: '/x' }, 'linux', ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['a macOS application', { PATH: '/usr/bin', HOME: '/Users/me' }, 'darwin', ['/Users/me/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'], '/Users/me/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
    ['ORVO_BROWSER before all others', { PATH: '/x', ORVO_BROWSER: '/my/chrome' }, 'linux', ['/x/chromium', '/my/chrome'], '/my/chrome'],
    ['nothing when ORVO_BROWSER names a missing one', { PATH: '/x', ORVO_BROWSER: '/my/chrome' }, 'linux', ['/x/chromium'], undefined],
    ['nothing at all', { PATH: '/x' }, 'linux', [], undefined],
  ])('%s', (_name, env, platform, paths, expected) => {
    expect(findBrowser(env, platform, installed(paths))).toBe(expected);
  });

  it('the message names what to install, or the variable that is wrong', () => {
    // The fields are joined in their own order, so the install command has to come before the
    // variable name for this pattern to match.
    expect(Object.values(browserMissingText({})).join(' ')).toMatch(/apt install chromium.*ORVO_BROWSER/);
    expect(browserMissingText({ ORVO_BROWSER: '/my/chrome' }).detail).toContain('/my/chrome');
  });

  it('without a browser the window is not opened and the person is told what to install', async () => {
    const boxes: { message: string; detail?: string }[] = [];
    // The comma expression records the box and then gives 0 as the person's answer.
    const dialogs = { messageBox: async (o: { message: string; detail?: string }) => (boxes.push(o), 0), pickFolder: async () => null };
    const frame = createChromiumFrame({ env: { PATH: tempDir(), ORVO_BROWSER: '/nowhere/chrome' }, dataFolder: join(tempDir(), 'data'), dialogs });
    const bridge = { call: async () => null, subscribe: () => undefined, unsubscribe: () => undefined };
    await expect(frame.createWindow({ width: 1100, height: 800, page: { dir: tempDir() }, devTools: false, bridge })).rejects.toThrow(/ORVO_BROWSER/);
    // Comparing the whole array also proves that just one box was shown.
    expect(boxes).toEqual([expect.objectContaining(browserMissingText({ ORVO_BROWSER: '/nowhere/chrome' }))]);
  });

  it('a program that is no Chromium is told too, with its path', async () => {
    const dir = tempDir();
    const fake = join(dir, 'not-a-browser');
    // The script can be executed, so lookup accepts it; the failure comes only when it is started
    // and ends with code 3. That is a different path from the missing file above, and it has its
    // own message.
    writeFileSync(fake, '#!/bin/sh\nexit 3\n');
    chmodSync(fake, 0o755);
    const boxes: { message: string; detail?: string }[] = [];
    const dialogs = { messageBox: async (o: { message: string; detail?: string }) => (boxes.push(o), 0), pickFolder: async () => null };
    const frame = createChromiumFrame({ env: { PATH: dir, ORVO_BROWSER: fake }, dataFolder: join(dir, 'data'), dialogs });
    const bridge = { call: async () => null, subscribe: () => undefined, unsubscribe: () => undefined };
    await expect(frame.createWindow({ width: 1100, height: 800, page: { dir }, devTools: false, bridge })).rejects.toThrow();
    expect(boxes).toEqual([expect.objectContaining({ message: 'Браузер для окна приложения не запустился.', detail: expect.stringContaining(fake) })]);
  });

  it('a real program only: a folder or a file that cannot run is no browser', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'chromium'));
    writeFileSync(join(dir, 'google-chrome'), '');
    writeFileSync(join(dir, 'brave'), '#!/bin/sh\n');
    chmodSync(join(dir, 'brave'), 0o755);
    // No check is passed in here, so the default one looks at the real disk. The folder called
    // chromium and the google-chrome file without an execute bit are both passed over, which
    // leaves brave.
    expect(findBrowser({ PATH: dir }, 'win32')).toBe(join(dir, 'brave'));
  });
});

/** A raw request, so that the Host header is what the test says. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // The caller's headers are spread last, so a host given by a test replaces the default. The
    // path is sent as written, whereas a client that parses URLs would fold /../ away before the
    // server saw it.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  it('serves the built files and the start document on the loopback, to its own host only', async () => {
    const { dir } = builtPage();
    const server = await servePage({ dir });
    try {
      // The port is read back from the origin, so the test does not depend on a fixed one being
      // free.
      const port = Number(new URL(server.origin).port);
      expect(server.origin).toBe(`http://127.0.0.1:${port}`);
      expect(server.pageUrl).toBe(`${server.origin}/index.html`);
      const cases: [string, Record<string, string>, string, number, RegExp | null][] = [
        ['/index.html', {}, 'GET', 200, /страница/],
        ['/assets/app.js', {}, 'GET', 200, /export/],
        [START_PATH, {}, 'GET', 200, /NUV\.ORVO — Рабочее пространство/],
        ['/../secret.txt', {}, 'GET', 404, null],
        ['/%2e%2e/secret.txt', {}, 'GET', 404, null],
        ['/index.html', { host: 'evil.example' }, 'GET', 421, null],
        ['/index.html', { host: `localhost:${port}` }, 'GET', 421, null],
        ['/index.html', {}, 'POST', 405, null],
      ];
      for (const [path, headers, method, status, body] of cases) {
        const res = await get(port, path, headers, method);
        // The request is compared together with its status, so a failing row names itself in the
        // output.
        expect([path, headers, method, res.status]).toEqual([path, headers, method, status]);
        if (body) expect(res.body).toMatch(body);
        // A refusal must not carry the marker text either; a correct status with the file in its
        // body would still be a leak.
        if (status !== 200) expect(res.body).not.toContain('тайна');
      }
      expect((await get(port, '/assets/app.js')).type).toMatch(/^text\/javascript/);
    } finally {
      await server.close();
    }
  });

  it('a link inside the folder is served only when it points inside', async () => {
    const { root, dir } = builtPage();
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'key.js'), 'тайна');
    symlinkSync(join(root, 'secret.txt'), join(dir, 'secret.txt'));
    // Here the link is a folder and key.js inside it is an ordinary file. Checking only the last
    // part of the path would let it through, so the whole path has to be resolved before it is
    // compared with the folder.
    symlinkSync(join(root, 'outside'), join(dir, 'linked'));
    // This link resolves to a file within the folder and must work, so refusing every symlink
    // would fail the test.
    symlinkSync(join(dir, 'assets', 'app.js'), join(dir, 'same.js'));
    const server = await servePage({ dir });
    try {
      const port = Number(new URL(server.origin).port);
      for (const path of ['/secret.txt', '/linked/key.js']) {
        const res = await get(port, path);
        expect([path, res.status]).toEqual([path, 404]);
        expect(res.body).not.toContain('тайна');
      }
      // Shows that the 404s above come from where a link points, not from its being a link.
      expect((await get(port, '/same.js')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('with a development server it serves only the start document and keeps that address', async () => {
    // Given a url in place of a folder, the server still opens its own port for the start
    // document, while pageUrl stays the development address. There are no files behind it, so
    // /index.html is 404.
    const server = await servePage({ url: 'http://127.0.0.1:5173/' });
    try {
      const port = Number(new URL(server.origin).port);
      expect(server.pageUrl).toBe('http://127.0.0.1:5173/');
      expect((await get(port, START_PATH)).status).toBe(200);
      expect((await get(port, '/index.html')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('links to the browser', () => {
  // The result is the parsed address, not the text that came in: scheme and host turn lower case,
  // and spaces and quotes are percent-encoded. Other schemes, an address without a host, and
  // values that are not strings give undefined. Text starting with -n does not parse as an
  // address, so it cannot reach the opener as an option.
  it.each([
    ['https://tracker.example.com/browse/ABC-1', 'https://tracker.example.com/browse/ABC-1'],
    ['HTTP://Example.com/a b', 'http://example.com/a%20b'],
    ['mailto:anna@example.com', 'mailto:anna@example.com'],
    ['https://x.example/"; rm -rf ~', 'https://x.example/%22;%20rm%20-rf%20~'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['http://', undefined],
    ['-n https://x', undefined],
    [42, undefined],
  ])('%j opens as %j', (address, expected) => {
    expect(openableLink(address)).toBe(expected);
  });

  // On Linux and macOS the address is passed as one argument, unchanged. On Windows it becomes
  // part of a cmd command line, where a bare & would end the command, so it is written ^&. The
  // empty quotes fill the place where start expects a window title.
  it.each([
    ['linux', 'xdg-open', ['https://x.example/?a=1&b=2']],
    ['darwin', 'open', ['https://x.example/?a=1&b=2']],
    ['win32', 'cmd.exe', ['/d', '/s', '/c', 'start "" https://x.example/?a=1^&b=2']],
  ])('on %s the opener is %s', (platform, command, args) => {
    expect(openerCommand(platform, 'https://x.example/?a=1&b=2')).toMatchObject({ command, args });
  });

  it('runs the opener with the address as its one argument, and refuses other addresses before any program runs', async () => {
    const dir = tempDir();
    const log = join(dir, 'opened.json');
    // A small Node script plays the opener. It is run by the same Node binary as the test, and
    // slice(2) drops that binary and the script's own path, leaving just the arguments it was
    // given.
    writeFileSync(join(dir, 'xdg-open'), `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    // The temporary folder comes first on PATH, so the script is found before a real xdg-open.
    const env = { ...process.env, PATH: [dir, process.env.PATH].join(delimiter) };
    expect(await openInBrowser('file:///etc/passwd', { platform: 'linux', env })).toBe(false);
    expect(existsSync(log)).toBe(false);
    expect(await openInBrowser('https://x.example/a?b=1&c=2', { platform: 'linux', env })).toBe(true);
    // Polled, because the opener is a separate process and may write its file after the call has
    // returned.
    await expect.poll(() => (existsSync(log) ? JSON.parse(readFileSync(log, 'utf8')) : null)).toEqual(['https://x.example/a?b=1&c=2']);
    const lines: string[] = [];
    // With nothing on PATH the opener cannot start; the call answers false and logs the command's
    // name rather than throwing.
    expect(await openInBrowser('https://x.example/', { platform: 'linux', env: { PATH: tempDir() }, log: (l) => lines.push(l) })).toBe(false);
    expect(lines.join('')).toContain('xdg-open');
  });

  it('the page asks through link/open; without an opener the answer is no', async () => {
    const opened: string[] = [];
    const opts = { platform: 'linux', pickProjectFolder: async () => undefined, switchProject: () => undefined, updater: () => undefined };
    const menu = createApplicationMenu({ ...opts, openLink: async (url) => (opened.push(url), true) });
    expect(menu.handles('link/open')).toBe(true);
    expect(await menu.call('link/open', { url: 'https://x.example/' })).toEqual({ ok: true });
    // A url that is not a string is refused before openLink is called, which is why opened still
    // holds one address below.
    expect(await menu.call('link/open', { url: 7 })).toEqual({ ok: false });
    expect(opened).toEqual(['https://x.example/']);
    // The same options without openLink give a refusal, not an exception, so the page gets an
    // answer in either case.
    expect(await createApplicationMenu(opts).call('link/open', { url: 'https://x.example/' })).toEqual({ ok: false });
  });
});
