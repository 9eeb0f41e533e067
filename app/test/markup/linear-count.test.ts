import { describe, it, expect } from 'vitest';
import { parseInline, parse } from '../../src/server/lib/markdown-tree.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';

// Counts the characters that string scans and copies touch while fn runs:
// a linear reader touches about four times as many for a four times longer
// text, a quadratic one about sixteen times.
function work(fn: () => void): number {
  const proto = String.prototype;
  const saved = { indexOf: proto.indexOf, includes: proto.includes, charCodeAt: proto.charCodeAt, slice: proto.slice };
  let count = 0;
  proto.indexOf = function (this: string, needle: string, from = 0) {
    const at = saved.indexOf.call(this, needle, from);
    count += (at < 0 ? this.length : at) - Math.max(0, from) + 1;
    return at;
  };
  proto.includes = function (this: string, needle: string, from = 0) {
    const at = saved.indexOf.call(this, needle, from);
    count += (at < 0 ? this.length : at) - Math.max(0, from) + 1;
    return at >= 0;
  };
  proto.charCodeAt = function (this: string, i: number) {
    count++;
    return saved.charCodeAt.call(this, i);
  };
  proto.slice = function (this: string, a?: number, b?: number) {
    const out = saved.slice.call(this, a, b);
    count += out.length + 1;
    return out;
  };
  try {
    fn();
  } finally {
    Object.assign(proto, saved);
  }
  return count;
}

function growth(make: (n: number) => string, run: (text: string) => unknown): number {
  const small = make(2_000);
  const large = make(8_000);
  return work(() => void run(large)) / work(() => void run(small));
}

describe('work grows linearly with the text', () => {
  it.each<[string, (n: number) => string]>([
    ['unmatched brackets', (n) => '[a '.repeat(n) + ']'],
    ['images whose targets run into a space', (n) => '![x](a'.repeat(n) + ' '],
    ['unmatched stars', (n) => 'a* '.repeat(n)],
    ['doubled stars without a close', (n) => '**a* '.repeat(n)],
    ['underscores inside words', (n) => 'x_a '.repeat(n) + '_'],
    ['addresses after parens', (n) => '(http://a '.repeat(n)],
    ['many constructs', (n) => 'w *a* [l](u) _e_ `c` '.repeat(n)],
  ])('inline markdown: %s', (_name, make) => {
    expect(growth(make, parseInline)).toBeLessThan(5);
  });

  it('markdown: a deep list', () => {
    const make = (n: number) => Array.from({ length: Math.sqrt(n) * 4 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n');
    expect(growth(make, parse)).toBeLessThan(5);
  });

  it.each<[string, (n: number) => string]>([
    ['a deep list', (n) => '<ul><li>x'.repeat(n) + '</li></ul>'.repeat(n)],
    ['unclosed paragraphs', (n) => '<p>a '.repeat(n)],
    ['unclosed marks', (n) => '<p>' + '<strong>a<em>b'.repeat(n) + '</p>'],
    ['unclosed cells', (n) => '<table><tr>' + '<td>a'.repeat(n) + '</tr></table>'],
    ['unclosed items', (n) => '<ul>' + '<li>a'.repeat(n) + '</ul>'],
    ['deep macro bodies left open', (n) => '<ac:structured-macro ac:name="x"><ac:parameter ac:name="p">v</ac:parameter><ac:rich-text-body>'.repeat(n)],
    ['lone angle brackets', (n) => '<p>' + 'a < b '.repeat(n) + '</p>'],
    // each fragment is read back, and written again when it reads differently
    ['page text that reads as marks between marks', (n) => '<p>' + '2*3 <em>x*y</em> <strong>a_b</strong> <a href="u">l</a> '.repeat(n) + '</p>'],
    ['addresses running into marks', (n) => '<p>' + 'see http://a<strong>b</strong>'.repeat(n) + '</p>'],
  ])('storage: %s', (_name, make) => {
    expect(growth(make, toMarkdown)).toBeLessThan(5);
  });

  it.each<[string, (n: number) => string]>([
    ['marks inside words', (n) => 'a**b**c слово*к*а '.repeat(n)],
    ['empty marks between words', (n) => 'a** **b '.repeat(n)],
    ['icons, dashes and references', (n) => '(x) -y- a -- b &amp; :) C:\\p\\ '.repeat(n)],
    ['code spans to escape', (n) => '`{a}|b\\` '.repeat(n)],
    ['numbered text lines', (n) => Array.from({ length: n / 4 }, (_, i) => `${i + 14}. x\n  - y`).join('\n')],
  ])('wiki: %s', (_name, make) => {
    expect(growth(make, toWiki)).toBeLessThan(5);
  });
});
