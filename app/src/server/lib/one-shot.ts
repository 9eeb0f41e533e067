// One-shot queries of the agent program: `-p <command> --output-format json`,
// no input, one JSON answer, no session file. Every failure is null. At most three
// run at once in a process: each is a whole agent program, some a paid request.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { agentCommand } from './agent-program.js';

export const QUERY_TIMEOUT_MS = 20_000;
export const MAX_AT_ONCE = 3;

export type SpawnLike = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface QueryOptions {
  cwd?: string;
  command?: string;
  timeoutMs?: number;
  spawn?: SpawnLike;
}

/** Accepts the options object, or the folder alone. */
export function queryOptions(options: QueryOptions | string | undefined): QueryOptions {
  return typeof options === 'string' ? { cwd: options } : (options ?? {});
}

/** Runs what it is given with at most `limit` of them going at once, in the order given. */
export function createLimiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      const go = (): Promise<T> => {
        running += 1;
        let out: Promise<T>;
        try {
          out = work();
        } catch (err) {
          out = Promise.reject(err);
        }
        return out.finally(next);
      };
      if (running < limit) return go();
      return new Promise<T>((resolve, reject) => waiting.push(() => go().then(resolve, reject)));
    },
    get running() {
      return running;
    },
  };
}

const queries = createLimiter(MAX_AT_ONCE);

/** Runs one query and gives the `result` text of its JSON answer, or null. */
export function ask(query: string, options: QueryOptions = {}): Promise<string | null> {
  return queries.run(() => askNow(query, options));
}

/** The agent program's `--version` line, or null. */
export function version(options: QueryOptions = {}): Promise<string | null> {
  return queries.run(() => runProgram(['--version'], options)).then((out) => {
    const line = out?.trim().split('\n')[0]?.trim();
    return line ? line : null;
  });
}

/**
 * The project folder's settings hold commands from the repository (hooks, a key helper) and so
 * does its `.mcp.json`: a question of the system's own, asked as soon as a project opens, reads
 * the person's own settings only.
 */
export const QUESTION_ARGS: readonly string[] = Object.freeze(['--setting-sources', 'user', '--strict-mcp-config']);

function askNow(query: string, options: QueryOptions): Promise<string | null> {
  return runProgram(['-p', query, '--output-format', 'json', '--no-session-persistence', ...QUESTION_ARGS], options).then((out) => {
    if (out === null) return null;
    try {
      const value: unknown = JSON.parse(out);
      const result = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).result : undefined;
      return typeof result === 'string' ? result : null;
    } catch {
      return null;
    }
  });
}

/** Runs the program with these arguments and gives its whole output, or null. */
function runProgram(args: string[], options: QueryOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(value);
    };
    try {
      child = (options.spawn ?? (nodeSpawn as SpawnLike))(options.command || agentCommand(), args, {
        cwd: options.cwd ?? process.cwd(),
        env: process.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      finish(null);
      return;
    }
    const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : QUERY_TIMEOUT_MS;
    timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        // gone already
      }
      finish(null);
    }, limit);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => finish(null));
    child.on('close', () => finish(Buffer.concat(chunks).toString('utf8')));
  });
}
