import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  ConfluenceClient,
  ConfluenceError,
  parsePageUrl,
  assessUpdate,
  extractMessage,
  buildError,
} from '../../src/server/lib/confluence-client.js';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { toMarkdown } from '../../src/server/lib/storage-to-markdown.js';
import { save } from '../../src/server/lib/credentials.js';
import { startFakeConfluence, type FakeConfluence } from '../support/fake-services/fake-confluence.js';
import { failure, thrown, isolatedCredentials } from './helpers.js';

isolatedCredentials();
let wiki: FakeConfluence;
let client: ConfluenceClient;
beforeEach(async () => {
  wiki = await startFakeConfluence();
  client = new ConfluenceClient({ baseUrl: wiki.url, authHeader: wiki.auth });
});
afterEach(() => wiki.close());

const last = () => wiki.server.requests[wiki.server.requests.length - 1];

describe('Confluence pages', () => {
  it('reads a page as a record with its markdown', async () => {
    wiki.state.pages.get('1001')!.storage = '<p>Привет</p><ac:structured-macro ac:name="jira"/>';
    const page = await client.getPage('1001');
    expect(last().path).toBe('/rest/api/content/1001');
    expect(last().query).toEqual({ expand: 'body.storage,version,space,ancestors' });
    const converted = toMarkdown(page.storage);
    expect(page).toEqual({
      id: '1001',
      title: 'Главная',
      version: 3,
      spaceKey: 'DOC',
      storage: '<p>Привет</p><ac:structured-macro ac:name="jira"/>',
      markdown: converted.markdown,
      macros: converted.macros,
      macroRatio: converted.macroRatio,
      url: `${wiki.url}/display/DOC/%D0%93%D0%BB%D0%B0%D0%B2%D0%BD%D0%B0%D1%8F`,
    });
    expect(page.markdown).toContain('Привет');
    expect(page.macros).toHaveLength(1);
    expect(assessUpdate(page).losses).toEqual([page.macros[0].label]);
  });

  it('updates a page with the next version and never repeats a conflict', async () => {
    const page = await client.updatePage({ id: '1001', title: 'Главная', markdown: '# Новое', version: 3, versionMessage: 'правка' });
    expect(last().method).toBe('PUT');
    expect(last().json).toEqual({
      id: '1001',
      type: 'page',
      title: 'Главная',
      version: { number: 4, message: 'правка' },
      body: { storage: { value: toStorage('# Новое'), representation: 'storage' } },
    });
    expect(page.version).toBe(4);
    const before = wiki.server.requests.length;
    const err = await failure(client.updatePage({ id: 1001, title: 'Главная', storage: '<p>x</p>', version: 3 }));
    expect(err).toBeInstanceOf(ConfluenceError);
    expect(err.code).toBe('VERSION_CONFLICT');
    expect(err.message).toBe(
      'Страница изменилась на сервере с момента чтения — версия не совпала. Ответ сервера: Version must be incremented on update. Current version is: 4',
    );
    expect(wiki.server.requests.length - before).toBe(1);
    expect(buildError(409, undefined, {}, 'PUT', '/x').message).toBe('Страница изменилась на сервере с момента чтения — версия не совпала.');
  });

  it.each([
    ['an update', 'PUT', '/rest/api/content/1001', (c: ConfluenceClient) => c.updatePage({ id: '1001', title: 'Главная', markdown: 'x', version: 3 })],
    ['a new page', 'POST', '/rest/api/content', (c: ConfluenceClient) => c.createPage({ spaceKey: 'DOC', title: 'Новая', markdown: 'x' })],
  ])('takes a success answer without the page for %s as no write', async (_what, method, path, call) => {
    // a proxy or an odd server can answer 200 with an empty object: nothing says the page is there
    wiki.server.on(method, path, { json: {} });
    const err = await failure(call(client));
    expect(err).toBeInstanceOf(ConfluenceError);
    expect(err.code).toBe('CONFLUENCE_ERROR');
    expect(err.message).toBe('Confluence ответил без страницы — запись не подтверждена. Проверь страницу в Confluence.');
  });

  it.each([
    [{ id: '1001', version: '3' }, 'NO_VERSION'],
    [{ id: '1001' }, 'NO_VERSION'],
    [{ id: '1001', version: 2.5 }, 'NO_VERSION'],
    [{ version: 3 }, 'NO_PAGE_ID'],
  ])('refuses the update %j before any request', async (opts, code) => {
    const err = await failure(client.updatePage(opts as never));
    expect([err.code, err.status]).toEqual([code, undefined]);
    expect(wiki.server.requests).toHaveLength(0);
  });

  it.each(['..', '.', '1001/../../admin', 'abc', '10 01'])('refuses the page id %j as a path segment', async (id) => {
    await failure(client.getPage(id));
    await failure(client.updatePage({ id, version: 1, storage: '' }));
    expect(wiki.server.requests).toHaveLength(0);
  });

  it('creates a page after looking its title up, with storage text before markdown', async () => {
    const page = await client.createPage({ spaceKey: 'DOC', title: 'Отчёт', markdown: 'не это', storage: '', parentId: 1001 });
    const [lookup, create] = wiki.server.requests;
    expect([lookup.method, lookup.path, lookup.query]).toEqual([
      'GET',
      '/rest/api/content',
      { spaceKey: 'DOC', title: 'Отчёт', type: 'page', expand: 'version,space,ancestors', limit: '5' },
    ]);
    expect(create.json).toEqual({
      type: 'page',
      title: 'Отчёт',
      space: { key: 'DOC' },
      body: { storage: { value: '', representation: 'storage' } },
      ancestors: [{ id: '1001' }],
    });
    expect(page).toMatchObject({ id: '2000', title: 'Отчёт', version: 1, spaceKey: 'DOC' });
    await client.createPage({ spaceKey: 'DOC', title: 'Из markdown', markdown: '**жирный**', allowDuplicate: true });
    expect(wiki.server.requests).toHaveLength(3);
    expect(last().json).toMatchObject({ body: { storage: { value: toStorage('**жирный**') } } });
    expect((last().json as Record<string, unknown>).ancestors).toBeUndefined();
  });

  it('a page of the same title stops the creation and names that page', async () => {
    const err = await failure(client.createPage({ spaceKey: 'DOC', title: 'Главная', markdown: 'x' }));
    expect(err.toJSON()).toEqual({
      error: 'PAGE_EXISTS',
      message: 'В пространстве DOC уже есть страница «Главная».',
      hint: 'Спроси у пользователя, обновить существующую страницу или создать рядом с другим заголовком. Второй документ с тем же именем никто не найдёт.',
      details: { id: '1001', url: `${wiki.url}/display/DOC/%D0%93%D0%BB%D0%B0%D0%B2%D0%BD%D0%B0%D1%8F`, version: 3 },
    });
    expect(wiki.server.requests).toHaveLength(1);
  });

  it('refuses a creation without a space or a title before any request', async () => {
    expect((await failure(client.createPage({ title: 'x' }))).code).toBe('NO_SPACE');
    expect((await failure(client.createPage({ spaceKey: 'DOC' }))).code).toBe('NO_TITLE');
    expect(wiki.server.requests).toHaveLength(0);
  });

  it('findPage keeps only an exact title', async () => {
    expect(await client.findPage('DOC', 'главная')).toBeNull();
    expect((await client.findPage('DOC', 'Главная', { expand: 'version' }))?.id).toBe('1001');
    expect(last().query.expand).toBe('version');
  });

  it('builds page addresses from webui, else the id, else the base', () => {
    expect(client.pageUrl({ _links: { webui: 'display/X/Y' } })).toBe(`${wiki.url}/display/X/Y`);
    expect(client.pageUrl({ id: '7' })).toBe(`${wiki.url}/pages/viewpage.action?pageId=7`);
    expect(client.pageUrl({})).toBe(wiki.url);
  });
});

describe('Confluence spaces and user', () => {
  it('reads the current user', async () => {
    expect(await client.currentUser()).toMatchObject({ username: 'ivan', displayName: 'Иван Петров' });
    wiki.server.on('GET', '/rest/api/user/current', { json: { userKey: 'k1' } });
    expect(await client.currentUser()).toMatchObject({ username: 'k1', displayName: 'k1' });
  });

  it('one answer without a next link ends the list, whatever its size', async () => {
    wiki.state.spaces = Array.from({ length: 26 }, (_, i) => ({ key: `S${i}`, name: '', type: 'global' }));
    wiki.state.pageSize = 100;
    const spaces = await client.spaces({ type: 'global', limit: 26 });
    expect(spaces).toHaveLength(26);
    expect(spaces[0]).toEqual({ key: 'S0', name: 'S0', type: 'global' });
    expect(wiki.server.requests.map((r) => r.query)).toEqual([{ limit: '26', type: 'global' }]);
  });

  it('follows next links as they are and stops after maxPages', async () => {
    wiki.state.spaces = Array.from({ length: 7 }, (_, i) => ({ key: `S${i}`, name: `Space ${i}`, type: 'global' }));
    wiki.state.pageSize = 2;
    const all = await client.spaces();
    expect(all.map((s) => s.key)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6']);
    expect(wiki.server.requests.map((r) => r.rawQuery)).toEqual(['limit=100', 'limit=2&start=2', 'limit=2&start=4', 'limit=2&start=6']);
    expect(wiki.server.requests.every((r) => r.headers.authorization === wiki.auth)).toBe(true);
    wiki.server.requests.length = 0;
    wiki.server.on('GET', '/rest/api/space', { json: { results: [{ key: 'A' }], _links: { next: '/rest/api/space?start=1' } } });
    expect(await client.spaces()).toHaveLength(20);
    expect(wiki.server.requests).toHaveLength(20);
    expect(await client.spaces({ maxPages: 3 })).toHaveLength(3);
  });

  it('joins a next link that is not under /rest/ to the context', async () => {
    wiki.server.on('GET', '/rest/api/space', (req) =>
      req.query.start ? { json: { results: [{ key: 'B' }] } } : { json: { results: [{ key: 'A' }], _links: { context: '/rest', next: '/api/space?start=1' } } },
    );
    expect((await client.spaces()).map((s) => s.key)).toEqual(['A', 'B']);
    expect(wiki.server.requests[1].rawQuery).toBe('start=1');
  });
});

describe('Confluence failures', () => {
  it.each([
    [undefined, ''],
    ['<h1>Ошибка</h1>', 'Ошибка'],
    [{ message: 'текст' }, 'текст'],
    [{ message: { translation: 'перевод', key: 'k' } }, 'перевод'],
    [{ message: { key: 'only.key' } }, 'only.key'],
    [{ errors: [{ message: { translation: 'первая' } }, { message: 'вторая' }] }, 'первая; вторая'],
    [{ errors: [] }, ''],
  ])('extractMessage(%j) = %j', (body, text) => {
    expect(extractMessage(body)).toBe(text);
  });

  it('maps statuses to codes, texts and hints', async () => {
    const unauth = await failure(new ConfluenceClient({ baseUrl: wiki.url, authHeader: 'Basic bad' }).currentUser());
    expect(unauth.toJSON()).toEqual({
      error: 'UNAUTHORIZED',
      status: 401,
      message: 'Авторизация в Confluence не прошла: неверный логин или пароль.',
      hint: 'Запусти: orvo setup --service confluence',
      details: 'Unauthorized Basic authentication required',
    });
    const versioned = buildError(400, { message: 'Version is wrong' }, {}, 'PUT', '/x');
    expect([versioned.code, versioned.hint, versioned.details]).toEqual([
      'BAD_REQUEST',
      'Похоже на несовпадение номера версии: перечитай страницу перед записью.',
      { message: 'Version is wrong' },
    ]);
    expect(buildError(400, { message: 'title missing' }, {}, 'PUT', '/x').hint).toBeUndefined();
    expect(buildError(400, undefined, {}, 'PUT', '/x').message).toBe('Некорректный запрос к Confluence.');
    expect(buildError(403, undefined, {}, 'put', '/x')).toMatchObject({
      message: 'Недостаточно прав для PUT /x.',
      hint: 'Учётная запись не имеет прав на это действие в пространстве.',
    });
    expect(buildError(404, {}, {}, 'GET', '/x').message).toBe('Страница или пространство не найдены.');
    expect(buildError(500, undefined, {}, 'GET', '/x').message).toBe('Сервер Confluence вернул ошибку 500.');
    expect(buildError(418, undefined, {}, 'GET', '/x').code).toBe('HTTP_ERROR');
    expect((await failure(client.getPage('999'))).message).toBe('No content found with id');
  });

  it('takes the stored access for its own origin only', () => {
    expect(thrown(() => new ConfluenceClient()).code).toBe('NOT_CONFIGURED');
    save('confluence', { url: wiki.url, login: 'ivan', password: 'secret' });
    expect(new ConfluenceClient().transport.authHeader).toBe(wiki.auth);
    expect(new ConfluenceClient({ baseUrl: 'https://other.example' }).transport.authHeader).toBeUndefined();
  });
});

describe('parsePageUrl and assessUpdate', () => {
  it.each([
    ['https://wiki.example/pages/viewpage.action?pageId=123', { baseUrl: 'https://wiki.example', id: '123', spaceKey: null, title: null }],
    ['  https://wiki.example/display/DOC/Big+Title  ', { baseUrl: 'https://wiki.example', id: null, spaceKey: 'DOC', title: 'Big Title' }],
    ['https://wiki.example/display/DOC/C%2B%2B+Guide', { baseUrl: 'https://wiki.example', id: null, spaceKey: 'DOC', title: 'C++ Guide' }],
    ['https://wiki.example/spaces/DOC/pages/456/My+Page', { baseUrl: 'https://wiki.example', id: '456', spaceKey: 'DOC', title: 'My Page' }],
    ['http://wiki.example:8090/confluence/display/DOC/Page', { baseUrl: 'http://wiki.example:8090', id: null, spaceKey: 'DOC', title: 'Page' }],
    ['https://wiki.example/display/DOC/100%+done', { baseUrl: 'https://wiki.example', id: null, spaceKey: 'DOC', title: '100%+done' }],
    ['https://wiki.example/pages/viewpage.action?pageId=12&x=1', { baseUrl: 'https://wiki.example', id: '12', spaceKey: null, title: null }],
  ])('%s', (url, link) => {
    expect(parsePageUrl(url)).toEqual(link);
  });

  it.each([
    'https://wiki.example/display/DOC',
    'https://wiki.example/pages/viewpage.action?pageId=12a',
    'ftp://wiki.example/pages/viewpage.action?pageId=12',
    'display/DOC/Page',
    '',
    'https://wiki.example/Display/DOC/Page',
  ])('%j is no page link', (url) => {
    expect(parsePageUrl(url)).toBeNull();
  });

  it('lists each lost label once, in order', () => {
    expect(
      assessUpdate({ macros: [{ label: 'A' }, { label: 'B' }, { label: 'A' }], macroRatio: 0.5 }),
    ).toEqual({ losses: ['A', 'B'], macroRatio: 0.5 });
    expect(assessUpdate({})).toEqual({ losses: [], macroRatio: 0 });
  });
});
