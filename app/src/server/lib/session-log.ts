// Reads the end of the agent program's own session file: the feed of an earlier
// talk, and the title the agent program gave it. Never throws.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { activityFor, detailFor, isCardTool } from './agent-speech.js';
import { isSafeId, sessionsDirName } from './queue.js';
import { FREE_TALK_BRIEF, LABELS } from './workspace-steps.js';
import { isRecord } from './loose.js';

export const MAX_BYTES = 2 * 1024 * 1024;
export const MAX_RECORDS = 200;
export const MAX_TITLE = 80;
export const TRUNCATED_TEXT = 'Начало разговора не показано';

// Texts in the person's role that the person never wrote: commands the system sends, local
// command output, the mark of an interrupt, and the program's note that a background helper ended.
const SERVICE_TEXT = /^\s*(?:<command-message>|<command-name>|<command-args>|<local-command-stdout>|<local-command-stderr>|<task-notification>|\[Request interrupted)/;

export type RestoredRecord =
  | { type: 'human'; text: string; at: string }
  | { type: 'agent'; text: string; at: string }
  | { type: 'action'; text: string; detail: string; at: string }
  | { type: 'system'; text: string; at: string };

export interface ReadOptions {
  cwd?: string;
  home?: string | null;
  maxBytes?: number;
  maxRecords?: number;
}

type Obj = Record<string, unknown>;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The last `maxBytes` of a file, and whether that is less than the whole file. */
export function readTail(file: string, maxBytes: number): { text: string; partial: boolean } {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size === 0) return { text: '', partial: false };
    const partial = size > maxBytes;
    const length = partial ? Math.max(0, Math.floor(maxBytes)) : size;
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, size - length + got);
      if (n === 0) break;
      got += n;
    }
    return { text: buf.subarray(0, got).toString('utf8'), partial };
  } catch {
    return { text: '', partial: false };
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
  }
}

function sessionFile(sessionId: unknown, opts: ReadOptions): string | null {
  // the id becomes a file name: plain id characters only
  if (!isSafeId(sessionId)) return null;
  const home = opts.home === undefined ? homedir() : opts.home;
  if (!home) return null;
  return join(home, '.claude', 'projects', sessionsDirName(opts.cwd ?? process.cwd()), `${sessionId}.jsonl`);
}

/** The trimmed text of a block, empty unless it is an object with a string `text`. */
export function textOf(block: unknown): string {
  return isRecord(block) && typeof block.text === 'string' ? block.text.trim() : '';
}

// A step talk's first message is the step command, and the person's words after a blank
// line when there are any; the program keeps it as a command line. The live feed showed the
// words, or the step's label when the command went alone.
const STEP_COMMAND = /^\s*<command-message>orvo:run<\/command-message>\s*<command-name>\/orvo:run<\/command-name>\s*<command-args>([^\n]*)(?:\n\n([\s\S]*?))?<\/command-args>\s*$/;
const ISSUE_KEY = /^[A-Za-z][A-Za-z0-9_]*-\d+$/;

/** The label the live feed gave a step command sent alone. */
function stepLabel(args: string): string {
  const [stepId = '', second = ''] = args.trim().split(/\s+/);
  if (stepId === '') return '';
  const title = Object.prototype.hasOwnProperty.call(LABELS, stepId) ? LABELS[stepId]!.title : stepId;
  if (ISSUE_KEY.test(second)) return `${title} — ${second}`;
  if (second.startsWith('--') && second !== '--auto') return `${title} — первая редакция`;
  return title;
}

/** What the person said, as the live feed showed it: without what the system put in front. */
function spoken(text: string): string {
  const step = STEP_COMMAND.exec(text);
  if (step) return step[2] !== undefined ? step[2].trim() : stepLabel(step[1]!);
  if (SERVICE_TEXT.test(text)) return '';
  if (text.startsWith(FREE_TALK_BRIEF)) return text.slice(FREE_TALK_BRIEF.length).trim();
  return text;
}

function humanFrom(data: Obj, at: string): RestoredRecord[] {
  const content = isRecord(data.message) ? data.message.content : undefined;
  let text = '';
  if (typeof content === 'string') {
    text = content.trim();
  } else if (Array.isArray(content)) {
    if (content.some((b) => isRecord(b) && b.type === 'tool_result')) return [];
    text = content
      .filter((b) => isRecord(b) && b.type === 'text')
      .map(textOf)
      .filter((t) => t !== '')
      .join('\n')
      .trim();
  }
  const words = spoken(text);
  if (!words) return [];
  return [{ type: 'human', text: words, at }];
}

function agentFrom(data: Obj, at: string): RestoredRecord[] {
  const content = isRecord(data.message) ? data.message.content : undefined;
  if (!Array.isArray(content)) return [];
  const out: RestoredRecord[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') {
      const text = textOf(block);
      if (text) out.push({ type: 'agent', text, at });
    } else if (block.type === 'tool_use' && typeof block.name === 'string' && block.name !== '' && !isCardTool(block.name)) {
      const input = isRecord(block.input) ? block.input : {};
      out.push({ type: 'action', text: activityFor(block.name, input), detail: detailFor(block.name, input), at });
    }
  }
  return out;
}

/** The feed records of one line of a session file. */
export function parseLine(line: string): RestoredRecord[] {
  if (!line || !line.trim()) return [];
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return [];
  }
  if (!isRecord(data) || data.isSidechain === true || data.isMeta === true) return [];
  const at = typeof data.timestamp === 'string' && data.timestamp !== '' ? data.timestamp : new Date().toISOString();
  if (data.type === 'user') return humanFrom(data, at);
  if (data.type === 'assistant') return agentFrom(data, at);
  return [];
}

/** The feed of an earlier session from the tail of its file, oldest first, without ids. */
export function read(sessionId: string | null | undefined, opts: ReadOptions = {}): RestoredRecord[] {
  try {
    const file = sessionFile(sessionId, opts);
    if (!file) return [];
    const maxRecords = Math.max(0, numberOr(opts.maxRecords, MAX_RECORDS));
    const { text, partial } = readTail(file, numberOr(opts.maxBytes, MAX_BYTES));
    const lines = text.split('\n');
    // a tail read from the middle almost always starts inside a line
    if (partial) lines.shift();
    let records = lines.flatMap(parseLine);
    let cut = partial;
    if (records.length > maxRecords) {
      records = records.slice(records.length - maxRecords);
      cut = true;
    }
    if (cut && records.length > 0) records.unshift({ type: 'system', text: TRUNCATED_TEXT, at: records[0]!.at });
    return records;
  } catch {
    return [];
  }
}

/** The squeezed title of one line when it is the agent program's title record, else ''. */
function titleOfLine(line: string): string {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return '';
  }
  if (!isRecord(data) || data.type !== 'ai-title') return '';
  return String(data.aiTitle ?? '').replace(/\s+/gu, ' ').trim();
}

function shortTitle(found: string | null): string | null {
  if (found === null) return null;
  return found.length > MAX_TITLE ? `${found.slice(0, MAX_TITLE).trimEnd()}…` : found;
}

/** The agent program's latest title of the session, or null. */
export function title(sessionId: string | null | undefined, opts: Omit<ReadOptions, 'maxRecords'> = {}): string | null {
  try {
    const file = sessionFile(sessionId, opts);
    if (!file) return null;
    const { text } = readTail(file, numberOr(opts.maxBytes, MAX_BYTES));
    let found: string | null = null;
    for (const line of text.split('\n')) {
      if (!line.includes('ai-title')) continue;
      const squeezed = titleOfLine(line);
      if (squeezed) found = squeezed;
    }
    return shortTitle(found);
  } catch {
    return null;
  }
}

const TITLE_MARK = Buffer.from('ai-title');

/**
 * `title` without holding the event loop: the tail is read asynchronously and only
 * the lines that name a title are decoded.
 */
export async function loadTitle(sessionId: string | null | undefined, opts: Omit<ReadOptions, 'maxRecords'> = {}): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    const file = sessionFile(sessionId, opts);
    if (!file) return null;
    handle = await openFile(file, 'r');
    const size = (await handle.stat()).size;
    const maxBytes = numberOr(opts.maxBytes, MAX_BYTES);
    const length = size > maxBytes ? Math.max(0, Math.floor(maxBytes)) : size;
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(buf, got, length - got, size - length + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const bytes = buf.subarray(0, got);
    let found: string | null = null;
    let from = 0;
    while (from < bytes.length) {
      const hit = bytes.indexOf(TITLE_MARK, from);
      if (hit < 0) break;
      const start = bytes.lastIndexOf(0x0a, hit) + 1;
      const next = bytes.indexOf(0x0a, hit);
      const end = next < 0 ? bytes.length : next;
      from = end + 1;
      const squeezed = titleOfLine(bytes.toString('utf8', start, end));
      if (squeezed) found = squeezed;
    }
    return shortTitle(found);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
