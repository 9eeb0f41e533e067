// Markdown to Jira wiki markup, printed from the shared markdown tree.
import { parse, parseInline, type BlockNode, type InlineItem, type ListNode } from './markdown-tree.js';

const SPECIAL = /[*_+{}[\]|^~?]/g;

function escape(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}

function inline(items: InlineItem[], escapeText = true): string {
  let out = '';
  for (const item of items) {
    if (typeof item === 'string') {
      out += escapeText ? escape(item) : item;
      continue;
    }
    switch (item.type) {
      case 'strong':
        out += '*' + inline(item.children) + '*';
        break;
      case 'em':
        out += '_' + inline(item.children) + '_';
        break;
      case 'strike':
        out += '-' + inline(item.children) + '-';
        break;
      case 'inlineCode':
        out += '{{' + item.text + '}}';
        break;
      case 'link':
        out += '[' + inline(item.children) + '|' + item.href + ']';
        break;
      case 'image':
        out += '!' + item.src + '!';
        break;
    }
  }
  return out;
}

/** The wiki text of one run of inline markdown. */
export function _inline(text?: string | null): string {
  return inline(parseInline(text ?? ''));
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

function list(node: ListNode, depth: number, out: string[]): void {
  // Iterative walk: one frame per open list.
  const stack: Array<{ node: ListNode; depth: number; next: number }> = [{ node, depth, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.node.items.length) {
      stack.pop();
      continue;
    }
    const item = top.node.items[top.next++];
    const mark = (top.node.ordered ? '#' : '*').repeat(top.depth);
    const inlines: InlineItem[] = [];
    const nested: ListNode[] = [];
    for (const child of item.children) {
      if (typeof child !== 'string' && child.type === 'list') nested.push(child);
      else inlines.push(child);
    }
    out.push((mark + ' ' + inline(inlines)).trimEnd());
    for (let i = nested.length - 1; i >= 0; i--) stack.push({ node: nested[i], depth: top.depth + 1, next: 0 });
  }
}

function block(node: BlockNode): string {
  switch (node.type) {
    case 'heading':
      return 'h' + node.level + '. ' + inline(node.children, false);
    case 'paragraph':
      return inline(node.children);
    case 'quote':
      return 'bq. ' + inline(node.children);
    case 'rule':
      return '----';
    case 'code':
      return codeBlock(node.language, node.body);
    case 'list': {
      const lines: string[] = [];
      list(node, 1, lines);
      return lines.join('\n');
    }
    case 'table':
      return node.rows
        .map((row) => {
          const bar = row.header ? '||' : '|';
          // An empty cell would print as "||", which Jira reads as a header cell.
          return bar + row.cells.map((cell) => inline(cell) || ' ').join(bar) + bar;
        })
        .join('\n');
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
