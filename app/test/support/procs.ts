// The process table as a test needs it: who descends from a process, and whether one lives.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcInfo {
  pid: number;
  ppid: number;
  args: string[];
}

function read(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold blanks: the fields after its closing one are plain
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { pid, ppid, args };
  } catch {
    return undefined;
  }
}

export function processes(): ProcInfo[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => read(Number(n)))
    .filter((p): p is ProcInfo => p !== undefined && p.args.length > 0);
}

/** Every living process below `root`, children first. */
export function descendants(root: number): ProcInfo[] {
  const all = processes();
  const out: ProcInfo[] = [];
  const walk = (pid: number) => {
    for (const p of all) {
      if (p.ppid !== pid) continue;
      out.push(p);
      walk(p.pid);
    }
  };
  walk(root);
  return out;
}

/** The talk agents (stream-mode agent programs) below `root`. */
export const talkAgents = (root: number): ProcInfo[] => descendants(root).filter((p) => p.args.includes('--replay-user-messages'));

/** Whether the process runs; an ended one nobody has reaped yet (a zombie) does not. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
