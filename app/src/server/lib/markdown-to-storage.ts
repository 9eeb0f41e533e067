// Markdown to Confluence storage format (XHTML with Confluence macros),
// printed from the shared markdown tree.
import { parse, parseInline, type BlockNode, type InlineItem, type ListNode } from './markdown-tree.js';

/** An XHTML element record; a record without a tag renders as its children alone. */
export interface XElement {
  tag?: string;
  attrs?: Record<string, string | undefined>;
  children?: Fragment | Fragment[];
  selfClosing?: boolean;
}

/** Escaped text (or a CDATA section) or an element record. */
export type Fragment = string | XElement;

// Characters XML 1.0 does not allow anywhere, not even as references:
// Confluence refuses a body that holds them.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NEEDS_WORK = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

function xmlChars(text: string): string {
  return text.replace(NOT_XML, '\uFFFD');
}

export function escapeText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return xmlChars(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttr(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function cdata(body: string): string {
  return '<![CDATA[' + xmlChars(body).replace(/]]>/g, ']]]]><![CDATA[>') + ']]>';
}

// Iterative, so that a deeply nested list cannot exhaust the call stack:
// plain strings on the work stack are output as they stand.
function render(fragment: Fragment | Fragment[] | undefined): string {
  let out = '';
  const work: Array<Fragment | Fragment[] | undefined> = [fragment];
  while (work.length > 0) {
    const f = work.pop();
    if (f === undefined) continue;
    if (typeof f === 'string') {
      out += f;
    } else if (Array.isArray(f)) {
      for (let i = f.length - 1; i >= 0; i--) work.push(f[i]);
    } else if (!f.tag) {
      work.push(f.children);
    } else {
      out += '<' + f.tag;
      if (f.attrs) {
        for (const name in f.attrs) {
          const value = f.attrs[name];
          if (value !== undefined) out += ' ' + name + '="' + escapeAttr(value) + '"';
        }
      }
      if (f.selfClosing) {
        out += ' />';
      } else {
        out += '>';
        work.push('</' + f.tag + '>', f.children);
      }
    }
  }
  return out;
}

export function renderFragment(fragment: Fragment | Fragment[] | undefined): string {
  return render(fragment);
}

function inlines(items: InlineItem[]): Fragment[] {
  return items.map(inlineFragment);
}

function inlineFragment(item: InlineItem): Fragment {
  if (typeof item === 'string') return escapeText(item);
  switch (item.type) {
    case 'strong':
      return { tag: 'strong', children: inlines(item.children) };
    case 'em':
      return { tag: 'em', children: inlines(item.children) };
    case 'strike':
      return { tag: 'span', attrs: { style: 'text-decoration: line-through;' }, children: inlines(item.children) };
    case 'inlineCode':
      return { tag: 'code', children: escapeText(item.text) };
    case 'link':
      return { tag: 'a', attrs: { href: item.href }, children: inlines(item.children) };
    case 'image':
      return {
        tag: 'ac:image',
        attrs: { 'ac:alt': item.alt },
        children: { tag: 'ri:url', attrs: { 'ri:value': item.src }, selfClosing: true },
      };
  }
}

function listFragment(root: ListNode): XElement {
  const top: Fragment[] = [];
  const work: Array<[ListNode, Fragment[]]> = [[root, top]];
  while (work.length > 0) {
    const [list, into] = work.pop()!;
    for (const item of list.items) {
      const li: Fragment[] = [];
      for (const child of item.children) {
        if (typeof child !== 'string' && child.type === 'list') {
          const nested: Fragment[] = [];
          li.push(listElement(child, nested));
          work.push([child, nested]);
        } else {
          li.push(inlineFragment(child));
        }
      }
      into.push({ tag: 'li', children: li });
    }
  }
  return listElement(root, top);
}

function listElement(list: ListNode, children: Fragment[]): XElement {
  if (!list.ordered) return { tag: 'ul', children };
  return { tag: 'ol', attrs: { start: list.start === undefined ? undefined : String(list.start) }, children };
}

function blockFragment(block: BlockNode): Fragment {
  switch (block.type) {
    case 'heading':
      return { tag: 'h' + block.level, children: inlines(block.children) };
    case 'paragraph':
      return { tag: 'p', children: inlines(block.children) };
    case 'rule':
      return { tag: 'hr', selfClosing: true };
    case 'quote':
      return { tag: 'blockquote', children: { tag: 'p', children: inlines(block.children) } };
    case 'code': {
      const children: Fragment[] = [];
      if (block.language !== undefined) {
        children.push({ tag: 'ac:parameter', attrs: { 'ac:name': 'language' }, children: escapeText(block.language) });
      }
      children.push({ tag: 'ac:plain-text-body', children: cdata(block.body) });
      return { tag: 'ac:structured-macro', attrs: { 'ac:name': 'code', 'ac:schema-version': '1' }, children };
    }
    case 'list':
      return listFragment(block);
    case 'table':
      return {
        tag: 'table',
        children: {
          tag: 'tbody',
          children: block.rows.map((row) => ({
            tag: 'tr',
            children: row.cells.map((cell) => ({ tag: row.header ? 'th' : 'td', children: inlines(cell) })),
          })),
        },
      };
  }
}

/** Markdown (absent counts as empty) to a Confluence storage fragment. */
export function toStorage(markdown?: string | null): string {
  return renderFragment(parse(markdown).map(blockFragment));
}

/** The storage fragment of one run of inline markdown, with no block element around it. */
export function _parseInline(text?: string | null): string {
  return renderFragment(inlines(parseInline(text ?? '')));
}
