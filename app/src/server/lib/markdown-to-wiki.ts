// Markdown to Jira wiki markup, printed from the shared markdown tree.
import { parse, parseInline, type BlockNode, type InlineItem, type InlineNode, type ListNode } from './markdown-tree.js';

// Jira reads far more of plain text as markup than markdown does: marks need
// a word boundary on their outer side, parentheses and colons make icons, a
// backslash escapes the markup characters after it (two make a line break)
// and "&name;" is a character reference. Text is escaped so that it shows as
// written; where no backslash escape exists, a numeric reference stands in.

/** Always escaped in ordinary text. */
const SPECIAL = new Set(['*', '_', '+', '{', '}', '[', ']', '|', '^', '~', '?']);
/** Marks that pair only at word boundaries: escaped where they could open or close one. */
const PAIRED = new Set(['*', '_', '+', '-', '^', '~']);
const REFERENCE = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/y;
const ICON = /\((?:x|i|\/|!|\?|y|n|on|off|\*[rgby]?|\+|-|flag|flagoff)\)|[:;][()]|:[PD](?![\p{L}\p{N}])/iuy;
const WORD = /[\p{L}\p{N}]/u;
const SPACE = /\s/u;

function isWord(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return WORD.test(c);
}

function isSpace(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return SPACE.test(c);
}

function iconAt(t: string, i: number): boolean {
  ICON.lastIndex = i;
  return ICON.test(t);
}

/**
 * Could the mark character at i open or close a pair? Unknown neighbours
 * (the ends of the string) count as the worst case.
 */
function pairable(t: string, i: number): boolean {
  const prev = i > 0 ? t[i - 1] : undefined;
  const next = i + 1 < t.length ? t[i + 1] : undefined;
  const opens = !isWord(prev) && !isSpace(next);
  const closes = !isSpace(prev) && !isWord(next);
  return opens || closes;
}

const RISKY = /[*_+{}[\]|^~?\\&(:;\-!]/g;

/**
 * Escapes one text. `strict` (ordinary text) escapes every special
 * character; otherwise (code spans, heading text) only what Jira would read
 * as markup there. A bar is escaped in strict text and inside table cells.
 */
function escape(t: string, strict: boolean, inTable: boolean): string {
  return t.replace(RISKY, (c: string, i: number) => {
    if (c === '\\') {
      // a backslash escapes the character after it, and "\\" breaks the line
      const next = t[i + 1];
      return isWord(next) ? '\\' : '&#92;';
    }
    if (c === '&') {
      REFERENCE.lastIndex = i;
      return REFERENCE.test(t) ? '&amp;' : '&';
    }
    if ((c === '(' || c === ':' || c === ';') && iconAt(t, i)) {
      // Jira's backslash escapes neither ":" nor ";": a reference keeps a smiley's first character
      return c === '(' ? '\\(' : c === ':' ? '&#58;' : '&#59;';
    }
    if (c === '|') return strict || inTable ? '\\|' : '|';
    if (strict && SPECIAL.has(c)) return '\\' + c;
    if (c === '{' || c === '}' || c === '[' || c === ']') return '\\' + c;
    if (PAIRED.has(c)) return pairable(t, i) ? '\\' + c : c;
    if (c === '?') return t[i + 1] === '?' || t[i - 1] === '?' ? '\\?' : '?';
    // "!name!" shows an image
    if (c === '!') return i + 1 < t.length && !isSpace(t[i + 1]) ? '\\!' : '!';
    return c;
  });
}

type MarkNode = Extract<InlineNode, { type: 'strong' | 'em' | 'strike' }>;

const MARK: Record<MarkNode['type'], string> = { strong: '*', em: '_', strike: '-' };
const BIT: Record<MarkNode['type'], number> = { strong: 1, em: 2, strike: 4 };

interface Ctx {
  inTable: boolean;
  /** Marks already open around this run, as bits: the same mark inside adds nothing. */
  open: number;
}

function isMark(item: InlineItem): item is MarkNode {
  return typeof item !== 'string' && (item.type === 'strong' || item.type === 'em' || item.type === 'strike');
}

/** A run's items with the marks that the enclosing ones already give spliced away. */
function flatten(items: InlineItem[], open: number, out: InlineItem[]): InlineItem[] {
  for (const item of items) {
    if (isMark(item) && open & BIT[item.type]) flatten(item.children, open, out);
    else out.push(item);
  }
  return out;
}

function needsFlatten(items: InlineItem[], open: number): boolean {
  if (open === 0) return false;
  for (const item of items) if (isMark(item) && open & BIT[item.type]) return true;
  return false;
}

interface Piece {
  /** The finished text, or for a mark its content less its edge whitespace. */
  text: string;
  mark: string;
  lead: string;
  trail: string;
}

function markPiece(inner: string, mark: string): Piece {
  let a = 0;
  let b = inner.length;
  while (a < b && isSpace(inner[a])) a++;
  while (b > a && isSpace(inner[b - 1])) b--;
  return { text: inner.slice(a, b), mark, lead: inner.slice(0, a), trail: inner.slice(b) };
}

// A mark's outer ends are its delimiters or whitespace, neither of them a
// word character, so a mark's form can be chosen from its neighbours alone.
function firstChar(pieces: Piece[], from: number): string | undefined {
  for (let j = from; j < pieces.length; j++) {
    const p = pieces[j];
    if (p.mark === '') {
      if (p.text !== '') return p.text[0];
    } else if (p.lead !== '' || p.text !== '') {
      return (p.lead || p.mark)[0];
    } else if (p.trail !== '') {
      return p.trail[0];
    }
  }
  return undefined;
}

// Characters next to which a plain mark is sure to count as one. The ends of
// a run count too: the run stands between a construct's delimiters or at a
// line's edge.
const OPEN_AFTER = new Set(['(', '[', '"', "'", '«', '„', '“', '‘']);
const CLOSE_BEFORE = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '"', "'", '»', '“', '”', '’', '…']);

const opensPlain = (before: string | undefined) => before === undefined || isSpace(before) || OPEN_AFTER.has(before);
const closesPlain = (after: string | undefined) => after === undefined || isSpace(after) || CLOSE_BEFORE.has(after);

function inline(items: InlineItem[], ctx: Ctx, topStrict = true): string {
  const pieces: Piece[] = [];
  const run = needsFlatten(items, ctx.open) ? flatten(items, ctx.open, []) : items;
  for (const item of run) {
    if (typeof item === 'string') {
      pieces.push({ text: escape(item, topStrict, ctx.inTable), mark: '', lead: '', trail: '' });
      continue;
    }
    let text: string;
    switch (item.type) {
      case 'strong':
      case 'em':
      case 'strike':
        pieces.push(markPiece(inline(item.children, { inTable: ctx.inTable, open: ctx.open | BIT[item.type] }), MARK[item.type]));
        continue;
      case 'inlineCode':
        text = '{{' + escape(item.text, false, ctx.inTable) + '}}';
        break;
      case 'link':
        text = '[' + inline(item.children, ctx) + '|' + item.href + ']';
        break;
      case 'image':
        text = '!' + item.src + '!';
        break;
    }
    pieces.push({ text, mark: '', lead: '', trail: '' });
  }
  let out = '';
  // the last character written, kept apart: reading it from a growing string costs a copy
  let last: string | undefined;
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.mark === '') {
      if (p.text !== '') {
        out += p.text;
        last = p.text[p.text.length - 1];
      }
      continue;
    }
    if (p.lead !== '') {
      out += p.lead;
      last = p.lead[p.lead.length - 1];
    }
    if (p.text !== '') {
      const after = p.trail !== '' ? p.trail[0] : firstChar(pieces, i + 1);
      // Jira takes a plain mark only at a word boundary; elsewhere it needs the braced form.
      const d = opensPlain(last) && closesPlain(after) ? p.mark : '{' + p.mark + '}';
      out += d + p.text + d;
      last = d[d.length - 1];
    }
    if (p.trail !== '') {
      out += p.trail;
      last = p.trail[p.trail.length - 1];
    }
  }
  return out;
}

const TOP: Ctx = { inTable: false, open: 0 };

/** The wiki text of one run of inline markdown. */
export function _inline(text?: string | null): string {
  return inline(parseInline(text ?? ''), TOP);
}

// A body holding "{code" would end a {code} block early, and one holding
// "{noformat" a {noformat} block; pick the wrapper the body cannot close.
function codeBlock(language: string | undefined, body: string): string {
  const lower = body.toLowerCase();
  if (!lower.includes('{code')) {
    return (language ? '{code:' + language + '}' : '{code}') + '\n' + body + '\n{code}';
  }
  if (lower.includes('{noformat')) {
    // Both names occur: a zero-width space after the brace keeps the text as it looks.
    body = body.replace(/\{(?=noformat)/gi, '{\u200b');
  }
  return '{noformat}\n' + body + '\n{noformat}';
}

function splitItem(children: Array<InlineItem | ListNode>): [InlineItem[], ListNode[]] {
  const inlines: InlineItem[] = [];
  const nested: ListNode[] = [];
  for (const child of children) {
    if (typeof child !== 'string' && child.type === 'list') nested.push(child);
    else inlines.push(child);
  }
  return [inlines, nested];
}

// Jira numbers every list from one. A list of the document's own that starts
// elsewhere keeps its numbers as text lines; one nested in another list keeps
// them as text after a bullet mark.
function list(node: ListNode, depth: number, out: string[]): void {
  // Iterative walk: one frame per open list.
  type Frame = { node: ListNode; depth: number; next: number; text: boolean };
  const frame = (n: ListNode, d: number): Frame => ({ node: n, depth: d, next: 0, text: d === 1 && n.start !== undefined });
  const stack: Frame[] = [frame(node, depth)];
  let afterList = false;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.node.items.length) {
      stack.pop();
      if (!top.text) afterList = true;
      continue;
    }
    const index = top.next++;
    const item = top.node.items[index];
    const [inlines, nested] = splitItem(item.children);
    const text = inline(inlines, TOP);
    if (top.text) {
      // a blank line keeps the text line out of the list item before it
      if (afterList && out.length > 0) out.push('');
      out.push((top.node.start! + index + '. ' + text).trimEnd());
      afterList = false;
      for (let i = nested.length - 1; i >= 0; i--) stack.push(frame(nested[i], 1));
      if (nested.length > 0) out.push('');
      continue;
    }
    afterList = false;
    const numberedText = top.node.start !== undefined;
    const mark = (top.node.ordered && !numberedText ? '#' : '*').repeat(top.depth);
    const number = numberedText ? top.node.start! + index + '. ' : '';
    out.push((mark + ' ' + number + text).trimEnd());
    for (let i = nested.length - 1; i >= 0; i--) stack.push(frame(nested[i], top.depth + 1));
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
}

// A paragraph line that Jira would take for a heading, quotation or list.
// A backslash escapes "#" but not a letter: a reference stands for the letter.
const LINE_MARKUP = /^(?:h[1-6]\.|bq\.|#+\s)/;

function guardLine(text: string): string {
  if (!LINE_MARKUP.test(text)) return text;
  return text[0] === '#' ? '\\' + text : '&#' + text.charCodeAt(0) + ';' + text.slice(1);
}

function block(node: BlockNode): string {
  switch (node.type) {
    case 'heading':
      return 'h' + node.level + '. ' + inline(node.children, TOP, false);
    case 'paragraph':
      return guardLine(inline(node.children, TOP));
    case 'quote':
      return 'bq. ' + inline(node.children, TOP);
    case 'rule':
      return '----';
    case 'code':
      return codeBlock(node.language, node.body);
    case 'list': {
      const lines: string[] = [];
      list(node, 1, lines);
      return lines.join('\n');
    }
    case 'table': {
      const cellCtx: Ctx = { inTable: true, open: 0 };
      return node.rows
        .map((row) => {
          const bar = row.header ? '||' : '|';
          // An empty cell would print as "||", which Jira reads as a header cell.
          return bar + row.cells.map((cell) => inline(cell, cellCtx) || ' ').join(bar) + bar;
        })
        .join('\n');
    }
  }
}

/** Markdown (absent counts as empty) to Jira wiki markup for a description or a comment. */
export function toWiki(markdown?: string | null): string {
  const parts: string[] = [];
  for (const node of parse(markdown)) {
    const text = block(node);
    if (text !== '') parts.push(text);
  }
  return parts.join('\n\n');
}
