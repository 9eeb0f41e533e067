// The application's own temporary folder for one run: the browser, its driver, the server
// process and the agents put their temporary files there. Removed at the end of the run, and
// at the next start when the run that made it was killed.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../server/lib/run-lock.js';

const PREFIX = 'orvo-run-';
/** The temporary folder the run's own one was made in, for the programs that outlive the run. */
export const BASE_VAR = 'ORVO_TMPDIR_BASE';
const NAME = /^orvo-run-(\d+)-[A-Za-z0-9]+$/;

export interface RunTempDeps {
  alive?: (pid: number) => boolean;
  uid?: number;
}

/** Removes the run folders of this user whose process is gone; gives the removed paths. */
export function removeStale(base: string = tmpdir(), deps: RunTempDeps = {}): string[] {
  const alive = deps.alive ?? processAlive;
  const uid = deps.uid ?? process.getuid?.();
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = NAME.exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    const path = join(base, name);
    try {
      const st = lstatSync(path);
      // only a real folder of our own: never a link, never someone else's
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // taken by another start meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** Makes this run's folder under `base`. */
export function makeRunTemp(base: string = tmpdir(), pid: number = process.pid): string {
  return mkdtempSync(join(base, `${PREFIX}${pid}-`));
}

/**
 * Clears what killed runs left, makes this run's folder and points TMPDIR at it (for this
 * process and everything it starts); the folder goes when the process exits.
 */
export function useRunTemp(env: NodeJS.ProcessEnv = process.env, onExit: (fn: () => void) => void = (fn) => void process.on('exit', fn)): string | undefined {
  // a relaunch inherits this run's TMPDIR, gone by then: the folder above it is kept aside
  const base = env[BASE_VAR] || tmpdir();
  removeStale(base);
  let dir: string;
  try {
    dir = makeRunTemp(base);
  } catch {
    return undefined;
  }
  env[BASE_VAR] = base;
  env.TMPDIR = dir;
  onExit(() => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // removed at the next start
    }
  });
  return dir;
}
