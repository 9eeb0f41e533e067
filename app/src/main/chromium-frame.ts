// The desktop frame over a Chromium window in app mode, driven through playwright-core.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { browserArgs, startBrowser, type BrowserProcess } from './browser-process.js';
import { BINDINGS, BRIDGE_SCRIPT } from '../bridge/script.js';
import type { Frame, FrameWindow, PageSender, PageSource, WindowOptions } from './frame.js';
import { acquireInstanceLocks, homeLockPath, type InstanceLock } from './instance-lock.js';
import { writeFileAtomic } from '../server/lib/atomic-file.js';
import { zenityDialogs, type Dialogs } from './dialogs.js';
import { openInBrowser } from './links.js';
import { packageLayout } from './package-layout.js';
import { appIcon } from './app-icon.js';
import { watchXWindow } from './window-watch.js';

/** The first document of the window, shown while the bridge is being attached. */
export const START_PATH = '/';
const PAGE_TITLE = 'NUV.ORVO — Рабочее пространство';
const START_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${PAGE_TITLE}</title></head><body style="margin:0;background:#f6f5f1"></body></html>`;

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${PAGE_TITLE}</title>
<style>body{font:15px system-ui,sans-serif;margin:3em;color:#222}code{color:#555}</style></head>
<body><h1>NUV.ORVO</h1><p id="state">Окно открыто, страница приложения ещё не собрана.</p>
<script>
  if (window.orvo) window.orvo.call('projects/list').then((list) => {
    document.getElementById('state').textContent = list.current ? 'Проект: ' + list.current : 'Проект не выбран.';
  }, () => undefined);
</script></body></html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface ChromiumFrameOptions {
  env?: NodeJS.ProcessEnv;
  dataFolder?: string;
  executablePath?: string;
  dialogs?: Dialogs;
  /** How the process ends; tests pass their own. */
  exitProcess?: (code: number) => void;
  argv?: string[];
  execPath?: string;
}

export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'orvo');
}

/** Chromium-family browsers by their program names, looked up on PATH. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
  'brave',
];

/** Where the same browsers are installed when PATH does not name them. */
export const BROWSER_PATHS: Record<string, string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
};

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser for the window: the one `ORVO_BROWSER` names, else the first installed one. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform | string = process.platform,
  exists: (path: string) => boolean = isProgram,
): string | undefined {
  const named = env.ORVO_BROWSER?.trim();
  if (named) return exists(named) ? named : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const path = join(dir, name);
      if (exists(path)) return path;
    }
  }
  const home = env.HOME || homedir();
  const fixed = [...(BROWSER_PATHS[platform] ?? []), ...(platform === 'darwin' ? BROWSER_PATHS.darwin!.map((p) => join(home, p)) : [])];
  return fixed.find((p) => exists(p));
}

/** What the person reads when there is no browser for the window. */
export function browserMissingText(env: NodeJS.ProcessEnv = process.env): { message: string; detail: string } {
  const named = env.ORVO_BROWSER?.trim();
  if (named) {
    return {
      message: 'Не найден браузер, указанный в переменной ORVO_BROWSER.',
      detail: `${named}\n\nУкажите в ORVO_BROWSER путь к программе Chromium, Google Chrome, Microsoft Edge или Brave либо уберите эту переменную.`,
    };
  }
  return {
    message: 'Не найден браузер для окна приложения.',
    detail:
      'Окну приложения нужен браузер на основе Chromium: Chromium, Google Chrome, Microsoft Edge или Brave. ' +
      'Установите один из них (в Debian и Ubuntu: sudo apt install chromium) или укажите путь к нему в переменной ORVO_BROWSER.',
  };
}

/** A file of the built page's folder for a request path, never outside it. */
export function pageFile(dir: string, pathname: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const root = resolve(dir);
  const file = resolve(root, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    if (!statSync(file).isFile()) return undefined;
    // a link inside the folder may point anywhere: only what really lies inside is served
    return realpathSync(file).startsWith(realpathSync(root) + sep) ? file : undefined;
  } catch {
    return undefined;
  }
}

const sameDocument = (a: string, b: string): boolean => {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
};

export interface PageServer {
  origin: string;
  /** The address the window keeps: the built page's entry, or the development server's. */
  pageUrl: string;
  close(): Promise<void>;
}

/**
 * The built page runs only its own files: what it shows from outside (agent replies, trackers,
 * a cloned repository's settings) can neither run script nor load anything from elsewhere,
 * should some text ever slip through unescaped.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // the editor and the menus set styles of their own
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function answer(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean, policy?: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(policy ? { 'Content-Security-Policy': policy } : {}),
  });
  res.end(head ? undefined : body);
}

/**
 * Serves the built page on the loopback address, so that the window opens it as an app by
 * its own address. Only the page's files, only to requests naming this very host and port.
 */
export async function servePage(source: PageSource): Promise<PageServer> {
  const dir = 'dir' in source ? source.dir : undefined;
  let host = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const head = req.method === 'HEAD';
    if (req.headers.host !== host) return answer(res, 421, 'text/plain; charset=utf-8', 'wrong host', head);
    if (req.method !== 'GET' && !head) return answer(res, 405, 'text/plain; charset=utf-8', 'method', head);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', `http://${host}`).pathname;
    } catch {
      return answer(res, 400, 'text/plain; charset=utf-8', 'bad address', head);
    }
    if (pathname === START_PATH) return answer(res, 200, TYPES['.html']!, START_PAGE, head);
    // the browser asks for it by itself and shows it as the window's icon
    if (pathname === '/favicon.ico' && appIcon()) return answer(res, 200, TYPES['.png']!, appIcon()!, head);
    if (dir === undefined) return answer(res, 404, 'text/plain; charset=utf-8', '', head);
    const file = pageFile(dir, pathname);
    if (file) {
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        return answer(res, 404, 'text/plain; charset=utf-8', '', head);
      }
      return answer(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', body, head, PAGE_POLICY);
    }
    if (pathname === '/index.html') return answer(res, 200, TYPES['.html']!, PLACEHOLDER_PAGE, head);
    return answer(res, 404, 'text/plain; charset=utf-8', '', head);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  return {
    origin,
    pageUrl: 'url' in source ? source.url : `${origin}/index.html`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The profile's own settings: no translation offer for the Russian page, no restore bubble. */
export function prepareProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object') prefs = read;
  } catch {
    // a new profile
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.intl = { ...(prefs.intl ?? {}), accept_languages: 'ru,en' };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(prefs));
}

/**
 * The browser's own shortcuts that would open files, tabs, windows, the address bar, printing,
 * history, saving or zoom do nothing in the window, nor does its page context menu. Run after the page's own handlers, so that
 * an editor's Ctrl+U or the page's menu keys still reach the page.
 */
export const keyGuardScript = (devTools: boolean): string => `(() => {
  if (globalThis.top !== globalThis) return;
  // the developer tools only with the development page, as the menu says
  const devKeys = ${devTools} ? new Set() : new Set(['f12','ctrl+shift+i','ctrl+shift+j','ctrl+shift+c','ctrl+alt+i','ctrl+alt+j','ctrl+alt+c']);
  const withMod = new Set(['o','n','t','l','p','h','s','j','d','u','g','e','k','f','b','=','+','-','0','delete','backspace','m','q','w','tab','pageup','pagedown']);
  const plain = new Set(['f3','f6','f7','browserback','browserforward','browserhome','browsersearch','browserfavorites']);
  const allowed = new Set(['ctrl+z','ctrl+y','ctrl+x','ctrl+c','ctrl+v','ctrl+a','ctrl+r','ctrl+w','ctrl+q','ctrl+m','ctrl+shift+z','ctrl+shift+v','ctrl+backspace','ctrl+delete']);
  addEventListener('keydown', (e) => {
    const key = String(e.key || '').toLowerCase();
    const mod = e.ctrlKey || e.metaKey;
    const combo = (mod ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + (e.altKey ? 'alt+' : '') + key;
    const byCode = (mod ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + (e.altKey ? 'alt+' : '') + String(e.code || '').replace(/^Key/, '').toLowerCase();
    if (devKeys.has(combo) || devKeys.has(byCode)) return void e.preventDefault();
    if (allowed.has(combo)) return;
    if ((mod && withMod.has(key)) || plain.has(key) || (e.altKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home'))) e.preventDefault();
  });
  // the browser's own context menu (back, save, print, translate, open in a new tab) only where
  // there is text to edit or copy
  addEventListener('contextmenu', (e) => {
    const t = e.target;
    const editable = t instanceof Element && (t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null);
    const selected = String(getSelection() || '').length > 0;
    if (!editable && !selected) e.preventDefault();
  });
})();
`;

export function createChromiumFrame(opts: ChromiumFrameOptions = {}) {
  const env = opts.env ?? process.env;
  const dataFolder = opts.dataFolder ?? defaultDataFolder(env);
  // without zenity its messages are drawn over the page itself
  const dialogs = opts.dialogs ?? zenityDialogs(env, 'zenity', (title, text) => showInPage(mainPage, title, text));
  // the page's own alert and confirm hold its script, so nothing can be drawn over it meanwhile
  const pageDialogs = opts.dialogs ?? zenityDialogs(env, 'zenity');
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let context: BrowserContext | undefined;
  let browser: Browser | undefined;
  let browserProcess: BrowserProcess | undefined;
  let mainPage: Page | undefined;
  let lock: InstanceLock | null = null;
  let relaunchWanted = false;
  let ending = false;
  let nextPageId = 1;
  let pageServer: PageServer | undefined;

  const execPath = opts.execPath ?? process.execPath;
  const argv = opts.argv ?? process.argv.slice(1);

  async function createWindow(o: WindowOptions): Promise<FrameWindow> {
    const executablePath = opts.executablePath ?? findBrowser(env);
    if (!executablePath) {
      const text = browserMissingText(env);
      await dialogs.messageBox({ type: 'error', title: 'NUV.ORVO', ...text, buttons: ['OK'] }).catch(() => 0);
      throw new Error(`${text.message} ${text.detail}`);
    }
    const profile = join(dataFolder, 'chromium');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    prepareProfile(profile);
    const served = await servePage(o.page);
    pageServer = served;
    const pageUrl = served.pageUrl;
    const args = browserArgs({
      appUrl: `${served.origin}${START_PATH}`,
      profile,
      width: o.width,
      height: o.height,
      devTools: o.devTools,
      sandbox: process.getuid?.() !== 0,
    });
    // the browser starts while the driver loads; the driver then attaches to it
    const proc = startBrowser(executablePath, args, { LANGUAGE: 'ru', ...env });
    browserProcess = proc;
    let ctx: BrowserContext;
    try {
      const { chromium } = await import('playwright-core');
      const endpoint = await proc.relay();
      const gone = proc.exited.then((e) => {
        throw e.error ?? new Error(`браузер завершился с кодом ${e.code ?? e.signal}${proc.errorTail() ? `: ${proc.errorTail().trim().split('\n').pop()}` : ''}`);
      });
      const attached = await Promise.race([chromium.connectOverCDP(endpoint, { isLocal: true, timeout: 60_000 }), gone]);
      browser = attached;
      ctx = attached.contexts()[0]!;
      if (!ctx) throw new Error('у браузера нет окна');
    } catch (err) {
      await proc.stop(1000);
      await served.close();
      const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
      await dialogs
        .messageBox({
          type: 'error',
          title: 'NUV.ORVO',
          message: 'Браузер для окна приложения не запустился.',
          detail: `${executablePath}\n${reason}\n\nНужен браузер на основе Chromium: Chromium, Google Chrome, Microsoft Edge или Brave. Путь к нему можно указать в переменной ORVO_BROWSER.`,
          buttons: ['OK'],
        })
        .catch(() => 0);
      throw err;
    }
    context = ctx;
    // the Edit menu's paste reads the clipboard; unasked, the browser would put its own
    // English question over the page, naming the page's loopback address
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.origin }).catch(() => undefined);
    const isStart = (p: Page) => p.url() === `${served.origin}${START_PATH}`;
    // the app window is the one on the start address
    let found = ctx.pages().find(isStart);
    for (let waited = 0; !found && waited < 5000; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
      found = ctx.pages().find(isStart);
    }
    const page = found ?? ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    mainPage = page;

    // every further window is refused
    const refuse = (other: Page) => {
      // the developer tools' own window: kept in development, else closed by refuseDevTools below
      if (other !== page && !other.url().startsWith('devtools://')) void other.close().catch(() => undefined);
    };
    for (const other of ctx.pages()) refuse(other);
    ctx.on('page', refuse);

    const isMainFrame = (request: ReturnType<Route['request']>) => {
      try {
        return request.frame() === page.mainFrame();
      } catch {
        return false;
      }
    };
    await ctx.route('**/*', (route: Route) => {
      const request = route.request();
      const url = request.url();
      // an aborted navigation leaves the page where it is (no error page); a new window's
      // first request has no frame yet and is refused too
      if (request.isNavigationRequest() && (!isMainFrame(request) || !sameDocument(url, pageUrl))) {
        return route.abort('aborted');
      }
      return route.fallback();
    });

    // Events for the page wait here until its bridge asks for them.
    let closed = false;
    let outbox: { channel: string; data: unknown }[] = [];
    let waiter: ((items: { channel: string; data: unknown }[]) => void) | undefined;
    const sender: PageSender = {
      id: nextPageId++,
      isDestroyed: () => closed || page.isClosed(),
      send(channel, data) {
        if (sender.isDestroyed()) return;
        if (waiter) {
          const w = waiter;
          waiter = undefined;
          w([{ channel, data }]);
        } else outbox.push({ channel, data });
      },
    };
    page.on('framenavigated', (f) => {
      // the old document's pending request is gone with it
      if (f === page.mainFrame()) waiter = undefined;
    });

    // only the window's own document may use the bridge: not a frame inside it, not another address
    const fromPage = (source: { frame: { url(): string } }) => source.frame === page.mainFrame() && sameDocument(source.frame.url(), pageUrl);
    await ctx.exposeBinding(BINDINGS.call, (source, name: unknown, payload: unknown) => {
      if (!fromPage(source)) throw new Error('вызов не из окна приложения');
      return o.bridge.call(sender, String(name), payload);
    });
    await ctx.exposeBinding(BINDINGS.subscribe, (source, stream: unknown) => {
      if (fromPage(source)) o.bridge.subscribe(sender, String(stream));
    });
    await ctx.exposeBinding(BINDINGS.unsubscribe, (source, stream: unknown) => {
      if (fromPage(source)) o.bridge.unsubscribe(sender, String(stream));
    });
    await ctx.exposeBinding(BINDINGS.events, (source) => {
      if (!fromPage(source)) return [];
      if (outbox.length) {
        const items = outbox;
        outbox = [];
        return items;
      }
      return new Promise((resolve) => (waiter = resolve));
    });
    await ctx.addInitScript(BRIDGE_SCRIPT);
    await ctx.addInitScript(keyGuardScript(o.devTools));
    // whatever still opens them (the context menu's inspect item) finds them closed at once
    if (!o.devTools && browser) await refuseDevTools(browser).catch(() => undefined);

    let title: string | undefined;
    const applyTitle = () => {
      if (title !== undefined && !page.isClosed()) void page.evaluate((t) => (document.title = t), title).catch(() => undefined);
    };
    page.on('domcontentloaded', applyTitle);
    page.on('load', applyTitle);

    // the page's own alert and confirm boxes are questions for the person: the browser
    // driver would otherwise dismiss them unseen, answering every confirm with no
    page.on('dialog', (d) => {
      const asks = d.type() !== 'alert';
      const buttons = asks ? ['OK', 'Отмена'] : ['OK'];
      void pageDialogs
        .messageBox({ type: asks ? 'warning' : 'info', title: title ?? 'NUV.ORVO', message: d.message(), buttons, defaultId: 0, cancelId: buttons.length - 1 })
        .then((n) => (asks && n !== 0 ? d.dismiss() : d.accept()))
        .catch(() => d.dismiss().catch(() => undefined));
    });

    const closedFns: (() => void)[] = [];
    let stopWatch: (() => void) | undefined;
    const onClose = () => {
      if (closed) return;
      closed = true;
      stopWatch?.();
      waiter = undefined;
      for (const fn of closedFns) fn();
      for (const fn of allClosed) fn();
    };
    page.on('close', onClose);
    ctx.on('close', onClose);
    browser?.on('disconnected', onClose);
    // a window destroyed from outside is closed all the same
    stopWatch = watchXWindow({ env, title: () => page.title().catch(() => ''), onGone: onClose });

    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
    const windowId = async () => {
      cdp ??= await ctx.newCDPSession(page);
      return (await cdp.send('Browser.getWindowForTarget')).windowId;
    };

    // the window's size is the page's: the frame around it is added to the outer size
    const innerSize = () => page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    async function fitInnerSize(width: number, height: number): Promise<void> {
      for (let attempt = 0; attempt < 3; attempt++) {
        const inner = await innerSize();
        if (inner.w === width && inner.h === height) return;
        const id = await windowId();
        const { bounds } = await cdp!.send('Browser.getWindowBounds', { windowId: id });
        await cdp!.send('Browser.setWindowBounds', {
          windowId: id,
          bounds: { width: (bounds.width ?? width) + width - inner.w, height: (bounds.height ?? height) + height - inner.h },
        });
        const deadline = Date.now() + 2000;
        while (Date.now() < deadline) {
          const now = await innerSize();
          if (now.w !== inner.w || now.h !== inner.h) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }

    await page.goto(pageUrl).catch((err: Error) => process.stderr.write(`страница окна не открылась: ${err.message}\n`));
    // about:blank, blob: and the like load without a request, so the route above never sees
    // them: the window goes back to its page. A failing return is not tried again, as it
    // would only fail again.
    let returning = false;
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame() || returning || page.isClosed() || sameDocument(f.url(), pageUrl)) return;
      returning = true;
      void page
        .goto(pageUrl)
        .catch(() => undefined)
        .finally(() => (returning = false));
    });
    await fitInnerSize(o.width, o.height).catch(() => undefined);

    return {
      setTitle(t) {
        title = t;
        applyTitle();
      },
      async isMinimized() {
        try {
          const id = await windowId();
          return (await cdp!.send('Browser.getWindowBounds', { windowId: id })).bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      async restore() {
        try {
          await cdp!.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'normal' } });
        } catch {
          // the window is gone
        }
      },
      async show() {
        await page.bringToFront().catch(() => undefined);
      },
      async focus() {
        await page.evaluate(() => window.focus()).catch(() => undefined);
      },
      onClosed(fn) {
        closedFns.push(fn);
      },
    };
  }

  /**
   * Closes the window's browser and waits until its process has ended (killed after a bounded
   * wait), so that a start right after this one finds the profile free.
   */
  async function closeBrowser(): Promise<void> {
    const proc = browserProcess;
    if (!proc) return;
    const b = browser;
    await proc.stop(5000, b ? () => b.newBrowserCDPSession().then((s) => s.send('Browser.close')) : undefined);
  }

  async function end(code: number): Promise<void> {
    if (ending) return;
    ending = true;
    await closeBrowser();
    await pageServer?.close().catch(() => undefined);
    lock?.release();
    if (relaunchWanted) {
      spawn(execPath, argv, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
    }
    exitProcess(code);
  }

  const layout = packageLayout();
  const frame: Frame & { page(): Page | undefined; readonly context: BrowserContext | undefined; closeBrowser(): Promise<void> } = {
    execPath,
    argv,
    cwd: process.cwd(),
    packaged: layout.packaged,
    resourcesPath: layout.resourcesPath,
    version: readVersion(),
    platform: process.platform,
    dataFolder,
    async requestSingleInstanceLock(onSecond) {
      lock = await acquireInstanceLocks([join(dataFolder, 'instance.sock'), homeLockPath(env)], onSecond);
      return lock !== null;
    },
    createWindow,
    showMessageBox: (_parent, o) => dialogs.messageBox(o),
    pickFolder: (_parent, o) => dialogs.pickFolder(o),
    focusApplication: () => undefined,
    openExternal: (url) => openInBrowser(url, { env }),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    relaunch() {
      relaunchWanted = true;
    },
    quit() {
      if (ending) return;
      for (const fn of beforeQuit) {
        try {
          fn();
        } catch {
          // quitting regardless
        }
      }
      void end(0);
    },
    exit: (code) => void end(code),
    page: () => mainPage,
    closeBrowser,
    get context() {
      return context;
    },
  };
  return frame;
}

/** Closes every developer tools window the moment it appears. */
async function refuseDevTools(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const close = ({ targetInfo }: { targetInfo: { url: string; targetId: string } }) => {
    if (targetInfo.url.startsWith('devtools://')) void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', close);
  session.on('Target.targetInfoChanged', close);
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** A message drawn over the page, for when no dialog program is there to show it. */
export async function showInPage(page: Page | undefined, title: string, text: string): Promise<void> {
  if (!page || page.isClosed()) return;
  await page
    .evaluate(
      ([t, x]) =>
        new Promise<void>((done) => {
          const box = document.createElement('dialog');
          box.setAttribute('aria-label', t);
          box.style.cssText = 'max-width:480px;padding:20px 24px;border:1px solid #ccc;border-radius:12px;font:15px/1.5 system-ui,sans-serif;white-space:pre-wrap';
          const h = document.createElement('strong');
          h.textContent = t;
          const p = document.createElement('p');
          p.textContent = x;
          const ok = document.createElement('button');
          ok.textContent = 'OK';
          ok.onclick = () => box.close();
          box.onclose = () => (box.remove(), done());
          box.append(h, p, ok);
          document.body.append(box);
          box.showModal();
        }),
      [title, text] as const,
    )
    .catch(() => undefined);
}

function readVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '';
  } catch {
    return '';
  }
}
