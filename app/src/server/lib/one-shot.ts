// One-shot queries of the agent program: `-p <command> --output-format json`,
// no input, one JSON answer. Every failure is null.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { agentCommand } from './agent-program.js';

export const QUERY_TIMEOUT_MS = 20_000;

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

/** Runs one query and gives the `result` text of its JSON answer, or null. */
export function ask(query: string, options: QueryOptions = {}): Promise<string | null> {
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
      child = (options.spawn ?? (nodeSpawn as SpawnLike))(options.command || agentCommand(), ['-p', query, '--output-format', 'json'], {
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
    child.on('close', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const result = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).result : undefined;
        finish(typeof result === 'string' ? result : null);
      } catch {
        finish(null);
      }
    });
  });
}
