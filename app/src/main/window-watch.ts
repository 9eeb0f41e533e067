// Watches the window's X11 window from outside the browser: a window destroyed by another
// program (a desktop's close, `xdotool windowclose`) goes unnoticed by Chromium itself, which
// would then run on with nothing on the screen.
import { execFile } from 'node:child_process';

export const WATCH_EVERY_MS = 2000;
// the window is looked for often until found: one closed in its first seconds would otherwise
// never be seen, and the application would run on with nothing on the screen
export const FIND_EVERY_MS = 250;
const FIND_FOR_MS = 60_000;

export type RunFn = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => Promise<{ code: number; out: string; err?: string }>;

const run: RunFn = (cmd, args, env) =>
  new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, out: String(stdout ?? ''), err: String(stderr ?? '') });
    });
  });

/** The X id of the top-level window named exactly `title`, from `xwininfo -root -tree`. */
export function findWindowId(tree: string, title: string): string | undefined {
  const quoted = `"${title.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) (".*"):/i.exec(line);
    if (m && m[2] === quoted) return m[1];
  }
  return undefined;
}

export interface WindowWatchOptions {
  env: NodeJS.ProcessEnv;
  /** The window's current title. */
  title: () => Promise<string> | string;
  onGone: () => void;
  run?: RunFn;
  everyMs?: number;
  findEveryMs?: number;
}

/**
 * Finds the window by its title, then checks now and then that it still exists; tells once
 * when it is gone. Does nothing without an X display or without `xwininfo`. Gives the stop.
 */
export function watchXWindow(opts: WindowWatchOptions): () => void {
  const exec = opts.run ?? run;
  const every = opts.everyMs ?? WATCH_EVERY_MS;
  const findEvery = opts.findEveryMs ?? FIND_EVERY_MS;
  const findTries = Math.max(1, Math.ceil(FIND_FOR_MS / findEvery));
  if (process.platform !== 'linux' || !opts.env.DISPLAY || opts.env.WAYLAND_DISPLAY) return () => undefined;
  let id: string | undefined;
  let looks = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    if (!stopped) timer = setTimeout(() => void check(), id ? every : findEvery);
    timer?.unref();
  };
  const check = async () => {
    if (stopped) return;
    if (!id) {
      const tree = await exec('xwininfo', ['-root', '-tree'], opts.env);
      // no such program: nothing to watch with
      if (tree.code === 127 || tree.code === -1 && tree.out === '') return;
      id = findWindowId(tree.out, String(await opts.title()));

      // a window that never shows under its title (another display server) is not looked for long
      if (!id && ++looks >= findTries) return;
      return next();
    }
    const info = await exec('xwininfo', ['-id', id], opts.env);

    if (stopped) return;
    // only the X server's own word that the window is no more; a slow or failed look is no answer
    if (info.code !== 0 && /No such window|Bad ?(Window|Drawable)/i.test(info.err ?? '')) {
      stopped = true;
      opts.onGone();
      return;
    }
    next();
  };
  next();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
