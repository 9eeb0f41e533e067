/*
 * Runs the create, update and link commands against fake Jira and YouTrack servers and checks both
 * sides: what the person sees and what reaches the tracker. A test calls w.run with the repo bound
 * to one tracker, then compares stdout, stderr and exit code, and reads the recorded requests
 * through w.seen or requestsTo. Odd server answers are installed with server.on, and project data
 * is changed through the fake's state, before the run that should meet them. Expected keys and
 * request counts depend on earlier runs in the same test, so the order of runs matters.
 * collectFields is called directly, without a server.
 */
import { describe, it, expect, vi } from 'vitest';
import { join } from 'node:path';
import { collectFields } from '../../src/server/commands/issue.js';
import { defaultJiraIssueTypes } from '../support/fake-services/index.js';
import { tempDir } from '../support/tmp.js';
import { trackerWorld, writes } from './world.js';

const w = trackerWorld();

describe('create on Jira', () => {
  it('sends the words as the subject, the description in wiki markup and a shaped custom field', async () => {
    const res = await w.run(
      w.jiraRepo,
      'create',
      'Поправить',
      'вход',
      '--description',
      '**жирный** и `код`',
      '--field',
      'customfield_10010=Платформа',
    );
    expect(res).toEqual({
      stdout: `Создана ABC-2 — Поправить вход\n  ${w.jira.url}/browse/ABC-2\n`,
      stderr: '',
      code: 0,
    });
    // The whole list of writes is compared, so a second POST would fail here too. The field value
    // was typed as plain text but goes out as an object with value, because the project's schema
    // gives customfield_10010 the type option.
    expect(w.seen(w.jira, writes)).toEqual([
      [
        'POST',
        '/rest/api/2/issue',
        {},
        {
          fields: {
            project: { key: 'ABC' },
            issuetype: { id: '10001' },
            summary: 'Поправить вход',
            description: '*жирный* и {{код}}',
            customfield_10010: { value: 'Платформа' },
          },
        },
      ],
    ]);
    const meta = w.jira.server.requestsTo('GET', '/rest/api/2/issue/createmeta')[0];
    expect(meta.query).toEqual({ projectKeys: 'ABC', expand: 'projects.issuetypes.fields' });
  });

  it('a parent without a type asks for a sub-task and sends the parent key upper-cased; --summary wins', async () => {
    // Three choices are covered in one run: --summary replaces the loose word, abc-7 becomes
    // ABC-7, and the parent alone moves the type from 10001, the default in the test before, to
    // 10002. The sub-task goes out without customfield_10010, which the ordinary type requires.
    const res = await w.run(w.jiraRepo, 'create', 'слова', '--summary', 'Шаг', '--parent', 'abc-7', '--assignee', 'petr', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ key: 'ABC-2', summary: 'Шаг', url: `${w.jira.url}/browse/ABC-2` });
    expect(w.jira.server.requestsTo('POST', '/rest/api/2/issue')[0].json).toEqual({
      fields: {
        project: { key: 'ABC' },
        issuetype: { id: '10002' },
        summary: 'Шаг',
        parent: { key: 'ABC-7' },
        assignee: { name: 'petr' },
      },
    });
  });

  it('stops before sending when a required field is missing, listing its allowed values', async () => {
    const text = await w.run(w.jiraRepo, 'create', 'Без команды');
    expect(text).toEqual({
      stdout: '',
      stderr:
        'Ошибка: Не хватает обязательных полей для типа «Задача» в проекте ABC:\n' +
        '  «Команда» (customfield_10010) — допустимо: Платформа, Клиент\n' +
        'Подсказка: Спроси значения у пользователя и передай через --field id=значение.\n',
      code: 1,
    });
    const json = JSON.parse((await w.run(w.jiraRepo, 'create', 'Без команды', '--json')).stdout);
    expect(json.error).toBe('MISSING_FIELDS');
    expect(json.details.fields).toEqual([
      { id: 'customfield_10010', name: 'Команда', type: 'option', custom: true, allowedValues: ['Платформа', 'Клиент'] },
    ]);
    expect(w.seen(w.jira, writes)).toEqual([]);
  });

  // Columns are the schema type, the text typed and the value expected in the request. For
  // example, 2.5 under number becomes a JSON number, while x under array becomes a list holding
  // one object. A null type means the field is left out of the schema altogether, and then the
  // text goes out as typed.
  it.each([
    ['option', 'x', { value: 'x' }],
    ['array', 'x', [{ value: 'x' }]],
    ['user', 'x', { name: 'x' }],
    ['number', '2.5', 2.5],
    // a text that is no number goes as it is, so the server's refusal names the field
    ['number', 'x', 'x'],
    ['string', 'x', 'x'],
    [null, 'x', 'x'],
  ])('a custom field of schema type %s given %j is sent as %j', async (type, value, sent) => {
    const types = defaultJiraIssueTypes();
    // The required field is relaxed because these runs do not pass it; otherwise they would end in
    // MISSING_FIELDS before a request could be looked at.
    types[0].fields.customfield_10010.required = false;
    if (type !== null) types[0].fields.customfield_1 = { name: 'Поле', schema: { type } };
    w.jira.state.issueTypes.ABC = types;
    const res = await w.run(w.jiraRepo, 'create', 'Тема', '--field', `customfield_1=${value}`);
    expect(res.code).toBe(0);
    expect((w.jira.server.requestsTo('POST', '/rest/api/2/issue')[0].json as any).fields.customfield_1).toEqual(sent);
  });

  it('a refused creation forgets the cached schema, is sent once more, and names the fields', async () => {
    w.jira.server.on('POST', '/rest/api/2/issue', {
      status: 400,
      json: { errorMessages: [], errors: { customfield_10010: 'Значение не подходит.', labels: 'Нельзя.' } },
    });
    // Другая is not among the allowed values, yet it is sent: the check before sending covers
    // missing fields and leaves the judgement of values to the server.
    const res = await w.run(w.jiraRepo, 'create', 'Тема', '--field', 'customfield_10010=Другая', '--json');
    expect(res.code).toBe(1);
    // The server's errors are joined with the schema by field id. customfield_10010 gains its name
    // and allowed values; labels finds neither, so its id stands in for the name, allowedValues is
    // null and the message ends without a list.
    expect(JSON.parse(res.stdout)).toEqual({
      error: 'MISSING_FIELDS',
      status: 400,
      message: '«Команда» — Значение не подходит. Допустимые значения: Платформа, Клиент\n«labels» — Нельзя.',
      hint: 'Спроси у пользователя значения перечисленных полей и повтори с --field id=значение.',
      details: {
        fields: [
          { id: 'customfield_10010', name: 'Команда', message: 'Значение не подходит.', allowedValues: ['Платформа', 'Клиент'] },
          { id: 'labels', name: 'labels', message: 'Нельзя.', allowedValues: null },
        ],
      },
    });
    expect(w.jira.server.requestsTo('POST', '/rest/api/2/issue')).toHaveLength(2);
    // read once for the type, once more after the cache entry was removed
    expect(w.jira.server.requestsTo('GET', '/rest/api/2/issue/createmeta')).toHaveLength(2);
  });

  it('a refusal that names no fields reaches the person unchanged', async () => {
    // With errors empty there is nothing to map to fields, so the tracker's own message is shown
    // with no added hint. The creation is still tried twice, as with a refusal that names fields.
    w.jira.server.on('POST', '/rest/api/2/issue', { status: 400, json: { errorMessages: ['Проект закрыт.'], errors: {} } });
    const res = await w.run(w.jiraRepo, 'create', 'Тема', '--field', 'customfield_10010=Клиент');
    expect(res.stderr).toBe('Ошибка: Проект закрыт.\n');
    expect(w.jira.server.requestsTo('POST', '/rest/api/2/issue')).toHaveLength(2);
    const json = JSON.parse((await w.run(w.jiraRepo, 'create', 'Тема', '--field', 'customfield_10010=Клиент', '--json')).stdout);
    expect([json.error, json.status]).toEqual(['BAD_REQUEST', 400]);
  });

  it('a success answer without a key is no created issue', async () => {
    // A 201 status alone does not count as success: the key is needed to name and address the
    // issue, so its absence ends in exit code 1 with nothing on stdout.
    w.jira.server.on('POST', '/rest/api/2/issue', { status: 201, json: {} });
    const res = await w.run(w.jiraRepo, 'create', 'Тема', '--field', 'customfield_10010=Клиент');
    expect([res.code, res.stdout, res.stderr]).toEqual([1, '', 'Ошибка: Jira ответила без ключа задачи — создание не подтверждено. Проверь проект в Jira.\n']);
  });

  it('links the new issue at once, in the direction its type text names', async () => {
    const res = await w.run(w.jiraRepo, 'create', 'Т', '--field', 'customfield_10010=Клиент', '--link', 'abc-1', '--link-type', 'is blocked by', '--json');
    // "is blocked by" is the inward text of Blocks, so the direction is inward and the new ABC-2
    // takes the inwardIssue side. The reply keeps from and to in the order typed, with abc-1
    // upper-cased.
    expect(JSON.parse(res.stdout)).toEqual({
      key: 'ABC-2',
      summary: 'Т',
      url: `${w.jira.url}/browse/ABC-2`,
      link: { from: 'ABC-2', to: 'ABC-1', type: 'Blocks', direction: 'inward', label: 'is blocked by' },
    });
    expect(w.jira.state.links).toEqual([{ type: { name: 'Blocks' }, inwardIssue: { key: 'ABC-2' }, outwardIssue: { key: 'ABC-1' } }]);
    // Without --link-type the link is Relates. The key is ABC-3 because the fake already holds
    // ABC-2 from the run before.
    const text = await w.run(w.jiraRepo, 'create', 'Т2', '--field', 'customfield_10010=Клиент', '--link', 'ABC-1');
    expect(text.stdout).toBe(`Создана ABC-3 — Т2\n  ${w.jira.url}/browse/ABC-3\n  ABC-3 relates to ABC-1\n`);
  });

  it('an unknown link type is refused before anything is created, so a rerun makes no duplicate', async () => {
    const res = await w.run(w.jiraRepo, 'create', 'Т', '--field', 'customfield_10010=Клиент', '--link', 'ABC-1', '--link-type', 'Нечто', '--json');
    expect(res.code).toBe(1);
    expect(JSON.parse(res.stdout)).toEqual({ error: 'LINK_TYPE_NOT_FOUND', message: 'Тип связи «Нечто» не найден.\nДоступные: Blocks, Relates' });
    expect(w.seen(w.jira, (r) => r.method === 'POST')).toEqual([]);
    expect(w.jira.state.issues.has('ABC-2')).toBe(false);
    // The corrected rerun receives ABC-2, which shows that the refused run used up no key.
    const again = await w.run(w.jiraRepo, 'create', 'Т', '--field', 'customfield_10010=Клиент', '--link', 'ABC-1', '--link-type', 'Blocks', '--json');
    expect(JSON.parse(again.stdout)).toMatchObject({ key: 'ABC-2', link: { type: 'Blocks' } });
    expect([...w.jira.state.issues.keys()]).toEqual(['ABC-1', 'ABC-2']);
  });

  it('a link that fails otherwise names the created issue and keeps it', async () => {
    w.jira.server.on('POST', '/rest/api/2/issueLink', { status: 404, json: { errorMessages: ['Задача ABC-99 не найдена.'] } });
    const res = await w.run(w.jiraRepo, 'create', 'Т', '--field', 'customfield_10010=Клиент', '--link', 'abc-99', '--json');
    expect(JSON.parse(res.stdout)).toEqual({
      error: 'LINK_FAILED',
      message: 'Задача ABC-2 создана, но связать её с ABC-99 не удалось: Задача ABC-99 не найдена.',
      hint: 'Задача создана и не откатывается. Свяжи её командой «link» или сообщи пользователю.',
      details: { key: 'ABC-2', url: `${w.jira.url}/browse/ABC-2`, to: 'ABC-99' },
    });
    expect(w.seen(w.jira, (r) => r.method === 'DELETE')).toEqual([]);
    expect(w.jira.state.issues.has('ABC-2')).toBe(true);
  });

  // зада is part of both Задача and Подзадача when letter case is ignored, so it is ambiguous,
  // while Эпик matches neither. A bare --summary or --link brings no value and is reported as a
  // missing subject or key.
  it.each([
    [['create', 'Т', '--type', 'Эпик'], 'ISSUE_TYPE_NOT_FOUND', 'Тип задачи «Эпик» недоступен в проекте ABC.\nДоступные: Задача, Подзадача'],
    [['create', 'Т', '--type', 'зада'], 'AMBIGUOUS_ISSUE_TYPE', 'Неоднозначный тип задачи «зада». Подходят: Задача, Подзадача'],
    [['create', '--summary'], 'ERROR', 'Не указана тема задачи: --summary "текст"'],
    [['create', 'Т', '--link'], 'NO_ISSUE_KEY', 'Не указана задача для связи: --link ABC-1'],
  ])('%j fails with %s before anything is written', async (argv, code, message) => {
    const res = await w.run(w.jiraRepo, ...argv, '--json');
    expect(JSON.parse(res.stdout)).toMatchObject({ error: code, message });
    expect(w.seen(w.jira, writes)).toEqual([]);
  });

  it('a missing project key is told before missing access', async () => {
    // The home folder points at a path that was not created, so no stored access can be found. The
    // bare folder then lacks both the key and the access and reports the key; the Jira repo has
    // its key, which lets the second problem surface.
    vi.stubEnv('ORVO_HOME', join(tempDir(), 'empty'));
    const bare = tempDir();
    const res = await w.run(bare, 'create', 'Т', '--json');
    expect(JSON.parse(res.stdout).error).toBe('NO_PROJECT_KEY');
    const keyed = await w.run(w.jiraRepo, 'create', 'Т', '--json');
    expect(JSON.parse(keyed.stdout)).toMatchObject({ error: 'NOT_CONFIGURED', message: 'Доступ к jira не настроен. Запусти: orvo setup' });
  });
});

describe('create on YouTrack', () => {
  it('creates with a markdown description after checking the type against the project', async () => {
    const res = await w.run(w.ytRepo, 'create', 'Новая', '--description', '**x**', '--type', 'Ошибка');
    expect(res).toEqual({ stdout: `Задача ABC-2 создана.\n  ${w.yt.url}/issue/ABC-2\n`, stderr: '', code: 0 });
    // The description stays markdown, with usesMarkdown telling the server to read it so, where
    // Jira receives wiki markup. The list of requested fields may be any text.
    expect(w.seen(w.yt, writes)).toEqual([
      [
        'POST',
        '/api/issues',
        { fields: expect.any(String) },
        { project: { id: '0-1' }, summary: 'Новая', description: '**x**', usesMarkdown: true },
      ],
    ]);
    // the project id was stored: no project lookup
    expect(w.yt.server.requestsTo('GET', '/api/admin/projects')).toEqual([]);
  });

  it('a success answer without the issue is no created issue', async () => {
    w.yt.server.on('POST', '/api/issues', { json: {} });
    const res = await w.run(w.ytRepo, 'create', 'Новая');
    expect([res.code, res.stdout, res.stderr]).toEqual([1, '', 'Ошибка: YouTrack ответил без задачи — создание не подтверждено. Проверь проект в YouTrack.\n']);
  });

  it('refuses a type the project does not have, before creating', async () => {
    const res = await w.run(w.ytRepo, 'create', 'Новая', '--type', 'Нечто');
    expect(res.stderr).toBe('Ошибка: Тип задачи «Нечто» недоступен в проекте ABC.\nДоступные: Задача, Ошибка\n');
    expect(w.seen(w.yt, writes)).toEqual([]);
  });

  it('links the new issue by a type named but for letter case', async () => {
    const res = await w.run(w.ytRepo, 'create', 'Новая', '--link', 'ABC-1', '--link-type', 'relates', '--json');
    expect(JSON.parse(res.stdout)).toEqual({
      key: 'ABC-2',
      summary: 'Новая',
      url: `${w.yt.url}/issue/ABC-2`,
      project: 'ABC',
      link: { type: 'Relates', label: 'relates to', to: 'ABC-1' },
    });
    // The link type travels in the path as its id, 100-0, and the body names the target issue, so
    // the typed name has to be resolved before this request.
    expect(w.seen(w.yt, (r) => r.path.includes('/links/'))).toEqual([
      ['POST', '/api/issues/ABC-2/links/100-0/issues', {}, { idReadable: 'ABC-1' }],
    ]);
    const text = await w.run(w.ytRepo, 'create', 'Ещё', '--link', 'ABC-1');
    expect(text.stdout).toBe(`Задача ABC-3 создана.\n  ${w.yt.url}/issue/ABC-3\n  ABC-3 relates to ABC-1\n`);
    // an unknown type is refused before the issue exists
    const bad = await w.run(w.ytRepo, 'create', 'Третья', '--link', 'ABC-1', '--link-type', 'relate', '--json');
    // A part of a name is not enough here: relates matches Relates by letter case alone, but
    // relate does not. The Jira link command is looser and takes block for Blocks.
    expect(JSON.parse(bad.stdout)).toEqual({ error: 'LINK_TYPE_NOT_FOUND', message: 'Тип связи «relate» не найден. Доступные: Relates' });
    expect(w.yt.state.issues.has('ABC-4')).toBe(false);
    expect(w.seen(w.yt, (r) => r.method === 'POST' && r.path === '/api/issues')).toHaveLength(2);
  });
});

describe('update', () => {
  it('Jira: subject, wiki description and a raw custom field; the id trimmed, the value not', async () => {
    // The pair is cut at "=", giving the id customfield_5 after trimming and the value b with its
    // leading space kept, since spaces may be part of the text.
    const res = await w.run(w.jiraRepo, 'update', 'abc-1', '--summary', 'Новая тема', '--description', '**d**', '--field', 'customfield_5 = b');
    expect(res.stdout).toBe('ABC-1: обновлено (summary, description, customfield_5)\n');
    // No filter is given, so this also shows that update reads no schema first. The custom field
    // goes out as text, where create would shape it by type.
    expect(w.seen(w.jira)).toEqual([
      ['PUT', '/rest/api/2/issue/ABC-1', {}, { fields: { summary: 'Новая тема', description: '*d*', customfield_5: ' b' } }],
    ]);
    const json = await w.run(w.jiraRepo, 'update', 'ABC-1', '--field', 'customfield_10010=Клиент', '--json');
    expect(JSON.parse(json.stdout)).toEqual({ key: 'ABC-1', updated: ['customfield_10010'] });
  });

  it('YouTrack: the description goes as markdown', async () => {
    const res = await w.run(w.ytRepo, 'update', 'ABC-1', '--description', '**d**', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ key: 'ABC-1', updated: ['description'], url: `${w.yt.url}/issue/ABC-1` });
    expect(w.seen(w.yt)).toEqual([['POST', '/api/issues/ABC-1', { fields: expect.any(String) }, { description: '**d**', usesMarkdown: true }]]);
    const text = await w.run(w.ytRepo, 'update', 'ABC-1', '--summary', 'Т', '--description', 'д');
    expect(text.stdout).toBe('ABC-1: обновлено (summary, description)\n');
  });

  // foo has no "=", so it yields no field and counts as nothing given. For YouTrack even a
  // well-formed --field is not an update, and its message does not offer the flag.
  it.each([
    ['jiraRepo', [], 'Нечего обновлять: укажи --summary, --description или --field id=значение'],
    ['jiraRepo', ['--field', 'foo'], 'Нечего обновлять: укажи --summary, --description или --field id=значение'],
    ['ytRepo', ['--field', 'a=b'], 'Нечего обновлять: укажи --summary или --description'],
  ] as const)('%s with %j has nothing to update', async (repo, flags, message) => {
    const res = await w.run(w[repo], 'update', 'ABC-1', ...flags);
    expect([res.stderr, res.code]).toEqual([`Ошибка: ${message}\n`, 1]);
    expect(w.seen(w.jira, writes).concat(w.seen(w.yt, writes))).toEqual([]);
  });
});

describe('link', () => {
  // Columns are the arguments after the two keys, the request body and the printed label. The
  // type's name, a part of it or no type at all put ABC-1 in outwardIssue; the inward text "is
  // blocked by" swaps the two sides.
  it.each([
    [['is blocked by'], { inwardIssue: { key: 'ABC-1' }, outwardIssue: { key: 'ABC-2' }, type: { name: 'Blocks' } }, 'is blocked by'],
    [['Blocks'], { inwardIssue: { key: 'ABC-2' }, outwardIssue: { key: 'ABC-1' }, type: { name: 'Blocks' } }, 'blocks'],
    [['--type', 'block'], { inwardIssue: { key: 'ABC-2' }, outwardIssue: { key: 'ABC-1' }, type: { name: 'Blocks' } }, 'blocks'],
    [[], { inwardIssue: { key: 'ABC-2' }, outwardIssue: { key: 'ABC-1' }, type: { name: 'Relates' } }, 'relates to'],
  ])('Jira %j', async (type, body, label) => {
    const res = await w.run(w.jiraRepo, 'link', 'abc-1', 'ABC-2', ...type);
    expect(res.stdout).toBe(`Связь создана: ABC-1 ${label} ABC-2\n`);
    expect(w.seen(w.jira, writes)).toEqual([['POST', '/rest/api/2/issueLink', {}, body]]);
  });

  it('Jira: --no-cache reads the link types afresh; an unknown type lists them', async () => {
    await w.run(w.jiraRepo, 'link', 'ABC-1', 'ABC-2');
    await w.run(w.jiraRepo, 'link', 'ABC-1', 'ABC-2');
    await w.run(w.jiraRepo, 'link', 'ABC-1', 'ABC-2', '--no-cache');
    // Three runs make two reads: the first fills the cache, the second uses it and --no-cache
    // forces a new one.
    expect(w.jira.server.requestsTo('GET', '/rest/api/2/issueLinkType')).toHaveLength(2);
    const res = await w.run(w.jiraRepo, 'link', 'ABC-1', 'ABC-2', 'Дубль', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ error: 'LINK_TYPE_NOT_FOUND', message: 'Тип связи «Дубль» не найден.\nДоступные: Blocks, Relates' });
  });

  it('YouTrack: the record carries the type, its label and the target', async () => {
    const res = await w.run(w.ytRepo, 'link', 'ABC-1', 'ABC-2', 'RELATES', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ type: 'Relates', label: 'relates to', to: 'ABC-2' });
    expect(w.seen(w.yt, writes)).toEqual([['POST', '/api/issues/ABC-1/links/100-0/issues', {}, { idReadable: 'ABC-2' }]]);
  });

  it('needs both keys', async () => {
    const res = await w.run(w.jiraRepo, 'link', 'ABC-1', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ error: 'NO_ISSUE_KEY', message: 'Не указан ключ задачи (например, ABC-123).' });
  });
});

describe('collectFields', () => {
  it('splits at the first "=", trims the id only, skips pairs without "=", applies a list in order', () => {
    // The first "=" ends the id, so the space after a is trimmed away, and the rest is the value
    // with its leading space and the second "=" included.
    expect(collectFields({ field: 'a = b=c' })).toEqual({ a: ' b=c' });
    expect(collectFields({ field: 'foo' })).toEqual({});
    // A flag given without a value arrives as true and yields no pair.
    expect(collectFields({ field: true })).toEqual({});
    // Later pairs overwrite earlier ones: x is first 1, then 3.
    expect(collectFields({ field: ['x=1', 'y=2', 'x=3'] })).toEqual({ x: '3', y: '2' });
  });
});
