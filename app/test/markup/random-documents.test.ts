import { describe, it, expect } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { parseStorage } from './well-formed.js';
import { seededRandom, textOfPieces } from '../support/random.js';

const PIECES = [
  '\n', '\n\n', '# ', '## ', '- ', '  - ', '    1. ', '1. ', '> ', '```', '```js', '|', ' | ', '|---|', '---', '***',
  '*', '**', '_', '~~', '`', '[', '](', ')', '![', 'http://a.b/c', ' ', 'text', 'слово', '&', '&amp;', '<', '>',
  '"', "'", ']]>', '<![CDATA[', '\u00a0', '\u0001', '\ud800', '\\|', '{code}', '\t',
];

describe('random documents', () => {
  it('print as well-formed storage, read back and print as wiki without failing', () => {
    const next = seededRandom(11);
    for (let i = 0; i < 3_000; i++) {
      const md = textOfPieces(next, PIECES, 40);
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
