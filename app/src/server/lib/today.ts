// The day's figures of the project header, counted only from what is written on disk:
// talks from the saved talk pointers, tokens and documents from the agent's session files.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isSafeId, listTalks, sessionsDirName } from './queue.js';
import { describe as describeRequest } from './permission-request.js';

export const MAX_BYTES = 4 * 1024 * 1024;

export interface TodaySummary {
  talks: number;
  tokens: number;
  documents: number;
  minutes: number;
}

export interface SummaryOptions {
  cwd?: string;
  home?: string | null;
  now?: Date | number | string;
  maxBytes?: number;
  /** Substitutes, for tests. */
  listTalks?: (cwd: string) => unknown;
  describe?: (request: unknown, cwd?: string) => { kind?: unknown };
}

const ZERO: TodaySummary = Object.freeze({ talks: 0, tokens: 0, documents: 0, minutes: 0 });
const COUNTERS = ['input_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens', 'output_tokens'] as const;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function timeOf(moment: unknown): number | undefined {
  let t: number;
  if (moment instanceof Date) t = moment.getTime();
  else if (typeof moment === 'number') t = moment;
  else if (typeof moment === 'string' && moment.trim() !== '') t = new Date(moment).getTime();
  else return undefined;
  return Number.isFinite(t) ? t : undefined;
}

/** The local calendar day of a moment, midnight to midnight (23 or 25 hours on a clock change). */
export function dayBounds(moment: Date | number | string): { start: number; end: number } | undefined {
  const t = timeOf(moment);
  if (t === undefined) return undefined;
  const d = new Date(t);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { start, end };
}

function within(stamp: unknown, day: { start: number; end: number }): boolean {
  if (typeof stamp !== 'string' || stamp === '') return false;
  const t = new Date(stamp).getTime();
  return Number.isFinite(t) && t >= day.start && t < day.end;
}

const CHUNK = 256 * 1024;
const STAMP = /"timestamp"\s*:\s*"([^"]+)"/;

/** The time stamp of the first whole line of a text that names one, in ms. */
function earliestStamp(text: string): number | undefined {
  let from = text.indexOf('\n') + 1;
  while (from > 0 && from < text.length) {
    const to = text.indexOf('\n', from);
    const line = text.slice(from, to < 0 ? undefined : to);
    const m = STAMP.exec(line);
    if (m) {
      const t = new Date(m[1]!).getTime();
      if (Number.isFinite(t)) return t;
    }
    if (to < 0) break;
    from = to + 1;
  }
  return undefined;
}

/**
 * The end of a file as text, at most `maxBytes`; `partial` when it does not begin at the file's start.
 * A session file is written in time order, so reading backwards stops once it reaches lines older
 * than the day; a file last changed before the day began cannot hold a reply of that day at all.
 */
function tail(file: string, maxBytes: number, notBefore: number): { text: string; partial: boolean } | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || stat.mtimeMs < notBefore) return undefined;
    const limit = Math.min(stat.size, maxBytes);
    const chunks: Buffer[] = [];
    let got = 0;
    while (got < limit) {
      const length = Math.min(CHUNK, limit - got);
      const buf = Buffer.alloc(length);
      let n = 0;
      while (n < length) {
        const r = readSync(fd, buf, n, length - n, stat.size - got - length + n);
        if (r === 0) break;
        n += r;
      }
      chunks.unshift(buf.subarray(0, n));
      got += length;
      if (n < length) break;
      if (got < limit) {
        const earliest = earliestStamp(buf.toString('utf8'));
        if (earliest !== undefined && earliest < notBefore) break;
      }
    }
    return { text: Buffer.concat(chunks).toString('utf8'), partial: got < stat.size };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

function scan(
  file: string,
  day: { start: number; end: number },
  seen: Set<string>,
  maxBytes: number,
  describe: (request: unknown) => { kind?: unknown },
): { tokens: number; documents: number } {
  const out = { tokens: 0, documents: 0 };
  const read = tail(file, maxBytes, day.start);
  if (!read) return out;
  const lines = read.text.split('\n');
  if (read.partial) lines.shift();
  for (const line of lines) {
    // most lines are not replies; spare them the parse
    if (line.trim() === '' || !line.includes('"assistant"')) continue;
    let data: unknown;
    try {
      data = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObj(data) || data.type !== 'assistant' || !within(data.timestamp, day) || !isObj(data.message)) continue;
    const message = data.message;
    if (typeof message.id === 'string') {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
    }
    if (isObj(message.usage)) {
      for (const key of COUNTERS) {
        const n = message.usage[key];
        if (typeof n === 'number' && Number.isFinite(n)) out.tokens += n;
      }
    }
    if (Array.isArray(message.content)) {
      for (const block of message.content) {
        if (!isObj(block) || block.type !== 'tool_use') continue;
        try {
          const kind = describe({ tool_name: block.name, input: isObj(block.input) ? block.input : {} })?.kind;
          if (kind === 'document') out.documents += 1;
        } catch {
          // a description that fails is no document
        }
      }
    }
  }
  return out;
}

export function summary(options: SummaryOptions = {}): TodaySummary {
  try {
    const cwd = options.cwd ?? process.cwd();
    const day = dayBounds(options.now ?? new Date());
    if (!day) return { ...ZERO };
    const pointers = (options.listTalks ?? listTalks)(cwd);
    if (!Array.isArray(pointers)) return { ...ZERO };
    const result: TodaySummary = { ...ZERO };
    result.talks = pointers.filter((p) => isObj(p) && within(p.at, day)).length;

    const home = options.home === undefined ? homedir() : options.home;
    if (!home) return result;
    const maxBytes =
      typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) ? Math.max(0, Math.floor(options.maxBytes)) : MAX_BYTES;
    const describe = options.describe ?? describeRequest;
    const folder = join(home, '.claude', 'projects', sessionsDirName(cwd));
    const seen = new Set<string>();
    const scanned = new Set<string>();
    for (const pointer of pointers) {
      const sessionId = isObj(pointer) ? pointer.sessionId : undefined;
      // a session id becomes a file name: only plain ids pass
      if (!isSafeId(sessionId) || scanned.has(sessionId)) continue;
      scanned.add(sessionId);
      const found = scan(join(folder, `${sessionId}.jsonl`), day, seen, maxBytes, (request) => describe(request, cwd));
      result.tokens += found.tokens;
      result.documents += found.documents;
    }
    return result;
  } catch {
    return { ...ZERO };
  }
}
