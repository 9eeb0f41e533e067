// What a server process that died without its own clean-up leaves behind: its agent
// programs (its process group), its endpoint file and its tool-server files.
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as endpoint from '../server/endpoint.js';

export const KILL_AFTER_MS = 3000;

export interface RemainsDeps {
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

/** Ends what is left of the process group: asked first, killed after a short wait. */
export function endGroup(pid: number, deps: RemainsDeps = {}): void {
  const kill = deps.kill ?? ((p, s) => process.kill(p, s));
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const signal = (s: NodeJS.Signals): boolean => {
    try {
      kill(-pid, s);
      return true;
    } catch {
      // nothing of the group is left
      return false;
    }
  };
  if (signal('SIGTERM')) setTimer(() => void signal('SIGKILL'), KILL_AFTER_MS);
}

/** The tool-server files of one process in its temporary folder. */
export function removeToolServerFiles(pid: number, dir: string): string[] {
  const name = new RegExp(`^orvo-mcp-${pid}-\\d+\\.json$`);
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const n of names) {
    if (!name.test(n)) continue;
    try {
      rmSync(join(dir, n), { force: true });
      removed.push(join(dir, n));
    } catch {
      // left for the temporary folder's own clean-up
    }
  }
  return removed;
}

/**
 * Clears up after a server process that ended without doing it itself (killed, out of
 * memory): its agents, its endpoint file while the file still names it, its tool-server files.
 */
export function clearServerRemains(pid: number, env: NodeJS.ProcessEnv, deps: RemainsDeps = {}): void {
  endGroup(pid, deps);
  try {
    endpoint.remove({ pid, home: env.HOME || undefined });
  } catch {
    // a file that cannot be moved is read as stale by the next start
  }
  removeToolServerFiles(pid, env.TMPDIR || tmpdir());
}
