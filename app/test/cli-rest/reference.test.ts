/*
 * Exercises the commands that look things up or store small settings: projects, spaces, pages,
 * issue fields, conventions and connectors. The commands talk to test servers whose state a test
 * can extend before a call and whose request log it can inspect afterwards, so both the answer and
 * the traffic are checked. Most cases run a command twice, once for its text and once for its
 * JSON, because the two report the same result differently. Access to Jira and Confluence is
 * stored before each test; a test that needs another service, or no access, changes that itself.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { clear, save, saveToken } from '../../src/server/lib/credentials.js';
import { configPath, getConnector, setConnector, setProjectKey } from '../../src/server/lib/pipeline.js';
import { conventionsPath, legacyPath } from '../../src/server/lib/conventions.js';
import { runCommand } from '../../src/server/cli.js';
import { tempRepo } from '../support/tmp.js';
import { serviceWorld } from './world.js';

const w = serviceWorld();

beforeEach(() => {
  // YouTrack is deliberately not part of the common setup: access to a second issue system would
  // matter to commands that have to choose one, as the meta test below shows.
  save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
  save('confluence', { url: w.wiki.url, login: 'ivan', password: 'secret' });
});

describe('projects and spaces', () => {
  it('lists projects from the server and filters them', async () => {
    w.jira.state.projects.push({ id: '10001', key: 'WEB', name: 'Сайт' });
    const repo = tempRepo();
    // Keys are padded to 14 characters, so ABC is followed by 11 spaces plus the separating one
    // and the names line up in a column.
    expect((await w.run(repo.dir, 'projects')).stdout).toBe(`  ${'ABC'.padEnd(14)} Проект АБВ\n  ${'WEB'.padEnd(14)} Сайт\n`);
    // The filter matches part of the name regardless of case: сай finds Сайт although neither its
    // key nor its id contains it.
    expect(await w.json(repo.dir, 'projects', 'сай')).toEqual([{ key: 'WEB', name: 'Сайт', id: '10001' }]);
    // A filter without hits is an answer, not a failure; the text says so and the JSON stays a
    // list, just an empty one.
    expect((await w.run(repo.dir, 'projects', 'нет-такого')).stdout).toBe('Проекты не найдены.\n');
    expect(await w.json(repo.dir, 'projects', 'нет-такого')).toEqual([]);
  });

  it('lists every page of spaces, by type and filter', async () => {
    // With one space per page the three spaces need several requests, so a reader that stopped
    // after the first page would return only DOC.
    w.wiki.state.pageSize = 1;
    w.wiki.state.spaces.push({ key: 'OPS', name: 'Эксплуатация', type: 'global' });
    const repo = tempRepo();
    expect(await w.json(repo.dir, 'spaces')).toEqual([
      { key: 'DOC', name: 'Документация', type: 'global' },
      { key: '~ivan', name: 'Иван Петров', type: 'personal' },
      { key: 'OPS', name: 'Эксплуатация', type: 'global' },
    ]);
    // The name filter and the type apply together.
    expect((await w.run(repo.dir, 'spaces', 'экс', '--type', 'global')).stdout).toBe(`  ${'OPS'.padEnd(14)} Эксплуатация\n`);
    expect((await w.run(repo.dir, 'spaces', 'zzz')).stdout).toBe('Пространства не найдены.\n');
  });

  it('fails without stored access before any request', async () => {
    // Removes what the common setup stored, so the commands below start without access to either
    // service.
    clear('confluence');
    clear('jira');
    const repo = tempRepo();
    for (const argv of [['spaces'], ['projects'], ['page', 'Главная'], ['set-space', 'DOC']]) {
      expect((await w.json(repo.dir, ...argv)).error, argv.join(' ')).toBe('NOT_CONFIGURED');
    }
    // The empty request logs show that the access check comes before any network traffic, not
    // after a refused call.
    expect(w.wiki.server.requests).toHaveLength(0);
    expect(w.jira.server.requests).toHaveLength(0);
  });
});

describe('set-space and page', () => {
  it('checks the key against the server unless told not to, and stores it as typed', async () => {
    const repo = tempRepo();
    expect(await w.json(repo.dir, 'set-space')).toEqual({ error: 'ERROR', message: 'Укажи ключ пространства: orvo set-space DOCS' });
    // The message offers the keys that can be reached, so a typing error can be corrected without
    // a second command.
    expect(await w.json(repo.dir, 'set-space', 'NOPE')).toEqual({
      error: 'SPACE_NOT_FOUND',
      message: 'Пространство NOPE не найдено или нет доступа.\nДоступные: DOC, ~ivan',
    });
    // The check accepts doc for the space DOC, but the file receives the key exactly as it was
    // typed.
    expect(await w.run(repo.dir, 'set-space', 'doc')).toEqual({
      code: 0,
      stderr: '',
      stdout: `Пространство doc сохранено в ${configPath(repo.dir)}\n`,
    });
    expect(getConnector('confluence', repo.dir).space).toBe('doc');
    // The number of requests is remembered first, because the checks above have already produced
    // some. It must not grow afterwards, which is also why NEW, a space the server does not have,
    // can be stored.
    const seen = w.wiki.server.requests.length;
    expect(await w.json(repo.dir, 'set-space', 'NEW', '--no-verify')).toEqual({ space: 'NEW', file: configPath(repo.dir) });
    expect(w.wiki.server.requests).toHaveLength(seen);
  });

  it('reads a page as markdown with each lost element once, and answers a missing title', async () => {
    // The page holds two Jira macros with different keys. Markdown can express neither, and they
    // serve to check that one kind of loss is reported once.
    w.wiki.state.pages.set('1002', {
      id: '1002',
      title: 'Руководство пользователя',
      spaceKey: 'DOC',
      version: 7,
      storage:
        '<h1>Вход</h1><p>Нажми кнопку.</p>' +
        '<ac:structured-macro ac:name="jira"><ac:parameter ac:name="key">ABC-1</ac:parameter></ac:structured-macro>' +
        '<ac:structured-macro ac:name="jira"><ac:parameter ac:name="key">ABC-2</ac:parameter></ac:structured-macro>',
      ancestors: [],
    });
    const repo = tempRepo();
    // A title alone is not enough: without a stored space the command cannot tell where to look,
    // so the space is set next.
    expect((await w.json(repo.dir, 'page', 'Главная')).error).toBe('NO_SPACE_KEY');
    setConnector('confluence', { space: 'DOC' }, repo.dir);
    expect(await w.json(repo.dir, 'page')).toEqual({ error: 'ERROR', message: 'Укажи заголовок страницы: orvo page "Руководство пользователя"' });
    // Separate words are joined with spaces into one title, so quoting is optional. A missing page
    // is an ordinary answer with exit code 0 and found set to false in the JSON.
    expect(await w.run(repo.dir, 'page', 'Нет', 'такой')).toEqual({ code: 0, stderr: '', stdout: 'В пространстве DOC нет страницы «Нет такой».\n' });
    expect(await w.json(repo.dir, 'page', '--title', 'Нет такой')).toEqual({ found: false, space: 'DOC', title: 'Нет такой' });

    const record = await w.json(repo.dir, 'page', 'Руководство', 'пользователя');
    expect(record).toMatchObject({ found: true, id: '1002', title: 'Руководство пользователя', version: 7, space: 'DOC' });
    // Two macros of the same kind give a single entry, not one per occurrence.
    expect(record.losses).toHaveLength(1);
    const text = (await w.run(repo.dir, 'page', 'Руководство пользователя')).stdout;
    // The expected text is assembled from the JSON record, so link, loss and markdown have to
    // agree in both forms. The warning stands above the content because editing through markdown
    // would destroy those elements.
    expect(text).toBe(
      [
        'Страница «Руководство пользователя» (версия 7)',
        `  ${record.url}`,
        '',
        'Непереносимые элементы — правка через markdown их уничтожит:',
        `  - ${record.losses[0]}`,
        '',
        '--- содержимое ---',
        record.markdown,
        '',
      ].join('\n'),
    );
    expect(record.markdown).toContain('Нажми кнопку.');
  });
});

describe('meta and fields', () => {
  it('shows what each Jira issue type requires', async () => {
    const repo = tempRepo();
    // Required fields belong to a project, so the command stops here until a key is stored or
    // given.
    expect((await w.json(repo.dir, 'meta')).error).toBe('NO_PROJECT_KEY');
    setProjectKey('ABC', repo.dir);
    // Allowed values follow the field name in brackets; a type that requires nothing beyond the
    // subject says so instead of showing an empty list.
    expect((await w.run(repo.dir, 'meta')).stdout).toBe(
      'Проект ABC — Проект АБВ\n  Задача: Команда (Платформа|Клиент)\n  Подзадача [подзадача]: — только тема —\n',
    );
    // The key typed in lower case comes back in upper case.
    const record = await w.json(repo.dir, 'meta', 'abc');
    expect(record.project).toBe('ABC');
    expect(record.issueTypes[0]).toEqual({
      name: 'Задача',
      subtask: false,
      required: [{ id: 'customfield_10010', name: 'Команда', type: 'option', custom: true, allowedValues: ['Платформа', 'Клиент'] }],
    });
  });

  it('shows YouTrack fields, and refuses to guess between two issue systems', async () => {
    // The token together with the connector below makes YouTrack a full second issue system next
    // to Jira. Both know a project ABC, so the command asks for a choice rather than picking one.
    saveToken('youtrack', { url: w.yt.url, token: 'perm:test' });
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    setConnector('youtrack', { projectKey: 'ABC', projectId: '0-1' }, repo.dir);
    expect((await w.json(repo.dir, 'meta')).error).toBe('AMBIGUOUS_SERVICE');
    const text = (await w.run(repo.dir, 'meta', '--connector', 'youtrack')).stdout;
    // A field without a fixed set of values is shown as free input.
    expect(text).toBe('Проект ABC\n  Type: Задача, Ошибка\n  State: Открыта, В работе, Готово\n  Assignee: — свободное значение —\n');
  });

  it('lists create fields first and edit-only fields after, each once', async () => {
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    const list = await w.json(repo.dir, 'fields');
    const ids = list.map((f: any) => f.id);
    // A set drops duplicates, so equal sizes prove that no field id is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(list.find((f: any) => f.id === 'customfield_10010')).toEqual({ id: 'customfield_10010', name: 'Команда', source: 'create' });
    // Fields that can only be edited come after those available at creation, which puts labels at
    // the end.
    expect(list.at(-1)).toMatchObject({ id: 'labels', name: 'Метки', source: 'edit', type: 'array' });
    // Jira describes editable fields only for an existing issue, so the command first looks up the
    // newest one in the project. It asks for a single result with just the summary, since only the
    // issue itself is needed.
    const search = w.jira.server.requestsTo('GET', '/rest/api/2/search')[0];
    expect(search.query).toMatchObject({ jql: 'project = ABC ORDER BY created DESC', maxResults: '1', fields: 'summary' });
    expect((await w.run(repo.dir, 'fields')).stdout).toContain(`  ${'labels'.padEnd(22)} Метки  [edit]\n`);

    // With a query the output changes form: allowed values are included and the source is written
    // out in words instead of the bracketed tag.
    expect((await w.run(repo.dir, 'fields', 'команда')).stdout).toBe(
      `  ${'customfield_10010'.padEnd(22)} Команда (Платформа, Клиент) — при создании\n`,
    );
    expect((await w.run(repo.dir, 'fields', '--query', 'метки')).stdout).toBe(`  ${'labels'.padEnd(22)} Метки — только при редактировании\n`);
    // The words are joined into one query, and finding nothing ends with code 0; the JSON repeats
    // the query beside the empty list.
    expect(await w.run(repo.dir, 'fields', 'нет', 'поля')).toEqual({ code: 0, stderr: '', stdout: 'По запросу «нет поля» полей не найдено.\n' });
    expect(await w.json(repo.dir, 'fields', 'нет поля')).toEqual({ query: 'нет поля', fields: [] });
  });

  it('puts no JQL of its own making into the search from a project flag', async () => {
    const repo = tempRepo();
    // Placed into the search unchecked, this value would read as two conditions and widen the
    // query to project X. No search at all may be sent with it.
    await w.run(repo.dir, 'fields', '--project', 'ABC OR project = X');
    expect(w.jira.server.requestsTo('GET', '/rest/api/2/search')).toHaveLength(0);
  });
});

describe('conventions', () => {
  it('adds, lists with numbers across sections, and removes by number or text', async () => {
    const repo = tempRepo();
    const file = conventionsPath(repo.dir);
    // Listing creates nothing; it only names the path where the file will appear with the first
    // rule.
    expect((await w.run(repo.dir, 'conventions')).stdout).toBe(`Соглашений пока нет.\n  Файл появится при первой записи: ${file}\n`);
    expect(await w.json(repo.dir, 'conventions', 'add')).toEqual({
      error: 'ERROR',
      message: 'Укажи правило: orvo conventions add "Оценка — поле «Оценка разработки (часы)»" --section Поля',
    });
    // The loose words become one rule with single spaces, and --section picks its heading. The
    // next call gives no section, so its rule ends up under Прочее.
    expect((await w.run(repo.dir, 'conventions', 'add', 'Оценка', '—', 'поле', 'X', '--section', 'Поля')).stdout).toBe(
      `Записано в «Поля»: Оценка — поле X\n  ${file}\n`,
    );
    await w.run(repo.dir, 'conventions', 'add', '--rule', 'Абзацы короткие');
    await w.run(repo.dir, 'conventions', 'add', 'Связь Blocks', '--section', 'Связи', '--system', 'JIRA');
    // Letter case and extra spaces do not make a new rule: this text equals the stored Оценка —
    // поле X once both are evened out.
    expect((await w.run(repo.dir, 'conventions', 'add', '  оценка —   поле x ')).stdout).toBe('Не добавлено: Такое правило уже записано.\n');
    expect((await w.json(repo.dir, 'conventions', 'add', 'Что-то', '--section', 'Нет такого')).error).toBe('ERROR');

    // Numbers run on through the sections in the order of the sections, not of entry: Абзацы
    // короткие was added second but is number 3.
    expect((await w.run(repo.dir, 'conventions', 'list')).stdout).toBe(
      [`Соглашения (${file}):`, '  Поля:', '    1. Оценка — поле X', '  Связи:', '    2. Связь Blocks', '  Прочее:', '    3. Абзацы короткие', ''].join('\n'),
    );
    // The system was typed as JIRA and is kept in lower case. Index 1 here is number 2 in the
    // printed list.
    expect((await w.json(repo.dir, 'conventions')).rules[1]).toEqual({ section: 'Связи', rule: 'Связь Blocks', system: 'jira' });

    // Removing number 1 moves the others up, so a number is only good for the list it was read
    // from.
    expect(await w.run(repo.dir, 'conventions', 'remove', '1')).toEqual({ code: 0, stderr: '', stdout: 'Удалено: Оценка — поле X\n' });
    expect((await w.json(repo.dir, 'conventions')).rules.map((r: any) => r.rule)).toEqual(['Связь Blocks', 'Абзацы короткие']);
    // the same text under two system tags, as a person may write by hand: removal by text takes both
    writeFileSync(file, readFileSync(file, 'utf8').replace('- [jira] Связь Blocks', '- [jira] Связь Blocks\n- [youtrack] Связь Blocks'));
    // The same text under two tags counts as two rules, so two existing ones become three.
    expect((await w.json(repo.dir, 'conventions')).rules).toHaveLength(3);
    // One call by text removes both copies but names the rule once.
    expect((await w.run(repo.dir, 'conventions', 'rm', 'Связь', 'Blocks')).stdout).toBe('Удалено: Связь Blocks\n');
    expect((await w.json(repo.dir, 'conventions')).rules).toEqual([{ section: 'Прочее', rule: 'Абзацы короткие', system: null }]);
    // Only one rule is left, so number 9 is out of range and the file keeps that rule.
    expect((await w.run(repo.dir, 'conventions', 'rm', '9')).stdout).toMatch(/^Не удалено: /);
    expect(await w.json(repo.dir, 'conventions', 'remove')).toEqual({ error: 'ERROR', message: 'Укажи текст правила или его номер из списка.' });
  });

  it('counts a rule of the legacy file as written, and works on the folder it is given', async () => {
    const repo = tempRepo();
    mkdirSync(join(repo.dir, '.claude'), { recursive: true });
    // The rule is written only to the legacy file, so the refusal below shows that duplicates are
    // looked for there too, again without regard to case.
    writeFileSync(legacyPath(repo.dir), '# Старые\n\n## Поля\n\n- Оценка в часах\n');
    const other = tempRepo();
    expect((await runCommand({ argv: ['conventions', 'add', 'ОЦЕНКА в часах'], cwd: repo.dir })).stdout).toBe(
      'Не добавлено: Такое правило уже записано.\n',
    );
    await runCommand({ argv: ['conventions', 'add', 'Только здесь'], cwd: other.dir });
    expect(readFileSync(conventionsPath(other.dir), 'utf8')).toContain('- Только здесь');
    // The refused rule and the one written in the other repository have both left this list alone.
    // The legacy rule has no tag of its own yet is reported with the system jira, unlike an
    // untagged rule of the current file, which has null.
    expect((await w.json(repo.dir, 'conventions')).rules).toEqual([{ section: 'Поля', rule: 'Оценка в часах', system: 'jira' }]);
  });
});

describe('connector', () => {
  it('shows, saves and clears connector settings through the same rules as the form', async () => {
    const repo = tempRepo();
    const usage =
      'Укажи сервис: jira, confluence, youtrack, none.\nНапример: connector confluence --guide-page https://confluence.example.com/pages/viewpage.action?pageId=123456';
    // A missing service and an unknown one get the same usage text, which names every accepted
    // value.
    expect(await w.json(repo.dir, 'connector')).toEqual({ error: 'ERROR', message: usage });
    expect((await w.json(repo.dir, 'connector', 'gitlab')).message).toBe(usage);
    // A known service without options is a question, not a change; with nothing stored only the
    // heading is printed.
    expect(await w.run(repo.dir, 'connector', 'youtrack')).toEqual({ code: 0, stderr: '', stdout: 'Настройки YouTrack:\n' });

    const link = `${w.wiki.url}/pages/viewpage.action?pageId=1001`;
    expect(await w.run(repo.dir, 'connector', 'confluence', '--guide-page', link, '--space', 'DOC')).toEqual({
      code: 0,
      stderr: '',
      stdout: 'Настройки Confluence сохранены.\n',
    });
    // The id 1001 is taken from the pageId parameter of the link and stored beside the link
    // itself.
    expect(getConnector('confluence', repo.dir)).toMatchObject({ guidePage: link, guidePageId: '1001', space: 'DOC' });
    const shown = (await w.run(repo.dir, 'connector', 'confluence')).stdout;
    expect(shown).toContain('Настройки Confluence:\n');
    expect(shown).toContain(`  guidePage: ${link}\n`);
    expect(shown).toContain('  guidePageId: 1001\n');

    // An empty value after the equals sign means clear. What was derived from the link goes with
    // it, while the space, an option of its own, stays.
    const cleared = await w.json(repo.dir, 'connector', 'confluence', '--guide-page=');
    expect(cleared).toMatchObject({ connector: 'confluence', guidePage: null, guidePageId: null, guidePageTitle: null, guideSpace: null, space: 'DOC' });
    expect((await w.run(repo.dir, 'connector', 'confluence')).stdout).toContain('  guidePage: —\n');

    expect(await w.json(repo.dir, 'connector', 'confluence', '--guide-page', 'руководство')).toEqual({
      error: 'CONNECTOR_NOT_SAVED',
      message: 'Это не похоже на ссылку на страницу Confluence. Откройте руководство в браузере и скопируйте адрес из адресной строки.',
    });
    // A refused link saves nothing, so the space stored earlier is still in place.
    expect(getConnector('confluence', repo.dir).space).toBe('DOC');
  });
});
