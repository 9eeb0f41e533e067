// The window's browser as the shell's child: its arguments, the relay to its debugging pipe, and
// its end, against a stand-in program that speaks the pipe's protocol.
import { describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { browserArgs, startBrowser } from '../../src/main/browser-process.js';
import { tempDir } from '../support/tmp.js';

const { ws: WebSocket } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  ws: new (url: string) => {
    on(event: string, fn: (...a: any[]) => void): void;
    once(event: string, fn: (...a: any[]) => void): void;
    send(data: string): void;
    close(): void;
  };
};

/**
 * A browser stand-in: answers each message on fd 3 with `{"echo": <message>}` on fd 4; "close"
 * ends it, unless it was started with `stubborn`, which also ignores SIGTERM.
 */
function standIn(): string {
  const file = join(tempDir(), 'browser');
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('fs');
const stubborn = process.argv.includes('stubborn');
if (stubborn) process.on('SIGTERM', () => undefined);
const out = fs.createWriteStream(null, { fd: 4 });
let buf = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (c) => {
  buf += c;
  for (let i = buf.indexOf('\\0'); i >= 0; i = buf.indexOf('\\0')) {
    const msg = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (msg === 'close' && !stubborn) process.exit(0);
    out.write(JSON.stringify({ echo: msg }) + '\\0');
  }
});
setInterval(() => undefined, 1000);
`,
  );
  chmodSync(file, 0o755);
  return file;
}

const connect = (url: string) =>
  new Promise<InstanceType<typeof WebSocket>>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

describe('the browser process', () => {
  it('opens the page as an app window, with no page of its own and the sandbox for everyone but root', () => {
    const args = (sandbox: boolean, devTools: boolean) =>
      browserArgs({ appUrl: 'http://127.0.0.1:5/', profile: '/p', width: 1100, height: 800, devTools, sandbox });
    const plain = args(true, false);
    // a positional address would open an ordinary tabbed window beside the app
    expect(plain.filter((a) => !a.startsWith('--'))).toEqual([]);
    expect(plain).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/', '--class=orvo', '--user-data-dir=/p', '--remote-debugging-pipe', '--window-size=1100,800']));
    expect(plain.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(plain).not.toContain('--no-sandbox');
    expect(args(false, false)).toContain('--no-sandbox');
    expect(plain).not.toContain('--auto-open-devtools-for-tabs');
    expect(args(true, true)).toContain('--auto-open-devtools-for-tabs');
  });

  it('relays whole messages both ways to one client at its secret address, and to no one else', async () => {
    const browser = startBrowser(standIn(), [], process.env);
    try {
      const url = await browser.relay();
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
      // a guessed path is turned away before the right client has come
      await expect(connect(url.replace(/\/[^/]+$/, '/json/version'))).rejects.toThrow();
      const ws = await connect(url);
      const got: string[] = [];
      ws.on('message', (d: Buffer) => got.push(String(d)));
      const big = 'x'.repeat(300_000);
      for (const m of ['{"id":1}', 'ещё', big]) ws.send(m);
      await expect.poll(() => got.length).toBe(3);
      expect(got.map((g) => JSON.parse(g).echo)).toEqual(['{"id":1}', 'ещё', big]);
      // the address served its one client: nobody else gets in
      await expect(connect(url)).rejects.toThrow();
      // the client gone, the pipe closes and the browser ends
      ws.send('close');
      await browser.exited;
    } finally {
      await browser.stop(1000);
    }
  });

  it('stop ends only once the process is gone: asked first, killed after the wait', async () => {
    for (const [how, args] of [
      ['asked', []],
      ['stubborn', ['stubborn']],
    ] as const) {
      const browser = startBrowser(standIn(), [...args], process.env);
      const url = await browser.relay();
      const ws = await connect(url);
      const t0 = Date.now();
      await browser.stop(how === 'asked' ? 5000 : 300, async () => ws.send('close'));
      expect(browser.hasExited(), how).toBe(true);
      const { signal } = await browser.exited;
      expect(signal, how).toBe(how === 'asked' ? null : 'SIGKILL');
      if (how === 'asked') expect(Date.now() - t0).toBeLessThan(5000);
    }
  });

  it('a program that cannot start is reported as ended, and stop returns at once', async () => {
    const browser = startBrowser(join(tempDir(), 'missing'), [], process.env);
    expect((await browser.exited).error).toBeInstanceOf(Error);
    await browser.stop(60_000);
    await expect(browser.relay()).rejects.toThrow();
  });
});
