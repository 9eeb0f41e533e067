// Times the markup converters on generated documents of about 100 KB and 1 MB:
// markdown to storage format, markdown to Jira wiki markup and storage format
// back to markdown, with markdown-it's render of the same markdown beside
// them as the yardstick. Each figure is the best of several runs. The last
// document is made of text that needs escaping and marks read back.
// Run: npx tsx app/bench/markup.ts
import MarkdownIt from 'markdown-it';
import { toStorage } from '../src/server/lib/markdown-to-storage.js';
import { toWiki } from '../src/server/lib/markdown-to-wiki.js';
import { toMarkdown } from '../src/server/lib/storage-to-markdown.js';

const SECTION = [
  '## Раздел {n}: требования и решения',
  '',
  'Система должна **сохранять** документ целиком, а *черновик* — по шагам. Подробности в [описании](https://wiki.example.com/pages/{n}?a=1&b=2),',
  'ключ задачи ABC-{n}, формула `a < b && c > d`, адрес https://example.com/x_{n}. Ставка 2 * 3 и ~~старое~~ решение, snake_case_name.',
  '',
  '- первый пункт со **словом**',
  '  - вложенный пункт',
  '    1. глубже, с `кодом`',
  '- второй пункт',
  '',
  '1. шаг один',
  '2. шаг два',
  '',
  '> Цитата заказчика: «всё должно работать».',
  '',
  '| Поле | Тип | Описание |',
  '| --- | :-: | --- |',
  '| id | число | ключ записи |',
  '| name | строка | имя, до 200 знаков |',
  '',
  '```ts',
  'export function f{n}(a: number): number {',
  '  return a < 10 ? a * 2 : a; // ]]> inside',
  '}',
  '```',
  '',
  '---',
  '',
].join('\n');

// Text that reads differently in Jira and that the storage reader must read
// back before trusting its marks: marks inside words and around links, code
// spans holding braces and bars, icon-like parentheses, stars in the text.
const TRICKY = [
  '## Раздел {n}: foo**bar**baz и слово*курсив*',
  '',
  'Ставка 2*3 _x_, x*y _u_ * [**ссылка {n}**](page-{n}), **[x](u{n})**y, `{code}` и `x\\` и `a|b`, (x) (i) (/) :) -x- +x+ ^x^ ~x~.',
  'snake_case_name, __init__, ё_x_, C:\\path\\, &amp; {Дата}, Hi!there!',
  '',
  '14.  The plan {n}',
  '15. next',
  '',
  '| `a\\|b` | **c**d |',
  '| --- | --- |',
  '| (x) | e*f* |',
  '',
].join('\n');

function document(bytes: number, section = SECTION): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 1; size < bytes; n++) {
    const s = section.replace(/\{n\}/g, String(n));
    parts.push(s);
    size += Buffer.byteLength(s);
  }
  return parts.join('\n');
}

function best(fn: () => unknown, runs: number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

const md = new MarkdownIt();
const ms = (x: number) => x.toFixed(1).padStart(8) + ' ms';

for (const [label, bytes, runs, section] of [
  ['100 KB', 100_000, 15, SECTION],
  ['1 MB', 1_000_000, 7, SECTION],
  ['1 MB tricky', 1_000_000, 7, TRICKY],
] as const) {
  const markdown = document(bytes, section);
  const storage = toStorage(markdown);
  // warm up every path once
  toWiki(markdown);
  toMarkdown(storage);
  md.render(markdown);
  console.log(`${label} document: ${Buffer.byteLength(markdown)} bytes of markdown, ${Buffer.byteLength(storage)} bytes of storage`);
  console.log(`  markdown → storage   ${ms(best(() => toStorage(markdown), runs))}`);
  console.log(`  markdown → wiki      ${ms(best(() => toWiki(markdown), runs))}`);
  console.log(`  storage → markdown   ${ms(best(() => toMarkdown(storage), runs))}`);
  console.log(`  markdown-it render   ${ms(best(() => md.render(markdown), runs))}   (yardstick)`);
}
