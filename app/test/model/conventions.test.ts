/*
 * Exercises the project's rules file end to end: parsing Markdown into sections, listing rules
 * with their system tag, adding and removing. Each case writes real files into a fresh project
 * folder, calls the module with that folder as the start, then compares the returned value and
 * often the exact file text. A second, legacy file takes part in reading, numbering and duplicate
 * checks, while adding and removing write to the main file. Exact texts matter because a change
 * rewrites the whole file in one fixed layout.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';
import * as conventions from '../../src/server/lib/conventions.js';

// Some cases unset JIRA_PROJECT_KEY, and the stub would otherwise carry over into later cases.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Must match the written file character for character. It ends with its own line feed, so the '\n'
 * that follows it in the expected texts yields a blank line.
 */
const COMMENT =
  '<!-- Файл пополняется по ходу работы: правило добавляется, когда оно\n' +
  '     понадобилось и было подтверждено пользователем. Правится вручную. -->\n';

/**
 * The .git folder makes dir the project root, so the search does not climb out of the temporary
 * folder. Each file is written just when its text is given, and an empty text still creates the
 * file.
 */
function project(files: { main?: string; legacy?: string; pipeline?: unknown } = {}) {
  const dir = tempDir();
  mkdirSync(join(dir, '.git'));
  const claude = join(dir, '.claude');
  // Without files .claude stays absent too, so a case can start from a project that has no such
  // folder.
  if (files.main !== undefined || files.legacy !== undefined || files.pipeline !== undefined) mkdirSync(claude);
  if (files.main !== undefined) writeFileSync(join(claude, 'orvo-conventions.md'), files.main);
  if (files.legacy !== undefined) writeFileSync(join(claude, 'jira-conventions.md'), files.legacy);
  if (files.pipeline !== undefined) writeFileSync(join(claude, 'orvo.json'), JSON.stringify(files.pipeline));
  const file = join(claude, 'orvo-conventions.md');
  // text is a function because cases read the file again after each change; it throws while the
  // file is missing.
  return { dir, file, text: () => readFileSync(file, 'utf8') };
}

describe('reading', () => {
  it('parses title, sections and items, ignoring everything else', () => {
    // Joined with CRLF below, so the same text also checks that a carriage return does not end up
    // in names or items.
    const text = [
      '# Первый',
      '- до разделов',
      '## Поля ',
      '',
      '- Поле «Компонент» обязательно',
      '* [YouTrack]   Тег через команду',
      '  - вложенный пункт',
      '1. нумерованный',
      '### Глубже',
      'Абзац',
      '# Последний',
      '<!-- - в комментарии -->',
      '- [wiki] Страницы в пространстве DOC',
      '## Прочее',
      '-',
    ].join('\r\n');
    const p = project({ main: text });
    // The last level-one heading gives the title but does not close the section, so the [wiki]
    // item after it still lands in 'Поля'. Items above the first section, indented or numbered
    // items, deeper headings, paragraphs and a bare '-' are dropped; '*' counts like '-'.
    expect(conventions.parse(p.dir)).toEqual({
      title: 'Последний',
      sections: [
        { name: 'Поля', items: ['Поле «Компонент» обязательно', '[YouTrack]   Тег через команду', '[wiki] Страницы в пространстве DOC'] },
        { name: 'Прочее', items: [] },
      ],
    });
    expect(conventions.parse(project({ main: text.replace(/\r\n/g, '\n') }).dir)).toEqual(conventions.parse(p.dir));
    // parse keeps the tag and its spacing inside the item, while list splits it off. An unknown
    // tag such as [wiki] stays part of the rule, with system null.
    expect(conventions.list(p.dir)).toEqual([
      { section: 'Поля', rule: 'Поле «Компонент» обязательно', system: null },
      { section: 'Поля', rule: 'Тег через команду', system: 'youtrack' },
      { section: 'Поля', rule: '[wiki] Страницы в пространстве DOC', system: null },
    ]);
  });

  // A tag counts when its name is known, in any letter case, and some text follows it; the space
  // after the bracket may be missing. '[jira]' alone stays a plain rule, as it would otherwise
  // leave an empty one.
  it.each([
    ['[jira] x', { system: 'jira', rule: 'x' }],
    ['[JIRA]x', { system: 'jira', rule: 'x' }],
    ['[wiki] x', { system: null, rule: '[wiki] x' }],
    ['[jira]', { system: null, rule: '[jira]' }],
    ['[ji ra] x', { system: null, rule: '[ji ra] x' }],
  ])('splitSystem(%j)', (item, expected) => {
    expect(conventions.splitSystem(item)).toEqual(expected);
  });

  it('lists the legacy file after the main one, always as Jira rules', () => {
    // In the legacy file a known tag is cut off but its system is overruled: '[youtrack] Два'
    // becomes 'Два' for jira.
    const p = project({ main: '## Поля\n- [confluence] Один\n', legacy: '## Статусы\n- [youtrack] Два\n- [wiki] Три\n' });
    expect(conventions.list(p.dir)).toEqual([
      { section: 'Поля', rule: 'Один', system: 'confluence' },
      { section: 'Статусы', rule: 'Два', system: 'jira' },
      { section: 'Статусы', rule: '[wiki] Три', system: 'jira' },
    ]);
    expect(conventions.exists(p.dir)).toBe(true);
  });

  it('reads nothing from missing files and fails on a file that cannot be read', () => {
    const p = project();
    expect([conventions.exists(p.dir), conventions.readRaw(p.dir), conventions.list(p.dir)]).toEqual([false, null, []]);
    expect(conventions.parse(p.dir)).toEqual({ title: null, sections: [] });
    // A folder at the file's path exists but cannot be read as text. That must raise an error
    // rather than pass for a missing file, which reads as no rules.
    mkdirSync(p.file, { recursive: true });
    expect(() => conventions.list(p.dir)).toThrow();
  });
});

describe('add', () => {
  it('creates the file with the title, the comment and one section', () => {
    // Unset so that the key in the title comes from the pipeline file and not from the machine
    // running the test.
    vi.stubEnv('JIRA_PROJECT_KEY', undefined);
    // The key 'abc' is stored in lower case and appears as 'ABC' in the title.
    const p = project({ pipeline: { steps: [], connectors: { jira: { projectKey: 'abc' } } } });
    const result = conventions.add('  Эпик указывать всегда ', { section: 'Создание задач', startDir: p.dir });
    expect(result).toEqual({ added: true, file: p.file, section: 'Создание задач', rule: 'Эпик указывать всегда', system: null });
    expect(p.text()).toBe(`# Соглашения проекта ABC\n\n${COMMENT}\n## Создание задач\n\n- Эпик указывать всегда\n`);
    // The folder listing shows that writing leaves no extra file behind.
    expect(readdirSync(join(p.dir, '.claude')).sort()).toEqual(['orvo-conventions.md', 'orvo.json']);
  });

  it('tags a rule, keeps the standard order, puts hand-made sections after, and reads back', () => {
    vi.stubEnv('JIRA_PROJECT_KEY', undefined);
    // Holds free text, two headings unknown to the standard list and one standard section, all in
    // loose layout, to show what a rewrite keeps.
    const p = project({ main: '# Мои правила\n\nсвободный текст\n## свои\n- А\n## прочее\n- Б\n## Статусы\n- В\n' });
    // With no section given the rule goes to 'Прочее'.
    conventions.add('Тег через команду', { system: 'youtrack', startDir: p.dir });
    conventions.add('Связь «блокирует»', { section: 'Связи', startDir: p.dir });
    // Standard sections come first in their fixed order, then the others in file order. Names
    // compare by exact case, so the hand-made 'прочее' stays apart from the new 'Прочее'. The free
    // paragraph is lost, since the file is rebuilt from the parsed title and sections.
    expect(p.text()).toBe(
      `# Мои правила\n\n${COMMENT}\n## Связи\n\n- Связь «блокирует»\n\n## Статусы\n\n- В\n\n## Прочее\n\n- [youtrack] Тег через команду\n\n## свои\n\n- А\n\n## прочее\n\n- Б\n`,
    );
    expect(conventions.parse(p.dir)).toEqual({
      title: 'Мои правила',
      sections: [
        { name: 'Связи', items: ['Связь «блокирует»'] },
        { name: 'Статусы', items: ['В'] },
        { name: 'Прочее', items: ['[youtrack] Тег через команду'] },
        { name: 'свои', items: ['А'] },
        { name: 'прочее', items: ['Б'] },
      ],
    });
  });

  it('keeps the rules of a heading that stands twice', () => {
    // The two 'Поля' blocks merge at the place of the first, and the new rule goes after both sets
    // of items.
    const p = project({ main: '# T\n## Поля\n- один\n## Связи\n- два\n## Поля\n- три\n' });
    conventions.add('четыре', { section: 'Поля', startDir: p.dir });
    expect(conventions.parse(p.dir).sections).toEqual([
      { name: 'Поля', items: ['один', 'три', 'четыре'] },
      { name: 'Связи', items: ['два'] },
    ]);
  });

  // Comparison ignores letter case and treats runs of blanks, the no-break space included, as one
  // space. Section and tag play no part, and the last row finds its twin in the legacy file.
  it.each([
    ['ЭПИК   указывать\u00a0всегда', 'Создание задач', null],
    ['эпик указывать всегда', 'Поля', 'jira'],
    ['Старое правило', 'Прочее', null],
  ])('refuses %j as a duplicate and writes nothing', (rule, section, system) => {
    // Not in the layout the module writes, so even a rewrite with the same rules would show up in
    // the text comparison.
    const main = '# T\n## Прочее\n- [confluence] Эпик указывать всегда\n';
    const p = project({ main, legacy: '## Поля\n- старое правило\n' });
    expect(conventions.add(rule, { section, system, startDir: p.dir })).toEqual({
      added: false,
      file: p.file,
      reason: 'Такое правило уже записано.',
    });
    expect(p.text()).toBe(main);
  });

  it('tells "ё" from "е"', () => {
    // Duplicate checking does not fold 'ё' into 'е', unlike the step lookup's normalize in the
    // pipeline module.
    const p = project({ main: '# T\n## Прочее\n- Всё\n' });
    expect(conventions.add('Все', { startDir: p.dir }).added).toBe(true);
  });

  // Section names must match exactly, so 'поля' is refused although 'Поля' is allowed.
  it.each([
    ['   ', {}, 'Пустое правило нельзя добавить.'],
    ['x', { section: 'поля' }, 'Неизвестный раздел «поля». Допустимые: Создание задач, Поля, Связи, Статусы, Прочее'],
    ['x', { system: 'gitlab' }, 'Неизвестная система «gitlab». Допустимые: jira, confluence, youtrack'],
  ])('refuses %j with %j', (rule, opts, message) => {
    const p = project();
    expect(() => conventions.add(rule, { ...opts, startDir: p.dir })).toThrow(message);
    // Checks come before writing, so a refused rule does not leave a new file behind.
    expect(existsSync(p.file)).toBe(false);
  });

  it('folds a rule with line breaks into one line', () => {
    vi.stubEnv('JIRA_PROJECT_KEY', undefined);
    const p = project();
    // Left as they are, these breaks would turn one rule into a new heading and a second item when
    // the file is next read. Each break, CRLF included, becomes one space.
    const result = conventions.add('Первая строка\n## Поля\r\n- подложенный пункт', { startDir: p.dir });
    expect(result).toMatchObject({ added: true, rule: 'Первая строка ## Поля - подложенный пункт' });
    expect(conventions.list(p.dir)).toEqual([{ section: 'Прочее', rule: 'Первая строка ## Поля - подложенный пункт', system: null }]);
    // Without a project key the title carries no key at the end.
    expect(conventions.parse(p.dir).title).toBe('Соглашения проекта');
  });
});

describe('remove', () => {
  const main = '# Мои\n## Поля\n- Один\n- [jira] Два\n## Связи\n- два\n## Прочее\n- Три\n';

  it('removes by number, counting the legacy rules after the main ones', () => {
    const p = project({ main, legacy: '## Поля\n- Легаси\n' });
    // Numbers start at 1 and run in the order of list, across sections.
    expect(conventions.remove('1', { startDir: p.dir })).toEqual({ removed: true, file: p.file, rule: 'Один' });
    expect(conventions.list(p.dir).map((r) => r.rule)).toEqual(['Два', 'два', 'Три', 'Легаси']);
    // After the first removal the list has four rules and number 4 is 'Легаси'. It has a number
    // but lives in the legacy file, which remove does not change, so the answer is 'not found'
    // rather than 'no such number'.
    expect(conventions.remove(4, { startDir: p.dir })).toEqual({ removed: false, reason: 'Правило не найдено.' });
  });

  it.each(['0', '007', '9'])('gives the number %j back when there is no such rule', (n) => {
    const p = project({ main });
    // The number comes back as typed, so '007' keeps its zeros in the message.
    expect(conventions.remove(n, { startDir: p.dir })).toEqual({ removed: false, reason: `Нет правила с номером ${n}.` });
    expect(p.text()).toBe(main);
  });

  it('removes a text from every section whatever its tag, and drops emptied sections', () => {
    const p = project({ main });
    // A text can match several items: both '[jira] Два' and 'два' go. The returned rule is the
    // trimmed input 'ДВА', not the stored spelling.
    expect(conventions.remove('  ДВА ', { startDir: p.dir })).toEqual({ removed: true, file: p.file, rule: 'ДВА' });
    // 'Связи' held just the removed item, so its heading disappears as well.
    expect(p.text()).toBe(`# Мои\n\n${COMMENT}\n## Поля\n\n- Один\n\n## Прочее\n\n- Три\n`);
    expect(conventions.remove('нет такого', { startDir: p.dir })).toEqual({ removed: false, reason: 'Правило не найдено.' });
  });

  it('names an untitled file for Jira and drops items above the first heading', () => {
    const p = project({ main: '- сверху\n## Прочее\n- Раз\n- Два\n' });
    expect(conventions.list(p.dir).map((r) => r.rule)).toEqual(['Раз', 'Два']);
    conventions.remove('Раз', { startDir: p.dir });
    // remove gives an untitled file this title, which differs from the 'Соглашения проекта' that
    // add uses for a new file.
    expect(p.text()).toBe(`# Соглашения по Jira\n\n${COMMENT}\n## Прочее\n\n- Два\n`);
    conventions.remove('Два', { startDir: p.dir });
    // Removing the last rule keeps the file, with title and comment alone.
    expect(p.text()).toBe(`# Соглашения по Jira\n\n${COMMENT}`);
  });

  it('finds the main file empty even when the legacy file holds rules', () => {
    const p = project({ legacy: '## Поля\n- Легаси\n' });
    // The emptiness check looks at the main file before the number is resolved, so the legacy rule
    // numbered 1 does not count.
    expect(conventions.remove('1', { startDir: p.dir })).toEqual({ removed: false, reason: 'Файл соглашений пуст.' });
  });
});
