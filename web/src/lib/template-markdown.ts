// Step templates are stored as Markdown and edited as HTML. These two translations
// define the template dialect: headings, paragraphs, nested lists, tables, fenced
// code, inline code, bold, italic, strike and slots written {text}.

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

// ---- Markdown to editor HTML ----

const BLANK = /^\s*$/;
const FENCE = /^\s*```\s*([A-Za-z0-9_+-]*)\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_SEPARATOR = /^\s*\|(?:\s*:?-{2,}:?\s*\|)+\s*$/;
const BULLET = /^(\s*)[-*+]\s+(.*)$/;
const ORDERED = /^(\s*)\d+[.)]\s+(.*)$/;

type Rule = { re: RegExp; html: (m: RegExpExecArray) => string };

const INLINE_RULES: Rule[] = [
  { re: /`([^`]+)`/g, html: (m) => `<code>${escape(m[1])}</code>` },
  { re: /\{([^{}]+)\}/g, html: (m) => `<span data-slot="">${escape(m[1])}</span>` },
  { re: /\*\*([^*]+)\*\*/g, html: (m) => `<strong>${markdownInlineToHtml(m[1])}</strong>` },
  { re: /~~([^~]+)~~/g, html: (m) => `<s>${markdownInlineToHtml(m[1])}</s>` },
  { re: /\*([^*\s][^*]*)\*/g, html: (m) => `<em>${markdownInlineToHtml(m[1])}</em>` },
];

export function markdownInlineToHtml(text: string): string {
  let out = '';
  let at = 0;
  // Each rule's leftmost match from the cursor on; still valid while it lies ahead.
  const found: (RegExpExecArray | null | undefined)[] = INLINE_RULES.map(() => undefined);
  for (;;) {
    let best = -1;
    for (let r = 0; r < INLINE_RULES.length; r++) {
      let m = found[r];
      if (m === undefined || (m !== null && m.index < at)) {
        const re = INLINE_RULES[r].re;
        re.lastIndex = at;
        m = found[r] = re.exec(text);
      }
      if (m && (best < 0 || m.index < found[best]!.index)) best = r;
    }
    if (best < 0) break;
    const m = found[best]!;
    out += escape(text.slice(at, m.index)) + INLINE_RULES[best].html(m);
    at = m.index + m[0].length;
  }
  return out + escape(text.slice(at));
}

function indentLevel(ws: string): number {
  let n = 0;
  for (const ch of ws) n += ch === '\t' ? 2 : 1;
  return Math.floor(n / 2);
}

type Item = { ordered: boolean; level: number; text: string };

function listItem(line: string): Item | null {
  const b = BULLET.exec(line);
  if (b) return { ordered: false, level: indentLevel(b[1]), text: b[2] };
  const o = ORDERED.exec(line);
  return o ? { ordered: true, level: indentLevel(o[1]), text: o[2] } : null;
}

function readList(lines: string[], start: number, level: number): { html: string; next: number } {
  const ordered = listItem(lines[start])!.ordered;
  const items: string[] = [];
  let open: string | null = null;
  let i = start;
  while (i < lines.length) {
    const item = listItem(lines[i]);
    if (!item || item.level < level) break;
    if (item.level > level) {
      const nested = readList(lines, i, item.level);
      open = (open ?? '') + nested.html;
      i = nested.next;
      continue;
    }
    if (item.ordered !== ordered) break;
    if (open !== null) items.push(open);
    open = `<p>${markdownInlineToHtml(item.text)}</p>`;
    i++;
  }
  if (open !== null) items.push(open);
  const tag = ordered ? 'ol' : 'ul';
  return { html: `<${tag}>${items.map((x) => `<li>${x}</li>`).join('')}</${tag}>`, next: i };
}

function tableCells(line: string): string[] {
  const s = line.trim();
  return s.slice(s.indexOf('|') + 1, s.lastIndexOf('|')).split('|').map((c) => c.trim());
}

function readTable(lines: string[], start: number): { html: string; next: number } {
  const rows: string[][] = [];
  let header = false;
  let i = start;
  for (; i < lines.length && TABLE_ROW.test(lines[i]); i++) {
    if (TABLE_SEPARATOR.test(lines[i])) {
      if (rows.length > 0) header = true;
      continue;
    }
    rows.push(tableCells(lines[i]));
  }
  if (rows.length === 0) return { html: '', next: i };
  const body = rows
    .map((cells, r) => {
      const tag = header && r === 0 ? 'th' : 'td';
      return `<tr>${cells.map((c) => `<${tag}><p>${markdownInlineToHtml(c)}</p></${tag}>`).join('')}</tr>`;
    })
    .join('');
  return { html: `<table><tbody>${body}</tbody></table>`, next: i };
}

const startsBlock = (line: string) =>
  HEADING.test(line) || FENCE.test(line) || TABLE_ROW.test(line) || BULLET.test(line) || ORDERED.test(line);

export function markdownToEditorHtml(markdown?: string | null): string {
  const lines = (markdown ?? '').replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    let m: RegExpExecArray | null;
    if (BLANK.test(line)) {
      i++;
    } else if ((m = FENCE.exec(line))) {
      const body: string[] = [];
      for (i++; i < lines.length && !FENCE.test(lines[i]); i++) body.push(lines[i]);
      i++;
      const cls = m[1] ? ` class="language-${m[1]}"` : '';
      out.push(`<pre><code${cls}>${escape(body.join('\n'))}</code></pre>`);
    } else if ((m = HEADING.exec(line))) {
      const level = m[1].length;
      out.push(`<h${level}>${markdownInlineToHtml(m[2].trim())}</h${level}>`);
      i++;
    } else if (TABLE_ROW.test(line)) {
      const t = readTable(lines, i);
      out.push(t.html);
      i = t.next;
    } else if (listItem(line)) {
      const l = readList(lines, i, listItem(line)!.level);
      out.push(l.html);
      i = l.next;
    } else {
      const parts = [line.trim()];
      for (i++; i < lines.length && !BLANK.test(lines[i]) && !startsBlock(lines[i]); i++) parts.push(lines[i].trim());
      out.push(`<p>${markdownInlineToHtml(parts.join(' '))}</p>`);
    }
  }
  return out.join('');
}

// ---- Editor HTML to Markdown ----

export type HtmlItem =
  | { kind: 'element'; name: string; attrs: string; children: HtmlItem[] }
  | { kind: 'text'; text: string };

type HtmlElement = Extract<HtmlItem, { kind: 'element' }>;

const TAG = /<(\/?)([A-Za-z][A-Za-z0-9_-]*)(\s[^>]*?)?(\/?)>/g;
const VOID = new Set(['br', 'hr', 'img', 'input']);

export function parseEditorHtml(html?: string | null): HtmlItem[] {
  const source = html ?? '';
  const root: HtmlItem[] = [];
  const open: HtmlElement[] = [];
  const add = (item: HtmlItem) => (open.length ? open[open.length - 1].children : root).push(item);
  let at = 0;
  TAG.lastIndex = 0;
  for (let m: RegExpExecArray | null; (m = TAG.exec(source)); ) {
    if (m.index > at) add({ kind: 'text', text: source.slice(at, m.index) });
    at = m.index + m[0].length;
    const [, closing, name, attrs = '', selfClosing] = m;
    if (closing) {
      for (let k = open.length - 1; k >= 0; k--) {
        if (open[k].name === name) {
          open.length = k;
          break;
        }
      }
      continue;
    }
    const el: HtmlElement = { kind: 'element', name, attrs, children: [] };
    add(el);
    if (!VOID.has(name) && !selfClosing) open.push(el);
  }
  if (at < source.length) add({ kind: 'text', text: source.slice(at) });
  return root;
}

const isSlot = (attrs: string) => /(?:^|\s)data-slot(?=[\s=/]|$)/.test(attrs);

export function editorInlineToMarkdown(items: HtmlItem[]): string {
  let out = '';
  for (const item of items) {
    if (item.kind === 'text') {
      out += unescape(item.text);
      continue;
    }
    const inner = editorInlineToMarkdown(item.children);
    if (isSlot(item.attrs)) {
      out += inner.trim() ? `{${inner}}` : '';
      continue;
    }
    switch (item.name) {
      case 'strong':
      case 'b':
        out += `**${inner}**`;
        break;
      case 'em':
      case 'i':
        out += `*${inner}*`;
        break;
      case 's':
      case 'del':
      case 'strike':
        out += `~~${inner}~~`;
        break;
      case 'code':
        out += `\`${inner}\``;
        break;
      case 'br':
        out += '\n';
        break;
      default:
        out += inner;
    }
  }
  return out;
}

const elements = (items: HtmlItem[]) => items.filter((i): i is HtmlElement => i.kind === 'element');

function listLines(list: HtmlElement, depth: number): string[] {
  const lines: string[] = [];
  let position = 0;
  for (const li of elements(list.children)) {
    if (li.name !== 'li') continue;
    position++;
    const marker = list.name === 'ol' ? `${position}.` : '-';
    const own = li.children.filter((c) => c.kind !== 'element' || (c.name !== 'ul' && c.name !== 'ol'));
    lines.push(`${'  '.repeat(depth)}${marker} ${editorInlineToMarkdown(own).trim()}`);
    for (const nested of elements(li.children)) {
      if (nested.name === 'ul' || nested.name === 'ol') lines.push(...listLines(nested, depth + 1));
    }
  }
  return lines;
}

function tableRows(items: HtmlItem[], rows: HtmlElement[] = []): HtmlElement[] {
  for (const el of elements(items)) {
    if (el.name === 'tr') rows.push(el);
    else tableRows(el.children, rows);
  }
  return rows;
}

function tableLines(table: HtmlElement): string[] {
  const lines: string[] = [];
  tableRows(table.children).forEach((row, r) => {
    const cells = elements(row.children).filter((c) => c.name === 'th' || c.name === 'td');
    lines.push(`| ${cells.map((c) => editorInlineToMarkdown(c.children).trim()).join(' | ')} |`);
    if (r === 0 && cells.length > 0 && cells[0].name === 'th') lines.push(`| ${cells.map(() => '---').join(' | ')} |`);
  });
  return lines;
}

function rawText(items: HtmlItem[]): string {
  return items.map((i) => (i.kind === 'text' ? unescape(i.text) : rawText(i.children))).join('');
}

function codeBlock(pre: HtmlElement): string {
  const code = elements(pre.children).find((c) => c.name === 'code');
  const language = code ? (/language-([A-Za-z0-9_+-]+)/.exec(code.attrs)?.[1] ?? '') : '';
  return `\`\`\`${language}\n${rawText(code ? code.children : pre.children)}\n\`\`\``;
}

function block(item: HtmlItem): string {
  if (item.kind === 'text') return unescape(item.text).trim();
  const heading = /^h([1-6])$/.exec(item.name);
  if (heading) return `${'#'.repeat(Number(heading[1]))} ${editorInlineToMarkdown(item.children).trim()}`;
  switch (item.name) {
    case 'ul':
    case 'ol':
      return listLines(item, 0).join('\n');
    case 'table':
      return tableLines(item).join('\n');
    case 'pre':
      return codeBlock(item);
    default:
      return editorInlineToMarkdown(item.children).trim();
  }
}

export function editorHtmlToMarkdown(html?: string | null): string {
  return parseEditorHtml(html)
    .map(block)
    .filter((b) => b !== '')
    .join('\n\n');
}
