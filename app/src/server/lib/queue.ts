// The repository-local state file in the git directory: push queue, report and step
// marks, the base-branch watch switch and the talk history. Nothing is cached: every
// call finds the git directory and reads the file afresh, and no call throws.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { copyAside, writeJsonAtomic } from './atomic-file.js';
import { salvageObject } from './json-salvage.js';
import { isRecord } from './loose.js';

export const STATE_NAME = 'orvo-state.json';
export const MAX_TALKS = 50;
export const LEGACY_STATE_NAMES = ['jira-autodoc-state.json', 'jira-autodoc-queue.jsonl'] as const;

export interface PushEntry {
  at: string;
  branch: string | null;
  issueKey: string | null;
  sha: string | null;
  remote: string | null;
}

export interface CommitMark {
  sha: string | null;
  at: string;
}

export interface TalkPointer {
  sessionId: string | null;
  localId: string | null;
  stepId: string | null;
  issueKey: string | null;
  title: string;
  at: string | null;
}

/** Where the damaged state file was kept, until the window has told the person once. */
export interface DamagedCopy {
  file: string;
  at: string;
}

export interface LocalState {
  version: number;
  queue: PushEntry[];
  reported: Record<string, CommitMark>;
  marks: Record<string, CommitMark>;
  talks: TalkPointer[];
  watchBase: boolean;
  damagedCopy?: DamagedCopy;
}

export interface PendingGroup {
  issueKey: string | null;
  branch: string | null;
  count: number;
  firstAt: string | null;
  lastAt: string | null;
  sha: string | null;
}

export interface PushInput {
  branch?: string | null;
  issueKey?: string | null;
  sha?: string | null;
  remote?: string | null;
}

export interface TalkInput {
  sessionId?: string | null;
  localId?: string | null;
  stepId?: string | null;
  issueKey?: string | null;
  title?: string | null;
}

type Json = Record<string, unknown>;

/** Missing, null and the empty text count as no value. */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function orNull<T>(v: T | null | undefined): T | null {
  return filled(v) ? (v as T) : null;
}

function now(): string {
  return new Date().toISOString();
}

export function emptyState(): LocalState {
  return { version: 1, queue: [], reported: {}, marks: {}, talks: [], watchBase: false };
}

export function gitDir(folder: string = process.cwd()): string | null {
  try {
    const out = execFileSync('git', ['rev-parse', '--absolute-git-dir'], {
      cwd: folder,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }).trim();
    return out || null;
  } catch {
    return null;
  }
}

export function statePath(folder: string = process.cwd()): string | null {
  const dir = gitDir(folder);
  return dir ? join(dir, STATE_NAME) : null;
}

export function legacyStateFiles(folder: string = process.cwd()): string[] {
  const dir = gitDir(folder);
  if (!dir) return [];
  return LEGACY_STATE_NAMES.map((name) => join(dir, name)).filter((file) => {
    try {
      return existsSync(file);
    } catch {
      return false;
    }
  });
}

function pointerOf(raw: Json): TalkPointer {
  return {
    sessionId: orNull(raw.sessionId as string | null),
    localId: orNull(raw.localId as string | null),
    stepId: orNull(raw.stepId as string | null),
    issueKey: orNull(raw.issueKey as string | null),
    title: typeof raw.title === 'string' ? raw.title : '',
    at: orNull(raw.at as string | null),
  };
}

/** Builds the state from the parsed file, key by key, dropping everything unknown. */
function stateOf(raw: unknown): LocalState {
  if (!isRecord(raw)) return emptyState();
  const talks = Array.isArray(raw.talks)
    ? raw.talks.filter((t): t is Json => isRecord(t) && (filled(t.sessionId) || filled(t.localId))).map(pointerOf)
    : [];
  if (talks.length === 0 && isRecord(raw.talk) && filled(raw.talk.sessionId)) {
    // The older single-pointer form, taken whole.
    talks.push({ ...raw.talk, localId: orNull(raw.talk.localId) } as unknown as TalkPointer);
  }
  const state: LocalState = {
    version: (filled(raw.version) && raw.version !== 0 && raw.version !== false ? raw.version : 1) as number,
    queue: Array.isArray(raw.queue) ? (raw.queue.filter(isRecord) as unknown as PushEntry[]) : [],
    reported: (isRecord(raw.reported) ? raw.reported : {}) as Record<string, CommitMark>,
    marks: (isRecord(raw.marks) ? raw.marks : {}) as Record<string, CommitMark>,
    talks,
    watchBase: raw.watchBase === true,
  };
  const copy = raw.damagedCopy;
  if (isRecord(copy) && typeof copy.file === 'string' && copy.file !== '') {
    state.damagedCopy = { file: copy.file, at: typeof copy.at === 'string' ? copy.at : '' };
  }
  return state;
}

interface Loaded {
  state: LocalState;
  /** The file exists and was read, but is not a JSON object. */
  damaged: boolean;
}

function load(file: string): Loaded {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { state: emptyState(), damaged: false };
  }
  try {
    const raw: unknown = JSON.parse(text);
    return { state: stateOf(raw), damaged: !isRecord(raw) };
  } catch {
    // a cut or broken file still holds most of its entries, the talk history among them
    return { state: stateOf(salvageObject(text)), damaged: true };
  }
}

export function readState(folder: string = process.cwd()): LocalState {
  try {
    const file = statePath(folder);
    return file ? load(file).state : emptyState();
  } catch {
    return emptyState();
  }
}

/**
 * Reads the file, lets `change` alter the state, and rewrites the file whole.
 * `change` answers false to skip the write. A damaged file is kept aside first.
 */
function update(folder: string, change: (state: LocalState) => boolean | void): boolean {
  try {
    const file = statePath(folder);
    if (!file) return false;
    const { state, damaged } = load(file);
    if (change(state) === false) return false;
    // copied, not moved: when the copy cannot be made, the damaged file stays as it is
    if (damaged) state.damagedCopy = { file: copyAside(file), at: now() };
    write(file, state);
    return true;
  } catch {
    return false;
  }
}

function write(file: string, state: LocalState): void {
  const out: Record<string, unknown> = {
    version: state.version,
    queue: state.queue,
    reported: state.reported,
    marks: state.marks,
    talks: state.talks,
    watchBase: state.watchBase,
  };
  if (state.damagedCopy) out.damagedCopy = state.damagedCopy;
  writeJsonAtomic(file, out);
}

/**
 * Where the damaged state file was kept, given once: a damaged file still in place is
 * kept aside and rewritten with what could be read of it, and the record of the copy
 * is then dropped. Null when there is nothing to tell, or when it cannot be written.
 */
export function takeDamagedCopy(folder: string = process.cwd()): DamagedCopy | null {
  try {
    const file = statePath(folder);
    if (!file) return null;
    const { state, damaged } = load(file);
    if (!damaged && !state.damagedCopy) return null;
    const copy = damaged ? { file: copyAside(file), at: now() } : state.damagedCopy!;
    delete state.damagedCopy;
    write(file, state);
    return copy;
  } catch {
    return null;
  }
}

// Keys such as "__proto__" must land as plain members, never as the prototype.
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function markSha(mark: unknown): string | null {
  return isRecord(mark) && typeof mark.sha === 'string' && mark.sha !== '' ? mark.sha : null;
}

// ---- queue ----

export function readAll(folder: string = process.cwd()): PushEntry[] {
  return readState(folder).queue;
}

export function pending(folder: string = process.cwd()): PendingGroup[] {
  const groups = new Map<string, PendingGroup>();
  for (const entry of readAll(folder)) {
    const key = filled(entry.issueKey) ? `key:${entry.issueKey}` : `branch:${filled(entry.branch) ? entry.branch : '?'}`;
    const group = groups.get(key);
    if (!group) {
      groups.set(key, {
        issueKey: orNull(entry.issueKey),
        branch: orNull(entry.branch),
        count: 1,
        firstAt: orNull(entry.at),
        lastAt: orNull(entry.at),
        sha: orNull(entry.sha),
      });
      continue;
    }
    group.count += 1;
    if (filled(entry.at)) group.lastAt = entry.at;
    if (filled(entry.sha)) group.sha = entry.sha;
  }
  return [...groups.values()];
}

export function isEmpty(folder: string = process.cwd()): boolean {
  return pending(folder).length === 0;
}

export function push(entry: PushInput, folder: string = process.cwd()): boolean {
  const e = entry ?? {};
  return update(folder, (state) => {
    state.queue.push({
      at: now(),
      branch: orNull(e.branch),
      issueKey: orNull(e.issueKey),
      sha: orNull(e.sha),
      remote: orNull(e.remote),
    });
  });
}

export function clear(folder: string = process.cwd()): boolean {
  return update(folder, (state) => {
    state.queue = [];
  });
}

export function drop(
  issueKey: string | null | undefined,
  opts: { branch?: string | null; cwd?: string } = {},
): number {
  const branch = opts.branch;
  const keyed = filled(issueKey);
  const byBranch = filled(branch);
  let removed = 0;
  const written = update(opts.cwd ?? process.cwd(), (state) => {
    const keep = state.queue.filter((entry) => {
      const keyless = !filled(entry.issueKey);
      const hit =
        (keyed && entry.issueKey === issueKey) ||
        (keyless && byBranch && entry.branch === branch) ||
        (keyless && !keyed && !byBranch);
      return !hit;
    });
    removed = state.queue.length - keep.length;
    if (removed === 0) return false;
    state.queue = keep;
  });
  return written ? removed : 0;
}

// ---- marks ----

// Issue keys are kept in capitals, step ids as the caller gives them; no key reads and writes nothing.
type MarkTable = 'reported' | 'marks';

const isMarkKey = (key: unknown): key is string => typeof key === 'string' && key !== '';

function readMark(table: MarkTable, key: string, folder: string): string | null {
  return markSha(own(readState(folder)[table], key));
}

function writeMark(table: MarkTable, key: string, sha: string | null | undefined, folder: string): boolean {
  return update(folder, (state) => {
    setOwn(state[table], key, { sha: orNull(sha), at: now() });
  });
}

export function lastReported(issueKey: string | null | undefined, folder: string = process.cwd()): string | null {
  return isMarkKey(issueKey) ? readMark('reported', issueKey.toUpperCase(), folder) : null;
}

export function markReported(
  issueKey: string | null | undefined,
  sha: string | null | undefined,
  folder: string = process.cwd(),
): boolean {
  return isMarkKey(issueKey) && writeMark('reported', issueKey.toUpperCase(), sha, folder);
}

export function getMark(stepId: string | null | undefined, folder: string = process.cwd()): string | null {
  return isMarkKey(stepId) ? readMark('marks', stepId, folder) : null;
}

export function setMark(
  stepId: string | null | undefined,
  sha: string | null | undefined,
  folder: string = process.cwd(),
): boolean {
  return isMarkKey(stepId) && writeMark('marks', stepId, sha, folder);
}

// ---- base-branch watch ----

export function getWatch(folder: string = process.cwd()): boolean {
  return readState(folder).watchBase === true;
}

export function setWatch(value: unknown, folder: string = process.cwd()): boolean {
  return update(folder, (state) => {
    state.watchBase = value === true;
  });
}

// ---- talk pointers ----

export function listTalks(folder: string = process.cwd()): TalkPointer[] {
  return readState(folder).talks;
}

export function getTalk(folder: string = process.cwd()): TalkPointer | null {
  return listTalks(folder).find((t) => filled(t.sessionId)) ?? null;
}

export function rememberTalk(talk: TalkInput | null | undefined, folder: string = process.cwd()): boolean {
  if (!talk || (!filled(talk.sessionId) && !filled(talk.localId))) return false;
  const pointer: TalkPointer = {
    sessionId: orNull(talk.sessionId),
    localId: orNull(talk.localId),
    stepId: orNull(talk.stepId),
    issueKey: orNull(talk.issueKey),
    title: talk.title === undefined || talk.title === null ? '' : String(talk.title).trim(),
    at: now(),
  };
  return update(folder, (state) => {
    const rest = state.talks.filter(
      (t) =>
        !(pointer.localId !== null && t.localId === pointer.localId) &&
        !(pointer.sessionId !== null && t.sessionId === pointer.sessionId),
    );
    state.talks = [pointer, ...rest].slice(0, MAX_TALKS);
  });
}

export function forgetTalk(id: string | null | undefined, folder: string = process.cwd()): boolean {
  return update(folder, (state) => {
    state.talks = filled(id) ? state.talks.filter((t) => t.sessionId !== id && t.localId !== id) : [];
  });
}

export function setTalk(talk: TalkInput | null | undefined, folder: string = process.cwd()): boolean {
  return talk ? rememberTalk(talk, folder) : forgetTalk(null, folder);
}

// ---- ids and the agent's session files ----

export function newTalkId(): string {
  return randomUUID();
}

/**
 * The agent program's folder name for a working folder's sessions: every UTF-16 unit
 * other than A-Z, a-z, 0-9 becomes one hyphen (so a character outside the BMP gives two).
 */
export function sessionsDirName(folder: string): string {
  return String(folder).replace(/[^A-Za-z0-9]/g, '-');
}

// Session ids become a file name: only plain id characters may pass.
const SESSION_ID = /^[A-Za-z0-9_-]+$/;

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

export function sessionAlive(
  sessionId: string | null | undefined,
  opts: { cwd?: string; home?: string | null } | string = {},
  home?: string | null,
): boolean {
  // also callable as (id, folder, home)
  if (typeof opts === 'string') opts = { cwd: opts, home };
  try {
    if (!isSafeId(sessionId)) return false;
    const root = opts.home ?? homedir();
    if (!root) return false;
    const file = join(root, '.claude', 'projects', sessionsDirName(opts.cwd ?? process.cwd()), `${sessionId}.jsonl`);
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
