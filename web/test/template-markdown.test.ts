/*
 * Fixes the exact output of the two converters between template Markdown and the editor's HTML,
 * and of the small HTML parser. Each direction is tested alone with literal strings, then both are
 * chained to show that a text settles into one normal form. That normal form matters because
 * stored text passes through both converters: a second pass must change nothing. The functions
 * take and return plain values, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { editorHtmlToMarkdown, markdownToEditorHtml, parseEditorHtml } from '../src/lib/template-markdown.js';

/**
 * The slot markup exactly as the converter writes it, with an empty attribute value; the opposite
 * direction also accepts other spellings of the attribute.
 */
const slot = (t: string) => `<span data-slot="">${t}</span>`;
const roundTrip = (md: string) => editorHtmlToMarkdown(markdownToEditorHtml(md));

describe('markdownToEditorHtml', () => {
  // Marks are matched from the left and the nearest closing sign wins. In "*a **b** c*" the first
  // asterisk closes at the next one, giving "a "; then "*b*" follows, and "* c*" remains text
  // because a space comes after its asterisk. In "{a{b}}" the inner pair becomes the slot, as a
  // slot holds no braces. Two spaces or a tab nest a list item.
  it.each([
    ['the empty text', '', ''],
    ['a heading slot', '# {Заголовок}', `<h1>${slot('Заголовок')}</h1>`],
    ['an empty heading', '# ', '<h1></h1>'],
    ['seven # or no space make a paragraph', '#######\n\n#a', '<p>#######</p><p>#a</p>'],
    ['three asterisks, a letter, two asterisks', '***a**', '<p>*<strong>a</strong></p>'],
    ['nested braces', '{a{b}}', `<p>{a${slot('b')}}</p>`],
    ['marks inside marks, code taken literally', '**a ~~c~~** ~~*i*~~ `{x} **y**`', '<p><strong>a <s>c</s></strong> <s><em>i</em></s> <code>{x} **y**</code></p>'],
    ['the earliest match wins', '*a **b** c*', '<p><em>a </em><em>b</em>* c*</p>'],
    ['escaping on the way in, quotes kept', `a < b & "c" > 'd'`, `<p>a &lt; b &amp; "c" &gt; 'd'</p>`],
    ['paragraph lines joined until a block starts', 'one\n  two\n# h', '<p>one two</p><h1>h</h1>'],
    ['underscores, links and quotes stay text', '_a_ [l](https://x) > q', '<p>_a_ [l](https://x) &gt; q</p>'],
    ['an unclosed fence takes the rest', '```js\nif (a < b) {\n\n}', '<pre><code class="language-js">if (a &lt; b) {\n\n}</code></pre>'],
    ['a fence with a language closes the block', '```\nx\n```py\ny', '<pre><code>x</code></pre><p>y</p>'],
    ['a bullet then an ordered item: two lists', '- a\n1. b', '<ul><li><p>a</p></li></ul><ol><li><p>b</p></li></ol>'],
    ['a blank line between items: two lists', '- a\n\n- b', '<ul><li><p>a</p></li></ul><ul><li><p>b</p></li></ul>'],
    [
      'nesting by two spaces or a tab',
      '- a\n  1) b\n\t* c\n- d',
      '<ul><li><p>a</p><ol><li><p>b</p></li></ol><ul><li><p>c</p></li></ul></li><li><p>d</p></li></ul>',
    ],
    ['a deeper first item ends at a shallower one', '  - a\n- b', '<ul><li><p>a</p></li></ul><ul><li><p>b</p></li></ul>'],
    [
      'a separator after the second row still makes a header',
      '| a | b |\n| c | d |\n|:---|---:|',
      '<table><tbody><tr><th><p>a</p></th><th><p>b</p></th></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>',
    ],
    [
      'a separator before any row is dropped; a single "-" cell is a row',
      '|---|\n| {x} |\n|-|',
      `<table><tbody><tr><td><p>${slot('x')}</p></td></tr><tr><td><p>-</p></td></tr></tbody></table>`,
    ],
  ])('%s', (_c, md, html) => {
    expect(markdownToEditorHtml(md)).toBe(html);
  });

  it('reads CR LF and lone CR as line ends', () => {
    // CR LF has to count as one line end, and the lone CR joins b and c into one paragraph just as
    // a line feed would.
    expect(markdownToEditorHtml('# a\r\nb\rc')).toBe('<h1>a</h1><p>b c</p>');
  });
});

describe('editorHtmlToMarkdown', () => {
  // Entities are decoded once, so a doubly escaped ampersand keeps one level, and a non-breaking
  // space entity stays as written. A blank slot leaves nothing behind, not even its braces.
  // Ordered items are numbered afresh within their own list, and the separator row appears when
  // the table has header cells.
  it.each([
    ['only empty paragraphs', '<p></p><p> </p>', ''],
    ['a blank slot', '<p>a <span data-slot="">  </span>b</p>', 'a b'],
    ['a slot however its attribute is written', '<p><span class="x" data-slot>имя</span> <span data-slot="1">б</span></p>', '{имя} {б}'],
    ['entities other than the three stay', '<p>a&nbsp;&lt;b&gt; &amp;amp;</p>', 'a&nbsp;<b> &amp;'],
    ['other mark names', '<p><b>a</b> <i>b</i> <del>c</del> <strike>d</strike> <u>e</u></p>', '**a** *b* ~~c~~ ~~d~~ e'],
    ['a hard line break', '<p>a<br>b</p>', 'a\nb'],
    [
      'a table with a header row and a wrapping column group',
      '<table><colgroup><col></colgroup><tbody><tr><th><p></p></th><th><p></p></th></tr><tr><td><p></p></td><td><p></p></td></tr><tr><td><p></p></td><td><p></p></td></tr></tbody></table>',
      '|  |  |\n| --- | --- |\n|  |  |\n|  |  |',
    ],
    ['a table without header cells gets no separator', '<table><tr><td>a</td></tr></table>', '| a |'],
    ['several paragraphs in a cell run together', '<table><tr><td><p>a</p><p>b</p></td></tr></table>', '| ab |'],
    [
      'lists renumbered and nested by two spaces',
      '<ol><li><p>a</p><ul><li><p>b</p><ol><li><p>c</p></li></ol></li></ul></li><li><p>d</p></li></ol>',
      '1. a\n  - b\n    1. c\n2. d',
    ],
    ['code keeps its raw text, marks ignored', '<pre><code class="hljs language-c++">a &lt; <b>b</b>\n  c</code></pre>', '```c++\na < b\n  c\n```'],
    ['a code block without code or language', '<pre>x</pre>', '```\nx\n```'],
    ['unknown blocks give their text', '<blockquote><p>q</p></blockquote>text<hr>', 'q\n\ntext'],
  ])('%s', (_c, html, md) => {
    expect(editorHtmlToMarkdown(html)).toBe(md);
  });

  it('finds tags, closes the nearest same-named element and ignores stray closings', () => {
    // The closing p also ends the em still open inside it. The later closing em then matches
    // nothing and is skipped, but it still splits d and e into two text nodes.
    expect(parseEditorHtml('a<p x="1">b<em>c</p>d</em>e<br/>')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'element', name: 'p', attrs: ' x="1"', children: [
        { kind: 'text', text: 'b' },
        { kind: 'element', name: 'em', attrs: '', children: [{ kind: 'text', text: 'c' }] },
      ] },
      { kind: 'text', text: 'd' },
      { kind: 'text', text: 'e' },
      { kind: 'element', name: 'br', attrs: '', children: [] },
    ]);
  });

  // Both undefined and null are taken as no text, so neither converter throws on a template that
  // is not there yet.
  it('treats a missing input as the empty text', () => {
    expect(editorHtmlToMarkdown(undefined)).toBe('');
    expect(markdownToEditorHtml(null)).toBe('');
  });
});

describe('round trip', () => {
  // The right column is the normal form of the left: bullets become "-", numbering restarts at 1,
  // an open fence is closed, column alignment is lost and joined lines share one paragraph.
  it.each([
    ['# {Заголовок}', '# {Заголовок}'],
    ['# ', '# '],
    ['- a\n1. b', '- a\n\n1. b'],
    ['  - a\n- b', '- a\n\n- b'],
    ['```\ncode', '```\ncode\n```'],
    ['* a\n  + b\n3) c', '- a\n  - b\n\n1. c'],
    ['| a | b |\n|:--:|--|\n| *x* | {y} |', '| a | b |\n| --- | --- |\n| *x* | {y} |'],
    ['Text with < > & kept', 'Text with < > & kept'],
    ['a\nb\n\n\n\nc', 'a b\n\nc'],
    ['**b** ~~s~~ `c` *i* {slot}', '**b** ~~s~~ `c` *i* {slot}'],
  ])('%j comes back as %j', (md, normal) => {
    expect(roundTrip(md)).toBe(normal);
    // Converting the normal form again must give it back unchanged; otherwise a template would
    // drift a little with every load and save.
    expect(roundTrip(normal)).toBe(normal);
  });
});
