// Push intake: takes the records the hook recorder left in the git directory, queues
// the pushes the work-report step wants, with their issue keys, and runs one
// dispatcher batch. It knows nothing of HTTP; its callers nudge it.
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createFileAtomic, createFileExclusive, writeFileAtomic } from './lib/atomic-file.js';
import { run as runBatch, type DispatchOptions, type DispatchResult } from './lib/dispatch.js';
import { getProjectKey } from './lib/pipeline.js';
import { gitDir, push } from './lib/queue.js';
import { detectIssue, reportStep } from './autodoc.js';
import { isRecord } from './lib/loose.js';

export const STATE_NAME = 'orvo-pushes.json';

/** How long the take waits for a recorder in the middle of its append. */
const APPEND_WAIT_MS = 1000;
/** A file lock older than this was left by a recorder that died holding it. */
const LOCK_STALE_MS = 10_000;

export interface HookRecord {
  branch?: unknown;
  sha?: unknown;
  refs?: unknown;
  at?: unknown;
  [key: string]: unknown;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Holds the record file's lock, which the recorder takes for its read and rewrite,
 * while `work` runs; so the take never moves a file the recorder is about to
 * replace with the records it read. Runs `work` all the same when the lock cannot
 * be had in time: the records must never be stuck behind a lock.
 */
function whileAppendsWait<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  const until = Date.now() + APPEND_WAIT_MS;
  let held = false;
  for (;;) {
    try {
      createFileExclusive(lock, String(process.pid), { mode: 0o644 });
      held = true;
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) {
          rmSync(lock, { force: true });
          continue;
        }
      } catch {
        // gone meanwhile: try again
      }
      if (Date.now() > until) break;
      sleep(10);
    }
  }
  try {
    return work();
  } finally {
    if (held) rmSync(lock, { force: true });
  }
}

/** Puts "[]" in place unless the recorder has already started a new file there. */
function resetEmpty(file: string): void {
  try {
    createFileAtomic(file, '[]', { mode: 0o644 });
  } catch {
    // a new file of the recorder's, or no place to write: the records in hand go on
  }
}

/** Keeps a damaged take beside the record file under the system's damaged-file name. */
function keepAside(taken: string, file: string): void {
  try {
    renameSync(taken, `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  } catch {
    // left under its taking name, still not lost
  }
}

function parseRecords(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Takes the records out of the file. The file is first moved under a name of its own,
 * so an append of the recorder during the take lands in a new file instead of being
 * lost; a damaged file is kept aside, never emptied.
 */
export function collect(folder: string = process.cwd()): unknown[] {
  try {
    const dir = gitDir(folder);
    if (!dir) return [];
    const file = join(dir, STATE_NAME);
    if (!existsSync(file)) return [];
    const taken = `${file}.taking-${process.pid}-${randomBytes(4).toString('hex')}`;
    const moved = whileAppendsWait(file, () => {
      try {
        renameSync(file, taken);
        return true;
      } catch {
        return false;
      }
    });
    if (!moved) return [];
    let text: string | null;
    try {
      text = readFileSync(taken, 'utf8');
    } catch {
      text = null;
    }
    const records = parseRecords(text);
    if (records) rmSync(taken, { force: true });
    else keepAside(taken, file);
    resetEmpty(file);
    return records ?? [];
  } catch {
    return [];
  }
}

/** Whether the work-report step takes pushes at all. */
function takesPushes(settings: ReturnType<typeof reportStep>): boolean {
  return !!settings.step && !!settings.enabled && settings.reactWhen !== 'off';
}

/** A record an intake can queue: one that names its branch. */
function isPushRecord(record: unknown): record is Record<string, unknown> & { branch: string } {
  return isRecord(record) && typeof record.branch === 'string' && record.branch !== '';
}

/** How many recorded pushes an intake would queue now, the file left as it is. */
export function waitingCount(folder: string = process.cwd()): number {
  try {
    const dir = gitDir(folder);
    if (!dir) return 0;
    const file = join(dir, STATE_NAME);
    if (!existsSync(file)) return 0;
    if (!takesPushes(reportStep(folder))) return 0;
    const records = parseRecords(readFileSync(file, 'utf8')) ?? [];
    return records.filter(isPushRecord).length;
  } catch {
    return 0;
  }
}

export function ingest(records: unknown[], folder: string = process.cwd()): number {
  return intake(records, folder).count;
}

/** Queues the usable records; gives how many, and the records the state file did not take. */
function intake(records: unknown[], folder: string): { count: number; unqueued: unknown[] } {
  const unqueued: unknown[] = [];
  if (!Array.isArray(records) || records.length === 0) return { count: 0, unqueued };
  let settings;
  try {
    settings = reportStep(folder);
  } catch {
    return { count: 0, unqueued };
  }
  if (!takesPushes(settings)) return { count: 0, unqueued };
  let projectKey: string | null = null;
  try {
    projectKey = getProjectKey(folder);
  } catch {
    projectKey = null;
  }
  let count = 0;
  for (const record of records) {
    try {
      if (!isPushRecord(record)) continue;
      const sha = typeof record.sha === 'string' && record.sha !== '' ? record.sha : null;
      // the pushed commit's history, not whatever the working copy has checked out
      const found = detectIssue(record.branch, projectKey, folder, sha);
      if (push({ branch: record.branch, issueKey: found?.confident ? found.key : null, sha }, folder)) count += 1;
      // a full disk: the record goes back to wait for the next intake
      else unqueued.push(record);
    } catch {
      // this record only
    }
  }
  return { count, unqueued };
}

/** Puts records the queue could not take back in front of those recorded since. */
function putBack(records: unknown[], folder: string): void {
  if (records.length === 0) return;
  try {
    const dir = gitDir(folder);
    if (!dir) return;
    const file = join(dir, STATE_NAME);
    whileAppendsWait(file, () => {
      let text: string | null = null;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // none recorded since
      }
      const since = parseRecords(text);
      if (text !== null && since === null) keepAside(file, file);
      writeFileAtomic(file, JSON.stringify([...records, ...(since ?? [])]));
    });
  } catch {
    // nowhere to keep them: the disk that refused the queue refuses this too
  }
}

export async function takeAndRun(folder: string = process.cwd(), options?: DispatchOptions): Promise<DispatchResult> {
  putBack(intake(collect(folder), folder).unqueued, folder);
  // push work only: base-branch work is never asked for here
  return runBatch(folder, { ...(options ?? {}), includeBaseBranch: false });
}

let running: Promise<void> | null = null;
// A call that came while an intake ran: the records it announces may have reached the
// file after that intake took it, so one more pass follows, with the latest call's arguments.
let again: { folder: string; options?: DispatchOptions } | null = null;

/**
 * The intake as the outside world calls it: one at a time; a call while one runs joins
 * it and gets one more pass after it, so no recorded push waits for the next; never fails.
 */
export function notify(folder: string = process.cwd(), options?: DispatchOptions): Promise<void> {
  if (running) {
    again = { folder, options };
    return running;
  }
  const current = (async () => {
    let next: { folder: string; options?: DispatchOptions } | null = { folder, options };
    while (next) {
      again = null;
      try {
        await takeAndRun(next.folder, next.options);
      } catch {
        // the caller is an HTTP handler or the process's start: neither may be disturbed
      }
      next = again;
    }
    // in the same step as the last look at `again`, so no call falls between the two
    running = null;
  })();
  running = current;
  return current;
}
