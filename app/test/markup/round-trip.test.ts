import { describe, it, expect } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { parse } from '../../src/server/lib/markdown-tree.js';
import { hrefs, visibleLetters } from './round-trip-support.js';
import { parseStorage } from './well-formed.js';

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

function roundTrips(md: string) {
  const s1 = toStorage(md);
  const m1 = toMarkdown(s1);
  const s2 = toStorage(m1.markdown);
  const m2 = toMarkdown(s2);
  const s3 = toStorage(m2.markdown);
  return { s1, m1, s2, m2, s3 };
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

  // Every construct the markdown reader knows. `same` says the first storage
  // already is the fixed point; otherwise it is reached one trip later (marks
  // that only repeat an enclosing mark, whitespace at a mark's edge).
  it.each<[string, string, boolean]>([
    ['headings', '# a\n\n###### b', true],
    ['paragraph of joined lines', 'a\nb', true],
    ['rule', '---', true],
    ['quote', '> a *b*', true],
    ['code with a language', '```js\nx = {a: 1}\n```', true],
    ['code holding a fence line with a word', '```\na\n```js\nb\n```', true],
    ['bullets nested', '- a\n  - b\n    - c\n- d', true],
    ['numbers from one', '1. a\n2. b', true],
    ['numbers from elsewhere', '14.  The plan\n15. next', true],
    ['nested numbers from elsewhere', '- a\n  3. b\n  4. c', true],
    ['a year as a list', '2024. год', true],
    ['table with a header', '| a | b |\n| --- | --- |\n| 1 | 2 |', true],
    // the reader writes an empty header row, which the page then keeps
    ['table without a header', '| a | b |', false],
    ['inline code', 'run `npm {ci}` now', true],
    ['link', '[the page](https://e.x/p?a=1&b=2)', true],
    ['link with marks inside', '[**x** and _y_](p)', true],
    ['mark around a link', '**[x](u)**y', true],
    ['strong both ways', '**a** and __b__', true],
    ['emphasis both ways', '*a* and _b_', true],
    ['strike', '~~old~~ new', true],
    ['marks in marks', '**a _b_ ~~c~~**', true],
    ['marks inside words', 'foo**bar**baz, слово*курсив*, ё_x_', true],
    ['underscores in words stay text', 'snake_case_name and a_b_c and __init__', true],
    ['a star before emphasis', '2*3 _x_', true],
    ['emphasis in emphasis before a link', 'x*y _u_ * [**x**](page)', false],
    ['strong with edge spaces', 'a** b **c', false],
    ['emphasis with a trailing space', '*a *b', false],
  ])('%s reaches a fixed point and keeps its text and links', (_name, md, same) => {
    const { s1, m1, s2, s3 } = roundTrips(md);
    parseStorage(s1);
    if (same) expect(s2).toBe(s1);
    expect(s3).toBe(s2);
    expect(hrefs(s2)).toEqual(hrefs(s1));
    expect(visibleLetters(s2)).toBe(visibleLetters(s1));
    expect(m1.macros).toEqual([]);
  });

  it('reads an image back as a marked loss', () => {
    const { m1 } = roundTrips('see ![x](p.png) here');
    expect(m1.macros.map((m) => m.label)).toEqual(['изображение']);
  });
});
