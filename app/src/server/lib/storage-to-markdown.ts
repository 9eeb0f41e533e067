// Confluence storage format back to markdown: inline text, blocks, lists, tables and
// macros, read from the tokens of our own tag reader (storage-tags.ts), so no construct
// rescans the rest of the page. Kept whole past the usual size: every part walks the
// same token pass and shares its depth limits and list of losses.
import { isWsCode, parseInline, type InlineItem } from './markdown-tree.js';
import {
  BLOCK_LEVEL, K, attr, attrsOf, cdataText, collect, decodeEntities, element, firstNamed, macroLabel, plainText, tokenize,
  type Doc, type Tok,
} from './storage-tags.js';

export {
  ENTITIES, attr, collectTags, decodeEntities, macroLabel, matchTag, stripTags, type ElementMatch,
} from './storage-tags.js';

/** What markdown cannot carry over, with the Russian text that names it. */
export interface LossEntry {
  tag: string;
  label: string;
}

export interface StorageConversion {
  markdown: string;
  macros: LossEntry[];
  macroRatio: number;
  blockCount: number;
  columns: number;
}

export const MACRO_TAGS: readonly string[] = ['ac:structured-macro', 'ac:image', 'ac:link'];
export const LAYOUT_TAGS: readonly string[] = ['ac:layout-section', 'ac:layout-cell', 'ac:layout'];

export const MACRO_MARKER = (label: string): string => `[[МАКРОС: ${label} — не переносится, сохранится как есть]]`;

const LAYOUT_LOSS: LossEntry = { tag: 'ac:layout', label: 'многоколоночная разметка' };

// Past this depth of quotations, layouts and macro bodies the content is read
// as plain inline text, and past LIST_DEPTH list items stay at one indent: no
// page nests that deep, and a hostile one must neither exhaust the stack nor
// multiply the work (an enclosing macro lists its inner macros' parameters
// again) or the indentation.
const MAX_DEPTH = 12;
const LIST_DEPTH = 24;

// ---------------------------------------------------------------- inline

const MACRO_SET = new Set(MACRO_TAGS);
const LAYOUT_SET = new Set(LAYOUT_TAGS);

/** Formatting elements and their precedence: a closing tag never reaches past an element of higher precedence. */
const MARKS = new Map<string, number>([
  ['strong', 2],
  ['b', 2],
  ['em', 1],
  ['i', 1],
  ['s', 1],
  ['del', 1],
  ['strike', 1],
  ['span', 1],
  ['a', 0],
]);

const MARK_KIND: Record<string, WKind> = { strong: 'strong', b: 'strong', em: 'em', i: 'em', s: 'strike', del: 'strike', strike: 'strike' };

// Confluence elements without text that the reader knows to carry nothing.
const EMPTY_ELEMENTS = new Set(['ac:placeholder', 'ac:task-id']);

type WKind = 'strong' | 'em' | 'strike' | 'link' | 'plain';

const KIND_BIT: Record<WKind, number> = { strong: 1, em: 2, strike: 4, link: 8, plain: 0 };

/** What the reader met in an inline fragment, before it is written as markdown. */
interface WNode {
  kind: WKind;
  /** A link's address, decoded. */
  href?: string;
  children: WItem[];
}

type WItem = string | WNode | { kind: 'code'; text: string };

interface Frame {
  name: string;
  prio: number;
  /** Where the element's content goes: its own node's children, or its parent's for an element that adds no mark. */
  into: WItem[];
  kind: WKind;
}

/** A token range of an inline fragment; `gap` puts a separating space before it. */
type Segment = [a: number, b: number, gap: boolean];

// Collects one inline fragment as a small tree of marks, links and code;
// the markdown is written from it once the fragment is read. An element that
// adds no mark (a plain span, a mark inside the same mark) makes no node, so
// the tree stays a few levels deep however deep the page nests.
class InlineWriter {
  root: WItem[] = [];
  frames: Frame[] = [];
  /** Frame indices by precedence and by name, made when the first mark opens. */
  byPrio: number[][] | null = null;
  byName: Map<string, number[]> | null = null;
  /** How many elements of each kind are open, by kind bit. */
  openKinds = new Int32Array(16);
  code: string[] | null = null;
  codeGap = false;
  marked = false;

  private into(): WItem[] {
    const frames = this.frames;
    return frames.length > 0 ? frames[frames.length - 1].into : this.root;
  }

  text(t: string): void {
    if (this.code) {
      if (this.codeGap && this.code.length > 0) this.code.push(' ');
      this.codeGap = false;
      this.code.push(t);
      return;
    }
    if (t !== '') this.into().push(t);
  }

  /** Where block elements meet, their texts are kept apart. */
  gap(): void {
    if (this.code) this.codeGap = true;
    else this.into().push(' ');
  }

  lineBreak(): void {
    if (this.code) this.code.push('\n');
    else this.into().push('\n');
  }

  closeCode(): void {
    const body = this.code!.join('');
    this.code = null;
    this.codeGap = false;
    if (body !== '') {
      this.into().push({ kind: 'code', text: body });
      this.marked = true;
    }
  }

  openMark(name: string, prio: number, kind: WKind, href?: string): void {
    if (!this.byPrio) {
      this.byPrio = [[], [], []];
      this.byName = new Map();
    }
    let into = this.into();
    if (kind !== 'plain' && this.openKinds[KIND_BIT[kind]] === 0) {
      const node: WNode = { kind, href, children: [] };
      into.push(node);
      into = node.children;
      this.marked = true;
    } else {
      kind = 'plain';
    }
    this.openKinds[KIND_BIT[kind]]++;
    const index = this.frames.length;
    this.frames.push({ name, prio, into, kind });
    this.byPrio[prio].push(index);
    let list = this.byName!.get(name);
    if (!list) this.byName!.set(name, (list = []));
    list.push(index);
  }

  popTo(index: number): void {
    const frames = this.frames;
    while (frames.length > index) {
      const f = frames.pop()!;
      this.byPrio![f.prio].pop();
      this.byName!.get(f.name)!.pop();
      this.openKinds[KIND_BIT[f.kind]]--;
    }
  }

  /** Closes the lowest open element of that name that no element of higher precedence covers. */
  closeMark(name: string, prio: number): void {
    const list = this.byName?.get(name);
    if (!list || list.length === 0) return;
    const byPrio = this.byPrio!;
    let blocker = -1;
    for (let p = prio + 1; p < byPrio.length; p++) {
      const above = byPrio[p];
      if (above.length > 0 && above[above.length - 1] > blocker) blocker = above[above.length - 1];
    }
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] <= blocker) lo = mid + 1;
      else hi = mid;
    }
    if (lo < list.length) this.popTo(list[lo]);
  }

  finish(): string {
    if (this.code) this.closeCode();
    return writeInline(this.root, this.marked);
  }
}

// ---------------------------------------------------------------- writing marks

// The markdown reader has no escapes, and each of its marks may not hold its
// own delimiter character. Marks are therefore written in the form that
// reads back as the same mark; a fragment whose markdown still reads back
// differently (text of the page that itself looks like a mark) is written
// again with the other delimiters and, failing that, without its marks, so
// that a mark never swallows a link or pairs with another one.

const enum Prefer {
  Stars,
  Underscores,
  NoMarks,
}

// Signature characters: structure is compared with whitespace left out,
// since whitespace at the edges of a mark is moved outside it.
const SIG_OPEN = '\u0001';
const SIG_CLOSE = '\u0002';
const SIG_LINK = '\u0003';
const SIG_LABEL = '\u0004';
const SIG_CODE = '\u0005';
const SIG_IMAGE = '\u0006';
const KIND_SIG: Record<string, string> = { strong: 'S', em: 'E', strike: 'K' };

const noSpace = (s: string) => s.replace(/\s+/g, '');

function isMdWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || (c >= 0x410 && c <= 0x44f);
}

// Text that may read as markdown of its own, or pair with the marks and links
// written around it: "_" where emphasis could open, a star before a
// non-space, doubled tildes, backquotes, brackets, "!" before a link, and
// an address that runs on to the end of the text, into what follows it.
// Text free of these cannot change how the fragment reads.
const MARKDOWN_SPECIAL = /(?:^|[^A-Za-z0-9_\u0410-\u044f])_|__|_$|\*(?!\s)|~~|^~|~$|[`[\]]|!$|!\[/;
const ADDRESS = /https?:\/\//;

function mayReadAsMarkdown(text: string, inLink: boolean): boolean {
  if (MARKDOWN_SPECIAL.test(text)) return true;
  // inside a link's label an address is plain text
  if (inLink || !text.includes('http')) return false;
  // only the part after the last character that ends an address can run on
  let stop = text.length - 1;
  while (stop >= 0) {
    const c = text.charCodeAt(stop);
    if (c === 41 || c === 60 || c === 62 || isWsCode(c)) break;
    stop--;
  }
  return ADDRESS.test(text.slice(stop + 1));
}

class MarkWriter {
  sig: string[] = [];
  /** Whether some text could read as markdown of its own, so the result must be read back to be trusted. */
  risky = false;
  /** The last character written, by the run being written. */
  private last = 32;
  constructor(readonly prefer: Prefer) {}

  private text(out: string[], t: string): void {
    if (t === '') return;
    out.push(t);
    this.last = t.charCodeAt(t.length - 1);
  }

  /** Writes a run; `before` is the character written just before it. */
  run(items: WItem[], open: number, before: number): string {
    const out: string[] = [];
    this.last = before;
    for (const item of items) {
      if (typeof item === 'string') {
        this.text(out, item);
        this.sig.push(item);
        if (!this.risky && mayReadAsMarkdown(item, (open & KIND_BIT.link) !== 0)) this.risky = true;
        continue;
      }
      if (item.kind === 'code') {
        // the reader's code span cannot hold a backquote
        if (item.text.includes('`')) {
          this.text(out, item.text);
          this.sig.push(item.text);
          this.risky = true;
        } else {
          this.text(out, '`' + item.text + '`');
          this.sig.push(SIG_CODE, item.text, SIG_CLOSE);
        }
        continue;
      }
      if (item.kind === 'plain' || open & KIND_BIT[item.kind] || (item.kind === 'link' && !item.href)) {
        const last = this.last;
        this.text(out, this.run(item.children, open, last));
        continue;
      }
      const inner = open | KIND_BIT[item.kind];
      if (item.kind === 'link') {
        const target = linkTarget(item.href!);
        const sigAt = this.sig.length;
        this.sig.push(SIG_LINK, target, SIG_LABEL);
        let label = this.run(item.children, inner, 91);
        // a link without a label keeps its address as the label
        if (noSpace(label) === '') label = item.href!;
        if (label === target) {
          // reads back as a bare address would: compared as text
          this.sig.length = sigAt;
          this.sig.push(target);
        } else {
          this.sig.push(SIG_CLOSE);
        }
        this.text(out, '[' + label + '](' + target + ')');
        continue;
      }
      const sigAt = this.sig.length;
      this.sig.push(SIG_OPEN, KIND_SIG[item.kind]);
      const before = this.last;
      // the delimiter before the content is not known yet: count it as a word character
      const text = this.run(item.children, inner, 95);
      let a = 0;
      let b = text.length;
      while (a < b && isWsCode(text.charCodeAt(a))) a++;
      while (b > a && isWsCode(text.charCodeAt(b - 1))) b--;
      const core = text.slice(a, b);
      this.last = before;
      this.text(out, text.slice(0, a));
      const d = core === '' ? null : this.delimiter(item.kind, core, this.last);
      if (d === null) {
        this.sig[sigAt] = this.sig[sigAt + 1] = '';
        this.text(out, core);
      } else {
        this.sig.push(SIG_CLOSE);
        this.text(out, d + core + d);
      }
      this.text(out, text.slice(b));
    }
    return out.join('');
  }

  private delimiter(kind: WKind, core: string, before: number): string | null {
    if (this.prefer === Prefer.NoMarks) return null;
    const stars = kind === 'strong' ? '**' : '*';
    const unders = kind === 'strong' ? '__' : '_';
    if (kind === 'strike') return core.includes('~') ? null : '~~';
    const starsFit = !core.includes('*');
    // "_" opens emphasis only after a character that is no word character
    const undersFit = !core.includes('_') && (kind === 'strong' || !isMdWord(before));
    if (this.prefer === Prefer.Underscores) return undersFit ? unders : starsFit ? stars : null;
    return starsFit ? stars : undersFit ? unders : null;
  }
}

function parsedSig(items: InlineItem[], sig: string[]): void {
  for (const item of items) {
    if (typeof item === 'string') {
      sig.push(item);
      continue;
    }
    switch (item.type) {
      case 'inlineCode':
        sig.push(SIG_CODE, item.text, SIG_CLOSE);
        break;
      case 'image':
        sig.push(SIG_IMAGE, item.src, SIG_CLOSE);
        break;
      case 'link':
        if (item.children.length === 1 && item.children[0] === item.href) {
          sig.push(item.href);
          break;
        }
        sig.push(SIG_LINK, item.href, SIG_LABEL);
        parsedSig(item.children, sig);
        sig.push(SIG_CLOSE);
        break;
      default:
        sig.push(SIG_OPEN, KIND_SIG[item.type]);
        parsedSig(item.children, sig);
        sig.push(SIG_CLOSE);
    }
  }
}

const tidy = (s: string) => s.replace(/[ \t]+/g, ' ').trim();

const LINK_SIG = new RegExp(SIG_LINK + '[^' + SIG_LABEL + ']*' + SIG_LABEL, 'g');

const linksOf = (sig: string) => (sig.match(LINK_SIG) ?? []).join('');

/** The markdown of one inline fragment, in a form that reads back as the same marks. */
function writeInline(root: WItem[], marked: boolean): string {
  // without marks, links or code the fragment is its texts
  if (!marked) return tidy((root as string[]).join(''));
  // Text of the page that reads as markdown of its own cannot always be
  // helped: then the first form that keeps every link is taken.
  let keepsLinks: string | null = null;
  let text = '';
  for (const prefer of [Prefer.Stars, Prefer.Underscores, Prefer.NoMarks]) {
    const w = new MarkWriter(prefer);
    text = tidy(w.run(root, 0, 32));
    if (!w.risky) return text;
    // lines of one block read back joined by single spaces
    const back: string[] = [];
    parsedSig(parseInline(text.replace(/[ \t]*\n[ \t]*/g, ' ')), back);
    const got = noSpace(back.join(''));
    const want = noSpace(w.sig.join(''));
    if (got === want) return text;
    if (keepsLinks === null && linksOf(got) === linksOf(want)) keepsLinks = text;
  }
  return keepsLinks ?? text;
}

// A markdown link target ends at the first ")" or whitespace: those are
// written percent-encoded, which names the same address.
function linkTarget(href: string): string {
  return /[()\s]/.test(href) ? href.replace(/[()\s]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')) : href;
}

/** One pass over the token ranges of an inline fragment. */
function inlineRun(doc: Doc, segments: Segment[], losses: LossEntry[] | null): string {
  const { src, toks } = doc;
  const w = new InlineWriter();
  for (const [a, b, sep] of segments) {
    if (sep) w.gap();
    for (let t = a; t < b; t++) {
      const tok = toks[t];
      switch (tok.k) {
        case K.Text:
          // references are decoded per text, so what decoding gives is never read as a tag
          w.text(decodeEntities(src.slice(tok.s, tok.e)));
          continue;
        case K.Cdata:
          w.text(cdataText(doc, tok));
          continue;
        case K.Other:
          continue;
      }
      const n = tok.n;
      // Inside a macro's own text (no loss list) the macro itself is the loss.
      if (tok.k !== K.Close && (MACRO_SET.has(n) || (losses && (n === 'ac:emoticon' || (tok.k === K.Self && isConfluenceOnly(n)))))) {
        const label = macroLabel(n, attrsOf(doc, tok));
        losses?.push({ tag: n, label });
        w.text(MACRO_MARKER(label));
        t = element(doc, t, b)[2] - 1;
        continue;
      }
      if (n === 'br' && tok.k !== K.Close && attrsOf(doc, tok).trim() === '') {
        w.lineBreak();
        continue;
      }
      if (n === 'time' && tok.k !== K.Close) {
        // a date reads as its date; without one, as the text it holds
        const date = attr(attrsOf(doc, tok), 'datetime')?.trim();
        if (date) {
          w.text(date);
          t = element(doc, t, b)[2] - 1;
        }
        continue;
      }
      if (w.code) {
        if (n === 'code' && tok.k === K.Close) w.closeCode();
        else if (BLOCK_LEVEL.has(n)) w.gap();
        continue;
      }
      if (n === 'code') {
        if (tok.k === K.Open) w.code = [];
        continue;
      }
      const prio = MARKS.get(n);
      if (prio !== undefined) {
        if (tok.k === K.Close) {
          w.closeMark(n, prio);
        } else if (tok.k === K.Open) {
          const attrs = attrsOf(doc, tok);
          let kind: WKind = MARK_KIND[n] ?? 'plain';
          let href: string | undefined;
          if (n === 'a') {
            href = attr(attrs, 'href');
            if (href) kind = 'link';
          } else if (n === 'span' && /line-through/i.test(attr(attrs, 'style') ?? '')) {
            kind = 'strike';
          }
          w.openMark(n, prio, kind, href);
        }
        continue;
      }
      if (BLOCK_LEVEL.has(n)) w.gap();
    }
  }
  return w.finish();
}

/** A Confluence element that the reader does not know: its meaning would be lost without a word. */
function isConfluenceOnly(n: string): boolean {
  return (n.startsWith('ac:') || n.startsWith('ri:')) && !EMPTY_ELEMENTS.has(n) && !BLOCK_LEVEL.has(n);
}

function inlineRange(doc: Doc, a: number, b: number, losses: LossEntry[] | null): string {
  return inlineRun(doc, [[a, b, false]], losses);
}

/** An inline fragment to markdown; every element of a macro tag in it adds a loss entry. */
export function inlineToMarkdown(fragment: string | null | undefined, losses: LossEntry[] = []): string {
  const doc = tokenize(fragment ?? '');
  return inlineRange(doc, 0, doc.toks.length, losses);
}

// ---------------------------------------------------------------- markdown lines

/** A markdown line; `code` lines are fenced code bodies, kept exactly. */
interface Line {
  t: string;
  code: boolean;
}

function textLines(text: string): Line[] {
  return text.split('\n').map((t) => ({ t, code: false }));
}

function isBlankText(t: string): boolean {
  for (let i = 0; i < t.length; i++) if (!isWsCode(t.charCodeAt(i))) return false;
  return true;
}

/** Blocks joined by a blank line; runs of blank lines outside code become one; whitespace trimmed at both ends. */
function finish(blocks: Line[][]): Line[] {
  const joined: Line[] = [];
  for (const block of blocks) {
    if (joined.length > 0) joined.push({ t: '', code: false });
    for (const line of block) joined.push(line);
  }
  const out: Line[] = [];
  for (const line of joined) {
    const prev = out[out.length - 1];
    if (!line.code && line.t === '' && prev && !prev.code && prev.t === '') continue;
    out.push(line);
  }
  let a = 0;
  let b = out.length;
  while (a < b && !out[a].code && isBlankText(out[a].t)) a++;
  while (b > a && !out[b - 1].code && isBlankText(out[b - 1].t)) b--;
  const result = out.slice(a, b);
  if (result.length > 0) {
    const first = result[0];
    const last = result[result.length - 1];
    if (!first.code) result[0] = { t: first.t.trimStart(), code: false };
    if (!last.code) result[result.length - 1] = { t: result[result.length - 1].t.trimEnd(), code: false };
  }
  return result;
}

function linesText(lines: Line[]): string {
  return lines.map((l) => l.t).join('\n');
}

// ---------------------------------------------------------------- blocks

const BLOCK_TAGS = new Set([
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'table', 'blockquote', 'hr', 'ac:task-list',
  ...LAYOUT_TAGS, ...MACRO_TAGS,
]);

interface Walk {
  lines: Line[];
  macros: LossEntry[];
  blockCount: number;
  columns: number;
}

function walk(doc: Doc, a: number, b: number, depth: number): Walk {
  const blocks: Line[][] = [];
  const macros: LossEntry[] = [];
  let blockCount = 0;
  let columns = 0;
  const { toks } = doc;

  if (depth > MAX_DEPTH) {
    // every text kept, the markup dropped
    const text = decodeEntities(plainText(doc, a, b)).replace(/\s+/g, ' ').trim();
    return { lines: text ? textLines(text) : [], macros, blockCount, columns };
  }

  let cursor = a;
  while (cursor < b) {
    let j = cursor;
    while (j < b && !((toks[j].k === K.Open || toks[j].k === K.Self) && BLOCK_TAGS.has(toks[j].n))) j++;
    if (j > cursor) {
      const text = inlineRange(doc, cursor, j, macros);
      if (text) blocks.push(textLines(text));
    }
    if (j >= b) break;
    const tok = toks[j];
    const n = tok.n;
    if (n === 'hr') {
      blocks.push([{ t: '---', code: false }]);
      blockCount++;
      cursor = j + 1;
      continue;
    }
    const isMacro = MACRO_SET.has(n);
    if (isMacro && tok.k === K.Self) {
      const label = macroLabel(n, attrsOf(doc, tok));
      macros.push({ tag: n, label });
      blocks.push([{ t: MACRO_MARKER(label), code: false }]);
      blockCount++;
      cursor = j + 1;
      continue;
    }
    const [cs, ce, end] = element(doc, j, b);
    cursor = end;
    if (LAYOUT_SET.has(n)) {
      const inner = walk(doc, cs, ce, depth + 1);
      if (inner.lines.length > 0) blocks.push(inner.lines);
      for (const m of inner.macros) macros.push(m);
      blockCount += inner.blockCount;
      columns += inner.columns + (n === 'ac:layout-cell' ? 1 : 0);
    } else if (n === 'ac:task-list') {
      blocks.push(taskLines(doc, cs, ce, macros));
      blockCount++;
    } else if (isMacro) {
      const attrs = attrsOf(doc, tok);
      if (n === 'ac:structured-macro' && attr(attrs, 'ac:name') === 'code' && firstNamed(doc, 'ac:plain-text-body', cs, ce) >= 0) {
        blocks.push(codeLines(doc, cs, ce));
      } else {
        const label = macroLabel(n, attrs);
        macros.push({ tag: n, label });
        blocks.push([{ t: MACRO_MARKER(label), code: false }, ...macroTextLines(doc, cs, ce, depth)]);
      }
      blockCount++;
    } else if (n === 'p') {
      const text = inlineRange(doc, cs, ce, macros);
      if (text) {
        blocks.push(textLines(text));
        blockCount++;
      }
    } else if (n === 'blockquote') {
      const inner = walk(doc, cs, ce, depth + 1);
      for (const m of inner.macros) macros.push(m);
      const lines = inner.lines.length > 0 ? inner.lines : [{ t: '', code: false }];
      blocks.push(lines.map((l) => ({ t: l.t === '' ? '>' : '> ' + l.t, code: l.code })));
      blockCount++;
    } else if (n === 'ul' || n === 'ol') {
      blocks.push(listLines(doc, cs, ce, n === 'ol', 0, macros, n === 'ol' ? listStart(doc, tok) : 1));
      blockCount++;
    } else if (n === 'table') {
      blocks.push(tableLines(doc, cs, ce, macros));
      blockCount++;
    } else {
      // h1 to h6
      blocks.push(textLines('#'.repeat(Number(n[1])) + ' ' + inlineRange(doc, cs, ce, macros)));
      blockCount++;
    }
  }
  return { lines: finish(blocks), macros, blockCount, columns };
}

// The number a numbered list starts at: its start attribute, when it is a
// plain number the markdown reader keeps, else one.
function listStart(doc: Doc, tok: Tok): number {
  const start = attr(attrsOf(doc, tok), 'start')?.trim();
  return start && /^[0-9]{1,9}$/.test(start) ? Number(start) : 1;
}

// Iterative: one frame per open list, so depth costs no stack.
function listLines(doc: Doc, a: number, b: number, ordered: boolean, level: number, losses: LossEntry[] | null, start = 1): Line[] {
  const out: Line[] = [];
  const { toks } = doc;
  const stack: Array<{ pos: number; end: number; ordered: boolean; level: number; index: number }> = [
    { pos: a, end: b, ordered, level, index: start - 1 },
  ];
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    const li = firstNamed(doc, 'li', f.pos, f.end);
    if (li < 0) {
      stack.pop();
      continue;
    }
    const [cs, ce, end] = element(doc, li, f.end);
    f.pos = end;
    const nested: Array<{ pos: number; end: number; ordered: boolean; level: number; index: number }> = [];
    const segments: Segment[] = [];
    let from = cs;
    let sep = false;
    for (let k = cs; k < ce; ) {
      const tok = toks[k];
      if ((tok.k === K.Open || tok.k === K.Self) && (tok.n === 'ul' || tok.n === 'ol')) {
        const [ncs, nce, nend] = element(doc, k, ce);
        segments.push([from, k, sep]);
        const ordered = tok.n === 'ol';
        nested.push({ pos: ncs, end: nce, ordered, level: Math.min(f.level + 1, LIST_DEPTH), index: ordered ? listStart(doc, tok) - 1 : 0 });
        k = from = nend;
        sep = true;
      } else {
        k++;
      }
    }
    segments.push([from, ce, sep]);
    const marker = f.ordered ? `${++f.index}.` : '-';
    out.push({ t: '  '.repeat(f.level) + marker + ' ' + inlineRun(doc, segments, losses), code: false });
    for (let i = nested.length - 1; i >= 0; i--) stack.push(nested[i]);
  }
  return out;
}

function tableLines(doc: Doc, a: number, b: number, losses: LossEntry[] | null): Line[] {
  const { toks } = doc;
  const rows: Array<{ cells: string[]; header: boolean }> = [];
  for (const tr of collect(doc, 'tr', a, b)) {
    const [rs, re] = element(doc, tr, b);
    const cells: string[] = [];
    let header = false;
    for (let k = rs; k < re; ) {
      const tok = toks[k];
      if ((tok.k === K.Open || tok.k === K.Self) && (tok.n === 'td' || tok.n === 'th')) {
        header ||= tok.n === 'th';
        let close = k + 1;
        if (tok.k === K.Open) {
          // to the first following closing tag of the same name: nesting is not counted
          while (close < re && !(toks[close].k === K.Close && toks[close].n === tok.n)) close++;
        }
        const text = tok.k === K.Self ? '' : inlineRange(doc, k + 1, close, losses);
        // a table row holds no line break, and "\|" reads back as a bar inside the cell
        cells.push(text.replace(/\n/g, ' ').replace(/\|/g, '\\|'));
        k = tok.k === K.Self ? k + 1 : close + 1;
      } else {
        k++;
      }
    }
    rows.push({ cells, header });
  }
  const width = rows.reduce((w, r) => Math.max(w, r.cells.length), 0);
  if (width === 0) return [{ t: '', code: false }];
  const line = (cells: string[]) => {
    const parts: string[] = [];
    for (let i = 0; i < width; i++) parts.push(cells[i] ?? '');
    return { t: '| ' + parts.join(' | ') + ' |', code: false };
  };
  const out: Line[] = [];
  let body = rows;
  if (rows[0].header) {
    out.push(line(rows[0].cells));
    body = rows.slice(1);
  } else {
    out.push(line([]));
  }
  out.push({ t: '|' + ' --- |'.repeat(width), code: false });
  for (const row of body) out.push(line(row.cells));
  return out;
}

function taskLines(doc: Doc, a: number, b: number, losses: LossEntry[] | null): Line[] {
  const out: Line[] = [];
  for (const task of collect(doc, 'ac:task', a, b)) {
    const [cs, ce] = element(doc, task, b);
    const status = firstNamed(doc, 'ac:task-status', cs, ce);
    let done = false;
    if (status >= 0) {
      const [ss, se] = element(doc, status, ce);
      done = plainText(doc, ss, se).trim().toLowerCase() === 'complete';
    }
    const body = firstNamed(doc, 'ac:task-body', cs, ce);
    let text: string;
    if (body >= 0) {
      const [bs, be] = element(doc, body, ce);
      text = inlineRange(doc, bs, be, losses);
    } else {
      text = inlineRange(doc, cs, ce, losses);
    }
    out.push({ t: (done ? '- [x] ' : '- [ ] ') + text, code: false });
  }
  return out;
}

/**
 * A plain-text body as it stands: the whitespace next to its tags dropped,
 * CDATA sections joined (a body holding "]]>" is written as several), and no
 * character reference decoded.
 */
function plainBody(doc: Doc, body: number, b: number): string {
  const { toks, src } = doc;
  const [cs, ce] = element(doc, body, b);
  let out = '';
  for (let t = cs; t < ce; t++) {
    const tok = toks[t];
    let piece = tok.k === K.Cdata ? cdataText(doc, tok) : src.slice(tok.s, tok.e);
    if (tok.k !== K.Cdata) {
      if (t === cs) piece = piece.trimStart();
      if (t === ce - 1) piece = piece.trimEnd();
    }
    out += piece;
  }
  return out;
}

function codeLines(doc: Doc, a: number, b: number): Line[] {
  let language = '';
  for (const p of collect(doc, 'ac:parameter', a, b)) {
    const tok = doc.toks[p];
    if (doc.src.slice(tok.s, tok.e).toLowerCase().includes('ac:name="language"')) {
      const [ps, pe] = element(doc, p, b);
      language = plainText(doc, ps, pe).trim();
      break;
    }
  }
  const at = firstNamed(doc, 'ac:plain-text-body', a, b);
  const body = at < 0 ? '' : plainBody(doc, at, b);
  return [
    { t: '```' + language, code: false },
    ...body.split('\n').map((t) => ({ t, code: true })),
    { t: '```', code: false },
  ];
}

function macroTextLines(doc: Doc, a: number, b: number, depth: number): Line[] {
  const parts: Line[][] = [];
  const params = collect(doc, 'ac:parameter', a, b);
  for (const p of params) {
    let text = doc.params.get(p);
    if (text === undefined) {
      const [ps, pe] = element(doc, p, b);
      text = inlineRange(doc, ps, pe, null);
      doc.params.set(p, text);
    }
    if (text) parts.push(textLines(text));
  }
  const rich = firstNamed(doc, 'ac:rich-text-body', a, b);
  const plain = rich < 0 ? firstNamed(doc, 'ac:plain-text-body', a, b) : -1;
  if (rich >= 0) {
    const [rs, re] = element(doc, rich, b);
    const inner = walk(doc, rs, re, depth + 1);
    if (inner.lines.length > 0) parts.push(inner.lines);
  } else if (plain >= 0) {
    const text = plainBody(doc, plain, b);
    if (text) parts.push(text.split('\n').map((t) => ({ t, code: true })));
  } else {
    // the content less every parameter, each to the first closing parameter tag
    const { toks } = doc;
    const segments: Segment[] = [];
    let from = a;
    for (let k = a; k < b; ) {
      const tok = toks[k];
      if ((tok.k === K.Open || tok.k === K.Self) && tok.n === 'ac:parameter') {
        segments.push([from, k, false]);
        let close = k + 1;
        if (tok.k === K.Open) {
          while (close < b && !(toks[close].k === K.Close && toks[close].n === 'ac:parameter')) close++;
          close++;
        }
        k = from = Math.min(close, b);
      } else {
        k++;
      }
    }
    segments.push([from, b, false]);
    const text = inlineRun(doc, segments, null);
    if (text) parts.push(textLines(text));
  }
  return parts.flat();
}

// ---------------------------------------------------------------- entry points

/** Confluence storage text (absent counts as empty) to markdown, with what it cannot carry over. */
export function toMarkdown(storage?: string | null, options: { nested?: boolean } = {}): StorageConversion {
  const doc = tokenize(storage ?? '');
  const result = walk(doc, 0, doc.toks.length, 0);
  const macros = result.macros;
  if (!options.nested && result.columns > 1) macros.push({ ...LAYOUT_LOSS });
  return {
    markdown: linesText(result.lines),
    macros,
    macroRatio: result.blockCount > 0 ? macros.length / result.blockCount : 0,
    blockCount: result.blockCount,
    columns: result.columns,
  };
}

export function listToMarkdown(fragment: string, ordered: boolean, level = 0, losses: LossEntry[] = []): string {
  const doc = tokenize(fragment);
  return linesText(listLines(doc, 0, doc.toks.length, ordered, level, losses));
}

export function tableToMarkdown(fragment: string, losses: LossEntry[] = []): string {
  const doc = tokenize(fragment);
  return linesText(tableLines(doc, 0, doc.toks.length, losses));
}

export function taskListToMarkdown(fragment: string, losses: LossEntry[] = []): string {
  const doc = tokenize(fragment);
  return linesText(taskLines(doc, 0, doc.toks.length, losses));
}

/** The fenced block of a code macro, given the macro's content. */
export function codeMacroToMarkdown(content: string): string {
  const doc = tokenize(content);
  return linesText(codeLines(doc, 0, doc.toks.length));
}

/** The text that follows a macro's marker, given the macro's content. */
export function macroTextToMarkdown(content: string): string {
  const doc = tokenize(content);
  return linesText(macroTextLines(doc, 0, doc.toks.length, 1));
}
