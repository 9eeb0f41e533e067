// The tag reader under the storage-format converter: the text cut into tokens once, each
// opening tag paired with its closing one in the same pass, and the small readers of
// attributes, entities and tag names built on it.
import { isWsCode } from './markdown-tree.js';

export interface ElementMatch {
  attrs: string;
  content: string;
  start: number;
  end: number;
}

export const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  laquo: '\u00ab',
  raquo: '\u00bb',
  ldquo: '\u201c',
  rdquo: '\u201d',
  rsquo: '\u2019',
  middot: '\u00b7',
  deg: '\u00b0',
  times: '\u00d7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  eacute: '\u00e9',
  szlig: '\u00df',
};

/** Elements that break the run of text: in plain text their edges read as a space. */
export const BLOCK_LEVEL = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'pre', 'blockquote', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'hr', 'section', 'article', 'header',
  'footer', 'nav', 'aside', 'figure', 'figcaption', 'ac:task-list', 'ac:task', 'ac:task-body',
  'ac:layout', 'ac:layout-section', 'ac:layout-cell', 'ac:rich-text-body',
]);

// ---------------------------------------------------------------- tokens

export const enum K {
  Text,
  Open,
  Close,
  Self,
  Cdata,
  Other,
}

export interface Tok {
  k: K;
  /** Lower-case element name of an opening, closing or self-closing tag; '' otherwise. */
  n: string;
  s: number;
  e: number;
}

export interface Doc {
  src: string;
  toks: Tok[];
  /** For an opening tag, the index of its matching closing tag, or -1. */
  match: Int32Array;
  /** Opening and self-closing tags by name, in order. */
  byName: Map<string, number[]>;
  /** Macro parameters already read, by token: an enclosing macro lists them again. */
  params: Map<number, string>;
}

const CDATA_OPEN = '<![CDATA[';

function classify(src: string, s: number, e: number): Tok {
  // between "<" and ">"
  const a = s + 1;
  const b = e - 1;
  const first = src.charCodeAt(a);
  if (first === 33 || first === 63) return { k: K.Other, n: '', s, e };
  const closing = first === 47;
  const nameStart = closing ? a + 1 : a;
  let i = nameStart;
  while (i < b) {
    const c = src.charCodeAt(i);
    if (c === 47 || isWsCode(c)) break;
    i++;
  }
  if (i === nameStart) return { k: K.Other, n: '', s, e };
  const n = src.slice(nameStart, i).toLowerCase();
  if (i === b) return { k: closing ? K.Close : K.Open, n, s, e };
  const c = src.charCodeAt(i);
  if (closing) return isWsCode(c) ? { k: K.Close, n, s, e } : { k: K.Other, n: '', s, e };
  if (c === 47) return i + 1 === b ? { k: K.Self, n, s, e } : { k: K.Other, n: '', s, e };
  return { k: src.charCodeAt(b - 1) === 47 ? K.Self : K.Open, n, s, e };
}

export function tokenize(src: string): Doc {
  const toks: Tok[] = [];
  let i = 0;
  let text = 0;
  let gt = -1;
  const flush = (upTo: number) => {
    if (upTo > text) toks.push({ k: K.Text, n: '', s: text, e: upTo });
  };
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    if (lt < 0) break;
    if (src.startsWith(CDATA_OPEN, lt)) {
      const close = src.indexOf(']]>', lt + CDATA_OPEN.length);
      flush(lt);
      if (close < 0) {
        // an unclosed section: only its opening is dropped
        toks.push({ k: K.Other, n: '', s: lt, e: lt + CDATA_OPEN.length });
        i = text = lt + CDATA_OPEN.length;
      } else {
        toks.push({ k: K.Cdata, n: '', s: lt, e: close + 3 });
        i = text = close + 3;
      }
      continue;
    }
    if (gt <= lt) gt = src.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      i = lt + 1;
      continue;
    }
    flush(lt);
    toks.push(classify(src, lt, gt + 1));
    i = text = gt + 1;
  }
  flush(src.length);

  const match = new Int32Array(toks.length).fill(-1);
  const open = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  for (let t = 0; t < toks.length; t++) {
    const tok = toks[t];
    if (tok.k === K.Open || tok.k === K.Self) {
      let list = byName.get(tok.n);
      if (!list) byName.set(tok.n, (list = []));
      list.push(t);
    }
    if (tok.k === K.Open) {
      let stack = open.get(tok.n);
      if (!stack) open.set(tok.n, (stack = []));
      stack.push(t);
    } else if (tok.k === K.Close) {
      const stack = open.get(tok.n);
      if (stack && stack.length > 0) match[stack.pop()!] = t;
    }
  }
  return { src, toks, match, byName, params: new Map() };
}

/** Content bounds and end of the element opened at token t, kept within the range end b. */
export function element(doc: Doc, t: number, b: number): [number, number, number] {
  if (doc.toks[t].k === K.Self) return [t + 1, t + 1, t + 1];
  const close = doc.match[t];
  if (close >= 0 && close < b) return [t + 1, close, close + 1];
  return [t + 1, b, b];
}

/** The first opening or self-closing tag `name` in [a, b), or -1. */
export function firstNamed(doc: Doc, name: string, a: number, b: number): number {
  const list = doc.byName.get(name);
  if (!list) return -1;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < a) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] < b ? list[lo] : -1;
}

/** Top-level elements `name` in [a, b), each as its token index. */
export function collect(doc: Doc, name: string, a: number, b: number): number[] {
  const out: number[] = [];
  let t = firstNamed(doc, name, a, b);
  while (t >= 0) {
    out.push(t);
    const end = element(doc, t, b)[2];
    t = firstNamed(doc, name, end, b);
  }
  return out;
}

/** The raw attribute text of an opening or self-closing tag token, from the first whitespace after the name. */
export function attrsOf(doc: Doc, tok: Tok): string {
  const src = doc.src;
  let a = tok.s + 1;
  let b = tok.e - 1;
  while (a < b && src.charCodeAt(a) !== 47 && !isWsCode(src.charCodeAt(a))) a++;
  if (tok.k === K.Self && src.charCodeAt(b - 1) === 47) b--;
  while (b > a && isWsCode(src.charCodeAt(b - 1))) b--;
  if (b <= a) return '';
  return src.slice(a, b);
}

export function cdataText(doc: Doc, tok: Tok): string {
  return doc.src.slice(tok.s + CDATA_OPEN.length, tok.e - 3);
}

/** The text of [a, b) with every tag removed and nothing decoded. */
export function plainText(doc: Doc, a: number, b: number): string {
  const out: string[] = [];
  for (let t = a; t < b; t++) {
    const tok = doc.toks[t];
    if (tok.k === K.Text) out.push(doc.src.slice(tok.s, tok.e));
    else if (tok.k === K.Cdata) out.push(cdataText(doc, tok));
    else if (tok.k !== K.Other && BLOCK_LEVEL.has(tok.n)) out.push(' ');
  }
  return out.join('');
}

// ---------------------------------------------------------------- small readers

/** Every tag removed: "<", one or more characters other than ">", then ">". */
export function stripTags(html?: string | null): string {
  const s = html ?? '';
  let out = '';
  let i = 0;
  let gt = -1;
  for (;;) {
    let lt = s.indexOf('<', i);
    while (lt >= 0) {
      if (gt <= lt) gt = s.indexOf('>', lt + 1);
      if (gt < 0 || gt > lt + 1) break;
      lt = s.indexOf('<', lt + 1);
    }
    if (lt < 0 || gt < 0) return out + s.slice(i);
    out += s.slice(i, lt);
    i = gt + 1;
  }
}

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z]+));/g;

function codePointText(cp: number, written: string): string {
  if (!Number.isFinite(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return written;
  return String.fromCodePoint(cp);
}

/** Character references decoded in one pass; an unknown name stays as written. */
export function decodeEntities(text?: string | null): string {
  const s = text ?? '';
  if (!s.includes('&')) return s;
  return s.replace(REFERENCE, (m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return codePointText(parseInt(hex, 16), m);
    if (dec !== undefined) return codePointText(parseInt(dec, 10), m);
    const key = name!.toLowerCase();
    return Object.hasOwn(ENTITIES, key) ? ENTITIES[key] : m;
  });
}

function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** The first double-quoted value of attribute `name`, undecoded. */
function rawAttr(attrs: string, name: string): string | undefined {
  // ASCII folding keeps every position in place
  const lower = asciiLower(attrs);
  const key = asciiLower(name);
  let from = 0;
  for (;;) {
    const at = lower.indexOf(key, from);
    if (at < 0) return undefined;
    let i = at + key.length;
    while (i < attrs.length && isWsCode(attrs.charCodeAt(i))) i++;
    if (attrs.charCodeAt(i) === 61) {
      i++;
      while (i < attrs.length && isWsCode(attrs.charCodeAt(i))) i++;
      if (attrs.charCodeAt(i) === 34) {
        const close = attrs.indexOf('"', i + 1);
        if (close < 0) return undefined;
        return attrs.slice(i + 1, close);
      }
    }
    from = at + 1;
  }
}

/** The entity-decoded value of attribute `name` in an attribute text, or absent. */
export function attr(attrs: string | null | undefined, name: string): string | undefined {
  const raw = rawAttr(attrs ?? '', name);
  return raw === undefined ? undefined : decodeEntities(raw);
}

export function macroLabel(tag: string, attrs: string): string {
  switch (tag.toLowerCase()) {
    case 'ac:image':
      return 'изображение';
    case 'ac:link':
      return 'ссылка Confluence';
    case 'ac:emoticon': {
      const name = attr(attrs, 'ac:name');
      return name ? `смайлик «${name}»` : 'смайлик';
    }
    case 'ac:structured-macro': {
      const name = attr(attrs, 'ac:name');
      return name ? `макрос «${name}»` : 'макрос Confluence';
    }
    default:
      return `элемент Confluence «${tag.toLowerCase()}»`;
  }
}

function toMatch(doc: Doc, t: number): ElementMatch {
  const tok = doc.toks[t];
  const attrs = attrsOf(doc, tok);
  if (tok.k === K.Self) return { attrs, content: '', start: tok.s, end: tok.e };
  const close = doc.match[t];
  if (close < 0) return { attrs, content: doc.src.slice(tok.e), start: tok.s, end: doc.src.length };
  return { attrs, content: doc.src.slice(tok.e, doc.toks[close].s), start: tok.s, end: doc.toks[close].e };
}

/** The first element `name` at or after position `from`, matched to its closing tag, or absent. */
export function matchTag(html: string | null | undefined, name: string, from = 0): ElementMatch | undefined {
  const doc = tokenize(html ?? '');
  const list = doc.byName.get(name.toLowerCase()) ?? [];
  const t = list.find((i) => doc.toks[i].s >= from);
  return t === undefined ? undefined : toMatch(doc, t);
}

/** Every top-level element `name`, left to right. */
export function collectTags(html: string | null | undefined, name: string): ElementMatch[] {
  const doc = tokenize(html ?? '');
  return collect(doc, name.toLowerCase(), 0, doc.toks.length).map((t) => toMatch(doc, t));
}
