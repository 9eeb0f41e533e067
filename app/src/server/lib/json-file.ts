// Reads a JSON file and tells where its text goes wrong, by place and never by quoting it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** More than any settings file holds; a bigger one is not read. */
export const SETTINGS_FILE_LIMIT = 16 * 1024 * 1024;

/** Why a file is not read as the system's text: not a regular file, or past the limit. */
export class UnreadableFile extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * The text of a regular file of bounded size. A link to a device or a pipe (a committed
 * `.claude/orvo.json -> /dev/zero`) is refused before it is opened: reading it may not end.
 * File-system errors reach the caller as they are.
 */
export function readRegularText(file: string, limit: number = SETTINGS_FILE_LIMIT): string {
  const kind = statSync(file);
  // a folder fails below as the file system tells it
  if (!kind.isFile() && !kind.isDirectory()) throw new UnreadableFile('не обычный файл');
  const fd = openSync(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1 << 20, limit + 1 - total));
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      total += n;
      if (total > limit) throw new UnreadableFile(`больше ${Math.round(limit / (1024 * 1024))} МБ`);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Where a JSON text first goes wrong, as line and column; never the text itself. */
export function jsonFault(text: string): { line: number; column: number; end: boolean } | undefined {
  let i = 0;
  const n = text.length;
  class Fault {
    constructor(readonly at: number) {}
  }
  const ws = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const fail = (): never => {
    throw new Fault(i);
  };
  const lit = (word: string) => {
    for (const ch of word) {
      if (text[i] !== ch) fail();
      i++;
    }
  };
  const str = () => {
    i++; // opening quote
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return;
      }
      if (c < 0x20) fail();
      if (c === 0x5c) {
        i++;
        const e = text[i];
        if (e === 'u') {
          for (let h = 1; h <= 4; h++) if (!/[0-9a-fA-F]/.test(text[i + h] ?? '')) ((i += h), fail());
          i += 5;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i++;
        else fail();
      } else i++;
    }
    fail();
  };
  const num = () => {
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (/[1-9]/.test(text[i] ?? '')) while (/[0-9]/.test(text[i] ?? '')) i++;
    else fail();
    if (text[i] === '.') {
      i++;
      if (!/[0-9]/.test(text[i] ?? '')) fail();
      while (/[0-9]/.test(text[i] ?? '')) i++;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!/[0-9]/.test(text[i] ?? '')) fail();
      while (/[0-9]/.test(text[i] ?? '')) i++;
    }
  };
  const value = (depth: number): void => {
    if (depth > 512) fail();
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      if (text[i] === '}') return void i++;
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        str();
        ws();
        if (text[i] !== ':') fail();
        i++;
        value(depth + 1);
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') return void i++;
        else fail();
      }
    } else if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') return void i++;
      for (;;) {
        value(depth + 1);
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') return void i++;
        else fail();
      }
    } else if (c === '"') str();
    else if (c === 't') lit('true');
    else if (c === 'f') lit('false');
    else if (c === 'n') lit('null');
    else num();
  };
  try {
    value(0);
    ws();
    if (i < n) fail();
    return undefined;
  } catch (e) {
    if (!(e instanceof Fault)) throw e;
    const at = Math.min(e.at, n);
    const before = text.slice(0, at);
    const line = before.split('\n').length;
    const column = at - (before.lastIndexOf('\n') + 1) + 1;
    return { line, column, end: at >= n };
  }
}

/** Where a JSON text goes wrong, in words; `unknown` and `error` are the caller's words for an unknown place and a fault. */
export function faultText(where: ReturnType<typeof jsonFault>, unknown: string, error: string): string {
  if (!where) return unknown;
  const place = `в строке ${where.line}, столбце ${where.column}`;
  return where.end ? `текст обрывается ${place}` : `${error} ${place}`;
}

/**
 * A JSON file's value, or what keeps it from being one: the file system's code, or where the
 * text stops parsing. Never the parser's own message: it may quote the file.
 */
export function readJsonFile(
  file: string,
): { value: unknown } | { unreadable: string | undefined } | { broken: ReturnType<typeof jsonFault> } {
  let text: string;
  try {
    text = readRegularText(file);
  } catch (err) {
    return { unreadable: err instanceof UnreadableFile ? err.reason : (err as NodeJS.ErrnoException)?.code };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { broken: jsonFault(text) };
  }
}
