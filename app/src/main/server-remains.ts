// What a server process that died without its own clean-up leaves behind: its agent
// programs (its process group), its endpoint file and its tool-server files.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as endpoint from '../server/endpoint.js';
import { isConfigFileOf } from '../server/lib/mcp-config.js';

export const KILL_AFTER_MS = 3000;

export interface RemainsDeps {
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  setTimer?: (fn: () => void, ms: number) => void;
  /** The processes of a process group, where the system tells it; undefined where it does not. */
  members?: (pgid: number) => number[] | undefined;
}

/** The members of a process group, read from /proc; undefined without /proc. */
export function groupMembers(pgid: number): number[] | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const out: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the fields after the name in parentheses: state, parent, group
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * Ends what is left of the process group: asked first, killed after a short wait. The kill
 * goes to the processes seen in the group at first and still in it, never to a group that
 * took the same number meanwhile.
 */
export function endGroup(pgid: number, deps: RemainsDeps = {}): void {
  const kill = deps.kill ?? ((p, s) => process.kill(p, s));
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const members = deps.members ?? groupMembers;
  const send = (target: number, s: NodeJS.Signals): boolean => {
    try {
      kill(target, s);
      return true;
    } catch {
      return false;
    }
  };
  const seen = members(pgid);
  if (seen !== undefined && seen.length === 0) return;
  if (!send(-pgid, 'SIGTERM')) return;
  setTimer(() => {
    if (seen === undefined) return void send(-pgid, 'SIGKILL');
    const still = new Set(members(pgid) ?? []);
    for (const pid of seen) if (still.has(pid)) send(pid, 'SIGKILL');
  }, KILL_AFTER_MS);
}

/** The tool-server files of one process in its temporary folder. */
export function removeToolServerFiles(pid: number, dir: string): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const n of names) {
    if (!isConfigFileOf(n, pid)) continue;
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
