import { describe, it, expect } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { parseStorage } from './well-formed.js';

const PIECES = [
  '\n', '\n\n', '# ', '## ', '- ', '  - ', '    1. ', '1. ', '> ', '```', '```js', '|', ' | ', '|---|', '---', '***',
  '*', '**', '_', '~~', '`', '[', '](', ')', '![', 'http://a.b/c', ' ', 'text', 'слово', '&', '&amp;', '<', '>',
  '"', "'", ']]>', '<![CDATA[', '\u00a0', '\u0001', '\ud800', '\\|', '{code}', '\t',
];

function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe('random documents', () => {
  it('print as well-formed storage, read back and print as wiki without failing', () => {
    const next = random(11);
    for (let i = 0; i < 3_000; i++) {
      let md = '';
      const len = 1 + Math.floor(next() * 40);
      for (let j = 0; j < len; j++) md += PIECES[Math.floor(next() * PIECES.length)];
      const storage = toStorage(md);
      try {
        parseStorage(storage);
      } catch (e) {
        expect({ md, storage, error: String(e) }).toBeNull();
      }
      const back = toMarkdown(storage);
      expect(back.macros.every((m) => m.tag === 'ac:image')).toBe(true);
      // what the reader writes prints again as well-formed storage
      parseStorage(toStorage(back.markdown));
      expect(typeof toWiki(md)).toBe('string');
    }
  });
});
