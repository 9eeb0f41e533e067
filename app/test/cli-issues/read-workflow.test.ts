/*
 * Runs the reading and workflow commands, from get and search to raw and clear-cache, against fake
 * Jira and YouTrack servers. The repo passed to w.run decides the tracker, unless --connector
 * names one, and the test then compares the printed text or JSON and the requests the fake
 * recorded. Calling w.seen without a filter fixes the full traffic, while the writes filter leaves
 * lookups aside. Logs grow over a test, so checks of the full traffic stand before further runs on
 * the same tracker. Many refusals are paired with empty logs, to show that they come before the
 * network.
 */
import { describe, it, expect, vi } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatIssue } from '../../src/server/commands/issue.js';
import { setConnector } from '../../src/server/lib/pipeline.js';
import { tempDir } from '../support/tmp.js';
import { trackerWorld, writes } from './world.js';

const w = trackerWorld();

/**
 * Builds an issue that goes past the limits of the card: seven description lines, seven comments,
 * a comment without an author, a long one with line breaks and a link that names no issue on
 * either side. A new object comes from each call, so the test can both serve it and compare with
 * it.
 */
function fullIssue() {
  const comments = Array.from({ length: 7 }, (_, i) => ({
    author: i === 6 ? undefined : { displayName: `Автор ${i + 1}` },
    created: `2026-03-0${i + 1}T10:00:00.000+0300`,
    body: i === 5 ? `длинный\n\n  текст ${'я'.repeat(200)}` : `комментарий ${i + 1}`,
  }));
  return {
    key: 'ABC-1',
    fields: {
      summary: 'Первая задача',
      status: { name: 'Открыта' },
      issuetype: { name: 'Задача' },
      project: { key: 'ABC' },
      assignee: { name: 'ivan', displayName: 'Иван Петров' },
      reporter: { displayName: 'Мария' },
      created: '2026-02-28T09:00:00.000+0300',
      description: ['с1', 'с2', 'с3', 'с4', 'с5', 'с6', 'с7'].join('\n'),
      issuelinks: [
        { type: { inward: 'is blocked by', outward: 'blocks' }, outwardIssue: { key: 'ABC-2', fields: { summary: 'Вторая' } } },
        { type: { inward: 'is blocked by', outward: 'blocks' }, inwardIssue: { key: 'ABC-3', fields: { summary: 'Третья' } } },
        { type: { inward: 'x', outward: 'y' } },
      ],
      comment: { total: 7, comments },
    },
  };
}

describe('get', () => {
  it('Jira: asks for the navigable fields with rendered ones and prints the card', async () => {
    w.jira.server.on('GET', '/rest/api/2/issue/:key', { json: fullIssue() });
    const res = await w.run(w.jiraRepo, 'get', 'abc-1');
    // The card shows five of the seven description lines and the last three of the seven comments,
    // under a heading with the full count. Line breaks in comment 6 fold into single spaces and
    // its text stops at 120 characters: 14 for the two words and their spaces, then 106 repeated
    // letters. The missing author becomes "?", and the link without an issue is left out.
    expect(res.stdout).toBe(
      [
        'ABC-1 — Первая задача',
        '  Статус:     Открыта',
        '  Тип:        Задача',
        '  Проект:     ABC',
        '  Исполнитель: Иван Петров',
        '  Автор:      Мария',
        '  Создана:    2026-02-28',
        '  Описание:',
        '    с1',
        '    с2',
        '    с3',
        '    с4',
        '    с5',
        '  Связи:',
        '    blocks: ABC-2 — Вторая',
        '    is blocked by: ABC-3 — Третья',
        '  Комментарии (7):',
        '    Автор 5 (2026-03-05): комментарий 5',
        `    Автор 6 (2026-03-06): ${`длинный текст ${'я'.repeat(200)}`.slice(0, 120)}`,
        '    ? (2026-03-07): комментарий 7',
        `  ${w.jira.url}/browse/ABC-1`,
        '',
      ].join('\n'),
    );
    expect(w.seen(w.jira)).toEqual([['GET', '/rest/api/2/issue/ABC-1', { fields: '*navigable', expand: 'renderedFields' }, undefined]]);
    const json = await w.run(w.jiraRepo, 'get', 'ABC-1', '--fields', 'summary', '--json');
    // JSON mode hands over the server's answer whole, without the cuts made for the card.
    expect(JSON.parse(json.stdout)).toEqual(fullIssue());
    expect(w.jira.server.requests[1].query.fields).toBe('summary');
  });

  it('Jira: a bare issue shows dashes and no assignee', () => {
    // A missing value shows a dash, but a null assignee has its own wording. The description,
    // links and comments sections disappear together with their headings.
    expect(formatIssue({ key: 'ABC-9', fields: { assignee: null } }, 'https://j.local')).toBe(
      [
        'ABC-9 — ',
        '  Статус:     —',
        '  Тип:        —',
        '  Проект:     —',
        '  Исполнитель: не назначен',
        '  Автор:      —',
        '  Создана:    —',
        '  https://j.local/browse/ABC-9',
      ].join('\n'),
    );
  });

  it('YouTrack: one line with the state, the address, and the record', async () => {
    const res = await w.run(w.ytRepo, 'get', 'ABC-1');
    expect(res.stdout).toBe(`ABC-1  [Открыта]  Первая задача\n  ${w.yt.url}/issue/ABC-1\n`);
    const json = await w.run(w.ytRepo, 'get', 'ABC-1', '--json');
    // YouTrack's answer is flattened into a record of plain values, with the type and assignee as
    // names, where Jira's JSON keeps the server's nested form.
    expect(JSON.parse(json.stdout)).toEqual({
      key: 'ABC-1',
      summary: 'Первая задача',
      status: 'Открыта',
      type: 'Задача',
      assignee: 'Иван Петров',
      description: 'Описание **жирным**',
      url: `${w.yt.url}/issue/ABC-1`,
    });
  });
});

describe('the issue system of a command', () => {
  it('is asked of the person when both are set up, and named by --connector', async () => {
    // The repo is already bound to Jira, so adding YouTrack leaves two candidates and the command
    // refuses to pick one.
    setConnector('youtrack', { projectKey: 'ABC', projectId: '0-1' }, w.jiraRepo);
    const both = JSON.parse((await w.run(w.jiraRepo, 'get', 'ABC-1', '--json')).stdout);
    expect(both).toMatchObject({ error: 'AMBIGUOUS_SERVICE', details: { services: ['jira', 'youtrack'] } });
    expect(both.hint).toContain('--connector jira|youtrack');
    expect((await w.run(w.jiraRepo, 'get', 'ABC-1', '--connector', 'YouTrack')).stdout).toContain(`${w.yt.url}/issue/ABC-1`);
    const unknown = JSON.parse((await w.run(w.jiraRepo, 'comment', 'ABC-1', 'т', '--connector', 'gitlab', '--json')).stdout);
    expect(unknown).toEqual({ error: 'UNKNOWN_ISSUE_SERVICE', message: 'С задачами работают Jira и YouTrack, а «gitlab» — не система задач.' });
    expect(w.jira.server.requests).toEqual([]);
  });
});

describe('keys that would leave their path segment', () => {
  // Each key would change the address if it were put into the path. Under /rest/api/2/issue/, for
  // instance, ../../project/ABC resolves to /rest/api/project/ABC, and the "?" in ABC-1?x=1 would
  // start a query. The delete cases pass --yes so that the key is what stops them, not the missing
  // confirmation.
  it.each([
    ['jiraRepo', ['get', '..']],
    ['jiraRepo', ['update', '../../project/ABC', '--summary', 'x']],
    ['jiraRepo', ['comment', 'ABC-1/../ABC-2', 'текст']],
    ['jiraRepo', ['delete', '.', '--yes']],
    ['jiraRepo', ['assign', 'ABC-1?x=1', 'ivan']],
    ['ytRepo', ['get', '..']],
    ['ytRepo', ['comment', 'ABC-1/..', 'текст']],
    ['ytRepo', ['delete', '..', '--yes']],
  ] as const)('%s %j is refused before any request', async (repo, argv) => {
    const res = await w.run(w[repo], ...argv, '--json');
    expect(JSON.parse(res.stdout).error).toBe('BAD_REQUEST');
    expect(w.jira.server.requests.concat(w.yt.server.requests)).toEqual([]);
  });
});

describe('search', () => {
  it('Jira: the words are the JQL; the lines show key, status and subject', async () => {
    const res = await w.run(w.jiraRepo, 'search', 'project', '=', 'ABC');
    expect(res.stdout).toBe(`Найдено 1, показано 1:\n  ABC-1          [${'Открыта'.padEnd(18)}] Первая задача\n`);
    // Without --limit the request asks for 20 issues and a fixed set of fields. The loose words,
    // "=" among them, are joined with spaces into the JQL.
    expect(w.seen(w.jira)).toEqual([
      ['GET', '/rest/api/2/search', { jql: 'project = ABC', maxResults: '20', fields: 'summary,status,issuetype,assignee,created' }, undefined],
    ]);
  });

  it('Jira: --count asks for no issues and prints the total; the switch may carry the query', async () => {
    // Here --count takes the next word as its value, so the query reaches the command through the
    // switch. In the second run the flag stands before another one and carries nothing, and the
    // query comes from --jql.
    const res = await w.run(w.jiraRepo, 'search', '--count', 'project = ABC');
    expect(res.stdout).toBe('Найдено задач: 1\n');
    // maxResults 0 makes Jira return the total with no issues in the list.
    expect(w.jira.server.requests[0].query).toEqual({ jql: 'project = ABC', maxResults: '0', fields: 'summary' });
    const json = await w.run(w.jiraRepo, 'search', '--jql', 'project = ABC', '--count', '--json');
    expect(JSON.parse(json.stdout)).toEqual({ total: 1, jql: 'project = ABC' });
  });

  it('Jira: no results print the header and an empty line; --limit and --fields reach the server', async () => {
    const res = await w.run(w.jiraRepo, 'search', '--query', 'project = NONE', '--limit', '5', '--fields', 'summary');
    expect(res.stdout).toBe('Найдено 0, показано 0:\n\n');
    expect(w.jira.server.requests[0].query).toEqual({ jql: 'project = NONE', maxResults: '5', fields: 'summary' });
  });

  it('YouTrack: the query language, the limit as $top, the count capped by it', async () => {
    const res = await w.run(w.ytRepo, 'search', 'project: ABC', '--limit', '7');
    expect(res.stdout).toBe(`Найдено 1:\n  ABC-1          [${'Открыта'.padEnd(18)}] Первая задача\n`);
    expect(w.yt.server.requests[0].query).toMatchObject({ query: 'project: ABC', $top: '7' });
    const json = await w.run(w.ytRepo, 'search', 'project: ABC', '--json');
    expect(JSON.parse(json.stdout)).toEqual({
      total: 1,
      query: 'project: ABC',
      issues: [{ key: 'ABC-1', summary: 'Первая задача', status: 'Открыта', url: `${w.yt.url}/issue/ABC-1` }],
    });
    // Three issues come back for a limit of 3, and the count is the length of that list. With
    // --limit 3 the result therefore stays at 3 even when more issues match.
    w.yt.server.on('GET', '/api/issues', { json: Array.from({ length: 3 }, (_, i) => ({ idReadable: `ABC-${i + 1}`, summary: 's' })) });
    const count = await w.run(w.ytRepo, 'search', 'x', '--count', '--limit', '3', '--json');
    expect(JSON.parse(count.stdout)).toEqual({ total: 3, query: 'x' });
  });

  it.each([
    [
      'jiraRepo',
      'Не указан JQL. Примеры:\n  orvo search "project = ABC ORDER BY created DESC"\n  orvo search "project = ABC AND resolution = Unresolved"\n  orvo search "assignee = currentUser() AND resolution = Unresolved"',
    ],
    ['ytRepo', 'Не указан запрос. Примеры на языке YouTrack:\n  orvo search "project: DEMO #Unresolved"\n  orvo search "for: me #Unresolved"'],
  ] as const)('%s without a query shows examples', async (repo, message) => {
    const res = await w.run(w[repo], 'search');
    expect(res).toEqual({ stdout: '', stderr: `Ошибка: ${message}\n`, code: 1 });
  });
});

describe('comment', () => {
  it('Jira: the text goes as written', async () => {
    const res = await w.run(w.jiraRepo, 'comment', 'abc-1', '**жирный**', 'текст');
    expect(res.stdout).toBe(`Комментарий добавлен в ABC-1\n  ${w.jira.url}/browse/ABC-1\n`);
    // The asterisks stay as typed: a Jira comment is not turned into wiki markup, unlike the
    // description given to create or update.
    expect(w.seen(w.jira)).toEqual([['POST', '/rest/api/2/issue/ABC-1/comment', {}, { body: '**жирный** текст' }]]);
    const json = await w.run(w.jiraRepo, 'comment', 'ABC-1', '--body', 'второй', '--json');
    expect(JSON.parse(json.stdout)).toEqual({ key: 'ABC-1', id: '30002', url: `${w.jira.url}/browse/ABC-1` });
  });

  it('YouTrack: the text is markdown', async () => {
    const res = await w.run(w.ytRepo, 'comment', 'ABC-1', '**жирный**', '--json');
    expect(JSON.parse(res.stdout)).toEqual({ key: 'ABC-1', id: '4-1', url: `${w.yt.url}/issue/ABC-1` });
    expect(w.seen(w.yt)).toEqual([['POST', '/api/issues/ABC-1/comments', { fields: 'id' }, { text: '**жирный**', usesMarkdown: true }]]);
  });

  it('needs a text', async () => {
    const res = await w.run(w.jiraRepo, 'comment', 'ABC-1');
    expect(res.stderr).toBe('Ошибка: Не указан текст комментария.\n');
    expect(w.jira.server.requests).toEqual([]);
  });
});

describe('transitions and transition', () => {
  it('Jira: lists the moves; without a target nothing moves and the command succeeds', async () => {
    const list = 'В работу  →  В работе\n  Готово  →  Закрыта';
    expect((await w.run(w.jiraRepo, 'transitions', 'ABC-1')).stdout).toBe(`Доступные переходы для ABC-1:\n  ${list}\n`);
    // A missing target is treated as a question, not a mistake: the moves go to stdout and the
    // exit code is 0.
    expect(await w.run(w.jiraRepo, 'transition', 'ABC-1')).toEqual({
      stdout: `Укажи целевой переход. Доступные для ABC-1:\n  ${list}\n`,
      stderr: '',
      code: 0,
    });
    expect(w.seen(w.jira, writes)).toEqual([]);
    expect(w.jira.server.requests[0].query).toEqual({ expand: 'transitions.fields' });
  });

  it('Jira: a target status finds its transition', async () => {
    // закрыта names the status at the end of the move, not the move itself, which is called
    // Готово. It is matched without regard to letter case and resolved to id 21. The second run
    // uses a move's own name instead.
    const res = await w.run(w.jiraRepo, 'transition', 'ABC-1', 'закрыта');
    expect(res.stdout).toBe('ABC-1: выполнен переход «Готово» → Закрыта\n');
    expect(w.seen(w.jira, writes)).toEqual([['POST', '/rest/api/2/issue/ABC-1/transitions', {}, { transition: { id: '21' } }]]);
    const json = await w.run(w.jiraRepo, 'transition', 'ABC-1', '--to', 'В работу', '--json');
    expect(JSON.parse(json.stdout)).toEqual({ key: 'ABC-1', transition: 'В работу', status: 'В работе' });
  });

  // в is contained in both names once letter case is ignored: at the start of В работу and inside
  // Готово. A partial match that fits two moves is refused, so an issue does not land in an
  // unintended status.
  it.each([
    [['Отмена'], 'TRANSITION_NOT_FOUND', 'Переход «Отмена» недоступен для ABC-1.\nДоступные: В работу, Готово'],
    [['в'], 'AMBIGUOUS_TRANSITION', 'Неоднозначный переход «в». Подходят: В работу, Готово'],
  ])('Jira: %j fails with %s', async (target, code, message) => {
    const res = await w.run(w.jiraRepo, 'transition', 'ABC-1', ...target, '--json');
    expect(JSON.parse(res.stdout)).toMatchObject({ error: code, message });
    expect(w.seen(w.jira, writes)).toEqual([]);
  });

  it('Jira: an issue without moves says so', async () => {
    w.jira.state.transitions = [];
    const res = await w.run(w.jiraRepo, 'transition', 'ABC-1', 'Готово');
    expect(res.stderr).toBe('Ошибка: Переход «Готово» недоступен для ABC-1.\nДоступные: нет\n');
  });

  it('YouTrack: the State values are the moves; a value named but for case is set', async () => {
    const list = '  Открыта\n  В работе\n  Готово';
    expect((await w.run(w.ytRepo, 'transitions', 'ABC-1')).stdout).toBe(`Доступные статусы для ABC-1:\n${list}\n`);
    const json = await w.run(w.ytRepo, 'transitions', 'ABC-1', '--json');
    expect(JSON.parse(json.stdout).transitions[1]).toEqual({ name: 'В работе', to: 'В работе' });
    expect((await w.run(w.ytRepo, 'transition', 'ABC-1')).stdout).toBe(`Укажи целевой статус. Доступные для ABC-1:\n${list}\n`);
    expect(w.seen(w.yt, writes)).toEqual([]);
    // The words are joined to "в работе", which equals В работе but for case. The request carries
    // the project's spelling, since the matched value is sent and not the typed one.
    const res = await w.run(w.ytRepo, 'transition', 'ABC-1', 'в', 'работе');
    expect(res.stdout).toBe('ABC-1: статус изменён на «В работе»\n');
    expect(w.seen(w.yt, writes)).toEqual([
      [
        'POST',
        '/api/issues/ABC-1',
        { fields: expect.any(String) },
        { customFields: [{ name: 'State', $type: 'StateIssueCustomField', value: { name: 'В работе' } }] },
      ],
    ]);
    const bad = await w.run(w.ytRepo, 'transition', 'ABC-1', 'Нечто', '--json');
    expect(JSON.parse(bad.stdout)).toEqual({
      error: 'TRANSITION_NOT_FOUND',
      message: 'Статус «Нечто» недоступен для ABC-1.\nДоступные: Открыта, В работе, Готово',
    });
  });

  it('YouTrack: without a project to read the states from, the way to choose one', async () => {
    const bare = tempDir();
    // The flag settles the tracker, but the folder has no project, and the states to list belong
    // to a project. The message therefore leads to the project choice.
    const res = await w.run(bare, 'transitions', 'ABC-1', '--connector', 'youtrack', '--json');
    expect(JSON.parse(res.stdout)).toEqual({
      error: 'NO_PROJECT_KEY',
      message:
        'Проект YouTrack не выбран, а записывать нужно в него: туда идут и задачи, и статьи.\nОткрой настройки и выбери проект — список придёт с сервера.',
    });
  });
});

describe('assign', () => {
  // none is a reserved word that clears the assignee. Jira receives a null name and YouTrack a
  // null value in place of the user object; in JSON the assignee is null too, where a login is
  // echoed back.
  it.each([
    ['jiraRepo', 'ivan', ['PUT', '/rest/api/2/issue/ABC-1/assignee', {}, { name: 'ivan' }], 'ABC-1: назначен ivan'],
    ['jiraRepo', 'none', ['PUT', '/rest/api/2/issue/ABC-1/assignee', {}, { name: null }], 'ABC-1: исполнитель снят'],
    [
      'ytRepo',
      'ivan',
      ['POST', '/api/issues/ABC-1', { fields: 'id,idReadable' }, { customFields: [{ name: 'Assignee', $type: 'SingleUserIssueCustomField', value: { login: 'ivan' } }] }],
      'ABC-1: назначен ivan',
    ],
    [
      'ytRepo',
      'none',
      ['POST', '/api/issues/ABC-1', { fields: 'id,idReadable' }, { customFields: [{ name: 'Assignee', $type: 'SingleUserIssueCustomField', value: null }] }],
      'ABC-1: исполнитель снят',
    ],
  ] as const)('%s: assign %s', async (repo, who, request, text) => {
    const res = await w.run(w[repo], 'assign', 'abc-1', who);
    expect(res.stdout).toBe(`${text}\n`);
    expect(w.seen(repo === 'jiraRepo' ? w.jira : w.yt)).toEqual([request]);
    const json = await w.run(w[repo], 'assign', 'ABC-1', '--to', who, '--json');
    expect(JSON.parse(json.stdout)).toEqual({ key: 'ABC-1', assignee: who === 'none' ? null : who });
  });

  it('needs an assignee', async () => {
    const res = await w.run(w.jiraRepo, 'assign', 'ABC-1');
    expect(res.stderr).toBe('Ошибка: Не указан исполнитель: orvo assign ABC-1 login\n');
  });
});

describe('delete', () => {
  it('without --yes refuses before reading any access, even with none set up', async () => {
    vi.stubEnv('ORVO_HOME', join(tempDir(), 'none'));
    // The folder has no tracker and the home has no access, so an earlier lookup of either would
    // fail with its own error. Getting CONFIRMATION_REQUIRED shows that the missing --yes is
    // examined first.
    const res = await w.run(tempDir(), 'delete', 'abc-1', '--json');
    expect(JSON.parse(res.stdout)).toEqual({
      error: 'CONFIRMATION_REQUIRED',
      message: 'Удаление ABC-1 требует явного подтверждения.\nЭто необратимо. Спроси подтверждение у пользователя и повтори с флагом --yes.',
    });
    expect(w.jira.server.requests).toEqual([]);
  });

  // deleteSubtasks is sent in both Jira cases, as false unless the flag is given, so the server is
  // told explicitly not to remove sub-tasks. YouTrack gets no query.
  it.each([
    ['jiraRepo', [], ['DELETE', '/rest/api/2/issue/ABC-1', { deleteSubtasks: 'false' }, undefined]],
    ['jiraRepo', ['--delete-subtasks'], ['DELETE', '/rest/api/2/issue/ABC-1', { deleteSubtasks: 'true' }, undefined]],
    ['ytRepo', [], ['DELETE', '/api/issues/ABC-1', {}, undefined]],
  ] as const)('%s %j', async (repo, extra, request) => {
    const res = await w.run(w[repo], 'delete', 'ABC-1', '--yes', ...extra);
    expect(res.stdout).toBe('Задача ABC-1 удалена.\n');
    expect(w.seen(repo === 'jiraRepo' ? w.jira : w.yt)).toEqual([request]);
  });
});

describe('raw', () => {
  it('sends one request to the chosen tracker and prints its answer as JSON', async () => {
    // The method may be typed in lower case, and the --json run also leaves out the leading slash;
    // both reach the same address.
    const res = await w.run(w.jiraRepo, 'raw', 'get', '/rest/api/2/myself');
    const me = { name: 'ivan', key: 'ivan', displayName: 'Иван Петров', emailAddress: 'ivan@example.com' };
    expect(res.stdout).toBe(`${JSON.stringify(me, null, 2)}\n`);
    expect(JSON.parse((await w.run(w.jiraRepo, 'raw', 'GET', 'rest/api/2/myself', '--json')).stdout)).toEqual(me);
    const yt = await w.run(w.ytRepo, 'raw', 'POST', '/api/issues/ABC-1', '{"summary":"Т"}');
    expect(JSON.parse(yt.stdout).summary).toBe('Т');
    expect(w.seen(w.yt)).toEqual([['POST', '/api/issues/ABC-1', {}, { summary: 'Т' }]]);
  });

  it('an empty answer prints null, or the ok record in JSON mode', async () => {
    // A 204 answer has no body to print. Plain mode writes null, which still parses as JSON, and
    // JSON mode replaces it with an ok record.
    w.jira.server.on('DELETE', '/rest/api/2/issue/ABC-1/watchers', { status: 204 });
    expect((await w.run(w.jiraRepo, 'raw', 'DELETE', '/rest/api/2/issue/ABC-1/watchers')).stdout).toBe('null\n');
    expect((await w.run(w.jiraRepo, 'raw', 'DELETE', '/rest/api/2/issue/ABC-1/watchers', '--json')).stdout).toBe(
      '{\n  "ok": true\n}\n',
    );
    expect(w.jira.server.requestsTo('DELETE', '/rest/api/2/issue/ABC-1/watchers')).toHaveLength(2);
  });

  it('a full address on the configured server is sent with the stored access', async () => {
    // The address has the same origin as the configured server, so it is accepted and gets the
    // stored authorization header.
    const res = await w.run(w.jiraRepo, 'raw', 'GET', `${w.jira.url}/rest/api/2/project`);
    expect(res.code).toBe(0);
    expect(w.jira.server.requests[0].headers.authorization).toBe(w.jira.auth);
  });

  it.each([
    (other: string) => `${other}/rest/api/2/myself`,
    (other: string) => other.replace('http:', 'HTTP:'),
    (_other: string, own: string) => own.replace('127.0.0.1', 'localhost'),
    (_other: string, own: string) => `https://${own.slice('http://'.length)}/x`,
    () => 'file:///etc/passwd',
    () => 'http:/evil.example/x',
  ])('a full address of another origin is refused before anything leaves (%#)', async (address) => {
    const res = await w.run(w.jiraRepo, 'raw', 'GET', address(w.yt.url, w.jira.url), '--json');
    const failure = JSON.parse(res.stdout);
    expect([failure.error, res.code]).toEqual(['FOREIGN_ENDPOINT', 1]);
    expect(failure.message).toContain(`не настроенный сервер ${w.jira.url}`);
    expect(res.stdout).not.toContain('secret');
    expect(w.jira.server.requests.concat(w.yt.server.requests)).toEqual([]);
  });

  // A request without a path shows the usage. A body is parsed before sending, whether it is given
  // as a loose argument or with --body, so broken JSON does not reach the tracker.
  it.each([
    [['raw', 'GET'], 'Использование: orvo raw GET /rest/api/2/issue/ABC-1'],
    [['raw'], 'Использование: orvo raw GET /rest/api/2/issue/ABC-1'],
    [['raw', 'POST', '/rest/api/2/issue', '{нет'], /^Тело запроса не разбирается как JSON: ./],
    [['raw', 'POST', '/rest/api/2/issue', '--body', '[1,'], /^Тело запроса не разбирается как JSON: ./],
  ])('%j is refused before any request', async (argv, message) => {
    const res = await w.run(w.jiraRepo, ...argv, '--json');
    expect(JSON.parse(res.stdout)).toMatchObject({ error: 'ERROR', message });
    expect(w.jira.server.requests).toEqual([]);
  });
});

describe('clear-cache', () => {
  it('removes one named entry or all of them, without choosing a system or reading access', async () => {
    const cache = join(w.home, 'cache');
    mkdirSync(cache, { recursive: true });
    // Three entries are laid down, so after createmeta-ABC is removed by name the clearing without
    // a name has two left to count. Removing the same entry again counts 0 and is no error.
    for (const name of ['createmeta-ABC', 'projects', 'linktypes']) writeFileSync(join(cache, `${name}.json`), '{}');
    const one = await w.run(w.jiraRepo, 'clear-cache', '--name', 'createmeta-ABC');
    expect(one.stdout).toBe('Очищено файлов кэша: 1\n');
    expect(existsSync(join(cache, 'createmeta-ABC.json'))).toBe(false);
    expect((await w.run(w.jiraRepo, 'clear-cache', '--name', 'createmeta-ABC')).stdout).toBe('Очищено файлов кэша: 0\n');
    expect(JSON.parse((await w.run(w.jiraRepo, 'clear-cache', '--json')).stdout)).toEqual({ cleared: 2 });
    expect(w.jira.server.requests).toEqual([]);
  });

  it('a name cannot reach outside the cache folder', async () => {
    // Joined to the cache folder with .json added, this name would point at credentials.json in
    // the home folder. The count of 0 and the surviving file show that it was not followed.
    const res = await w.run(w.jiraRepo, 'clear-cache', '--name', '../credentials');
    expect(res.stdout).toBe('Очищено файлов кэша: 0\n');
    expect(existsSync(join(w.home, 'credentials.json'))).toBe(true);
  });
});
