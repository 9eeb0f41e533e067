/*
 * Pins down the exact HTML that the markdown functions give for a text, mostly as tables of input
 * and expected output. `renderMarkdown` takes raw text and handles blocks, while
 * `renderInlineMarkdown` expects text that `escapeHtml` has already been through, so its tests
 * escape first. Where hostile input makes the exact output unimportant, the tests check what must
 * hold for it instead: no stray quotes, no foreign tags, nothing lost from a very long line. The
 * link check and the escaping are also tested alone at the end.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, isSafeLink, renderInlineMarkdown, renderMarkdown } from '../src/lib/display-markdown.js';

/**
 * Both arguments are expected output and so already escaped: an address with `&` is written here
 * with `&amp;`. The comparison is by exact string, so the order of the attributes counts too.
 */
const A = (href: string, label = href) => `<a href="${href}" target="_blank" rel="noreferrer">${label}</a>`;

describe('renderMarkdown', () => {
  // Some rows differ from common Markdown: a single line end starts a new paragraph, five # are
  // plain text, and a list starting at 2 gets no start number. A table row with fewer cells than
  // the header is not padded, so `| 3 |` gives one `td`. Inside a fence the text is escaped but
  // not formatted, so `**b**` stays.
  it.each([
    ['absent text', undefined, ''],
    ['empty text', '', ''],
    ['tags typed by the agent', '<b>x</b>', '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['a script', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['quotes and ampersands', `"a" & 'b'`, '<p>&quot;a&quot; &amp; &#39;b&#39;</p>'],
    ['two lines without a blank line', 'one\r\ntwo', '<p>one</p><p>two</p>'],
    ['headings of one to four #', '# a\n#### d', '<h1>a</h1><h4>d</h4>'],
    ['five # make a paragraph', '##### e', '<p>##### e</p>'],
    ['rules', '---\n***\n___', '<hr><hr><hr>'],
    ['a bullet then a numbered list', '- a\n1) b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['lists of several items', '* a\n+ b\n\n2. c\n3) d', '<ul><li>a</li><li>b</li></ul><ol><li>c</li><li>d</li></ol>'],
    ['a quote over two lines', '> one\n>two', '<blockquote>one two</blockquote>'],
    ['a fence with a language', '```ts\nconst a = 1;\n  **b**\n```\nafter', '<pre><code class="language-ts">const a = 1;\n  **b**</code></pre><p>after</p>'],
    ['an unclosed fence runs to the end', '```\n<i>x</i>\n\ny', '<pre><code>&lt;i&gt;x&lt;/i&gt;\n\ny</code></pre>'],
    [
      'a table',
      '| a | b |\n|:--|--:|\n| 1 | **2** |\n| 3 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td></tr></tbody></table>',
    ],
    ['a table without a separator is paragraphs', '| a | b |\n| 1 | 2 |', '<p>| a | b |</p><p>| 1 | 2 |</p>'],
  ])('%s', (_c, input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });
});

describe('renderInlineMarkdown', () => {
  const inline = (text: string) => renderInlineMarkdown(escapeHtml(text));

  it.each([
    ['bold, strike and italic', '**b** ~~s~~ *i*', '<strong>b</strong> <del>s</del> <em>i</em>'],
    ['bold markers in a code span stay', '`**x**` **y**', '<code>**x**</code> <strong>y</strong>'],
    ['italic needs a non-blank start', '* no* 2*3', '* no* 2*3'],
    ['a safe bracketed link reads as its label', '[док](https://x.ru/a?b=1&c=2)', A('https://x.ru/a?b=1&amp;c=2', 'док')],
    ['a mail link', '[почта](MAILTO:a@b.ru)', A('MAILTO:a@b.ru', 'почта')],
    ['a label keeps its text as written', '[**a** `c`](https://x)', A('https://x', '**a** <code>c</code>')],
    ['a bare address before ")."', '(см. https://x.ru/a).', `(см. ${A('https://x.ru/a')}).`],
    ['a bare address is not bolded inside', 'https://x.ru/**a**', A('https://x.ru/**a**')],
    ['a bare address in angle brackets', '<https://x.ru/a>', `&lt;${A('https://x.ru/a')}&gt;`],
    ['a bare address in quotes', '"https://x.ru/a" и \'https://x.ru/b\'', `&quot;${A('https://x.ru/a')}&quot; и &#39;${A('https://x.ru/b')}&#39;`],
    ['a bare address keeps its own ampersands', 'https://x.ru/?a=1&b=2;', `${A('https://x.ru/?a=1&amp;b=2')};`],
  ])('%s', (_c, input, html) => {
    expect(inline(input)).toBe(html);
  });

  it.each([
    ['file:', '[f](file:///etc/passwd)', '[f](file:///etc/passwd)'],
    ['javascript:', '[x](javascript:alert(1))', '[x](javascript:alert(1)'],
    ['data:', '[x](data:text/html,<b>)', '[x](data:text/html,&lt;b&gt;)'],
  ])('a link to %s stays text', (_c, input, expected) => {
    // Only the beginning is compared: the expected text for `javascript:` leaves out the final
    // bracket of the input. The next check is the one that rules out a link anywhere in the line.
    expect(inline(input).startsWith(expected)).toBe(true);
    expect(inline(input)).not.toContain('<a ');
  });

  it.each([
    ['quotes in a bracketed address', '[x](https://a"onmouseover="alert(1))'],
    ['quotes in a bare address', `https://a'"><img src=x onerror=alert(1)>`],
    ['a forged hold mark', '[x](https://a)https://b\uE0000\uE000"onclick=alert(1)//'],
    ['a forged mark inside an address', '`c`[x](https://a\uE0000\uE000)'],
  ])('no attribute can be broken: %s', (_c, input) => {
    // Goes through the full renderer with raw input, since escaping is part of what is being
    // tested. The last two rows put the private-use character U+E000 into the text itself, and the
    // output has to pass the same checks.
    const html = renderMarkdown(input);
    // every quote left in the output belongs to our own three attributes
    for (const tag of html.match(/<a [^>]*>/g) ?? []) {
      // The address may hold no raw quote or angle bracket, so it cannot end its attribute early.
      // If the input gives no link, this loop checks nothing and the two checks below still apply.
      expect(tag).toMatch(/^<a href="[^"<>]*" target="_blank" rel="noreferrer">$/);
    }
    // With the links removed, a quote from the input may remain only in its escaped form, `&quot;`
    // or `&#39;`.
    expect(html.replace(/<a [^>]*>/g, '')).not.toMatch(/["']/);
    expect(html).not.toMatch(/<(img|script)/);
  });
});

describe('long hostile lines', () => {
  // each of these took from a minute to far longer before: the page froze on such a reply
  it.each([
    ['open brackets', '[a'.repeat(200_000), '[a[a'],
    ['labels with unclosed addresses', '[a](https://x'.repeat(100_000), '[a](<a href="https://x[a](https://x'],
    ['an address with a long run of dots inside', `https://a${'.'.repeat(200_000)}b`, '<a href="https://a...'],
  ])('%s render whole without hanging', (_c, line, start) => {
    // The lines are 400,000, 1,300,000 and 200,010 characters long. No time is measured here; a
    // slow renderer shows up through the test runner's time limit.
    const html = renderMarkdown(line);
    expect(html.startsWith(`<p>${start}`)).toBe(true);
    // These lines hold no markers that rendering takes away, and tags and escapes only add length.
    // A shorter result would mean that text was dropped.
    expect(html.length).toBeGreaterThanOrEqual(line.length);
  });
});

describe('isSafeLink and escapeHtml', () => {
  // The scheme may be in any case, but it has to stand at the very start: a leading space is not
  // trimmed, and an address without a scheme such as `//a` is refused.
  it.each([
    ['https://a', true],
    ['HTTP://a', true],
    ['mailto:a@b', true],
    ['javascript:alert(1)', false],
    [' https://a', false],
    ['//a', false],
  ])('isSafeLink(%j) is %s', (address, safe) => {
    expect(isSafeLink(address)).toBe(safe);
  });

  it('escapes the ampersand first', () => {
    // The `&lt;` already in the input becomes `&amp;lt;`, while the bare `<` becomes `&lt;`.
    // Escaping the ampersand last would turn that second one into `&amp;lt;` as well.
    expect(escapeHtml(`&lt;<>"'`)).toBe('&amp;lt;&lt;&gt;&quot;&#39;');
  });
});
