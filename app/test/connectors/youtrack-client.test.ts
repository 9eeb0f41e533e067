/*
 * Checks the YouTrack client from both sides: the exact requests it sends and the shape it makes
 * of the answers. Each test gets a fresh fake service and a client logged in to it, calls a client
 * method, and reads the request back from the fake's log through `last()` or `sent()`. State
 * changed by one call is seen by the next within a test, so the order of steps there matters. The
 * second group also calls the parsing and error functions directly, and ends with the stored
 * token.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  YouTrackClient,
  YouTrackError,
  ISSUE_FIELDS,
  ARTICLE_FIELDS,
  customField,
  extractMessage,
  buildError,
} from '../../src/server/lib/youtrack-client.js';
import { saveToken } from '../../src/server/lib/credentials.js';
import { startFakeYouTrack, type FakeYouTrack } from '../support/fake-services/fake-youtrack.js';
import { failure, thrown, isolatedCredentials } from './helpers.js';

// Called once for the whole module, before any test runs. The last test expects to start with no
// stored token and then saves one.
isolatedCredentials();
let yt: FakeYouTrack;
let client: YouTrackClient;
// A new service for every test resets the issue numbers and the request log, which lets tests
// expect `ABC-2` for the first new issue or a log of length zero.
beforeEach(async () => {
  yt = await startFakeYouTrack();
  client = new YouTrackClient({ baseUrl: yt.url, authHeader: yt.auth });
});
afterEach(() => yt.close());

/**
 * Must be read straight after the call it checks, because any later request takes its place.
 */
const last = () => yt.server.requests[yt.server.requests.length - 1];
/**
 * Leaves out headers and the raw body, so a whole request can be compared with `toEqual`. Tests
 * that need those parts use `last()`.
 */
const sent = () => {
  const r = last();
  return { method: r.method, path: r.path, query: r.query, json: r.json };
};

describe('YouTrack requests', () => {
  it('reads the user, the projects and their fields', async () => {
    expect(await client.currentUser()).toMatchObject({ login: 'ivan', displayName: 'Иван Петров' });
    expect(sent()).toMatchObject({ path: '/api/users/me', query: { fields: 'login,fullName,email' } });
    expect(last().headers.authorization).toBe('Bearer perm:test');
    // The short name of a project becomes `key`, the prefix seen in issue numbers such as `ABC-1`.
    expect(await client.projects()).toEqual([{ id: '0-1', key: 'ABC', name: 'Проект АБВ' }]);
    expect(sent().query).toEqual({ fields: 'id,name,shortName', $top: '500' });
    // Adds two edge cases to the fake's data before reading: a blank value, which must be dropped,
    // and a field with no values, which must be kept with an empty list.
    yt.state.fields['0-1'][0].values.push('');
    yt.state.fields['0-1'].push({ name: 'Пустое', values: [] });
    const fields = await client.projectFields('0-1');
    expect(fields[0]).toEqual({ name: 'Type', values: ['Задача', 'Ошибка'] });
    expect(fields[3]).toEqual({ name: 'Пустое', values: [] });
    expect(sent()).toMatchObject({ path: '/api/admin/projects/0-1/customFields', query: { fields: 'field(name),bundle(values(name))', $top: '100' } });
  });

  it('creates, reads, updates, moves and deletes an issue', async () => {
    const made = await client.createIssue({ projectId: '0-1', summary: 'Новая' });
    // An exact comparison: with no description given, neither `description` nor `usesMarkdown` may
    // be sent.
    expect(sent()).toEqual({ method: 'POST', path: '/api/issues', query: { fields: ISSUE_FIELDS }, json: { project: { id: '0-1' }, summary: 'Новая' } });
    // The service already holds `ABC-1`, so the new issue is number 2. It has no type set, and
    // that is reported as `null`.
    expect(made).toMatchObject({ key: 'ABC-2', summary: 'Новая', state: 'Открыта', type: null, url: `${yt.url}/issue/ABC-2` });
    await client.createIssue({ projectId: '0-1', summary: 'С описанием', description: '# Заголовок' });
    // The Markdown flag travels with the description and is added only when there is one.
    expect(last().json).toEqual({ project: { id: '0-1' }, summary: 'С описанием', description: '# Заголовок', usesMarkdown: true });

    const one = await client.getIssue('ABC-1');
    expect(one).toMatchObject({ id: '2-1', key: 'ABC-1', description: 'Описание **жирным**', state: 'Открыта', type: 'Задача', assignee: 'Иван Петров' });
    expect(sent().query).toEqual({ fields: ISSUE_FIELDS });

    // An empty string is a real change that clears the description. A check for truthiness would
    // silently drop it.
    await client.updateIssue('ABC-1', { description: '' });
    expect(last().json).toEqual({ description: '', usesMarkdown: true });
    // An update with nothing in it still goes out, as an empty object.
    await client.updateIssue('ABC-1', {});
    expect(last().body).toBe('{}');
    await client.updateIssue('ABC-1', { summary: 'Тема' });
    expect(sent()).toMatchObject({ path: '/api/issues/ABC-1', query: { fields: ISSUE_FIELDS }, json: { summary: 'Тема' } });

    expect((await client.setState('ABC-1', 'В работе')).state).toBe('В работе');
    // The state is not a plain member of the issue. It is written as a custom field, with its
    // `$type` and the value given by name.
    expect(last().json).toEqual({ customFields: [{ name: 'State', $type: 'StateIssueCustomField', value: { name: 'В работе' } }] });
    const refused = await failure(client.setState('ABC-1', 'Нет такого'));
    // The explanation from the service is passed on as the message, so the user sees which field
    // was refused.
    expect([refused.code, refused.message]).toEqual(['BAD_REQUEST', 'Unknown value for State']);

    // Removes the issue created at the start of this test. Deleting asks for no fields back and
    // reports plain `true`.
    expect(await client.deleteIssue('ABC-2')).toBe(true);
    expect(sent()).toMatchObject({ method: 'DELETE', path: '/api/issues/ABC-2', query: {} });
  });

  it('comments, links and searches', async () => {
    expect(await client.addComment('ABC-1', '**готово**')).toEqual({ id: '4-1' });
    expect(sent()).toEqual({ method: 'POST', path: '/api/issues/ABC-1/comments', query: { fields: 'id' }, json: { text: '**готово**', usesMarkdown: true } });
    expect(await client.linkTypes()).toEqual([{ id: '100-0', name: 'Relates', sourceToTarget: 'relates to', targetToSource: 'relates to' }]);
    expect(sent().query).toEqual({ fields: 'id,name,sourceToTarget,targetToSource', $top: '100' });
    expect(await client.linkIssues('ABC-1', 'ABC-7', '100-0')).toBe(true);
    // The first issue and the link type go into the path, and the second issue goes into the body
    // by its readable id.
    expect(sent()).toEqual({ method: 'POST', path: '/api/issues/ABC-1/links/100-0/issues', query: {}, json: { idReadable: 'ABC-7' } });
    const found = await client.searchIssues('project: ABC #Unresolved');
    expect(found.map((i) => i.key)).toEqual(['ABC-1']);
    // Without a limit 50 issues are asked for. The value is a string here because it is read back
    // from the query.
    expect(sent().query).toEqual({ query: 'project: ABC #Unresolved', fields: ISSUE_FIELDS, $top: '50' });
    await client.searchIssues('x', { limit: 5 });
    expect(sent().query.$top).toBe('5');
  });

  it('creates, reads and updates an article', async () => {
    // An article's title is sent as `summary`. Unlike an issue's missing description, missing
    // content is sent as an empty string, so the Markdown flag goes with it.
    const a = await client.createArticle({ projectId: '0-1', title: 'Руководство' });
    expect(sent()).toEqual({
      method: 'POST',
      path: '/api/articles',
      query: { fields: ARTICLE_FIELDS },
      json: { project: { id: '0-1' }, summary: 'Руководство', content: '', usesMarkdown: true },
    });
    expect(a).toMatchObject({ idReadable: 'ABC-A-1', title: 'Руководство', content: '', updatedBy: 'Иван Петров', url: `${yt.url}/articles/ABC-A-1` });
    await client.updateArticle('ABC-A-1', { content: '## Новое' });
    expect(last().json).toEqual({ content: '## Новое', usesMarkdown: true });
    // Only the given member is sent. The read below shows that the content from the earlier update
    // is still there.
    await client.updateArticle('ABC-A-1', { title: 'Т' });
    expect(last().json).toEqual({ summary: 'Т' });
    expect(await client.getArticle('ABC-A-1')).toMatchObject({ title: 'Т', content: '## Новое' });
    expect(sent()).toMatchObject({ path: '/api/articles/ABC-A-1', query: { fields: ARTICLE_FIELDS } });
  });

  it('refuses a missing project first, then a missing summary or title, before any request', async () => {
    // The calls start while this array is being built, and the loop then collects their failures
    // one by one.
    const cases: Array<[Promise<unknown>, string]> = [
      [client.createArticle({ title: '' }), 'NO_PROJECT'],
      [client.createIssue({ summary: 'x' }), 'NO_PROJECT'],
      [client.createIssue({ projectId: '0-1' }), 'NO_SUMMARY'],
      [client.createArticle({ projectId: '0-1' }), 'NO_TITLE'],
    ];
    for (const [call, code] of cases) {
      const err = await failure(call);
      expect(err).toBeInstanceOf(YouTrackError);
      expect([err.code, err.status]).toEqual([code, undefined]);
    }
    // No request was made, so the wire form has no `status` member at all.
    expect((await failure(client.createIssue({}))).toJSON()).toEqual({
      error: 'NO_PROJECT',
      message: 'Не указан проект YouTrack.',
      hint: 'Выбери проект в настройках: и задачи, и статьи идут в него.',
    });
    // Proves that the checks come before any traffic; the codes alone would not show that.
    expect(yt.server.requests).toHaveLength(0);
  });

  // Each of these would change the address if placed in a path: dots climb or vanish, a slash or
  // `%2F` adds a segment, and an empty id would point at the whole collection.
  it.each(['..', '.', 'ABC-1/../../admin', 'ABC 1', '', 'a%2F'])('refuses the id %j as a path segment', async (key) => {
    await failure(client.getIssue(key));
    await failure(client.getArticle(key));
    // The rejection alone could also come from the service. An empty log shows that the id was
    // refused before sending.
    expect(yt.server.requests).toHaveLength(0);
  });
});

describe('YouTrack answers', () => {
  // Names must match in letter case, so `State` skips the earlier `state` and gives `Open`. A
  // value without a name falls back to its login, as for `Assignee`. A list, a null value and an
  // absent field all give `null`.
  it('reads custom fields by exact name', () => {
    const issue = {
      customFields: [
        { name: 'state', value: { name: 'lower' } },
        { name: 'State', value: { name: 'Open' } },
        { name: 'Assignee', value: { login: 'ivan' } },
        { name: 'Tags', value: [{ name: 'a' }] },
        { name: 'Empty', value: null },
      ],
    };
    expect(customField(issue, 'State')).toBe('Open');
    expect(customField(issue, 'Assignee')).toBe('ivan');
    expect(customField(issue, 'Type')).toBeNull();
    expect(customField(issue, 'Tags')).toBeNull();
    expect(customField(issue, 'Empty')).toBeNull();
  });

  it('an answer without idReadable gets the base address', async () => {
    // Replaces the fake's own answer with one that lacks the readable id. No page address can be
    // built from it, so the base address is used.
    yt.server.on('GET', '/api/issues/X-1', { json: { id: '2-9' } });
    yt.server.on('GET', '/api/articles/X-A-1', { json: { id: '3-9' } });
    expect((await client.getIssue('X-1')).url).toBe(yt.url);
    expect(await client.getArticle('X-A-1')).toMatchObject({ url: yt.url, content: '', title: null, updatedBy: null });
    expect(client.issueUrl('ABC-1')).toBe(`${yt.url}/issue/ABC-1`);
    expect(client.articleUrl('ABC-A-1')).toBe(`${yt.url}/articles/ABC-A-1`);
  });

  // `error_description` wins over `error`, but only when it is not empty: the third row passes
  // over the blank one and gives `invalid_grant`. Text bodies lose their markup, and an object
  // with none of the known members gives an empty string.
  it.each([
    [undefined, ''],
    ['<h1>Ошибка</h1>', 'Ошибка'],
    [{ error_description: '', error: 'invalid_grant' }, 'invalid_grant'],
    [{ error_description: 'описание', error: 'x' }, 'описание'],
    [{ message: 'сообщение' }, 'сообщение'],
    [{ other: 1 }, ''],
  ])('extractMessage(%j) = %j', (body, text) => {
    expect(extractMessage(body)).toBe(text);
  });

  it('maps statuses to its codes and texts', async () => {
    // A second client with a wrong token gets a 401. The message is the client's own wording,
    // while the service's words are kept in `details`.
    const unauth = await failure(new YouTrackClient({ baseUrl: yt.url, authHeader: 'Bearer wrong' }).currentUser());
    expect(unauth.toJSON()).toEqual({
      error: 'UNAUTHORIZED',
      status: 401,
      message: 'Авторизация в YouTrack не прошла: токен не принят.',
      hint: 'Токен недействителен или отозван. Настрой подключение к YouTrack заново.',
      details: 'You are not logged in.',
    });
    // A status with no text of its own, such as 409, becomes HTTP_ERROR and takes its message from
    // the body.
    expect(buildError(409, { error: 'conflict' }, {}, 'POST', '/api/x')).toMatchObject({ code: 'HTTP_ERROR', message: 'conflict', status: 409 });
    expect(buildError(404, undefined, {}, 'GET', '/api/x').message).toBe('Задача, статья или проект не найдены.');
    // The method is given in lower case and shown in upper case.
    expect(buildError(403, undefined, {}, 'post', '/api/x').message).toBe('Недостаточно прав для POST /api/x.');
    expect(buildError(400, undefined, {}, 'POST', '/api/x').message).toBe('Некорректный запрос к YouTrack.');
    // For a 400 the whole parsed body is kept as details.
    expect(buildError(400, { error: 'bad' }, {}, 'POST', '/api/x').details).toEqual({ error: 'bad' });
    expect(buildError(502, undefined, {}, 'GET', '/api/x').message).toBe('Сервер YouTrack вернул ошибку 502.');
    expect((await failure(client.getIssue('ABC-404'))).code).toBe('NOT_FOUND');
  });

  it('takes the stored token for its own origin only', () => {
    // The constructor itself throws, before there is any promise, hence `thrown` with a function
    // and not `failure`.
    expect(thrown(() => new YouTrackClient()).code).toBe('NOT_CONFIGURED');
    // Saved with a trailing slash, which must be gone from the base URL of the client below.
    saveToken('youtrack', { url: `${yt.url}/`, token: 'perm:stored' });
    const stored = new YouTrackClient();
    expect(stored.baseUrl).toBe(yt.url);
    expect(stored.transport.authHeader).toBe('Bearer perm:stored');
    // A token is stored, but for another host. The client is still created, only without a header,
    // so the token does not go to a foreign address.
    expect(new YouTrackClient({ baseUrl: 'http://127.0.0.2:1' }).transport.authHeader).toBeUndefined();
  });
});
