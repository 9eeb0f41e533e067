// The day's figures of the project header, counted only from what is written on disk:
// talks from the saved talk pointers, tokens and documents from the agent's session files.
import { open, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isSafeId, listTalks, sessionsDirName } from './queue.js';
import { describe as describeRequest } from './permission-request.js';
import { isRecord } from './loose.js';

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

/** A usage counter: a finite number, or nothing. */
const counter = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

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

/** Digits of `text` from `at` as a number, or -1 when one of them is no digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i += 1) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * A time stamp text in ms, the same as `new Date(text)`. The form the agent writes
 * (2026-05-12T09:30:00.000Z) is read directly, since reading every reply's stamp
 * through the date parser is a good part of a large summary's time; any other form goes to it.
 */
function stampTime(text: string): number {
  if (
    text.length === 24 &&
    text.charCodeAt(4) === 0x2d &&
    text.charCodeAt(7) === 0x2d &&
    text.charCodeAt(10) === 0x54 &&
    text.charCodeAt(13) === 0x3a &&
    text.charCodeAt(16) === 0x3a &&
    text.charCodeAt(19) === 0x2e &&
    text.charCodeAt(23) === 0x5a
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const date = digits(text, 8, 2);
    const hours = digits(text, 11, 2);
    const minutes = digits(text, 14, 2);
    const seconds = digits(text, 17, 2);
    const ms = digits(text, 20, 3);
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    // Date.UTC takes years below 100 for the 1900s, and the parser has its own ways with
    // out-of-range fields (24:00, 31 February): those stay with it
    if (
      year >= 1000 &&
      month >= 1 &&
      month <= 12 &&
      date >= 1 &&
      date <= DAYS[month - 1]! + (month === 2 && leap ? 1 : 0) &&
      hours >= 0 &&
      hours <= 23 &&
      minutes >= 0 &&
      minutes <= 59 &&
      seconds >= 0 &&
      seconds <= 59 &&
      ms >= 0
    ) {
      return Date.UTC(year, month - 1, date, hours, minutes, seconds, ms);
    }
  }
  return new Date(text).getTime();
}

function within(stamp: unknown, day: { start: number; end: number }): boolean {
  if (typeof stamp !== 'string' || stamp === '') return false;
  const t = stampTime(stamp);
  return t >= day.start && t < day.end;
}

const PIECE = 256 * 1024;
/** Session files being read while an earlier one is counted. */
const READ_AHEAD = 3;
/** Longest stretch of work between two turns of the event loop, in ms. */
const SLICE_MS = 8;
const STAMP_KEY = Buffer.from('"timestamp"');
const STAMP = /^"timestamp"\s*:\s*"([^"]+)"/;
const REPLY = Buffer.from('"assistant"');
const UNICODE_ESCAPE = Buffer.from('\\u');
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const COLON = 0x3a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Hands the event loop back once a slice of work has run, so that no call holds it long. */
function slicer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SLICE_MS) return undefined;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}

/** The time stamp of a line's first `"timestamp": "…"`, in ms; only that field is decoded. */
function stampOf(bytes: Buffer, from: number, to: number): number | undefined {
  let at = bytes.indexOf(STAMP_KEY, from);
  while (at >= 0 && at < to) {
    const m = STAMP.exec(bytes.toString('utf8', at, Math.min(to, at + 256)));
    if (m) {
      const t = stampTime(m[1]!);
      return Number.isFinite(t) ? t : undefined;
    }
    at = bytes.indexOf(STAMP_KEY, at + 1);
  }
  return undefined;
}

/** The time stamp of the first whole line of a piece that names one, in ms. */
function earliestStamp(piece: Buffer): number | undefined {
  let from = piece.indexOf(LF) + 1;
  while (from > 0 && from < piece.length) {
    const next = piece.indexOf(LF, from);
    const to = next < 0 ? piece.length : next;
    const t = stampOf(piece, from, to);
    if (t !== undefined) return t;
    if (next < 0) break;
    from = next + 1;
  }
  return undefined;
}

/**
 * The end of a file as bytes, at most `maxBytes`; `partial` when it does not begin at the file's start.
 * A session file is written in time order, so reading backwards stops once it reaches lines older
 * than the day; a file last changed before the day began cannot hold a reply of that day at all.
 */
async function tail(
  file: string,
  maxBytes: number,
  notBefore: number,
  buffers: Buffer[],
): Promise<{ bytes: Buffer; partial: boolean; whole: Buffer } | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0 || stat.mtimeMs < notBefore) return undefined;
    const limit = Math.min(stat.size, maxBytes);
    // pieces are read backwards into one buffer, filled from its end
    const spare = buffers.findIndex((b) => b.length >= limit);
    const whole = spare >= 0 ? buffers.splice(spare, 1)[0]! : Buffer.allocUnsafe(limit);
    const buf = whole.subarray(0, limit);
    let got = 0;
    let begin = limit;
    while (got < limit) {
      // pieces double, so a long tail takes few reads while a short day still stops early;
      // the older lines of the last piece cost little, being passed over by their stamps
      const length = Math.min(Math.max(PIECE, got), limit - got);
      const at = limit - got - length;
      let n = 0;
      while (n < length) {
        const { bytesRead } = await handle.read(buf, at + n, length - n, stat.size - got - length + n);
        if (bytesRead === 0) break;
        n += bytesRead;
      }
      got += length;
      // a file cut short while read: what came after this piece stands
      if (n < length) break;
      begin = at;
      if (got < limit) {
        const earliest = earliestStamp(buf.subarray(at, at + length));
        if (earliest !== undefined && earliest < notBefore) break;
      }
    }
    return { bytes: buf.subarray(begin), partial: got < stat.size, whole };
  } catch {
    return undefined;
  } finally {
    // the bytes are in hand: the counting need not wait for the file to close
    void handle?.close().catch(() => undefined);
  }
}

/** The first place of `pattern` at or after a point; the points asked for only grow, so one search serves many lines. */
function finder(bytes: Buffer, pattern: Buffer): (from: number) => number {
  let next = -2;
  return (from) => {
    if (next === -1 || next >= from) return next;
    next = bytes.indexOf(pattern, from);
    return next;
  };
}

function skipSpace(bytes: Buffer, at: number, to: number): number {
  let p = at;
  while (p < to && (bytes[p] === SPACE || bytes[p] === TAB || bytes[p] === CR)) p += 1;
  return p;
}

/**
 * False only when a line surely holds no reply of the day, judged from its bytes without decoding it:
 * every `"timestamp": "…"` in it is a plain text outside the day. Without a \u escape in the line the
 * record's own `timestamp` key is spelled out as such, so its text is one of those found; a text with
 * any escape in it, or one not closed within the line, is left to the full reading.
 */
function mayBeOfDay(
  bytes: Buffer,
  start: number,
  to: number,
  day: { start: number; end: number },
  stamps: (from: number) => number,
  escapes: (from: number) => number,
): boolean {
  const escape = escapes(start);
  if (escape >= 0 && escape < to) return true;
  for (let at = stamps(start); at >= 0 && at < to; at = stamps(at + 1)) {
    let p = skipSpace(bytes, at + STAMP_KEY.length, to);
    if (bytes[p] !== COLON || p >= to) continue;
    p = skipSpace(bytes, p + 1, to);
    if (bytes[p] !== QUOTE || p >= to) continue;
    const open = p + 1;
    let close = open;
    while (close < to && bytes[close] !== QUOTE) {
      if (bytes[close] === BACKSLASH) return true;
      close += 1;
    }
    if (close >= to || within(bytes.toString('utf8', open, close), day)) return true;
  }
  return false;
}

async function scan(
  read: { bytes: Buffer; partial: boolean } | undefined,
  day: { start: number; end: number },
  seen: Set<string>,
  calls: Set<string>,
  describe: (request: unknown) => { kind?: unknown },
  pause: () => Promise<void> | undefined,
): Promise<{ tokens: number; documents: number }> {
  const out = { tokens: 0, documents: 0 };
  if (!read) return out;
  const { bytes } = read;
  // a tail read from the middle almost always starts inside a line
  let from = read.partial ? bytes.indexOf(LF) + 1 : 0;
  if (read.partial && from === 0) return out;
  // the older lines ahead of the day's in the first piece read are passed over by their stamps alone,
  // until the first line that may be of the day
  let sifting = true;
  const stamps = finder(bytes, STAMP_KEY);
  const escapes = finder(bytes, UNICODE_ESCAPE);
  while (from < bytes.length) {
    // most lines are not replies: go straight to the next line that names one
    const hit = bytes.indexOf(REPLY, from);
    if (hit < 0) break;
    const start = bytes.lastIndexOf(LF, hit) + 1;
    const next = bytes.indexOf(LF, hit);
    const to = next < 0 ? bytes.length : next;
    from = to + 1;
    const waited = pause();
    if (waited) await waited;
    if (sifting) {
      if (!mayBeOfDay(bytes, start, to, day, stamps, escapes)) continue;
      sifting = false;
    }
    let data: unknown;
    try {
      data = JSON.parse(bytes.toString('utf8', start, to));
    } catch {
      continue;
    }
    if (!isRecord(data) || data.type !== 'assistant' || !isRecord(data.message) || !within(data.timestamp, day)) continue;
    const message = data.message;
    const id = message.id;
    // a reply is written as several records that repeat its usage: its tokens count once
    let counted = false;
    if (typeof id === 'string') {
      const known = seen.size;
      counted = seen.add(id).size === known;
    }
    const usage = message.usage;
    if (!counted && isRecord(usage)) {
      // added one by one, in this order, as the figure has always been summed
      out.tokens += counter(usage.input_tokens);
      out.tokens += counter(usage.cache_creation_input_tokens);
      out.tokens += counter(usage.cache_read_input_tokens);
      out.tokens += counter(usage.output_tokens);
    }
    const content = message.content;
    if (Array.isArray(content)) {
      for (let b = 0; b < content.length; b += 1) {
        const block: unknown = content[b];
        if (!isRecord(block) || block.type !== 'tool_use') continue;
        // while each record holds blocks of its own, a call met again is the same delivery
        if (typeof block.id === 'string' && block.id !== '') {
          const known = calls.size;
          if (calls.add(block.id).size === known) continue;
        }
        try {
          const kind = describe({ tool_name: block.name, input: isRecord(block.input) ? block.input : {} })?.kind;
          if (kind === 'document') out.documents += 1;
        } catch {
          // a description that fails is no document
        }
      }
    }
  }
  return out;
}

/** The day's figures; reads the session files in pieces, handing the event loop back between them. */
export async function summary(options: SummaryOptions = {}): Promise<TodaySummary> {
  try {
    const cwd = options.cwd ?? process.cwd();
    const day = dayBounds(options.now ?? new Date());
    if (!day) return { ...ZERO };
    // the caller may have held the loop already (the project call asks git first)
    await nextTurn();
    const pointers = (options.listTalks ?? listTalks)(cwd);
    if (!Array.isArray(pointers)) return { ...ZERO };
    const result: TodaySummary = { ...ZERO };
    result.talks = pointers.filter((p) => isRecord(p) && within(p.at, day)).length;

    const home = options.home === undefined ? homedir() : options.home;
    if (!home) return result;
    const maxBytes =
      typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) ? Math.max(0, Math.floor(options.maxBytes)) : MAX_BYTES;
    const describe = options.describe ?? describeRequest;
    const folder = join(home, '.claude', 'projects', sessionsDirName(cwd));
    const seen = new Set<string>();
    const calls = new Set<string>();
    const scanned = new Set<string>();
    const pause = slicer();
    const files: string[] = [];
    for (const pointer of pointers) {
      const sessionId = isRecord(pointer) ? pointer.sessionId : undefined;
      // a session id becomes a file name: only plain ids pass
      if (!isSafeId(sessionId) || scanned.has(sessionId)) continue;
      scanned.add(sessionId);
      files.push(join(folder, `${sessionId}.jsonl`));
    }
    // files are counted in the pointers' order (the first file with a reply id counts it),
    // while the next few are already being read
    // the few buffers of the files in hand are used again for the next ones
    const buffers: Buffer[] = [];
    const reads: Array<ReturnType<typeof tail> | undefined> = files.slice(0, READ_AHEAD).map((file) => tail(file, maxBytes, day.start, buffers));
    for (let i = 0; i < files.length; i += 1) {
      const read = await reads[i];
      reads[i] = undefined;
      if (i + READ_AHEAD < files.length) reads.push(tail(files[i + READ_AHEAD]!, maxBytes, day.start, buffers));
      const found = await scan(read, day, seen, calls, (request) => describe(request, cwd), pause);
      if (read) buffers.push(read.whole);
      result.tokens += found.tokens;
      result.documents += found.documents;
    }
    return result;
  } catch {
    return { ...ZERO };
  }
}
