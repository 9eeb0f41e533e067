// A desktop frame for the shell's logic, recording what the shell asks of it.
import type { Frame, FrameWindow, MessageBoxOptions, PageSender, WindowOptions } from '../../src/main/frame.js';
import type { ChannelMessage, ChildLike, ForkFn } from '../../src/main/server-process.js';

/**
 * Stands in for the desktop and for the server process, so shell logic can run without a window or
 * a child process. Tests queue replies in picks and answers before the shell asks, then read what
 * it did from boxes, events, each window's log and each child's sent list. Listeners handed over
 * by the shell are kept and fired by close, quit and secondLaunch, or by post and exit on a child.
 */
export interface FakeWindow extends FrameWindow {
  title?: string;
  minimized: boolean;
  log: string[];
  options: WindowOptions;
  close(): void;
}

export function fakeFrame(dataFolder: string, opts: { locked?: boolean; cwd?: string; argv?: string[] } = {}) {
  const picks: (string | null)[] = [];
  const answers: number[] = [];
  const boxes: MessageBoxOptions[] = [];
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let secondInstance: (() => void) | undefined;
  const frame: Frame = {
    execPath: '/opt/orvo/orvo',
    argv: opts.argv ?? [],
    cwd: opts.cwd ?? '/home/me',
    packaged: false,
    resourcesPath: '',
    version: '0.1.0',
    platform: 'linux',
    dataFolder,
    async requestSingleInstanceLock(onSecond) {
      secondInstance = onSecond;
      // The lock is granted unless a test says otherwise. The callback is kept even when the lock
      // is refused, so secondLaunch can still fire it.
      return opts.locked ?? true;
    },
    async createWindow(options) {
      const closedFns: (() => void)[] = [];
      const win: FakeWindow = {
        minimized: false,
        log: [],
        options,
        setTitle: (t) => void (win.title = t),
        isMinimized: async () => win.minimized,
        restore: async () => {
          win.minimized = false;
          win.log.push('restore');
        },
        show: async () => void win.log.push('show'),
        focus: async () => void win.log.push('focus'),
        onClosed: (fn) => void closedFns.push(fn),
        // The window's own listeners run before the frame's. Other windows are not looked at, so
        // with two windows open each close fires the all-closed listeners.
        close() {
          for (const fn of closedFns) fn();
          for (const fn of allClosed) fn();
        },
      };
      windows.push(win);
      return win;
    },
    async showMessageBox(_parent, o) {
      boxes.push(o);
      // Replies are used in order: with answers [1] the first box gets 1 and the second its
      // cancelId, or 0 if it has none. A queued 0 is kept, since ?? skips only null and undefined.
      return answers.shift() ?? o.cancelId ?? 0;
    },
    async pickFolder(_parent, o) {
      events.push(`pick:${o.title}`);
      // A queued null and an empty queue both read as a cancelled dialog.
      const dir = picks.shift();
      return dir ? [dir] : null;
    },
    focusApplication: () => void events.push('focus-app'),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    relaunch: () => void events.push('relaunch'),
    quit() {
      events.push('quit');
      // The listeners run at once and the test process goes on; nothing here ends it.
      for (const fn of beforeQuit) fn();
    },
    exit: (code) => void events.push(`exit:${code}`),
  };
  return {
    frame,
    picks,
    answers,
    boxes,
    events,
    windows,
    secondLaunch: () => secondInstance?.(),
  };
}

export interface FakeChild {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  sent: ChannelMessage[];
  killed: boolean;
  post(message: unknown): void;
  exit(code: number): void;
}

/** A fork that makes scripted children; each answers every call with its own label. */
export function fakeFork() {
  const children: FakeChild[] = [];
  const fork: ForkFn = (_script, _args, options) => {
    // Only these two events have a list, so listening for another one throws.
    const fns: Record<string, ((...a: any[]) => void)[]> = { message: [], exit: [] };
    const c: FakeChild = {
      cwd: options.cwd,
      env: options.env,
      sent: [],
      killed: false,
      post: (m) => fns.message!.forEach((f) => f(m)),
      exit: (code) => fns.exit!.forEach((f) => f(code, null)),
    };
    const child: ChildLike = {
      send(m) {
        c.sent.push(m);
        // A call named hang is recorded but gets no answer, which leaves its caller waiting.
        if (m.name === 'hang') return;
        // The answer comes in a microtask, after send has returned. Its from is the child's index,
        // so after a restart a test can tell child 1 from child 0.
        queueMicrotask(() => c.post({ id: m.id, kind: 'result', payload: { from: children.indexOf(c), name: m.name } }));
      },
      on: ((event: string, fn: (...a: any[]) => void) => fns[event]!.push(fn)) as ChildLike['on'],
      kill() {
        c.killed = true;
        // The exit also follows kill in a microtask, so the caller finishes its own step before
        // the exit listeners run.
        queueMicrotask(() => c.exit(0));
      },
    };
    children.push(c);
    return child;
  };
  return { fork, children };
}

export function sender(id: number) {
  const got: { channel: string; data: unknown }[] = [];
  let destroyed = false;
  const s: PageSender & { got: typeof got; destroy(): void } = {
    id,
    got,
    send: (channel, data) => void got.push({ channel, data }),
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
  };
  return s;
}
