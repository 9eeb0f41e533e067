import { describe, it, expect } from 'vitest';
import { parse, parseInline, type BlockNode, type InlineItem } from '../../src/server/lib/markdown-tree.js';

const p = (...children: InlineItem[]): BlockNode => ({ type: 'paragraph', children });
const em = (...children: InlineItem[]): InlineItem => ({ type: 'em', children });
const strong = (...children: InlineItem[]): InlineItem => ({ type: 'strong', children });
const link = (href: string, ...children: InlineItem[]): InlineItem => ({ type: 'link', href, children });
const item = (...children: any[]) => ({ children });
const bullets = (...items: any[]): BlockNode => ({ type: 'list', ordered: false, items });
const numbers = (...items: any[]): BlockNode => ({ type: 'list', ordered: true, items });
const numbersFrom = (start: number, ...items: any[]): BlockNode => ({ type: 'list', ordered: true, start, items });

describe('markdown blocks', () => {
  it.each<[string, string | null | undefined, BlockNode[]]>([
    ['empty', '', []],
    ['absent', undefined, []],
    ['carriage returns', 'a\rb\r\n\r\nc', [p('a b'), p('c')]],
    ['seven hashes', '####### x', [p('####### x')]],
    ['hash without space', '#x', [p('#x')]],
    ['indented hash', '  # x', [p('# x')]],
    ['closing hashes stay', '## Title ##', [{ type: 'heading', level: 2, children: ['Title ##'] }]],
    ['empty heading', '# ', [{ type: 'heading', level: 1, children: [] }]],
    ['fence with language', '```diff\n-a\n\n+b\n```', [{ type: 'code', language: 'diff', body: '-a\n\n+b' }]],
    ['fence without language', '```\nx\n```', [{ type: 'code', body: 'x' }]],
    ['four backquotes are text', '````\nx', [p('```` x')]],
    ['fence with two words is text', '```a b', [p('```a b')]],
    ['a fence line with a word does not close', '```\na\n```js\nb\n```', [{ type: 'code', body: 'a\n```js\nb' }]],
    ['the closing fence may be indented and spaced', '```py\nx\n  ```  ', [{ type: 'code', language: 'py', body: 'x' }]],
    ['unclosed fence runs to the end', 'a\n```js\nx\n\n# y', [p('a'), { type: 'code', language: 'js', body: 'x\n\n# y' }]],
    ['rules', '***\n___\n---', [{ type: 'rule' }, { type: 'rule' }, { type: 'rule' }]],
    ['spaced stars are an item', '* * *', [bullets(item('* *'))]],
    ['spaced dashes are an item', '- - -', [bullets(item('- -'))]],
    ['paragraph lines join', ' a \nb\n\nc', [p('a b'), p('c')]],
    ['heading ends a paragraph', 'a\n# b', [p('a'), { type: 'heading', level: 1, children: ['b'] }]],
    ['quote lines join', '> a\n> b', [{ type: 'quote', children: ['a b'] }]],
    ['text after a quote is a paragraph', '> a\nb', [{ type: 'quote', children: ['a'] }, p('b')]],
    ['nested quote marker stays', '>> x', [{ type: 'quote', children: ['> x'] }]],
    ['empty quote line', '>', [{ type: 'quote', children: [] }]],
  ])('%s', (_name, md, blocks) => {
    expect(parse(md)).toEqual(blocks);
  });

  it.each<[string, string, BlockNode[]]>([
    ['the first number is kept, the others dropped', '3. a\n9. b', [numbersFrom(3, item('a'), item('b'))]],
    ['a list from one has no start', '1. a\n5. b', [numbers(item('a'), item('b'))]],
    ['a prose line with a number and two spaces', '14.  The plan', [numbersFrom(14, item('The plan'))]],
    ['zero and leading zeros', '0. a\n\n007. b', [numbersFrom(0, item('a')), numbersFrom(7, item('b'))]],
    ['a nested list keeps its own start', '1. a\n  4) b', [numbers(item('a', numbersFrom(4, item('b'))))]],
    ['a number too long to keep stays text', '1234567890. x', [p('1234567890. x')]],
    ['nested bullet', '- a\n  - b\n- c', [bullets(item('a', bullets(item('b'))), item('c'))]],
    ['kind change makes two lists', '- a\n1. b', [bullets(item('a')), numbers(item('b'))]],
    ['blank line makes two lists', '- a\n\n- b', [bullets(item('a')), bullets(item('b'))]],
    ['one item holds two nested lists', '- a\n    - b\n  - c', [bullets(item('a', bullets(item('b')), bullets(item('c'))))]],
    ['mixed kinds nested', '1. a\n  - b\n  1. c', [numbers(item('a', bullets(item('b')), numbers(item('c'))))]],
    ['text under an item is a paragraph', '- a\nb', [bullets(item('a')), p('b')]],
    ['year is a numbered item', '2024. год', [numbersFrom(2024, item('год'))]],
    ['task stays text', '- [x] done', [bullets(item('[x] done'))]],
    ['empty item with a deeper one', '- \n  - b', [bullets(item(bullets(item('b'))))]],
    ['tab counts as one level', '- a\n\t- b', [bullets(item('a', bullets(item('b'))))]],
    ['trailing spaces stay', '- a  ', [bullets(item('a  '))]],
    ['closing paren numbers', '1) a', [numbers(item('a'))]],
  ])('list: %s', (_name, md, blocks) => {
    expect(parse(md)).toEqual(blocks);
  });

  it.each<[string, string, unknown]>([
    ['header row', '|a|b|\n|--|:-:|\n|1|2|', [
      { cells: [['a'], ['b']], header: true },
      { cells: [['1'], ['2']], header: false },
    ]],
    ['one dash is a cell', '|-|', [{ cells: [['-']], header: false }]],
    ['late separator marks the first row', '|a|\n|b|\n|c|\n|---|', [
      { cells: [['a']], header: true },
      { cells: [['b']], header: false },
      { cells: [['c']], header: false },
    ]],
    ['separator first is dropped', '|---|\n|a|', [{ cells: [['a']], header: false }]],
    ['separators only', '|---|\n|---|', []],
    ['escaped bar is literal', '| x\\|y | `a\\|b` | c\\\\|d |', [
      { cells: [['x|y'], [{ type: 'inlineCode', text: 'a|b' }], ['c\\|d']], header: false },
    ]],
    ['rows differ in width', '|a|\n|b|c|', [
      { cells: [['a']], header: false },
      { cells: [['b'], ['c']], header: false },
    ]],
  ])('table: %s', (_name, md, rows) => {
    expect(parse(md)).toEqual([{ type: 'table', rows }]);
  });
});

describe('markdown inline', () => {
  it.each<[string, string, InlineItem[]]>([
    ['plain stars', '2 * 3 * 4', ['2 * 3 * 4']],
    ['snake case', 'snake_case_name', ['snake_case_name']],
    ['inner underscores', 'a_b_c', ['a_b_c']],
    ['dunder is strong', '__init__', [strong('init')]],
    ['cyrillic yo is an edge', 'ё_x_', ['ё', em('x')]],
    ['cyrillic letter is no edge', 'я_x_', ['я_x_']],
    ['underscore at the start', '_x_ y', ['', em('x'), ' y']],
    ['underscore after a construct', '`a`_b_', [{ type: 'inlineCode', text: 'a' }, '', em('b')]],
    ['backslash escapes nothing', '\\*a\\*', ['\\', em('a\\')]],
    ['triple stars', '***x***', ['*', strong('x'), '*']],
    ['strike', 'a ~~b~~', ['a ', { type: 'strike', children: ['b'] }]],
    ['nested marks', '**a _b_ ~~c~~**', [strong('a', ' ', em('b'), ' ', { type: 'strike', children: ['c'] })]],
    ['code is never parsed', '`**a** [x](y)`', [{ type: 'inlineCode', text: '**a** [x](y)' }]],
    ['emphasis that opens before code wins', '*a `b* c`', [em('a `b'), ' c`']],
    ['link', 'see [the *page*](http://x/y)', ['see ', link('http://x/y', 'the ', em('page'))]],
    ['link target with a space', '[a](b c)', ['[a](b c)']],
    ['link with a title', '[a](b "t")', ['[a](b "t")']],
    ['empty label', '[](x)', ['[](x)']],
    ['bracket inside a label', '[a[b](c)', [link('c', 'a[b')]],
    ['image without alt', '![](pic.png)', [{ type: 'image', src: 'pic.png' }]],
    ['image with alt', '![a b](p.png)', [{ type: 'image', alt: 'a b', src: 'p.png' }]],
    ['address with a full stop', 'see https://a.b/c.', ['see ', link('https://a.b/c.', 'https://a.b/c.')]],
    ['address after a paren', '(https://a.b)', ['(https://a.b)']],
    ['address after a quote', '"http://a.b"', ['"http://a.b"']],
    ['address in angle brackets', '<https://a.b>', ['<', link('https://a.b', 'https://a.b'), '>']],
    ['address inside a label stays text', '[https://a.b](https://a.b) [**see http://c**](d)', [
      link('https://a.b', 'https://a.b'), ' ', link('d', strong('see http://c')),
    ]],
    ['address right after a construct', '**a**https://x', [strong('a'), link('https://x', 'https://x')]],
    ['scheme alone', 'http:// x', ['http:// x']],
    ['unmatched marks', '[a **b `c ~~d _e', ['[a **b `c ~~d _e']],
  ])('%s', (_name, text, items) => {
    expect(parseInline(text)).toEqual(items);
  });

  it('gives fresh trees that share nothing', () => {
    const a = parse('**x**');
    const b = parse('**x**');
    expect(a).toEqual(b);
    expect(a[0]).not.toBe(b[0]);
  });
});
