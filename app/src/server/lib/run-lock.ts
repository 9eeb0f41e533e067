// The repository's run lock: one dispatcher batch at a time, whichever process runs it.
// A lock whose holder died, or that stopped being renewed, is taken over by the next
// taker. Nothing here throws: a lock that cannot be taken is simply not taken.
import { readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomic, createFileExclusive, writeFileAtomic } from './atomic-file.js';
import { gitDir } from './queue.js';

export const LOCK_NAME = 'orvo-run.lock';
export const STALE_MS = 600_000;

/**
 * How far an `at` may lie ahead of the taker's clock and still count: another taker
 * may have read its clock a moment later. Further ahead, the record is not believed.
 */
const AHEAD_MS = 10_000;

/** A takeover guard older than this was left by a process that died inside it. */
const GUARD_STALE_MS = 30_000;

export interface RunLockRecord {
  pid: number;
  at: number;
}

// The `at` this process wrote into each lock it holds: a release or renewal touches
// only a record that is still its own.
const held = new Map<string, number>();

export function lockPath(folder: string = process.cwd()): string | null {
  const dir = gitDir(folder);
  return dir ? join(dir, LOCK_NAME) : null;
}

function recordText(at: number): string {
  return JSON.stringify({ pid: process.pid, at });
}

function createExclusive(file: string, text: string): void {
  createFileExclusive(file, text, { mode: 0o644 });
}

/**
 * Creates the file with its whole content in one step: written aside, then linked
 * into place, which fails when the name exists. A reader never meets an empty lock.
 */
function createWhole(file: string, text: string): void {
  createFileAtomic(file, text, { mode: 0o644 });
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parse(text: string | null): Partial<RunLockRecord> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<RunLockRecord>) : null;
  } catch {
    return null;
  }
}

/** Whether a process of that id exists on this machine. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock is live only while its `at` lies at most `STALE_MS` in the past (and not
 * ahead of the clock) and its holder's process, when it names one, still exists.
 */
export function isLive(record: Partial<RunLockRecord> | null, now: number): boolean {
  if (!record) return false;
  const at = Number(record.at);
  if (!Number.isFinite(at) || at === 0) return false;
  if (at - now > AHEAD_MS || now - at > STALE_MS) return false;
  const pid = Number(record.pid);
  if (Number.isInteger(pid) && pid > 0 && !processAlive(pid)) return false;
  return true;
}

/** Replaces the file's content whole, so a reader never sees half a record. */
function replace(file: string, text: string): void {
  writeFileAtomic(file, text, { mode: 0o644 });
}

/**
 * Runs `work` while holding the takeover guard beside the lock. Every change of an
 * existing lock file (takeover, renewal, release) goes through it, so two of them
 * never interleave. Gives undefined when the guard is busy.
 */
function guarded<T>(file: string, work: () => T): T | undefined {
  const guard = `${file}.guard`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      createExclusive(guard, String(process.pid));
    } catch {
      if (attempt > 0 || !guardAbandoned(guard)) return undefined;
      rmSync(guard, { force: true });
      continue;
    }
    try {
      return work();
    } finally {
      rmSync(guard, { force: true });
    }
  }
  return undefined;
}

function guardAbandoned(guard: string): boolean {
  try {
    const pid = Number(readFileSync(guard, 'utf8'));
    if (Number.isInteger(pid) && pid > 0 && !processAlive(pid)) return true;
    return Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS;
  } catch {
    return false;
  }
}

export function acquire(folder: string = process.cwd(), now: number = Date.now()): boolean {
  try {
    const file = lockPath(folder);
    if (!file) return false;
    const mine = recordText(now);
    try {
      createWhole(file, mine);
      held.set(file, now);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    const seen = readText(file);
    if (seen !== null && isLive(parse(seen), now)) return false;
    const taken = guarded(file, () => {
      const current = readText(file);
      if (current === null) {
        // released meanwhile: compete for it as for a free lock
        createWhole(file, mine);
        return true;
      }
      // another taker got in first, or the holder renewed it
      if (current !== seen) return false;
      replace(file, mine);
      return true;
    });
    if (taken !== true) return false;
    held.set(file, now);
    return true;
  } catch {
    return false;
  }
}

/** Whether a live holder, not this process's own batch, has the lock now. */
export function heldByOther(folder: string = process.cwd(), now: number = Date.now()): boolean {
  try {
    const file = lockPath(folder);
    return !!file && !held.has(file) && isLive(parse(readText(file)), now);
  } catch {
    return false;
  }
}

/** Moves the `at` of a lock this process holds to `now`; false when it is not held. */
export function renew(folder: string = process.cwd(), now: number = Date.now()): boolean {
  try {
    const file = lockPath(folder);
    const at = file ? held.get(file) : undefined;
    if (!file || at === undefined) return false;
    const done = guarded(file, () => {
      if (readText(file) !== recordText(at)) return false;
      replace(file, recordText(now));
      return true;
    });
    if (done !== true) {
      if (readText(file) !== recordText(at)) held.delete(file);
      return false;
    }
    held.set(file, now);
    return true;
  } catch {
    return false;
  }
}

/** Frees the lock when it still holds this process's own record; anything else is left alone. */
export function release(folder: string = process.cwd()): void {
  try {
    const file = lockPath(folder);
    if (!file) return;
    const at = held.get(file);
    held.delete(file);
    if (at === undefined) return;
    guarded(file, () => {
      if (readText(file) === recordText(at)) unlinkSync(file);
    });
  } catch {
    // the lock then ages out
  }
}
