import { describe, it, expect } from 'vitest';
import { toMarkdown, stripTags, decodeEntities, inlineToMarkdown } from '../../src/server/lib/storage-to-markdown.js';

// Each page below is a few hundred thousand characters of what a reader that
// rescans the rest of the text for every element handles in quadratic time:
// minutes, far past the test's time limit; the tag reader here takes
// milliseconds, and no depth of nesting exhausts its stack.
const N = 40_000;
const close = (tag: string) => `</${tag}>`.repeat(N);

describe('the storage reader stays linear', () => {
  it.each<[string, string]>([
    ['a deep list', '<ul><li>x'.repeat(N) + '</li></ul>'.repeat(N)],
    ['a deep list left open', '<ul><li>x'.repeat(N)],
    ['deep quotations', '<blockquote><p>q</p>'.repeat(N) + close('blockquote')],
    ['deep macro bodies left open', '<ac:structured-macro ac:name="info"><ac:rich-text-body><p>m</p>'.repeat(N)],
    ['deep layouts', '<ac:layout-cell><p>c</p>'.repeat(N) + close('ac:layout-cell')],
    ['unclosed paragraphs', '<p>a '.repeat(N)],
    ['unclosed marks', '<p>' + '<strong>a<em>b'.repeat(N) + '</p>'],
    ['closing tags of marks that are not open', '<p>' + '<em>a</strong>'.repeat(N) + '</p>'],
    ['unclosed cells', '<table><tr>' + '<td>a'.repeat(N) + '</tr></table>'],
    ['unclosed rows', '<table>' + '<tr><td>a</td>'.repeat(N) + '</table>'],
    ['unclosed items', '<ul>' + '<li>a'.repeat(N) + '</ul>'],
    ['unclosed links', '<p>' + '<a href="x">y'.repeat(N) + '</p>'],
    ['unclosed code', '<p>' + '<code>a'.repeat(N) + '</p>'],
    ['unclosed images', '<p>' + '<ac:image>'.repeat(N) + '</p>'],
    ['lone angle brackets', '<p>' + 'a < b '.repeat(N) + '</p>'],
    ['unclosed sections', '<p>' + '<![CDATA[a'.repeat(N) + '</p>'],
    ['many parameters in nested macros', '<ac:structured-macro ac:name="x"><ac:parameter ac:name="p">v</ac:parameter><ac:rich-text-body>'.repeat(N)],
    ['a code body of spaces around one word', '<ac:structured-macro ac:name="code"><ac:plain-text-body>' + ' \t'.repeat(N * 4) + 'x' + ' \t'.repeat(N * 4) + 'y</ac:plain-text-body></ac:structured-macro>'],
    ['a long paragraph', '<p>' + 'word <strong>bold</strong> <a href="u">link</a> &amp; '.repeat(N) + '</p>'],
    ['many tasks', '<ac:task-list>' + '<ac:task><ac:task-status>complete</ac:task-status><ac:task-body>t</ac:task-body></ac:task>'.repeat(N) + '</ac:task-list>'],
  ])('%s', (_name, page) => {
    const result = toMarkdown(page);
    expect(result.markdown.length).toBeGreaterThan(0);
    // output stays within a constant factor of the input
    expect(result.markdown.length).toBeLessThan(page.length * 8);
  });

  it('strips tags and decodes references over long texts in one pass', () => {
    expect(stripTags('<'.repeat(N * 10) + 'x').length).toBe(N * 10 + 1);
    expect(stripTags('<a'.repeat(N * 10) + '>x')).toBe('x');
    expect(decodeEntities('&'.repeat(N * 10) + 'a'.repeat(N) + '&amp;')).toHaveLength(N * 11 + 1);
    // emphasis inside emphasis adds nothing
    expect(inlineToMarkdown('<em>'.repeat(N) + 'x')).toBe('*x*');
  });
});
