import { describe, it, expect } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { parse, type InlineItem, type ListNode } from '../../src/server/lib/markdown-tree.js';
import { hrefs, isSubsequence, letters, visibleLetters } from './round-trip-support.js';
import { parseStorage } from './well-formed.js';
import { seededRandom } from '../support/random.js';

// Documents shaped like the agent's: marks inside words and around links,
// code spans holding braces, bars and backslashes, icon-like parentheses,
// numbered prose, nested lists, tables and code blocks.

const WORDS = ['plan', 'план', 'данные', 'ABC-12', 'snake_case_name', '__init__', 'x_y', '2024-05-17', 'что-то', 'Готово?', '{Дата}', 'C:\\path\\'];

function fragment(next: () => number, inTable: boolean): string {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const w = () => pick(WORDS.slice(0, 4));
  const forms: Array<() => string> = [
    () => pick(WORDS),
    () => `**${w()}**`,
    () => `*${w()}*`,
    () => `_${w()}_`,
    () => `~~${w()}~~`,
    () => `${w()}**${w()}**${w()}`,
    () => `${w()}*${w()}*`,
    () => `ё_${w()}_`,
    () => `[${w()}](page-${Math.floor(next() * 9)})`,
    () => `[**${w()}** ${w()}](https://e.x/${w()}?a=1&b=2)`,
    () => `**[${w()}](u${Math.floor(next() * 9)})**${w()}`,
    () => `*see [${w()}](p)*`,
    () => 'x*y _u_ * [**x**](page)',
    () => pick(['`{code}`', '`{{x}}`', '`x\\`', '`a*b*c`', '`(x)`', '`arr[i]`', inTable ? '`a\\|b`' : '`a|b`']),
    () => pick(['(x)', '(i)', '(/)', '(!)', '(?)', '(y)', '(n)', '(on)', '(off)', '(*)', ':)', ';)']),
    () => pick(['-x-', '+x+', '^x^', '~x~', 'a -- b', 'от -5', '2 * 3', '&amp;', 'a & b', 'Hi!there!']),
    () => 'https://e.x/a_b',
  ];
  return pick(forms)();
}

function inlineRun(next: () => number, inTable = false): string {
  const parts: string[] = [];
  const n = 1 + Math.floor(next() * 6);
  for (let i = 0; i < n; i++) parts.push(fragment(next, inTable));
  return parts.join(' ');
}

function document(next: () => number): string {
  const blocks: string[] = [];
  const n = 2 + Math.floor(next() * 6);
  for (let i = 0; i < n; i++) {
    switch (Math.floor(next() * 8)) {
      case 0:
        blocks.push('## ' + inlineRun(next));
        break;
      case 1:
        blocks.push(`- ${inlineRun(next)}\n  - ${inlineRun(next)}\n- ${inlineRun(next)}`);
        break;
      case 2: {
        const start = next() < 0.5 ? 1 : 14;
        blocks.push(`${start}.  ${inlineRun(next)}\n${start + 1}. ${inlineRun(next)}`);
        break;
      }
      case 3:
        blocks.push('> ' + inlineRun(next));
        break;
      case 4:
        blocks.push(`| ${inlineRun(next, true)} | b |\n| --- | --- |\n| ${inlineRun(next, true)} | ${inlineRun(next, true)} |`);
        break;
      case 5:
        blocks.push('```js\nconst a = {code};\n```js\nb | c \\\n```');
        break;
      default:
        blocks.push(inlineRun(next) + '\n' + inlineRun(next));
    }
  }
  return blocks.join('\n\n');
}

/** The text a reader of the markdown sees, link addresses apart. */
function shownText(md: string): { text: string; links: string[] } {
  const text: string[] = [];
  const links: string[] = [];
  const inline = (items: InlineItem[]) => {
    for (const item of items) {
      if (typeof item === 'string') text.push(item);
      else if (item.type === 'inlineCode') text.push(item.text);
      else if (item.type === 'link') {
        links.push(item.href);
        inline(item.children);
      } else if (item.type !== 'image') inline(item.children);
    }
  };
  const list = (node: ListNode) => {
    for (const item of node.items) {
      for (const child of item.children) {
        if (typeof child !== 'string' && child.type === 'list') list(child);
        else inline([child]);
      }
    }
  };
  for (const block of parse(md)) {
    if (block.type === 'code') text.push(block.body);
    else if (block.type === 'list') list(block);
    else if (block.type === 'table') for (const row of block.rows) for (const cell of row.cells) inline(cell);
    else if ('children' in block) inline(block.children);
  }
  return { text: text.join(' '), links };
}

describe('agent-like documents', () => {
  it('lose no letters or links in storage, and a second round trip changes nothing', () => {
    const next = seededRandom(2026);
    for (let i = 0; i < 400; i++) {
      const md = document(next);
      const s1 = toStorage(md);
      const back = toMarkdown(s1);
      const s2 = toStorage(back.markdown);
      const s3 = toStorage(toMarkdown(s2).markdown);
      const facts = { visible: visibleLetters(s2), links: hrefs(s2), stable: s3 === s2, macros: back.macros.length };
      const want = { visible: visibleLetters(s1), links: hrefs(s1), stable: true, macros: 0 };
      if (JSON.stringify(facts) !== JSON.stringify(want)) expect({ md, ...facts }).toEqual({ md, ...want });
      parseStorage(s2);
    }
  });

  it('keep every letter and link in Jira wiki markup', () => {
    const next = seededRandom(17);
    for (let i = 0; i < 400; i++) {
      const md = document(next);
      const raw = toWiki(md);
      const wiki = raw.replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n))).replace(/&amp;/g, '&');
      const shown = shownText(md);
      const lost = !isSubsequence(letters(shown.text), letters(wiki));
      const missing = shown.links.filter((href) => !wiki.includes('|' + href + ']'));
      if (lost || missing.length > 0) expect({ md, wiki, lost, missing }).toEqual({ md, wiki, lost: false, missing: [] });
      // a code span never ends in a backslash that would escape its closing braces
      expect(raw).not.toMatch(/\\\}\}(?!\})/);
    }
  });
});
