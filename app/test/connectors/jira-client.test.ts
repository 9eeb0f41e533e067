/*
 * Checks the Jira client in three layers: the pure functions that turn a failed answer into a
 * JiraError, HTTP calls against a fake Jira, and the way a client finds its address and
 * authorization header. The pure functions need no server, so only the tests that talk HTTP start
 * one. The access tests work from the isolated credentials folder, where options given to the
 * constructor compete with what is stored.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JiraClient, JiraError, buildError, extractMessages, issueSegment } from '../../src/server/lib/client.js';
import { save } from '../../src/server/lib/credentials.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/fake-jira.js';
import { basic } from '../support/fake-services/recording-server.js';
import { failure, thrown, isolatedCredentials } from './helpers.js';

const home = isolatedCredentials();
let jira: FakeJira | undefined;
// Many tests start no server, hence the optional call; resetting the variable keeps a later test
// from closing the same server twice.
afterEach(async () => {
  await jira?.close();
  jira = undefined;
});

describe('Jira error texts', () => {
  // An HTML page yields the text of its heading. In a JSON body the general messages come before
  // the field errors, written as "field: text", and `message` is a last resort for when the other
  // two are empty: the body with both 'a' and a message gives only 'a'.
  it.each([
    [undefined, []],
    ['', []],
    ['<html><body><h1>Доступ запрещён</h1></body></html>', ['Доступ запрещён']],
    [{ errorMessages: ['Нет такой задачи'], errors: { summary: 'нужна тема' } }, ['Нет такой задачи', 'summary: нужна тема']],
    [{ errorMessages: [], errors: {}, message: 'только message' }, ['только message']],
    [{ errorMessages: ['a'], message: 'не нужен' }, ['a']],
  ])('extractMessages(%j)', (body, texts) => {
    expect(extractMessages(body)).toEqual(texts);
  });

  // A 401 is split by the denial header: its name and the word captcha are matched in either
  // letter case, and a reason without that word means plain UNAUTHORIZED. Statuses without a code
  // of their own, such as 409, fall through to HTTP_ERROR.
  it.each([
    [401, { 'X-Authentication-Denied-Reason': 'CAPTCHA_CHALLENGE; login-url=https://j/login.jsp' }, undefined, 'CAPTCHA_REQUIRED'],
    [401, { 'x-authentication-denied-reason': 'need captcha' }, undefined, 'CAPTCHA_REQUIRED'],
    [401, { 'X-Authentication-Denied-Reason': 'AUTHENTICATION_DENIED' }, undefined, 'UNAUTHORIZED'],
    [401, {}, { errorMessages: ['bad'] }, 'UNAUTHORIZED'],
    [403, {}, '<p>Forbidden page</p>', 'FORBIDDEN'],
    [404, {}, { message: 'Нет такого' }, 'NOT_FOUND'],
    [400, {}, undefined, 'BAD_REQUEST'],
    [500, {}, undefined, 'SERVER_ERROR'],
    [409, {}, undefined, 'HTTP_ERROR'],
  ])('%i %j gives %s', (status, headers, body, code) => {
    const err = buildError(status, body, headers, 'GET', '/rest/x');
    expect(err).toBeInstanceOf(JiraError);
    expect(err.name).toBe('JiraError');
    expect(err.code).toBe(code);
    expect(err.status).toBe(status);
  });

  it('writes the texts, hints and details of each case', () => {
    const captcha = buildError(401, '', new Headers({ 'X-Authentication-Denied-Reason': 'CAPTCHA_CHALLENGE; x' }), 'GET', '/e');
    expect(captcha.toJSON()).toEqual({
      error: 'CAPTCHA_REQUIRED',
      status: 401,
      message: 'Jira требует ввести CAPTCHA — сработала защита после неудачных попыток входа.',
      hint: 'Зайди в веб-интерфейс Jira, войди вручную и пройди CAPTCHA, затем повтори команду.',
      details: 'CAPTCHA_CHALLENGE; x',
    });
    // For a 401 the message is fixed and the server's own texts move to the details, joined with
    // "; ".
    const unauth = buildError(401, { errorMessages: ['a', 'b'] }, {}, 'GET', '/e');
    expect([unauth.message, unauth.hint, unauth.details]).toEqual([
      'Авторизация не прошла: неверный логин или пароль.',
      'Запусти setup заново, чтобы обновить учётные данные.',
      'a; b',
    ]);
    // For a 400 the server's texts become the message, and the body stays in the details so a
    // caller can still tell which field failed.
    const bad = buildError(400, { errorMessages: ['Ошибка'], errors: { customfield_1: 'обязательно' } }, {}, 'POST', '/i');
    expect(bad.message).toBe('Ошибка; customfield_1: обязательно');
    expect(bad.details).toEqual({ errorMessages: ['Ошибка'], errors: { customfield_1: 'обязательно' } });
    expect(bad.hint).toBeUndefined();
    expect(buildError(400, undefined, {}, 'POST', '/i').message).toBe('Некорректный запрос.');
    expect(buildError(403, '<html><h1>Нет прав</h1></html>', {}, 'put', '/rest/api/2/issue/A-1').message).toBe('Нет прав');
    // With no text from the server the message names the request, with the method raised from
    // `put` to PUT.
    const forbidden = buildError(403, undefined, {}, 'put', '/rest/api/2/issue/A-1');
    expect([forbidden.message, forbidden.hint]).toEqual([
      'Недостаточно прав для PUT /rest/api/2/issue/A-1.',
      'Учётная запись не имеет прав на это действие в данном проекте.',
    ]);
    expect(buildError(404, {}, {}, 'GET', '/x').message).toBe('Объект не найден или нет доступа.');
    expect(buildError(503, undefined, {}, 'GET', '/x').message).toBe('Сервер Jira вернул ошибку 503.');
    expect(buildError(302, undefined, {}, 'GET', '/x').message).toBe('Неожиданный ответ сервера: 302.');
  });
});

describe('JiraClient against a Jira', () => {
  it('reads and writes issues with Basic access', async () => {
    jira = await startFakeJira();
    const client = new JiraClient({ baseUrl: `${jira.url}/`, authHeader: jira.auth });
    // The slash at the end of the given address is dropped, since request paths bring their own
    // leading slash.
    expect(client.baseUrl).toBe(jira.url);
    expect(await client.get('/rest/api/2/myself')).toMatchObject({ name: 'ivan' });
    expect(await client.post('/rest/api/2/issue/ABC-1/comment', { body: 'Привет' })).toMatchObject({ body: 'Привет' });
    expect(await client.put('/rest/api/2/issue/ABC-1', { fields: { summary: 'Новая' } })).toBeUndefined();
    expect(await client.get('/rest/api/2/issue/ABC-1', { fields: 'summary' })).toMatchObject({ fields: { summary: 'Новая' } });
    expect(await client.delete('/rest/api/2/issue/ABC-1', { deleteSubtasks: true })).toBeUndefined();
    const del = jira.server.requestsTo('DELETE', '/rest/api/2/issue/ABC-1')[0];
    expect(del.query).toEqual({ deleteSubtasks: 'true' });
    expect(del.headers.authorization).toBe(jira.auth);
  });

  it('reports a wrong password, a CAPTCHA and a missing issue', async () => {
    jira = await startFakeJira();
    const wrong = new JiraClient({ baseUrl: jira.url, authHeader: basic('ivan', 'nope') });
    const e1 = await failure(wrong.get('/rest/api/2/myself'));
    expect([e1.code, e1.details]).toEqual(['UNAUTHORIZED', 'You are not authenticated.']);
    // The flag makes the fake refuse even the right password, so it has to be lowered before the
    // missing issue is asked for.
    jira.captcha = true;
    const e2 = await failure(new JiraClient({ baseUrl: jira.url, authHeader: jira.auth }).get('/rest/api/2/myself'));
    expect(e2.code).toBe('CAPTCHA_REQUIRED');
    jira.captcha = false;
    const e3 = await failure(new JiraClient({ baseUrl: jira.url, authHeader: jira.auth }).get('/rest/api/2/issue/ABC-99'));
    expect([e3.code, e3.message]).toEqual(['NOT_FOUND', 'Issue Does Not Exist']);
    // A single recorded request shows that a 404 is not tried again.
    expect(jira.server.requestsTo('GET', '/rest/api/2/issue/ABC-99')).toHaveLength(1);
  });

  it('a refused connection is a JiraError with a network code', async () => {
    jira = await startFakeJira();
    const url = jira.url;
    await jira.close();
    jira = undefined;
    const client = new JiraClient({ baseUrl: url, authHeader: 'Basic x', sleep: async () => undefined });
    const err = await failure(client.get('/rest/api/2/myself'));
    expect(err).toBeInstanceOf(JiraError);
    expect(err.code).toBe('CONNECTION_ERROR');
  });
});

describe('JiraClient access', () => {
  it('explicit address and header never read the credentials file', () => {
    mkdirSync(home.dir, { recursive: true });
    // Reading this file fails, so the first client proves that it was left alone; the second,
    // which lacks a header, has to read it and throws.
    writeFileSync(join(home.dir, 'credentials.json'), '{ broken');
    const client = new JiraClient({ baseUrl: 'https://j.example', authHeader: 'Basic abc' });
    expect([client.baseUrl, client.authHeader]).toEqual(['https://j.example', 'Basic abc']);
    expect(thrown(() => new JiraClient({ baseUrl: 'https://j.example' })).code).toBe('CREDENTIALS_CORRUPT');
  });

  it('takes missing parts from the stored access, the secret only for its own origin', () => {
    expect(thrown(() => new JiraClient()).code).toBe('NOT_CONFIGURED');
    save('jira', { url: 'https://jira.example.com/', login: 'ivan', password: 'p' });
    const stored = new JiraClient();
    expect([stored.baseUrl, stored.authHeader]).toEqual(['https://jira.example.com', basic('ivan', 'p')]);
    // The origin decides, not the whole address: another path on the same host still gets the
    // stored password, while another host gets no header, so the secret does not leave for a
    // foreign server.
    expect(new JiraClient({ baseUrl: 'https://jira.example.com/jira' }).authHeader).toBe(basic('ivan', 'p'));
    const other = new JiraClient({ baseUrl: 'https://evil.example.com' });
    expect([other.baseUrl, other.authHeader]).toEqual(['https://evil.example.com', undefined]);
    expect(new JiraClient({ authHeader: 'Basic given' })).toMatchObject({ baseUrl: 'https://jira.example.com', authHeader: 'Basic given' });
  });

  // The key becomes one segment of the request path, so dots, slashes, spaces, a question mark and
  // percent-encoded dots are refused before they could change which resource is addressed.
  it.each(['..', '.', 'ABC-1/../../x', 'ABC 1', '', 'ABC-1?x=1', '%2e%2e'])('refuses the issue key %j before any request', (key) => {
    expect(thrown(() => issueSegment(key))).toBeInstanceOf(JiraError);
  });

  // Spaces are trimmed but the letter case is kept, and a bare numeric id is accepted as well.
  it.each([
    ['ABC-1', 'ABC-1'],
    [' abc-12 ', 'abc-12'],
    ['10001', '10001'],
  ])('takes the issue key %j', (key, segment) => {
    expect(issueSegment(key)).toBe(segment);
  });
});
