// The run journal: one line for every unattended run, so that a delivery nobody saw
// can be explained afterwards. Appended line by line, cut from its head past its
// limit, and never a reason for the run it records to fail.
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appendFileAtomic, writeFileAtomic } from './atomic-file.js';
import { gitDir } from './queue.js';

export const LOG_NAME = 'orvo-runs.jsonl';
export const MAX_BYTES = 1_048_576;

export interface RunLogRecord {
  at: string;
  step: string | null;
  target: string | null;
  text: string | null;
  ok: boolean;
  lost: string[];
  error: string | null;
}

export interface RunLogEntry {
  step?: string | null;
  target?: string | null;
  text?: unknown;
  ok?: unknown;
  lost?: unknown;
  error?: string | null;
}

export function logPath(folder: string = process.cwd()): string | null {
  const dir = gitDir(folder);
  return dir ? join(dir, LOG_NAME) : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

export function append(entry: RunLogEntry = {}, folder: string = process.cwd()): RunLogRecord | null {
  try {
    const file = logPath(folder);
    if (!file) return null;
    const e = entry ?? {};
    const record: RunLogRecord = {
      at: new Date().toISOString(),
      step: textOrNull(e.step),
      target: textOrNull(e.target),
      text: typeof e.text === 'string' ? e.text : null,
      ok: Boolean(e.ok),
      lost: Array.isArray(e.lost) ? e.lost.map(String) : [],
      error: textOrNull(e.error),
    };
    // whole or not at all: a torn line would glue onto the next record and spoil it too
    appendFileAtomic(file, `${JSON.stringify(record)}\n`);
    cut(file);
    return record;
  } catch {
    return null;
  }
}

/** Keeps the journal's last `MAX_BYTES` bytes from a line start on; leaves it as it is on any failure. */
function cut(file: string, limit: number = MAX_BYTES): void {
  try {
    const size = statSync(file).size;
    if (size <= limit) return;
    const tail = Buffer.alloc(limit);
    const fd = openSync(file, 'r');
    try {
      let read = 0;
      while (read < limit) {
        const n = readSync(fd, tail, read, limit - read, size - limit + read);
        if (n === 0) break;
        read += n;
      }
    } finally {
      closeSync(fd);
    }
    // a line end byte never stands inside a multi-byte character
    const firstEnd = tail.indexOf(0x0a);
    writeFileAtomic(file, firstEnd < 0 ? Buffer.alloc(0) : tail.subarray(firstEnd + 1));
  } catch {
    // a journal past its limit is better than a lost one
  }
}

export function read(limit: number = 50, folder: string = process.cwd()): RunLogRecord[] {
  try {
    const file = logPath(folder);
    if (!file) return [];
    const records: RunLogRecord[] = [];
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const value: unknown = JSON.parse(line);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) records.push(value as RunLogRecord);
      } catch {
        // a torn line
      }
    }
    const count = Number(limit);
    if (count === Infinity) return records;
    if (!(count >= 1)) return [];
    return records.slice(-Math.floor(count));
  } catch {
    return [];
  }
}

export function lastFailure(folder: string = process.cwd()): RunLogRecord | null {
  const [last] = read(1, folder);
  return last && last.ok !== true ? last : null;
}

/** What a run's outcome promise settles with. */
export interface OutcomeLike {
  ok?: boolean;
  error?: string | null;
}

/**
 * Writes the journal line of a run once it has ended: for runs started outside the
 * dispatcher, such as a report sent from the queue panel. The target is the issue
 * key, else the branch. Never fails; gives the line written, or null.
 */
export async function recordRun(
  done: Promise<OutcomeLike> | OutcomeLike,
  run: { stepId: string; issueKey?: string | null; branch?: string | null },
  folder: string = process.cwd(),
): Promise<RunLogRecord | null> {
  let outcome: OutcomeLike;
  try {
    outcome = (await done) ?? {};
  } catch (err) {
    outcome = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return append(
    {
      step: run.stepId,
      target: run.issueKey || run.branch || null,
      ok: outcome.ok === true,
      error: outcome.ok === true ? null : outcome.error ?? null,
    },
    folder,
  );
}
