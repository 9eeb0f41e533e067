// The started application as a person meets it on an X display: an app window named by the
// page's title with no browser chrome, keys pressed on the keyboard, and a link clicked.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { ZENITY_MISSING } from '../../src/main/dialogs.js';
import { createShell, RENDERER_DIR } from '../../src/main/index.js';
import { applicationParts } from '../../src/main/menu.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';
import { iconDistance, windowIcon } from '../support/window-icon.js';
import { appIconFile, WINDOW_CLASS } from '../../src/main/app-icon.js';

/** What the window test needs beyond the display: it presses keys and compares pictures. */
const SCREEN_TOOLS: [program: string, debianPackage: string][] = [
  ['xdotool', 'xdotool'],
  ['convert', 'imagemagick'],
  ['compare', 'imagemagick'],
  ['xprop', 'x11-utils'],
];

/** A program on PATH that appends its arguments, one JSON line a run, and exits with `code`. */
function recorder(dir: string, name: string, code: number): () => string[][] {
  const log = join(dir, `${name}.log`);
  writeFileSync(join(dir, name), `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${code});\n`);
  chmodSync(join(dir, name), 0o755);
  return () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
}

const x = (display: string, cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout;
};

/** The mean colour of a strip of a picture, as three numbers. */
const stripColour = (file: string, width: number, height: number, top: number) =>
  x(':0', 'convert', [file, '-crop', `${width}x${height}+0+${top}`, '+repage', '-resize', '1x1!', '-format', '%[fx:int(255*r)] %[fx:int(255*g)] %[fx:int(255*b)]', 'info:'])
    .trim()
    .split(' ')
    .map(Number);

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('the application window on the screen', () => {
  it('is an app window with the page title as its name, its own class and icon, no browser chrome, and keys and links that work', async (ctx) => {
    const missing = SCREEN_TOOLS.filter(([program]) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0);
    if (missing.length) ctx.skip(`нет ${missing.map(([program, pkg]) => `${program} (пакет ${pkg})`).join(', ')}`);
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const bin = tempDir();
    const zenity = recorder(bin, 'zenity', 1);
    const opened = recorder(bin, 'xdg-open', 0);
    const repo = tempRepo().dir;
    const title = `NUV.ORVO — ${repo}`;
    const data = dataFolderFor(repo);
    const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display, PATH: [bin, process.env.PATH].join(delimiter) });
    const exits: number[] = [];
    // the browser's hold on its profile, a link naming its process
    const profileLock = () => {
      try {
        return readlinkSync(join(data, 'chromium', 'SingletonLock'));
      } catch {
        return undefined;
      }
    };
    const lockedAtExit: (string | undefined)[] = [];
    const frame = createChromiumFrame({
      env,
      dataFolder: data,
      executablePath: CHROMIUM,
      exitProcess: (c) => (exits.push(c), lockedAtExit.push(profileLock())),
    });
    let shell: ReturnType<typeof createShell>;
    const parts = applicationParts(frame, () => shell);
    shell = createShell({ frame, env, script: SERVER_ENTRY, ...parts });
    const tree = () => x(display, 'xwininfo', ['-root', '-tree']);
    try {
      expect(await shell.start()).toBe(true);
      const page = frame.page()!;
      await expect.poll(() => page.title()).toBe(title);
      await page.getByRole('menubar').waitFor();

      // one window, named by the page alone, of the page's own size
      await expect.poll(() => tree().includes(`"${title}"`)).toBe(true);
      const line = tree().split('\n').find((l) => l.includes(`"${title}"`))!;
      expect(line).toMatch(/\("127\.0\.0\.1" "orvo"\)\s+1100x800\+/);
      expect(tree()).not.toMatch(/ - Chromium"/);
      const id = line.trim().split(/\s+/)[0]!;
      expect(x(display, 'xprop', ['-id', id, '_NET_WM_NAME'])).toContain(`"${title}"`);
      // the class the desktop entry names, and the application's icon rather than the browser's
      expect(x(display, 'xprop', ['-id', id, 'WM_CLASS'])).toContain(`"${WINDOW_CLASS}"`);
      await expect.poll(() => {
        const icon = windowIcon(display, id);
        return icon ? iconDistance(icon, appIconFile()) : 255;
      }).toBeLessThan(20);
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1100, 800]);

      // the window's top rows are the page's own menu bar: no tab strip, address bar or infobar above
      // it; and no bubble over the page either (a translation offer comes a moment after the load)
      await new Promise((r) => setTimeout(r, 2000));
      const shots = tempDir();
      const windowShot = join(shots, 'window.png');
      const pageShot = join(shots, 'page.png');
      const differ = (a: string, b: string) =>
        Number.parseFloat(spawnSync('compare', ['-metric', 'AE', '-fuzz', '8%', a, b, 'null:'], { encoding: 'utf8' }).stderr);
      // the page may still be loading its screens: compare once two page pictures agree around the window's
      let settled = false;
      for (let attempt = 0; attempt < 20 && !settled; attempt++) {
        await page.screenshot({ path: join(shots, 'before.png') });
        x(display, 'import', ['-window', id, windowShot]);
        await page.screenshot({ path: pageShot });
        settled = differ(join(shots, 'before.png'), pageShot) === 0;
        if (!settled) await new Promise((r) => setTimeout(r, 500));
      }
      expect(settled).toBe(true);
      const seen = stripColour(windowShot, 1100, 26, 1);
      const own = stripColour(pageShot, 1100, 26, 1);
      for (let i = 0; i < 3; i++) expect(Math.abs(seen[i]! - own[i]!)).toBeLessThanOrEqual(3);
      expect(differ(windowShot, pageShot)).toBeLessThan(1100 * 800 * 0.002);

      // keys as the keyboard sends them: the browser's own shortcuts open nothing, Ctrl+O asks for a folder
      x(display, 'xdotool', ['windowfocus', '--sync', id]);
      await page.locator('.app-stage').click({ position: { x: 600, y: 300 } });
      for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+l', 'ctrl+p', 'ctrl+h', 'ctrl+s', 'ctrl+j', 'ctrl+shift+n']) x(display, 'xdotool', ['key', '--clearmodifiers', key]);
      x(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+o']);
      await expect.poll(() => zenity(), { timeout: 10_000 }).toEqual([['--file-selection', '--directory', '--title', 'Выберите проект']]);
      await new Promise((r) => setTimeout(r, 500));
      expect(frame.context!.pages()).toHaveLength(1);
      const windows = tree().split('\n').filter((l) => /^\s+0x\w+ "[^"]+": \(/.test(l) && !/clipboard|"chromium": \("chromium"/i.test(l));
      expect(windows.map((l) => l.trim().replace(/^0x\w+ /, '').replace(/\).*$/, ')'))).toEqual([`"${title}": ("127.0.0.1" "orvo")`]);

      // a link goes to the person's browser, the window stays on its page
      const address = page.url();
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = 'https://tracker.example.com/browse/ABC-1';
        a.target = '_blank';
        a.textContent = 'ABC-1';
        a.style.cssText = 'position:fixed;left:500px;top:400px;z-index:99;font-size:24px';
        document.body.append(a);
      });
      await page.getByText('ABC-1').click();
      await expect.poll(() => opened(), { timeout: 10_000 }).toEqual([['https://tracker.example.com/browse/ABC-1']]);
      expect(page.url()).toBe(address);
      expect(frame.context!.pages()).toHaveLength(1);
      // the browser's context menu (open in a new tab, save, print) is kept for text fields
      const contextMenu = (selector: string) =>
        page.evaluate((sel) => {
          const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          document.querySelector(sel)!.dispatchEvent(ev);
          return !ev.defaultPrevented;
        }, selector);
      await page.evaluate(() => document.body.append(Object.assign(document.createElement('textarea'), { className: 'probe' })));
      expect([await contextMenu('a[href^="https://tracker"]'), await contextMenu('textarea.probe')]).toEqual([false, true]);

      // without the development page the developer tools stay shut, as the menu shows them:
      // neither their keys nor the text field's context menu (its last item, Inspect) open them
      const devTools = () => tree().split('\n').filter((l) => /"DevTools/.test(l));
      x(display, 'xdotool', ['windowfocus', '--sync', id]);
      for (const key of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']) x(display, 'xdotool', ['key', '--clearmodifiers', key]);
      await page.evaluate(() => Object.assign(document.querySelector<HTMLElement>('textarea.probe')!.style, { position: 'fixed', left: '300px', top: '300px', zIndex: '99' }));
      x(display, 'xdotool', ['mousemove', '--window', id, '320', '320', 'click', '3']);
      await new Promise((r) => setTimeout(r, 700));
      x(display, 'xdotool', ['key', 'Up', 'Return']);
      await new Promise((r) => setTimeout(r, 1500));
      expect(devTools()).toEqual([]);
      expect(frame.context!.pages()).toHaveLength(1);

      // the server process dies and the person closes the box: the page says so instead of going quiet
      const children = x(display, 'ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)]);
      const server = children.split('\n').find((l) => l.includes(SERVER_ENTRY));
      expect(server, children).toBeDefined();
      process.kill(Number(server!.trim().split(/\s+/)[0]), 'SIGKILL');
      await expect.poll(() => zenity().some((args) => args.includes('Перезапустить')), { timeout: 10_000 }).toBe(true);
      await page.reload();
      await page.getByRole('alert').filter({ hasText: 'Серверный процесс приложения остановлен' }).waitFor({ timeout: 15_000 });

      // Ctrl+Q quits, and the browser has let go of its profile before the process ends, so
      // that a start at once after it finds the profile free
      expect(profileLock()).toBeTruthy();
      const browserPid = Number(profileLock()!.split('-').pop());
      x(display, 'xdotool', ['windowfocus', '--sync', id]);
      x(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+q']);
      await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
      expect(lockedAtExit).toEqual([undefined]);
      expect(() => process.kill(browserPid, 0)).toThrow();
    } finally {
      shell!.state.updater?.destroy();
      shell!.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 90_000);

  it('without zenity the first launch tells in the window what to install, then goes on without a project', async () => {
    const display = await xDisplay();
    // a PATH with git but no zenity
    const bin = tempDir();
    const git = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(git, join(bin, 'git'));
    const data = join(tempDir(), 'data');
    const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display, PATH: bin });
    const exits: number[] = [];
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: (c) => exits.push(c) });
    let shell: ReturnType<typeof createShell>;
    const parts = applicationParts(frame, () => shell);
    shell = createShell({ frame, env, script: SERVER_ENTRY, ...parts });
    try {
      const started = shell.start();
      await expect.poll(() => frame.page()?.url() ?? '', { timeout: 20_000 }).toMatch(/\/index\.html$/);
      const page = frame.page()!;
      const notice = page.getByRole('dialog', { name: 'Выберите проект: нет программы zenity' });
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toContain(ZENITY_MISSING);
      await notice.getByRole('button', { name: 'OK' }).click();
      expect(await started).toBe(true);
      expect(shell.state.projects.current()).toBeFalsy();
      expect(shell.state.serverGate.attached).toBe(true);
    } finally {
      shell!.state.updater?.destroy();
      shell!.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 60_000);
});
