// The application's first process: one instance, one window, one server process for
// the current project, and the bridge between the window and that process.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, FrameWindow, PageSender, PageSource } from './frame.js';
import { fileStore } from './json-store.js';
import { createProjects, type Projects } from './projects.js';
import { createModelChoice, type ModelChoice } from './model-choice.js';
import { createProjectRoutes, listSubfolders, type ProjectRoutes } from './project-routes.js';
import { createServerGate, type ServerGate } from './server-gate.js';
import { defaultFork, startServer, type ForkFn, type IdCounter, type ServerHandle } from './server-process.js';
import { clearServerRemains } from './server-remains.js';
import { applicationParts } from './menu.js';
import { useRunTemp } from './run-temp.js';
import { isEntry } from '../server/lib/entry.js';

export const PRODUCT = 'NUV.ORVO';
/** The shell's own stream to the page: whether a server process serves it. */
export const SERVER_STREAM = 'server';
export const titleFor = (folder: string): string => `${PRODUCT} — ${folder}`;

const here = fileURLToPath(new URL('.', import.meta.url));
/** The server process's entry beside the shell's folder. */
export const SERVER_SCRIPT = join(here, '..', 'server', 'index.ts');
/** The built page. */
export const RENDERER_DIR = join(here, '..', '..', 'dist', 'renderer');

export interface ShellOptions {
  frame: Frame;
  env?: NodeJS.ProcessEnv;
  script?: string;
  fork?: ForkFn;
  ids?: IdCounter;
  rendererDir?: string;
  /** The application menu (drawn by the page's frame); run before the first-launch dialog. */
  buildMenu?: () => void;
  /** The menu's own calls (`menu/items`, `menu/run`), answered by the shell. */
  menuCalls?: { handles(name: string): boolean; call(name: string, payload: unknown): Promise<unknown> };
  /** The updater, created at the end of the ready sequence. */
  createUpdater?: (opts: { packaged: boolean; window: FrameWindow | undefined }) => { start(): void; checkOnStartup(): void; destroy(): void };
  log?: (line: string) => void;
}

/** Launch arguments for the endpoint record: paths made absolute, flags unchanged. */
export function launchArgs(argv: readonly string[], cwd: string): string[] {
  return argv.map((a) => (a.startsWith('-') || isAbsolute(a) ? a : resolve(cwd, a)));
}

/** The window's page: a development server's address when set, else the built page. */
export function pageSource(env: NodeJS.ProcessEnv, rendererDir: string): { page: PageSource; devTools: boolean } {
  const dev = env.ORVO_DEV_SERVER;
  if (dev) return { page: { url: dev }, devTools: true };
  return { page: { dir: rendererDir }, devTools: false };
}

export function createShell(opts: ShellOptions) {
  const { frame } = opts;
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));

  const state = {
    mainWindow: undefined as FrameWindow | undefined,
    server: undefined as ServerHandle | undefined,
    serverGate: createServerGate() as ServerGate,
    updater: undefined as ReturnType<NonNullable<ShellOptions['createUpdater']>> | undefined,
    quitting: false,
    streamSubscriptions: new Map<string, () => void>(),
    projects: createProjects(fileStore(join(frame.dataFolder, 'projects.json'))) as Projects,
    modelChoice: createModelChoice(fileStore(join(frame.dataFolder, 'model.json'))) as ModelChoice,
    projectRoutes: undefined as unknown as ProjectRoutes,
  };

  const setTitle = (folder: string) => state.mainWindow?.setTitle(titleFor(folder));

  async function pickProject(): Promise<string | undefined> {
    const chosen = await frame.pickFolder(state.mainWindow, { title: 'Выберите проект' });
    return chosen && chosen[0] ? chosen[0] : undefined;
  }

  async function pickProjectFolder(): Promise<string | undefined> {
    for (;;) {
      const dir = await pickProject();
      if (!dir) return undefined;
      if (state.projectRoutes.scan(dir).length > 0) return dir;
      await frame.showMessageBox(state.mainWindow, {
        type: 'warning',
        title: 'Здесь нет проектов',
        message: 'В выбранной папке нет ни репозитория Git, ни проектов внутри.',
        detail: `${dir}\n\nВыберите проект с git-репозиторием или папку, в которой такие проекты лежат.`,
        buttons: ['OK'],
      });
    }
  }

  function createServer(): void {
    const handle: ServerHandle = startServer({
      script: opts.script ?? SERVER_SCRIPT,
      cwd: state.projects.current(),
      execPath: frame.execPath,
      args: launchArgs(frame.argv, frame.cwd),
      packaged: frame.packaged,
      resourcesPath: frame.resourcesPath,
      env,
      fork: opts.fork ?? defaultFork,
      ids: opts.ids,
      onExit: (code) => {
        if (handle.pid !== undefined) clearServerRemains(handle.pid, env);
        if (state.quitting) return;
        log(`серверный процесс завершился с кодом ${code}`);
        // the window learns it at once, not from the next call that fails
        if (state.server === handle) state.serverGate.announce(SERVER_STREAM, { running: false, code });
        void notifyServerDied(code);
      },
    });
    state.server = handle;
    state.serverGate.attach(handle);
    state.serverGate.announce(SERVER_STREAM, { running: true });
  }

  function restartServer(): void {
    state.serverGate.detach();
    state.server?.stop();
    createServer();
  }

  function switchProject(dir: string): void {
    state.projects.open(dir);
    setTitle(dir);
    restartServer();
  }

  state.projectRoutes = createProjectRoutes({
    projects: state.projects,
    modelChoice: state.modelChoice,
    exists: existsSync,
    pick: pickProject,
    switchTo: switchProject,
    readDir: listSubfolders,
  });

  async function notifyServerDied(code: number): Promise<void> {
    const response = await frame.showMessageBox(state.mainWindow, {
      type: 'error',
      title: `${PRODUCT} — серверный процесс остановлен`,
      message: 'Серверный процесс приложения неожиданно завершился.',
      detail: `Код завершения: ${code}. Открытые данные могли не сохраниться.\n\nПерезапустите приложение, чтобы продолжить работу.`,
      buttons: ['Перезапустить', 'Закрыть'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      frame.relaunch();
      frame.exit(0);
    }
  }

  const bridge = {
    call(_sender: PageSender, name: string, payload: unknown): Promise<unknown> {
      if (state.projectRoutes.handles(name)) return state.projectRoutes.call(name, payload);
      if (opts.menuCalls?.handles(name)) return opts.menuCalls.call(name, payload);
      return state.serverGate.call(name, payload);
    },
    subscribe(sender: PageSender, stream: string): void {
      const key = `${sender.id}:${stream}`;
      if (state.streamSubscriptions.has(key)) return;
      const off = state.serverGate.subscribe(stream, (data) => {
        if (sender.isDestroyed()) return;
        sender.send(`orvo:event:${stream}`, data);
      });
      state.streamSubscriptions.set(key, off);
    },
    unsubscribe(sender: PageSender, stream: string): void {
      const key = `${sender.id}:${stream}`;
      const off = state.streamSubscriptions.get(key);
      if (!off) return;
      state.streamSubscriptions.delete(key);
      off();
    },
  };

  async function createWindow(): Promise<FrameWindow> {
    const { page, devTools } = pageSource(env, opts.rendererDir ?? RENDERER_DIR);
    const win = await frame.createWindow({ width: 1100, height: 800, page, devTools, bridge });
    state.mainWindow = win;
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = undefined;
    });
    return win;
  }

  async function ensureProject(): Promise<void> {
    opts.buildMenu?.();
    const current = state.projects.current();
    if (current) {
      setTitle(current);
      return;
    }
    const dir = await pickProjectFolder();
    if (dir) switchProject(dir);
  }

  function watchWindowRequests(): void {
    state.serverGate.subscribe('window', () => void bringForward());
  }

  async function bringForward(): Promise<void> {
    const win = state.mainWindow;
    if (!win) return;
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    if (frame.platform === 'darwin') frame.focusApplication();
  }

  async function ready(): Promise<void> {
    await createWindow();
    await ensureProject();
    watchWindowRequests();
    if (!state.serverGate.attached) createServer();
    if (opts.createUpdater) {
      state.updater = opts.createUpdater({ packaged: frame.packaged, window: state.mainWindow });
      state.updater.start();
      state.updater.checkOnStartup();
    }
  }

  /** Registers the frame's handlers; with the lock taken, runs the ready sequence. */
  async function start(): Promise<boolean> {
    const locked = await frame.requestSingleInstanceLock(() => void bringForward());
    if (!locked) {
      log(`${PRODUCT} уже запущено под этим пользователем: показано его окно.`);
      frame.quit();
      return false;
    }
    frame.onAllWindowsClosed(() => {
      state.quitting = true;
      frame.quit();
    });
    frame.onBeforeQuit(() => {
      state.quitting = true;
      state.updater?.destroy();
      state.server?.stop();
    });
    await ready();
    return true;
  }

  return {
    state,
    bridge,
    start,
    ready,
    createWindow,
    ensureProject,
    pickProject,
    pickProjectFolder,
    switchProject,
    watchWindowRequests,
    notifyServerDied,
    createServer,
    restartServer,
    bringForward,
  };
}

export type Shell = ReturnType<typeof createShell>;

/** Why no window can open here (a Linux session without a graphical display), or null. */
export function noDisplayReason(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'нет графического сеанса (не заданы DISPLAY и WAYLAND_DISPLAY) — окну негде открыться. Запустите приложение с рабочего стола; в терминале работает команда orvo (orvo help).';
}

/** Runs the application in the Chromium frame. */
export async function main(): Promise<void> {
  const noDisplay = noDisplayReason();
  if (noDisplay) {
    // the browser would fail with its own words about a broken pipe
    process.stderr.write(`не удалось запустить приложение: ${noDisplay}\n`);
    process.exitCode = 1;
    return;
  }
  // before the browser driver loads: it fixes its temporary folder when it does
  useRunTemp();
  const { createChromiumFrame } = await import('./chromium-frame.js');
  const frame = createChromiumFrame();
  // the About panel, the menu and the updater; the About options are set before the window exists
  const parts = applicationParts(frame, () => shell);
  const shell: Shell = createShell({ frame, buildMenu: parts.buildMenu, menuCalls: parts.menuCalls, createUpdater: parts.createUpdater });
  // a terminate or interrupt quits like closing the window, releasing the lock
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => frame.quit());
  try {
    await shell.start();
  } catch (err) {
    process.stderr.write(`не удалось запустить приложение: ${err instanceof Error ? err.message : String(err)}\n`);
    frame.exit(1);
  }
}


if (isEntry(import.meta.url)) void main();
