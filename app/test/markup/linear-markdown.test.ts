import { describe, it, expect } from 'vitest';
import { parse, parseInline, type InlineItem } from '../../src/server/lib/markdown-tree.js';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';

// Inputs that make a parser which rescans the rest of the text for every
// opening mark take minutes; the linear parser takes milliseconds. Each input
// is about 600 000 characters, far beyond what a quadratic scan finishes
// within the test's time limit.
const N = 100_000;

function textOf(items: InlineItem[]): string {
  return items.map((i) => (typeof i === 'string' ? i : 'children' in i ? textOf(i.children) : '')).join('');
}

describe('cost grows linearly with the text', () => {
  it.each<[string, string]>([
    ['unmatched brackets', '[a '.repeat(N) + ']'],
    ['brackets before one failed target', '[a '.repeat(N) + '](b c)'],
    ['images whose targets run into a space', '![x](a'.repeat(N) + ' '],
    ['links whose targets run into a space', '[x](a'.repeat(N) + ' '],
    ['unmatched stars', 'a* '.repeat(N)],
    ['doubled stars without a close', '**a* '.repeat(N)],
    ['underscores inside words', 'x_a '.repeat(N) + '_'],
    ['backquote pairs', '`` a '.repeat(N)],
    ['tildes', '~~a~ '.repeat(N)],
    ['addresses after parens', '(http://a '.repeat(N)],
    ['one backquote at the start', '`' + 'ab '.repeat(N)],
  ])('%s', (_name, text) => {
    const items = parseInline(text);
    expect(items.length).toBeGreaterThan(0);
    // nothing but inline code drops characters it does not print itself
    expect(textOf(items).length).toBeLessThanOrEqual(text.length);
  });

  it('parses a long paragraph of many lines', () => {
    const md = 'word *a* [l](u) _e_\n'.repeat(N);
    const [block] = parse(md);
    expect(block.type).toBe('paragraph');
    expect(toWiki(md).length).toBeGreaterThan(md.length / 2);
    expect(toStorage(md).length).toBeGreaterThan(md.length);
  });

  it('parses a deep list without exhausting the stack', () => {
    const depth = 3000;
    const lines: string[] = [];
    for (let i = 0; i < depth; i++) lines.push(' '.repeat(2 * i) + '- x');
    const [list] = parse(lines.join('\n'));
    let level = 0;
    let node: any = list;
    while (node) {
      level++;
      node = node.items[0].children.find((c: any) => typeof c !== 'string' && c.type === 'list');
    }
    expect(level).toBe(depth);
    const wiki = toWiki(lines.join('\n')).split('\n');
    expect(wiki[depth - 1]).toBe('*'.repeat(depth) + ' x');
    const storage = toStorage(lines.join('\n'));
    expect(storage.startsWith('<ul><li>x<ul><li>x')).toBe(true);
    expect(storage.split('<ul>').length - 1).toBe(depth);
  });
});
