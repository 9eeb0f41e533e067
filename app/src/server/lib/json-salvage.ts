// Reads what can still be read of a damaged JSON object: each member on its own, and
// inside a member the list elements and object members one by one, so a cut or broken
// entry costs only itself and the entries after it survive where the brackets allow.

type Json = Record<string, unknown>;

const SPACE = /\s/;
/** Nesting deeper than this is not taken apart: the system's own files are flat. */
const MAX_DEPTH = 4;

function skipSpace(text: string, i: number): number {
  while (i < text.length && SPACE.test(text[i]!)) i++;
  return i;
}

/** The end (exclusive) of the string that opens at `i`, or -1 when the text ends inside it. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
  }
  return -1;
}

/**
 * The end (exclusive) of the value that starts at `i`, found by its brackets and strings
 * alone, without judging what lies between; -1 when the text ends before it closes.
 */
function valueEnd(text: string, i: number): number {
  const open = text[i];
  if (open === '"') return stringEnd(text, i);
  if (open === '{' || open === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') {
        const end = stringEnd(text, j);
        if (end < 0) return -1;
        j = end - 1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < text.length && !/[,}\]\s]/.test(text[j]!)) j++;
  return j > i ? j : -1;
}

/** Past text that is no part of the form, to the next separator or close of this level. */
function resync(text: string, i: number): number {
  while (i < text.length) {
    const c = text[i];
    if (c === ',' || c === '}' || c === ']') return i;
    if (c === '"' || c === '{' || c === '[') {
      const end = valueEnd(text, i);
      if (end < 0) return text.length;
      i = end;
    } else i++;
  }
  return i;
}

function parsed(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

/** The value of one raw piece: whole when it parses, else taken apart; undefined when nothing is left. */
function recover(raw: string, depth: number): unknown {
  const whole = parsed(raw);
  if (whole.ok) return whole.value;
  if (depth >= MAX_DEPTH) return undefined;
  if (raw[0] === '{') return salvageObjectAt(raw, 0, depth + 1);
  if (raw[0] === '[') return salvageListAt(raw, 0, depth + 1);
  return undefined;
}

/** The start of the next entry of a level: blanks and stray commas passed over. */
function nextEntry(text: string, i: number): number {
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== ',') return i;
    i++;
  }
}

/** The value that starts at `i` and where it ends (-1 when the text ends inside it). */
function pieceAt(text: string, i: number, depth: number): { value: unknown; end: number } {
  const end = valueEnd(text, i);
  return { value: recover(text.slice(i, end < 0 ? text.length : end), depth), end };
}

function salvageObjectAt(text: string, start: number, depth: number): Json {
  const out: Json = {};
  let i = start + 1;
  for (;;) {
    i = nextEntry(text, i);
    if (i >= text.length || text[i] === '}' || text[i] === ']') return out;
    if (text[i] !== '"') {
      i = resync(text, i);
      continue;
    }
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return out;
    const key = parsed(text.slice(i, keyEnd));
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':' || !key.ok || typeof key.value !== 'string') {
      i = resync(text, i);
      continue;
    }
    i = skipSpace(text, i + 1);
    const { value, end } = pieceAt(text, i, depth);
    // a plain member, never the prototype, whatever the key is
    if (value !== undefined) Object.defineProperty(out, key.value, { value, enumerable: true, writable: true, configurable: true });
    if (end < 0) return out;
    i = resync(text, end);
  }
}

function salvageListAt(text: string, start: number, depth: number): unknown[] {
  const out: unknown[] = [];
  let i = start + 1;
  for (;;) {
    i = nextEntry(text, i);
    if (i >= text.length || text[i] === ']') return out;
    const { value, end } = pieceAt(text, i, depth);
    if (value !== undefined) out.push(value);
    if (end < 0) return out;
    i = resync(text, end);
  }
}

/** What can be read of a damaged JSON object's text; an empty object when it is no object at all. */
export function salvageObject(text: string): Json {
  let t = text;
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  const start = skipSpace(t, 0);
  return t[start] === '{' ? salvageObjectAt(t, start, 0) : {};
}
