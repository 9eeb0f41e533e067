// Follows a sub-agent's transcript file beside the agent's session, by byte offset,
// for the actions and words the live stream does not carry.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { isSafeId, sessionsDirName } from './queue.js';
import { isRecord } from './loose.js';

export const POLL_MS = 400;
export const READ_POLL_MS = 400;

export interface HelperAction {
  name: string;
  input: Record<string, unknown>;
  id: string | null;
}

export type OnAction = (action: HelperAction) => void;
export type OnSay = (text: string) => void;

/**
 * The session's own folder. The id becomes a path segment, so anything but
 * letters, digits, "-" and "_" gives null.
 */
export function sessionDirFor(home: string, cwd: string, sessionId: unknown): string | null;
export function sessionDirFor(args: { home: string; cwd: string; sessionId: unknown }): string | null;
export function sessionDirFor(
  homeOrArgs: string | { home: string; cwd: string; sessionId: unknown },
  cwdArg?: string,
  sessionIdArg?: unknown,
): string | null {
  const { home, cwd, sessionId } = typeof homeOrArgs === 'object' && homeOrArgs !== null
    ? homeOrArgs
    : { home: homeOrArgs, cwd: cwdArg as string, sessionId: sessionIdArg };
  if (typeof home !== 'string' || typeof cwd !== 'string') return null;
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (!isSafeId(id)) return null;
  return join(home, '.claude', 'projects', sessionsDirName(cwd), id);
}

export function findAgentFile(subagentsDir: string, toolUseId: string): string | null {
  let names: string[];
  try {
    names = readdirSync(subagentsDir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.endsWith('.meta.json')) continue;
    try {
      const meta = JSON.parse(readFileSync(join(subagentsDir, name), 'utf8')) as { toolUseId?: unknown };
      if (meta && meta.toolUseId === toolUseId) return join(subagentsDir, `${name.slice(0, -'.meta.json'.length)}.jsonl`);
    } catch {
      // a damaged description is skipped
    }
  }
  return null;
}

/** Reads the complete lines added since `offset`; returns the offset after the last line feed read. */
export function readTail(file: string, offset: number, onAction: OnAction, onSay?: OnSay): number {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return offset;
  }
  if (size <= offset) return offset;
  let bytes: Buffer;
  try {
    const fd = openSync(file, 'r');
    try {
      bytes = Buffer.alloc(size - offset);
      let got = 0;
      while (got < bytes.length) {
        const n = readSync(fd, bytes, got, bytes.length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      bytes = bytes.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  } catch {
    return offset;
  }
  const last = bytes.lastIndexOf(0x0a);
  if (last === -1) return offset;
  const text = bytes.subarray(0, last).toString('utf8');
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || value.type !== 'assistant') continue;
    const message = isRecord(value.message) ? value.message : {};
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isRecord(block)) continue;
      if (block.type === 'tool_use' && typeof block.name === 'string' && block.name !== '') {
        onAction({
          name: block.name,
          input: isRecord(block.input) ? block.input : {},
          id: typeof block.id === 'string' && block.id !== '' ? block.id : null,
        });
      } else if (onSay && block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        onSay(block.text);
      }
    }
  }
  return offset + last + 1;
}

export interface WatchOptions {
  subagentsDir: string;
  toolUseId: string;
  onAction: OnAction;
  onSay?: OnSay;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the watcher never fails its talk
  }
}

function notify(path: string, fn: () => void): FSWatcher | null {
  try {
    const w = fsWatch(path, { persistent: false }, fn);
    w.on('error', () => {});
    w.unref?.();
    return w;
  } catch {
    return null;
  }
}

export function watch({ subagentsDir, toolUseId, onAction, onSay }: WatchOptions): () => void {
  let stopped = false;
  let file: string | null = null;
  let offset = 0;
  let searchTimer: NodeJS.Timeout | null = null;
  let searchNote: FSWatcher | null = null;
  let readTimer: NodeJS.Timeout | null = null;
  let readNote: FSWatcher | null = null;

  const read = (): void => {
    if (stopped || file === null) return;
    quietly(() => {
      offset = readTail(file as string, offset, (a) => !stopped && onAction(a), onSay && ((t) => !stopped && onSay(t)));
    });
  };

  const endSearch = (): void => {
    if (searchTimer) clearInterval(searchTimer);
    searchTimer = null;
    if (searchNote) quietly(() => searchNote?.close());
    searchNote = null;
  };

  const search = (): void => {
    if (stopped || file !== null) return;
    let found: string | null;
    try {
      found = findAgentFile(subagentsDir, toolUseId);
    } catch {
      found = null;
    }
    if (found === null) {
      // the folder may appear later; its notification is set up once it exists
      if (searchNote === null) searchNote = notify(subagentsDir, search);
      return;
    }
    endSearch();
    file = found;
    read();
    readTimer = setInterval(read, READ_POLL_MS);
    readTimer.unref();
    readNote = notify(file, read);
  };

  searchTimer = setInterval(search, POLL_MS);
  searchTimer.unref();
  search();

  return () => {
    stopped = true;
    endSearch();
    if (readTimer) clearInterval(readTimer);
    readTimer = null;
    if (readNote) quietly(() => readNote?.close());
    readNote = null;
  };
}
