/*
 * Exercises the HTTP transport through scripted recording servers and stub fetch functions. A test
 * usually opens a server with `server()`, tells it what to answer for a method and path, wraps it
 * with `transport()`, and then compares both the result and the requests that really arrived.
 * Servers sit in a shared list that is emptied after each test, and back-off pauses are recorded
 * in `waits` instead of being slept. The later groups call the URL, error and text helpers
 * directly and need no server.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  Transport,
  ServiceError,
  buildUrl,
  networkError,
  textFromBody,
  secondsPhrase,
  statusError,
  type StatusTexts,
} from '../../src/server/lib/transport.js';
import { failure } from './helpers.js';
import { startRecordingServer, sequence, type RecordingServer } from '../support/fake-services/recording-server.js';

/**
 * Shared by all tests here and emptied by the hook below. A test that closes its own server must
 * also take it off this list, or it would be closed twice.
 */
const servers: RecordingServer[] = [];
afterEach(async () => {
  // Each server leaves the list before its close is awaited, so a close that fails is not tried
  // again after the next test.
  while (servers.length) await servers.pop()!.close();
});
/**
 * Registers the server before handing it over, so it is closed even when the test fails halfway.
 */
async function server(): Promise<RecordingServer> {
  const s = await startRecordingServer();
  servers.push(s);
  return s;
}

const TEXTS: StatusTexts = {
  service: 'Тест',
  unauthorized: { message: 'нет входа' },
  notFound: { message: 'не найдено' },
  badRequest: { message: 'плохой запрос' },
};
/**
 * Adapts `statusError` to the callback the transport expects: the readable text is taken from the
 * body first, and the raw body goes along beside it. The third argument is not used.
 */
const build = (status: number, body: unknown, _h: unknown, method: string, endpoint: string) =>
  statusError(ServiceError, TEXTS, status, textFromBody(body), body, method, endpoint);

/**
 * Returns the transport together with its list of pauses. `extra` is spread last, so a test can
 * replace any default, for example `timeoutMs` or `fetch`.
 */
function transport(s: RecordingServer, extra: Record<string, unknown> = {}) {
  const waits: number[] = [];
  const t = new Transport({
    baseUrl: s.url,
    authHeader: 'Basic c2VjcmV0',
    buildError: build,
    // Resolves at once and only notes the length asked for. The back-off schedule can then be
    // compared exactly, and a retried request costs no real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { t, waits };
}

describe('Transport retries and failures', () => {
  it('a POST that meets a time-out fails with TIMEOUT after one attempt', async () => {
    const s = await server();
    // The answer comes after 2000 ms while the limit set below is 100 ms, so the limit is sure to
    // strike first.
    s.on('POST', '/slow', { delayMs: 2000, json: {} });
    let calls = 0;
    // The comma expression adds to the counter and then returns the promise of the real fetch, so
    // the network behaviour stays the same.
    const counted = (u: string, init: RequestInit) => (calls++, fetch(u, init));
    const { t, waits } = transport(s, { timeoutMs: 100, fetch: counted });
    const err = await failure(t.request('post', '/slow', { body: { a: 1 } }));
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.code).toBe('TIMEOUT');
    // No answer arrived, so there is no HTTP status to report.
    expect(err.status).toBeUndefined();
    expect(err.message).toBe(`Превышено время ожидания ответа от ${s.url}/slow.`);
    // counted on our side: an abandoned request may never finish arriving at the server
    expect(calls).toBe(1);
    // An empty list means no retry was even planned. The server may already have acted on a POST
    // that timed out, and a repeat could do the work twice.
    expect(waits).toEqual([]);
  });

  it('a body that stalls after the headers still ends at the time limit', async () => {
    const s = await server();
    // The headers arrive in time but the body does not finish. A limit that covered only the wait
    // for the headers would leave this request hanging.
    s.on('GET', '/stall', { stall: true, json: { big: 'x'.repeat(100) } });
    let calls = 0;
    const counted = (u: string, init: RequestInit) => (calls++, fetch(u, init));
    const { t } = transport(s, { timeoutMs: 150, fetch: counted });
    const started = Date.now();
    const err = await failure(t.request('GET', '/stall'));
    expect(err.code).toBe('TIMEOUT');
    // Unlike the POST above, a timed-out GET is repeated up to three attempts.
    expect(calls).toBe(3);
    // Three attempts of 150 ms make about 450 ms, as the pauses are not slept. The wide bound
    // leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a GET whose three attempts cannot connect fails with the last failure after 500 and 1000 ms', async () => {
    const s = await server();
    const url = s.url;
    // Closing the server first keeps its address but leaves nobody listening, so every connection
    // is refused.
    await s.close();
    // The server was pushed last, so `pop` removes exactly this one and the hook does not close it
    // again.
    servers.pop();
    let calls = 0;
    // The helper reads only `url` from its first argument, which is why a bare object with a cast
    // is enough.
    const { t, waits } = transport({ url } as RecordingServer, {
      fetch: (u: string, init: RequestInit) => {
        calls++;
        return fetch(u, init);
      },
    });
    const err = await failure(t.request('GET', '/rest/x', { query: { q: 'a b' } }));
    expect(err.code).toBe('CONNECTION_ERROR');
    // The address in the message is the full one that was called, query included, with the space
    // of `a b` written as `+`.
    expect(err.message).toBe(`Соединение с ${url}/rest/x?q=a+b отклонено или разорвано.`);
    expect(err.hint).toBe('Проверь доступность сервера и подключение к VPN.');
    expect(calls).toBe(3);
    // Three attempts have two gaps: 500 ms after the first failure and 1000 ms after the second.
    // Nothing is waited after the last one.
    expect(waits).toEqual([500, 1000]);
  });

  it('a GET that meets 503, 503 and then 200 gives the third answer', async () => {
    const s = await server();
    // Gives one answer per request in this order, so the success can only be reached by the third
    // attempt.
    s.on('GET', '/flaky', sequence({ status: 503, text: 'down' }, { status: 503 }, { json: { ok: 1 } }));
    const { t, waits } = transport(s);
    expect(await t.request('GET', '/flaky')).toEqual({ ok: 1 });
    expect(s.requests).toHaveLength(3);
    expect(waits).toEqual([500, 1000]);
  });

  // Two separate reasons not to retry: a 4xx answer to a GET would not change, and DELETE and PUT
  // are not repeated even for 502 and 503, which a GET does retry.
  it.each([
    ['GET', 404, 'NOT_FOUND'],
    ['DELETE', 502, 'SERVER_ERROR'],
    ['PUT', 503, 'SERVER_ERROR'],
    ['GET', 401, 'UNAUTHORIZED'],
  ])('%s meeting %i fails at once with %s', async (method, status, code) => {
    const s = await server();
    s.on('*', '/thing', { status });
    const { t, waits } = transport(s);
    const err = await failure(t.request(method, '/thing'));
    expect(err.code).toBe(code);
    expect(err.status).toBe(status);
    expect(s.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('a GET that keeps meeting 500 reports the last answer after three attempts', async () => {
    const s = await server();
    // Every answer has its own text, so the message shows which attempt was reported. The tags
    // around the last one also show that markup is removed.
    s.on('GET', '/x', sequence({ status: 500, text: 'first' }, { status: 502, text: 'second' }, { status: 500, text: '<b>third</b>' }));
    const { t } = transport(s);
    const err = await failure(t.request('GET', '/x'));
    expect(err.message).toBe('third');
    expect(err.hint).toBe('Временная проблема на стороне сервера.');
  });

  it('without a builder an answer outside 200-299 is "HTTP N" of the given kind', async () => {
    // A subclass proves that the transport builds the class it was given; a plain `ServiceError`
    // would fail the `instanceof` check below.
    class Kind extends ServiceError {}
    const s = await server();
    s.on('GET', '/x', { status: 418 });
    const t = new Transport({ baseUrl: s.url, ErrorClass: Kind });
    const err = await failure(t.request('GET', '/x'));
    expect(err).toBeInstanceOf(Kind);
    expect(err.message).toBe('HTTP 418');
    expect(err.status).toBe(418);
  });
});

describe('Transport answers and requests', () => {
  it('reads 204, an empty 200 and JSON whatever its type', async () => {
    const s = await server();
    // A 204 and a 200 with no content both give `undefined`, since an empty string cannot be
    // parsed as JSON.
    s.on('GET', '/none', { status: 204 });
    s.on('GET', '/empty', { status: 200, text: '' });
    // The body decides, not the declared type: this one is parsed although it is announced as
    // plain text.
    s.on('GET', '/json-as-text', { text: '{"a":[1]}', headers: { 'content-type': 'text/plain' } });
    s.on('GET', '/json-text', { json: 'строка' });
    // The text starts with a byte order mark, which `JSON.parse` rejects, so it has to be gone
    // before parsing.
    s.on('GET', '/json-bom', { text: '\ufeff{"b":2}', headers: { 'content-type': 'application/json' } });
    const { t } = transport(s);
    expect(await t.request('GET', '/none')).toBeUndefined();
    expect(await t.request('GET', '/empty')).toBeUndefined();
    expect(await t.request('GET', '/json-as-text')).toEqual({ a: [1] });
    expect(await t.request('GET', '/json-text')).toBe('строка');
    expect(await t.request('GET', '/json-bom')).toEqual({ b: 2 });
  });

  it('a successful status with a body that is not JSON fails with NOT_JSON naming the address, once', async () => {
    const s = await server();
    // The title of this page is quoted in the error message, which lets a user recognise a login
    // page.
    const login = '<!DOCTYPE html><html><head><title>Вход в систему</title></head><body><form>…</form></body></html>';
    s.on('GET', '/login', { text: login });
    // The redirect ends in a 200 that carries HTML. The status alone would look like success, so
    // the failure has to be found from the body.
    s.on('GET', '/rest/api/2/myself', { status: 302, headers: { location: '/login?next=%2Frest' } });
    s.on('POST', '/rest/api/2/issue/ABC-1/comment', { text: 'OK', headers: { 'content-type': 'text/plain' } });
    const { t, waits } = transport(s);

    const viaRedirect = await failure(t.request('GET', '/rest/api/2/myself', { query: { expand: 'groups' } }));
    expect(viaRedirect).toBeInstanceOf(ServiceError);
    expect(viaRedirect).toMatchObject({ code: 'NOT_JSON', status: 200 });
    // Both addresses are shown without their queries: `?expand=groups` and `?next=%2Frest` are
    // missing from the text.
    expect(viaRedirect.message).toBe(
      `Сервер по адресу ${s.url}/rest/api/2/myself ответил не данными API, а веб-страницей «Вход в систему» ` +
        `(после перенаправления на ${s.url}/login): похоже на страницу входа, прокси или неверный адрес сервера.`,
    );
    expect(viaRedirect.hint).toMatch(/адрес сервера в setup/);
    // The details, in contrast to the message, keep the final address whole, with its query.
    expect(viaRedirect.details).toEqual({ address: `${s.url}/login?next=%2Frest`, contentType: 'text/html; charset=utf-8' });
    // a reading request is not repeated: the page would come again
    expect([s.requestsTo('GET', '/login').length, waits]).toEqual([1, []]);

    // The title holds an escape and a bell character. Only the control characters are dropped, so
    // the printable rest `[31m` stays in the expected text.
    s.on('GET', '/odd', { text: '<html><title>\u001b[31mВход\u0007</title></html>' });
    expect((await failure(t.request('GET', '/odd'))).message).toContain('веб-страницей «[31mВход»:');

    // A plain text answer gets a different wording from a web page, though the code is the same.
    const plain = await failure(t.request('POST', '/rest/api/2/issue/ABC-1/comment', { body: { body: 'x' } }));
    expect(plain.code).toBe('NOT_JSON');
    expect(plain.message).toMatch(new RegExp(`^Сервер по адресу ${s.url}/rest/api/2/issue/ABC-1/comment ответил не данными API, а текстом:`));
  });

  it('a failing status with an HTML body keeps its own code', async () => {
    const s = await server();
    // NOT_JSON is kept for successful statuses. Here 404 decides the code, and the heading of the
    // page becomes the message.
    s.on('GET', '/gone', { status: 404, text: '<html><h1>Нет такой страницы</h1></html>' });
    const { t } = transport(s);
    expect(await failure(t.request('GET', '/gone'))).toMatchObject({ code: 'NOT_FOUND', message: 'Нет такой страницы' });
  });

  it('sends the headers, the JSON body (null included) and the method in upper case', async () => {
    const s = await server();
    s.on('*', '/echo', { json: {} });
    const { t } = transport(s);
    // Lower-case method and no leading slash on purpose: the request must still arrive as PUT on
    // `/echo`.
    await t.request('put', 'echo', { body: { name: 'Иван' } });
    // `null` is a JSON value of its own and is sent as the four letters `null`. Testing the body
    // for truthiness would lose it.
    await t.request('post', '/echo', { body: null });
    await t.request('get', '/echo');
    const [put, post, get] = s.requests;
    expect(put.method).toBe('PUT');
    expect(put.json).toEqual({ name: 'Иван' });
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.headers.accept).toBe('application/json');
    expect(put.headers.authorization).toBe('Basic c2VjcmV0');
    expect(post.body).toBe('null');
    // With no body given, nothing is sent and no content type is declared either.
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('sends the Authorization header to the base origin only', async () => {
    const seen: Array<[string, string | undefined]> = [];
    const t = new Transport({
      baseUrl: 'https://jira.example.com:8443/',
      authHeader: 'Basic c2VjcmV0',
      // Answers from memory, so the example hosts are never contacted. It notes the address and
      // the Authorization header of each call.
      fetch: async (url, init) => {
        seen.push([url, (init.headers as Record<string, string>).Authorization]);
        return new Response('{}', { status: 200 });
      },
    });
    // The order matters, as the expected list below is matched by position. After the plain match
    // come a different host, a different scheme, a missing port, a difference in letter case only,
    // and a relative path.
    for (const u of [
      'https://jira.example.com:8443/rest/api/2/myself',
      'https://other.example.com:8443/rest/api/2/myself',
      'http://jira.example.com:8443/rest/api/2/myself',
      'https://jira.example.com/rest/api/2/myself',
      'HTTPS://JIRA.example.com:8443/x',
      '/rest/api/2/myself',
    ]) {
      await t.request('GET', u);
    }
    // An origin is scheme, host and port together, and one difference is enough to hold the header
    // back. Letter case does not count, so the fifth address still gets it.
    expect(seen.map(([, a]) => a)).toEqual(['Basic c2VjcmV0', undefined, undefined, undefined, 'Basic c2VjcmV0', 'Basic c2VjcmV0']);
    // The base was given with a trailing slash, yet the joined address has a single one.
    expect(seen[5][0]).toBe('https://jira.example.com:8443/rest/api/2/myself');
  });

  it('follows redirects itself and drops the Authorization header on another origin', async () => {
    const a = await server();
    const b = await server();
    a.on('GET', '/moved', { status: 302, headers: { location: '/here' } });
    a.on('GET', '/here', { json: { at: 'a' } });
    // Two servers on different ports are different origins, so this hop leaves the base origin.
    a.on('GET', '/away', { status: 307, headers: { location: `${b.url}/there` } });
    b.on('GET', '/there', { json: { at: 'b' } });
    b.on('GET', '/back', { status: 301, headers: { location: `${a.url}/here` } });
    const { t } = transport(a);
    expect(await t.request('GET', '/moved')).toEqual({ at: 'a' });
    expect(a.requestsTo('GET', '/here')[0].headers.authorization).toBe('Basic c2VjcmV0');
    expect(await t.request('GET', '/away')).toEqual({ at: 'b' });
    expect(b.requestsTo('GET', '/there')[0].headers.authorization).toBeUndefined();
    // back home again: the header returns only on the base origin
    expect(await t.request('GET', `${b.url}/back`)).toEqual({ at: 'a' });
    expect(b.requestsTo('GET', '/back')[0].headers.authorization).toBeUndefined();
    // Index 1 is the second visit to `/here`; the first came from `/moved` above.
    expect(a.requestsTo('GET', '/here')[1].headers.authorization).toBe('Basic c2VjcmV0');
  });

  it('a 303 after a POST goes on as a GET without the body', async () => {
    const s = await server();
    s.on('POST', '/make', { status: 303, headers: { location: '/made' } });
    s.on('GET', '/made', { json: { id: 7 } });
    const { t } = transport(s);
    expect(await t.request('POST', '/make', { body: { a: 1 } })).toEqual({ id: 7 });
    // Checks both hops as the server saw them: the JSON goes only with the POST, and the following
    // GET has an empty body.
    expect(s.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"a":1}'],
      ['GET', ''],
    ]);
  });

  it('a redirect loop ends as a network failure', async () => {
    const s = await server();
    // The address points back to itself, so the request can end only if the transport itself stops
    // following.
    s.on('GET', '/loop', { status: 302, headers: { location: '/loop' } });
    const { t } = transport(s);
    const err = await failure(t.request('GET', '/loop'));
    expect(err.code).toBe('NETWORK_ERROR');
  });
});

describe('buildUrl', () => {
  // An absolute endpoint replaces the base, whatever the case of its scheme. Null and undefined
  // values are left out, and with nothing to add the existing query stays untouched, so `%20` does
  // not turn into `+`. A given value replaces one of the same name: `limit=5` becomes `limit=10`
  // while `b=1` stays.
  it.each([
    ['https://j.example/', 'rest/api/2/project', undefined, 'https://j.example/rest/api/2/project'],
    ['https://j.example///', '/rest/api/2/project', {}, 'https://j.example/rest/api/2/project'],
    ['https://j.example', 'HTTP://other.example/x?a=1', undefined, 'HTTP://other.example/x?a=1'],
    ['https://j.example', '/x?keep=%20', { a: null, b: undefined }, 'https://j.example/x?keep=%20'],
    ['https://j.example', '/x?limit=5&b=1', { limit: 10 }, 'https://j.example/x?limit=10&b=1'],
    ['https://j.example', '/search', { jql: 'project = ABC', n: 5, t: true, f: false }, 'https://j.example/search?jql=project+%3D+ABC&n=5&t=true&f=false'],
    ['https://j.example', '/x', { q: 'Задача' }, 'https://j.example/x?q=%D0%97%D0%B0%D0%B4%D0%B0%D1%87%D0%B0'],
  ])('%s + %s', (base, endpoint, query, want) => {
    expect(buildUrl(base, endpoint, query)).toBe(want);
  });

  it('a Transport strips trailing slashes from its base URL', () => {
    expect(new Transport({ baseUrl: 'https://j.example//' }).baseUrl).toBe('https://j.example');
    // With no base URL the property is an empty string, not `undefined`.
    expect(new Transport({}).baseUrl).toBe('');
  });
});

describe('networkError', () => {
  // The kind is found from the error's name, from words in its message in any letter case, or from
  // its cause. The `fetch failed` row says nothing useful itself; only the nested EAI_AGAIN makes
  // it a DNS error. What matches nothing falls back to NETWORK_ERROR.
  it.each([
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), 'TIMEOUT'],
    [new Error('socket Timed Out'), 'TIMEOUT'],
    [new Error('getaddrinfo ENOTFOUND jira.local'), 'DNS_ERROR'],
    [new Error('fetch failed', { cause: Object.assign(new Error('getaddrinfo EAI_AGAIN h'), { code: 'EAI_AGAIN' }) }), 'DNS_ERROR'],
    [new Error('read ECONNRESET'), 'CONNECTION_ERROR'],
    [new Error('connect EHOSTUNREACH'), 'CONNECTION_ERROR'],
    [new Error('boom'), 'NETWORK_ERROR'],
  ])('%s → %s', (err, code) => {
    const e = networkError(err, 'https://j.example/x?a=1');
    expect(e.code).toBe(code);
    expect(e.status).toBeUndefined();
  });

  it('names the time limit in force and the address', () => {
    const t20 = networkError(new Error('timeout'), 'https://j.example/x', ServiceError, 20000);
    expect(t20.hint).toBe('Сервер не ответил за 20 секунд. Проверь подключение к VPN.');
    // Without a fourth argument the text assumes a limit of 30 seconds.
    expect(networkError(new Error('timeout'), 'u').hint).toContain('за 30 секунд');
    expect(networkError(new Error('boom'), 'u').message).toBe('Сетевая ошибка: boom');
    // Any value can be thrown in JavaScript, so one that is not an `Error` is used as the text
    // itself.
    expect(networkError('plain', 'u').message).toBe('Сетевая ошибка: plain');
    expect(networkError(new Error('getaddrinfo ENOTFOUND h'), 'https://h/x').message).toBe('Не удалось разрешить адрес https://h/x.');
  });

  // Russian picks the word form by the last digits: 21 ends in 1 and takes the form of 1, but 11
  // is an exception and takes the form of 5. A fraction has its own form and a decimal comma, so
  // 1500 ms gives 1,5.
  it.each([
    [1000, '1 секунду'],
    [2000, '2 секунды'],
    [5000, '5 секунд'],
    [11000, '11 секунд'],
    [21000, '21 секунду'],
    [1500, '1,5 секунды'],
  ])('secondsPhrase(%i) = %s', (ms, text) => {
    expect(secondsPhrase(ms)).toBe(text);
  });
});

describe('textFromBody and ServiceError', () => {
  it('keeps the words of an HTML page and at most 400 characters', () => {
    // Tags disappear and each run of white space shrinks to one space, so the three spaces inside
    // the heading become one.
    expect(textFromBody('<html><head></head><body>\n<h1>Сервис   недоступен</h1></body></html>')).toBe('Сервис недоступен');
    expect(textFromBody('a'.repeat(1000))).toBe('a'.repeat(400));
    // An already parsed object has no page text to offer and gives an empty string, as does markup
    // with only blanks in it.
    expect(textFromBody({ a: 1 })).toBe('');
    expect(textFromBody('<p> </p>')).toBe('');
  });

  it('writes its wire form in order and leaves out empty members', () => {
    const full = new ServiceError('м', { code: 'BAD_REQUEST', status: 400, hint: 'п', details: { a: 1 } });
    // Compared as a string because the order of members is part of the check; comparing objects
    // would not notice a changed order.
    expect(JSON.stringify(full)).toBe('{"error":"BAD_REQUEST","status":400,"message":"м","hint":"п","details":{"a":1}}');
    const bare = new ServiceError('м');
    // With only a message given, the code falls back to SERVICE_ERROR.
    expect(bare.toJSON()).toEqual({ error: 'SERVICE_ERROR', message: 'м' });
    expect(bare.name).toBe('ServiceError');
  });
});
