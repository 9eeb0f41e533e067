import { describe, it, expect } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { parse } from '../../src/server/lib/markdown-tree.js';

// Trees compared without regard to how text is cut into strings.
function normal(node: unknown): unknown {
  if (Array.isArray(node)) {
    const out: unknown[] = [];
    for (const item of node) {
      const n = normal(item);
      if (typeof n === 'string' && typeof out[out.length - 1] === 'string') out[out.length - 1] += n;
      else if (n !== '') out.push(n);
    }
    return out;
  }
  if (node && typeof node === 'object') {
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, normal(v)]));
  }
  return node;
}

// Markdown in the form the reader writes comes back unchanged.
const DOCUMENT = [
  '# Title with **bold** and *em*',
  'Paragraph with `code & <tags>`, a [link](https://x.y/?a=1&b=2) and text: a < b & c > d, 2 * 3, "quotes".',
  'A no-break\u00a0space and typed &amp; references.',
  '## Lists',
  '- one\n  - nested **strong**\n    1. deep\n- two\n  1. numbered\n  2. again',
  '1. first\n2. second',
  '- [x] done\n- [ ] open',
  '---',
  '> quoted *text*',
  '| Name | Value |\n| --- | --- |\n| a\\|b | `x\\|y` |\n| empty |  |',
  '```ts\nconst a = "]]>";\n\n\n// three blank lines above\n```',
  '```\n<ac:structured-macro>&amp;</ac:plain-text-body>\n```',
  '###### Six',
].join('\n\n');

describe('markdown to storage and back', () => {
  it('keeps a document made of what survives', () => {
    const back = toMarkdown(toStorage(DOCUMENT));
    expect(back.markdown).toBe(DOCUMENT);
    expect(back.macros).toEqual([]);
  });

  it.each<[string, string]>([
    ['bare address', 'see https://a.b/c_d now'],
    ['star bullets and other numbers', '* a\n* b\n\n7. x\n9. y'],
    ['underscore marks', '__strong__ and _em_'],
    ['joined lines', 'a\nb\n\n\n\nc'],
    ['quote of two lines', '> a\n> b'],
    ['table with empty cells', '| a |  | b |\n|--|--|--|\n|  | 1 |  |'],
    ['cells with bars in code', '| `a|b` |\n|---|'],
  ])('gives the same storage once read back: %s', (_name, md) => {
    const storage = toStorage(md);
    expect(toStorage(toMarkdown(storage).markdown)).toBe(storage);
    expect(normal(parse(toMarkdown(storage).markdown))).toEqual(normal(parse(md)));
  });
});
