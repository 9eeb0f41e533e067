// The desktop frame over a Chromium window in app mode, driven through playwright-core.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { BINDINGS, BRIDGE_SCRIPT } from '../bridge/script.js';
import type { Frame, FrameWindow, PageSender, WindowOptions } from './frame.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { zenityDialogs, type Dialogs } from './dialogs.js';
import { packageLayout } from './package-layout.js';

/** The built page is served under this origin by the frame itself; nothing listens on it. */
export const PAGE_ORIGIN = 'http://orvo.localhost';

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>NUV.ORVO — Рабочее пространство</title>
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

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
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
    return statSync(file).isFile() ? file : undefined;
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

export function createChromiumFrame(opts: ChromiumFrameOptions = {}) {
  const env = opts.env ?? process.env;
  const dataFolder = opts.dataFolder ?? defaultDataFolder(env);
  const dialogs = opts.dialogs ?? zenityDialogs(env);
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let context: BrowserContext | undefined;
  let mainPage: Page | undefined;
  let lock: InstanceLock | null = null;
  let relaunchWanted = false;
  let ending = false;
  let nextPageId = 1;

  const execPath = opts.execPath ?? process.execPath;
  const argv = opts.argv ?? process.argv.slice(1);

  async function createWindow(o: WindowOptions): Promise<FrameWindow> {
    const executablePath = opts.executablePath ?? findChromium(env);
    if (!executablePath) throw new Error('не найден браузер Chromium: установите пакет chromium');
    const profile = join(dataFolder, 'chromium');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      '--app=about:blank',
      `--window-size=${o.width},${o.height}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--test-type',
      '--block-new-web-contents',
    ];
    if (o.devTools) args.push('--auto-open-devtools-for-tabs');
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      viewport: null,
      // the sandbox cannot run as root; everyone else keeps it
      chromiumSandbox: process.getuid?.() !== 0,
      env,
      args,
    });
    context = ctx;
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    mainPage = page;
    const pageUrl = 'url' in o.page ? o.page.url : `${PAGE_ORIGIN}/index.html`;
    const dir = 'dir' in o.page ? o.page.dir : undefined;

    // every further window is refused
    ctx.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });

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
      if (dir !== undefined && url.startsWith(`${PAGE_ORIGIN}/`)) {
        const pathname = new URL(url).pathname;
        const file = pageFile(dir, pathname);
        if (file) return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
        if (pathname === '/index.html' || pathname === '/') return route.fulfill({ status: 200, contentType: TYPES['.html'], body: PLACEHOLDER_PAGE });
        return route.fulfill({ status: 404, body: '' });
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
      void dialogs
        .messageBox({ type: asks ? 'warning' : 'info', title: title ?? 'NUV.ORVO', message: d.message(), buttons, defaultId: 0, cancelId: buttons.length - 1 })
        .then((n) => (asks && n !== 0 ? d.dismiss() : d.accept()))
        .catch(() => d.dismiss().catch(() => undefined));
    });

    const closedFns: (() => void)[] = [];
    const onClose = () => {
      if (closed) return;
      closed = true;
      waiter = undefined;
      for (const fn of closedFns) fn();
      for (const fn of allClosed) fn();
    };
    page.on('close', onClose);
    ctx.on('close', onClose);

    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
    const windowId = async () => {
      cdp ??= await ctx.newCDPSession(page);
      return (await cdp.send('Browser.getWindowForTarget')).windowId;
    };

    await page.goto(pageUrl).catch((err: Error) => process.stderr.write(`страница окна не открылась: ${err.message}\n`));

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

  async function end(code: number): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      await Promise.race([context?.close(), new Promise((r) => setTimeout(r, 5000).unref())]);
    } catch {
      // closing as we go
    }
    lock?.release();
    if (relaunchWanted) {
      spawn(execPath, argv, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
    }
    exitProcess(code);
  }

  const frame: Frame & { page(): Page | undefined; readonly context: BrowserContext | undefined } = {
    execPath,
    argv,
    cwd: process.cwd(),
    packaged: packageLayout().packaged,
    resourcesPath: packageLayout().resourcesPath,
    version: readVersion(),
    platform: process.platform,
    dataFolder,
    async requestSingleInstanceLock(onSecond) {
      lock = await acquireInstanceLock(join(dataFolder, 'instance.sock'), onSecond);
      return lock !== null;
    },
    createWindow,
    showMessageBox: (_parent, o) => dialogs.messageBox(o),
    pickFolder: (_parent, o) => dialogs.pickFolder(o),
    focusApplication: () => undefined,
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
    get context() {
      return context;
    },
  };
  return frame;
}

function readVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '';
  } catch {
    return '';
  }
}
