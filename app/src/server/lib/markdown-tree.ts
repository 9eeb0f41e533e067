// The one markdown parser that both printers read from: Confluence storage
// format and Jira wiki markup understand every construct in the same way.
// Text in the tree is raw; each printer escapes it for its own markup.

export type InlineItem = string | InlineNode;

export type InlineNode =
  | { type: 'inlineCode'; text: string }
  | { type: 'image'; alt?: string; src: string }
  | { type: 'link'; href: string; children: InlineItem[] }
  | { type: 'strong'; children: InlineItem[] }
  | { type: 'em'; children: InlineItem[] }
  | { type: 'strike'; children: InlineItem[] };

export interface ListNode {
  type: 'list';
  ordered: boolean;
  /** The first number of a numbered list that does not start at one. */
  start?: number;
  items: ListItem[];
}

/** The item's inline items, then its nested lists. */
export interface ListItem {
  children: Array<InlineItem | ListNode>;
}

export interface TableRow {
  cells: InlineItem[][];
  header: boolean;
}

export type BlockNode =
  | { type: 'heading'; level: number; children: InlineItem[] }
  | { type: 'paragraph'; children: InlineItem[] }
  | { type: 'rule' }
  | { type: 'quote'; children: InlineItem[] }
  | { type: 'code'; language?: string; body: string }
  | ListNode
  | { type: 'table'; rows: TableRow[] };

export type MarkdownNode = BlockNode | InlineNode;

/** Whitespace as String.prototype.trim knows it (the Unicode space separators included). */
export function isWsCode(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) if (!isWsCode(line.charCodeAt(i))) return false;
  return true;
}

function skipWs(s: string, i: number): number {
  while (i < s.length && isWsCode(s.charCodeAt(i))) i++;
  return i;
}

// ---------------------------------------------------------------- line classes

const LANGUAGE = /^[A-Za-z0-9_+-]+$/;

/** The language word of a fence line ('' when none), or null when the line is no fence. */
function fenceOf(line: string): string | null {
  const i = skipWs(line, 0);
  if (!line.startsWith('```', i) || line.charCodeAt(i + 3) === 96) return null;
  const rest = line.slice(i + 3).trim();
  if (rest === '') return '';
  return LANGUAGE.test(rest) ? rest : null;
}

function headingOf(line: string): { level: number; text: string } | null {
  let n = 0;
  while (n < line.length && n < 7 && line.charCodeAt(n) === 35) n++;
  if (n === 0 || n > 6 || n >= line.length || !isWsCode(line.charCodeAt(n))) return null;
  return { level: n, text: line.slice(n).trim() };
}

function isRule(line: string): boolean {
  const t = line.trim();
  if (t.length < 3) return false;
  const c = t[0];
  if (c !== '-' && c !== '*' && c !== '_') return false;
  for (let i = 1; i < t.length; i++) if (t[i] !== c) return false;
  return true;
}

function isTableRow(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t[0] === '|' && t[t.length - 1] === '|';
}

/** Cells of a table row: a "\|" is a literal bar inside the cell, every other bar splits. */
function splitRow(line: string): string[] {
  const t = line.trim();
  const inner = t.slice(1, -1);
  const cells: string[] = [];
  let cur = '';
  let from = 0;
  for (let i = 0; i < inner.length; i++) {
    const c = inner.charCodeAt(i);
    if (c === 92 && inner.charCodeAt(i + 1) === 124) {
      cur += inner.slice(from, i) + '|';
      i++;
      from = i + 1;
    } else if (c === 124) {
      cells.push(cur + inner.slice(from, i));
      cur = '';
      from = i + 1;
    }
  }
  cells.push(cur + inner.slice(from));
  return cells;
}

// Dashes with optional colons, two characters at least: "--" and ":-:" are
// separator cells, a lone "-" is text.
const SEPARATOR_CELL = /^:?-+:?$/;

function isSeparator(cells: string[]): boolean {
  return cells.every((c) => {
    const t = c.trim();
    return t.length >= 2 && SEPARATOR_CELL.test(t);
  });
}

interface ItemLine {
  ordered: boolean;
  level: number;
  text: string;
  /** The item's number, in a numbered item. */
  number?: number;
}

// Longer numbers would not survive as a start number: such a line stays text.
const MAX_NUMBER_DIGITS = 9;

function indentLevel(line: string, end: number): number {
  let cols = 0;
  for (let i = 0; i < end; i++) cols += line.charCodeAt(i) === 9 ? 2 : 1;
  return Math.floor(cols / 2);
}

function itemOf(line: string): ItemLine | null {
  const i = skipWs(line, 0);
  const c = line.charCodeAt(i);
  if (c === 45 || c === 42 || c === 43) {
    if (i + 1 >= line.length || !isWsCode(line.charCodeAt(i + 1))) return null;
    return { ordered: false, level: indentLevel(line, i), text: line.slice(skipWs(line, i + 1)) };
  }
  let j = i;
  while (j < line.length && line.charCodeAt(j) >= 48 && line.charCodeAt(j) <= 57) j++;
  if (j === i || j - i > MAX_NUMBER_DIGITS) return null;
  const d = line.charCodeAt(j);
  if (d !== 46 && d !== 41) return null;
  if (j + 1 >= line.length || !isWsCode(line.charCodeAt(j + 1))) return null;
  return { ordered: true, level: indentLevel(line, i), text: line.slice(skipWs(line, j + 1)), number: Number(line.slice(i, j)) };
}

function quoteOf(line: string): string | null {
  const i = skipWs(line, 0);
  if (line.charCodeAt(i) !== 62) return null;
  let j = i + 1;
  if (j < line.length && isWsCode(line.charCodeAt(j))) j++;
  return line.slice(j);
}

function endsParagraph(line: string): boolean {
  return (
    isBlank(line) ||
    fenceOf(line) !== null ||
    headingOf(line) !== null ||
    isRule(line) ||
    isTableRow(line) ||
    itemOf(line) !== null ||
    quoteOf(line) !== null
  );
}

// ---------------------------------------------------------------- blocks

/** Markdown text (absent counts as empty) to its blocks, in document order. */
export function parse(markdown?: string | null): BlockNode[] {
  const text = (markdown ?? '').replace(/\r\n?/g, '\n');
  const lines = text === '' ? [] : text.split('\n');
  const blocks: BlockNode[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = fenceOf(line);
    if (fence !== null) {
      // only a bare fence closes: a line such as "```js" inside the body is body text
      let j = i + 1;
      while (j < lines.length && fenceOf(lines[j]) !== '') j++;
      const code: BlockNode = { type: 'code', body: lines.slice(i + 1, j).join('\n') };
      if (fence !== '') code.language = fence;
      blocks.push(code);
      i = j + 1;
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      blocks.push({ type: 'heading', level: heading.level, children: parseInline(heading.text) });
      i++;
      continue;
    }
    if (isRule(line)) {
      blocks.push({ type: 'rule' });
      i++;
      continue;
    }
    if (isTableRow(line)) {
      i = parseTable(lines, i, blocks);
      continue;
    }
    const item = itemOf(line);
    if (item) {
      i = parseList(lines, i, item, blocks);
      continue;
    }
    if (quoteOf(line) !== null) {
      const parts: string[] = [];
      let q: string | null;
      while (i < lines.length && (q = quoteOf(lines[i])) !== null) {
        parts.push(q);
        i++;
      }
      blocks.push({ type: 'quote', children: parseInline(parts.join(' ')) });
      continue;
    }
    const parts = [line.trim()];
    i++;
    while (i < lines.length && !endsParagraph(lines[i])) parts.push(lines[i++].trim());
    blocks.push({ type: 'paragraph', children: parseInline(parts.join(' ')) });
  }
  return blocks;
}

function parseTable(lines: string[], i: number, blocks: BlockNode[]): number {
  const rows: TableRow[] = [];
  while (i < lines.length && isTableRow(lines[i])) {
    const cells = splitRow(lines[i]);
    if (isSeparator(cells)) {
      if (rows.length > 0) rows[0].header = true;
    } else {
      rows.push({ cells: cells.map((c) => parseInline(c.trim())), header: false });
    }
    i++;
  }
  blocks.push({ type: 'table', rows });
  return i;
}

function newList(first: ItemLine): ListNode {
  const list: ListNode = { type: 'list', ordered: first.ordered, items: [] };
  if (first.number !== undefined && first.number !== 1) list.start = first.number;
  return list;
}

// Iterative, so a deeply indented list cannot exhaust the call stack.
function parseList(lines: string[], i: number, first: ItemLine, blocks: BlockNode[]): number {
  const root = newList(first);
  const stack: Array<{ list: ListNode; level: number }> = [{ list: root, level: first.level }];
  for (; i < lines.length; i++) {
    const item = itemOf(lines[i]);
    if (!item) break;
    while (stack.length > 0 && item.level < stack[stack.length - 1].level) stack.pop();
    if (stack.length === 0) break;
    let top = stack[stack.length - 1];
    if (item.level === top.level && item.ordered !== top.list.ordered) {
      if (stack.length === 1) break;
      stack.pop();
      top = stack[stack.length - 1];
    }
    if (item.level > top.level) {
      const nested = newList(item);
      top.list.items[top.list.items.length - 1].children.push(nested);
      stack.push({ list: nested, level: item.level });
      top = stack[stack.length - 1];
    }
    top.list.items.push({ children: parseInline(item.text) });
  }
  blocks.push(root);
  return i;
}

// ---------------------------------------------------------------- inline

interface Hit {
  rule: number;
  start: number;
  end: number;
  /** Content (or label, alt, address) bounds. */
  a: number;
  b: number;
  /** Target bounds for links and images; the "_" for rule 8. */
  c: number;
  d: number;
}

type Finder = (from: number) => number;

// Each finder remembers its last answer: a later question whose start lies
// between the last start and the last answer gets the same answer without a
// scan, so searches that move forward cost linear time in all.
function charFinder(s: string, needle: string): Finder {
  let from = -1;
  let at = -1;
  return (f) => {
    if (from >= 0 && f >= from && (at < 0 || f <= at)) return at;
    from = f;
    at = s.indexOf(needle, f);
    return at;
  };
}

function classFinder(s: string, test: (c: number) => boolean): Finder {
  let from = -1;
  let at = -1;
  return (f) => {
    if (from >= 0 && f >= from && (at < 0 || f <= at)) return at;
    from = f;
    at = -1;
    for (let i = f; i < s.length; i++) {
      if (test(s.charCodeAt(i))) {
        at = i;
        break;
      }
    }
    return at;
  };
}

/** A rule's earliest hit at or after q, kept until a winner passes its start. */
function cached(find: (q: number) => Hit | null): (q: number) => Hit | null {
  let from = -1;
  let hit: Hit | null = null;
  return (q) => {
    if (from >= 0 && q >= from && (hit === null || hit.start >= q)) return hit;
    from = q;
    hit = find(q);
    return hit;
  };
}

/** For rules whose match at the very start of the remaining text differs from elsewhere. */
function cachedWithStart(find: (q: number) => Hit | null, atStart: (q: number) => Hit | null): (q: number) => Hit | null {
  let from = -1;
  let hit: Hit | null = null;
  return (q) => {
    if (from >= 0 && q > from) {
      const h = atStart(q);
      if (h) return h;
      if (hit === null || hit.start >= q) return hit;
    } else if (from === q) {
      return hit;
    }
    from = q;
    hit = find(q);
    return hit;
  };
}

function isWordCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    (c >= 0x410 && c <= 0x44f)
  );
}

const isTargetStop = (c: number) => c === 41 || isWsCode(c);
const isAddressStop = (c: number) => c === 41 || c === 60 || c === 62 || isWsCode(c);

function hit(rule: number, start: number, end: number, a: number, b: number, c = 0, d = 0): Hit {
  return { rule, start, end, a, b, c, d };
}

type Rule = (q: number) => Hit | null;

// 1 and 7: `code` and *x*, one mark on each side; a mark followed by what `refuses`
// names opens nothing there.
function singled(s: string, rule: number, ch: string, refuses: (c: number) => boolean): Rule {
  const n = s.length;
  const opener = charFinder(s, ch);
  const closer = charFinder(s, ch);
  return cached((q) => {
    let i = q;
    for (;;) {
      i = opener(i);
      if (i < 0 || i + 1 >= n) return null;
      if (refuses(s.charCodeAt(i + 1))) {
        i++;
        continue;
      }
      const close = closer(i + 2);
      if (close < 0) return null;
      return hit(rule, i, close + 1, i + 1, close);
    }
  });
}

const isTick = (c: number) => c === 96;
const isStarOrBlank = (c: number) => c === 42 || isWsCode(c);

// 2 and 3: ![alt](src) and [label](href); every opening bracket before the
// same "]" shares its fate, so a failed "]" is passed over once.
function bracketed(s: string, rule: number, open: string): Rule {
  const opener = charFinder(s, open);
  const close = charFinder(s, ']');
  const stop = classFinder(s, isTargetStop);
  const skip = open.length;
  return cached((q) => {
    let i = q;
    for (;;) {
      i = opener(i);
      if (i < 0) return null;
      const j = close(i + skip);
      if (j < 0) return null;
      if (rule === 3 && j === i + 1) {
        i++;
        continue;
      }
      if (s.charCodeAt(j + 1) === 40) {
        const k = stop(j + 2);
        if (k > j + 2 && s.charCodeAt(k) === 41) return hit(rule, i, k + 1, i + skip, j, j + 2, k);
      }
      i = j + 1;
    }
  });
}

// 4 to 6: **x**, __x__, ~~x~~
function doubled(s: string, rule: number, ch: string): Rule {
  const n = s.length;
  const cc = ch.charCodeAt(0);
  const opener = charFinder(s, ch + ch);
  const single = charFinder(s, ch);
  return cached((q) => {
    let i = q;
    for (;;) {
      i = opener(i);
      if (i < 0 || i + 2 >= n) return null;
      if (s.charCodeAt(i + 2) === cc) {
        i++;
        continue;
      }
      const c = single(i + 3);
      if (c < 0) return null;
      if (s.charCodeAt(c + 1) === cc) return hit(rule, i, c + 2, i + 2, c);
      i = c + 1;
    }
  });
}

// 8: _x_ after an edge
function underscoreRule(s: string): Rule {
  const n = s.length;
  const under = charFinder(s, '_');
  const underClose = charFinder(s, '_');
  const startClose = charFinder(s, '_');
  const fits = (u: number) => {
    const c = s.charCodeAt(u + 1);
    return u + 1 < n && c !== 95 && !isWsCode(c);
  };
  return cachedWithStart(
    (q) => {
      let u = q;
      for (;;) {
        u = under(u);
        if (u < 0) return null;
        if ((u === q || !isWordCode(s.charCodeAt(u - 1))) && fits(u)) {
          const close = underClose(u + 2);
          if (close < 0) return null;
          return hit(8, u === q ? q : u - 1, close + 1, u + 1, close, u, u);
        }
        u++;
      }
    },
    (q) => {
      if (s.charCodeAt(q) !== 95 || !fits(q)) return null;
      const close = startClose(q + 2);
      return close < 0 ? null : hit(8, q, close + 1, q + 1, close, q, q);
    },
  );
}

// 9: bare address, not directly after "(" or a double quote
function addressRule(s: string): Rule {
  const n = s.length;
  const http = charFinder(s, 'http');
  const stopAt = classFinder(s, isAddressStop);
  const startStopAt = classFinder(s, isAddressStop);
  const schemeEnd = (h: number) => (s.startsWith('https://', h) ? h + 8 : s.startsWith('http://', h) ? h + 7 : -1);
  return cachedWithStart(
    (q) => {
      let p = q;
      for (;;) {
        const h = http(p);
        if (h < 0) return null;
        const after = schemeEnd(h);
        const prev = h > q ? s.charCodeAt(h - 1) : -1;
        if (after >= 0 && prev !== 40 && prev !== 34) {
          let stop = stopAt(after);
          if (stop < 0) stop = n;
          if (stop > after) return hit(9, h, stop, h, stop);
        }
        p = h + 1;
      }
    },
    (q) => {
      const after = schemeEnd(q);
      if (after < 0) return null;
      let stop = startStopAt(after);
      if (stop < 0) stop = n;
      return stop > after ? hit(9, q, stop, q, stop) : null;
    },
  );
}

/** Only the rules whose opening mark occurs at all, in their order of precedence. */
function makeRules(s: string, inLink: boolean): Rule[] {
const rules: Rule[] = [];
if (s.includes('`')) rules.push(singled(s, 1, '`', isTick));
if (s.includes('![')) rules.push(bracketed(s, 2, '!['));
if (s.includes('[')) rules.push(bracketed(s, 3, '['));
if (s.includes('**')) rules.push(doubled(s, 4, '*'));
if (s.includes('__')) rules.push(doubled(s, 5, '_'));
if (s.includes('~~')) rules.push(doubled(s, 6, '~'));
if (s.includes('*')) rules.push(singled(s, 7, '*', isStarOrBlank));
if (s.includes('_')) rules.push(underscoreRule(s));
if (!inLink && s.includes('http')) rules.push(addressRule(s));
return rules;
}

/** One run of inline text to its inline items. */
export function parseInline(text?: string | null): InlineItem[] {
  return inlineItems(text ?? '', false);
}

// Inside a link's label a bare address is plain text: a link never holds a link.
function inlineItems(s: string, inLink: boolean): InlineItem[] {
  const out: InlineItem[] = [];
  if (s === '') return out;
  const rules = makeRules(s, inLink);
  if (rules.length === 0) {
    out.push(s);
    return out;
  }
  let q = 0;
  while (q < s.length) {
    let best: Hit | null = null;
    for (const rule of rules) {
      const h = rule(q);
      if (h && (best === null || h.start < best.start)) best = h;
    }
    if (best === null) {
      out.push(s.slice(q));
      break;
    }
    if (best.start > q) out.push(s.slice(q, best.start));
    switch (best.rule) {
      case 1:
        out.push({ type: 'inlineCode', text: s.slice(best.a, best.b) });
        break;
      case 2: {
        const alt = s.slice(best.a, best.b);
        const src = s.slice(best.c, best.d);
        out.push(alt === '' ? { type: 'image', src } : { type: 'image', alt, src });
        break;
      }
      case 3:
        out.push({ type: 'link', href: s.slice(best.c, best.d), children: inlineItems(s.slice(best.a, best.b), true) });
        break;
      case 4:
      case 5:
        out.push({ type: 'strong', children: inlineItems(s.slice(best.a, best.b), inLink) });
        break;
      case 6:
        out.push({ type: 'strike', children: inlineItems(s.slice(best.a, best.b), inLink) });
        break;
      case 7:
        out.push({ type: 'em', children: inlineItems(s.slice(best.a, best.b), inLink) });
        break;
      case 8:
        out.push(s.slice(best.start, best.c));
        out.push({ type: 'em', children: inlineItems(s.slice(best.a, best.b), inLink) });
        break;
      case 9: {
        const addr = s.slice(best.a, best.b);
        out.push({ type: 'link', href: addr, children: [addr] });
        break;
      }
    }
    q = best.end;
  }
  return out;
}
