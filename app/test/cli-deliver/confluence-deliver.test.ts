import { describe, expect, it } from 'vitest';
import { toStorage } from '../../src/server/lib/markdown-to-storage.js';
import { project, record, step, withServices } from './helpers.js';

const services = withServices();

const GUIDE = { ...step('user-guide', 'confluence', 'page', 'update', { target: { ref: '1001' } }), name: 'Руководство' };

function config(steps: unknown[] = [], confluence: Record<string, unknown> = {}) {
  return {
    version: 1,
    connectors: { confluence: { space: 'DOC', ...confluence } },
    steps: [
      { ...step('business-requirements', 'confluence', 'page', 'create'), name: 'Бизнес-требования' },
      GUIDE,
      ...steps,
    ],
  };
}

const DOC = '# Раздел\n\nТекст **руководства**.\n';
const pageUrl = (title: string) => `${services.wiki.url}/display/DOC/${encodeURIComponent(title).replace(/%20/g, '+')}`;

describe('deliver to Confluence: creating a page', () => {
  it('creates under the stored parent after a title check, and keeps the new page as the step document', async () => {
    const repo = project(config([], { parentPage: '1001' }));
    repo.write('doc.md', DOC);
    const result = await repo.run('deliver', 'business-requirements', '--title', 'Требования', '--text-file', 'doc.md');
    expect(result).toEqual({
      stdout: `Страница «Требования» создана в DOC.\n  ${pageUrl('Требования')}\n  Документ шага сохранён в настройках.\n`,
      stderr: '',
      code: 0,
    });
    expect(services.wiki.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /rest/api/content', 'POST /rest/api/content']);
    expect(services.wiki.server.requests[0].query).toMatchObject({ spaceKey: 'DOC', title: 'Требования' });
    expect(services.wiki.server.requests[1].json).toEqual({
      type: 'page',
      title: 'Требования',
      space: { key: 'DOC' },
      body: { storage: { value: toStorage(DOC), representation: 'storage' } },
      ancestors: [{ id: '1001' }],
    });
    expect(repo.stored().steps[0].target.ref).toBe('2000');

    // a step that already keeps a document keeps it; the flag parent wins
    const second = record(
      await repo.run('deliver', 'business-requirements', '--title', 'Черновик', '--parent', '1500', '--text', 'x', '--json'),
    );
    expect(second).toEqual({ step: 'business-requirements', id: '2001', title: 'Черновик', space: 'DOC', version: 1, url: pageUrl('Черновик'), stepRefSaved: false });
    expect(services.wiki.state.pages.get('2001')!.ancestors).toEqual(['1500']);
    expect(repo.stored().steps[0].target.ref).toBe('2000');
  });

  it('refuses a title already used in the space, unless a duplicate is allowed', async () => {
    const repo = project(config());
    const taken = await repo.run('deliver', 'business-requirements', '--title', 'Главная', '--text', 'x', '--json');
    expect(taken.code).toBe(1);
    expect(record(taken)).toMatchObject({
      error: 'PAGE_EXISTS',
      message: 'В пространстве DOC уже есть страница «Главная».',
      details: { id: '1001', url: pageUrl('Главная'), version: 3 },
    });
    expect(record(taken).hint).toMatch(/^Спроси у пользователя/);
    expect(services.wiki.server.requestsTo('POST', '/rest/api/content')).toEqual([]);

    // this fake refuses a second title itself; a server that allows it answers like this
    services.wiki.server.on('POST', '/rest/api/content', (req) => ({
      json: { id: '2100', type: 'page', title: (req.json as any).title, space: { key: 'DOC' }, version: { number: 1 } },
    }));
    const before = services.wiki.server.requests.length;
    const dup = record(await repo.run('deliver', 'business-requirements', '--title', 'Главная', '--allow-duplicate', '--text', 'x', '--json'));
    expect([dup.id, dup.stepRefSaved]).toEqual(['2100', true]);
    expect(services.wiki.server.requests.slice(before).map((r) => r.method)).toEqual(['POST']);
  });

  it.each([
    [
      'no title',
      config(),
      ['business-requirements', '--text', 'x'],
      'NO_PAGE_TITLE',
      'Не указан заголовок страницы: --title "Заголовок".\nЗаголовок предложи по теме документа и подтверди у пользователя — по нему страницу будут искать.',
    ],
    [
      'no space',
      { ...config(), connectors: {} },
      ['business-requirements', '--title', 'T', '--text', 'x'],
      'NO_SPACE_KEY',
      'Не задано пространство Confluence для этого репозитория.\nСпроси у пользователя, в каком пространстве вести документацию, посмотри список командой «orvo spaces» и сохрани: orvo set-space <KEY>',
    ],
    [
      'no page to update',
      config([{ ...step('notes', 'confluence', 'page', 'update'), name: 'Заметки' }], { guidePage: '1001' }),
      ['notes', '--text', 'x'],
      'NO_DOCUMENT_REF',
      'Шаг «Заметки» правит существующий документ, но не знает какой.\nПередай --ref <id или ссылка на страницу> либо задай документ в настройках шага.',
    ],
  ])('%s: refused before any request', async (_name, cfg, args, code, message) => {
    const repo = project(cfg);
    expect(record(await repo.run('deliver', ...args, '--json'))).toEqual({ error: code, message });
    expect(services.requests()).toEqual([]);
  });
});

describe('deliver to Confluence: updating a page', () => {
  it('writes the next version of the page as read, keeping its title, and names the macros it loses once each', async () => {
    const page = services.wiki.state.pages.get('1001')!;
    page.storage = '<p>a</p><ac:structured-macro ac:name="toc"></ac:structured-macro><ac:structured-macro ac:name="toc"></ac:structured-macro>';
    const repo = project(config());
    const result = await repo.run('deliver', 'user-guide', '--text', 'Новое содержание');
    expect(result).toEqual({
      stdout: `Страница «Главная» обновлена до версии 4.\n  ${pageUrl('Главная')}\n  Утрачено: макрос «toc»\n`,
      stderr: '',
      code: 0,
    });
    const [put] = services.wiki.server.requestsTo('PUT', '/rest/api/content/1001');
    expect(put.json).toEqual({
      id: '1001',
      type: 'page',
      title: 'Главная',
      version: { number: 4, message: 'Правка шагом «Руководство»' },
      body: { storage: { value: toStorage('Новое содержание'), representation: 'storage' } },
    });
    const next = record(await repo.run('deliver', 'user-guide', '--text', 'ещё', '--message', 'Своими словами', '--json'));
    expect(next).toEqual({ step: 'user-guide', id: '1001', title: 'Главная', version: 5, url: pageUrl('Главная'), lost: [], writeMode: 'overwrite' });
    expect((services.wiki.server.requestsTo('PUT', '/rest/api/content/1001')[1].json as any).version).toEqual({ number: 5, message: 'Своими словами' });
  });

  it('a page changed since it was read is refused by the service, once, never overwritten', async () => {
    const repo = project(config());
    services.wiki.server.on('GET', '/rest/api/content/1001', () => ({
      json: { id: '1001', type: 'page', title: 'Главная', version: { number: 2 }, body: { storage: { value: '<p>old</p>' } } },
    }));
    const result = await repo.run('deliver', 'user-guide', '--text', 'x', '--json');
    expect(result.code).toBe(1);
    expect(record(result)).toMatchObject({ error: 'VERSION_CONFLICT', status: 409 });
    expect(services.wiki.server.requestsTo('PUT', /content/)).toHaveLength(1);
    expect(services.wiki.state.pages.get('1001')!.storage).toBe('<p>Привет</p>');
  });

  it.each([
    ['a link with pageId', ['--ref', 'SERVER/pages/viewpage.action?pageId=1001'], '1001'],
    ['a /pages/ link', ['--ref', 'SERVER/spaces/DOC/pages/1001/Glavnaya'], '1001'],
    ['--title naming the page', ['--title', '1001'], '1001'],
    ['--ref over --title', ['--ref', '1001', '--title', '999'], '1001'],
  ])('the page comes from %s', async (_name, args, id) => {
    const repo = project(config([], {}));
    const given = args.map((a) => a.replace('SERVER', services.wiki.url));
    const out = record(await repo.run('deliver', 'user-guide', ...given, '--text', 'x', '--json'));
    expect([out.id, out.title]).toEqual([id, 'Главная']);
  });

  it('refuses a link to another server, and a link without an id, before any request', async () => {
    const repo = project(config());
    const foreign = record(await repo.run('deliver', 'user-guide', '--ref', 'https://wiki.elsewhere.example/pages/viewpage.action?pageId=1001', '--text', 'x', '--json'));
    expect(foreign).toEqual({
      error: 'FOREIGN_PAGE_LINK',
      message: `Ссылка ведёт на https://wiki.elsewhere.example, а доступ настроен к ${services.wiki.url}: документ на другой сервер не отправляется.`,
      hint: `Передай --ref с идентификатором страницы или ссылкой на ${services.wiki.url}.`,
    });
    const display = record(await repo.run('deliver', 'user-guide', '--ref', `${services.wiki.url}/display/DOC/Главная`, '--text', 'x', '--json'));
    expect(display).toEqual({
      error: 'NOT_FOUND',
      message: `Страница «${services.wiki.url}/display/DOC/Главная» не найдена: это не идентификатор страницы и не ссылка с ним.`,
      hint: 'Передай --ref <id или ссылка на страницу> — ссылку с pageId или /pages/<id>.',
    });
    const title = record(await repo.run('deliver', 'user-guide', '--title', '../1001', '--text', 'x', '--json'));
    expect(title.error).toBe('NOT_FOUND');
    expect(services.requests()).toEqual([]);
  });

  it('falls back to the older guide page setting for the guide step only, refusing it on another server', async () => {
    const own = project({ ...config(), steps: [{ ...GUIDE, target: { ...GUIDE.target, ref: null } }], connectors: { confluence: { space: 'DOC', guidePage: `${services.wiki.url}/pages/viewpage.action?pageId=1001` } } });
    expect(record(await own.run('deliver', 'user-guide', '--text', 'x', '--json')).id).toBe('1001');
    const elsewhere = project({ ...config(), steps: [{ ...GUIDE, target: { ...GUIDE.target, ref: null } }], connectors: { confluence: { space: 'DOC', guidePage: 'http://other.example/pages/viewpage.action?pageId=1001' } } });
    expect(record(await elsewhere.run('deliver', 'user-guide', '--text', 'x', '--json')).error).toBe('FOREIGN_PAGE_LINK');
  });

  it('--create with a title makes a page although the step updates, and the step keeps its page', async () => {
    const repo = project(config());
    const made = record(await repo.run('deliver', 'user-guide', '--create', '--title', 'Отдельно', '--text', 'x', '--json'));
    expect([made.id, made.stepRefSaved]).toEqual(['2000', false]);
    expect(repo.stored().steps[1].target).toMatchObject({ ref: '1001', mode: 'update' });
    expect(services.wiki.server.requestsTo('PUT', /content/)).toEqual([]);
  });
});

describe('deliver to Confluence: editions', () => {
  function versioned() {
    const repo = project({ ...config(), steps: [config().steps[0], { ...GUIDE, options: { writeMode: 'version' } }] });
    repo.git('tag', 'v1.4');
    return repo;
  }

  it('the first delivery of a release makes a child edition and leaves the main page; the next one updates it', async () => {
    const repo = versioned();
    const first = await repo.run('deliver', 'user-guide', '--text', DOC);
    expect(first).toEqual({
      stdout: `Редакция «Главная v1.4» создана.\n  ${pageUrl('Главная v1.4')}\n  Основная страница «Главная» не менялась.\n`,
      stderr: '',
      code: 0,
    });
    const child = services.wiki.state.pages.get('2000')!;
    expect([child.title, child.ancestors, child.version]).toEqual(['Главная v1.4', ['1001'], 1]);
    expect(services.wiki.state.pages.get('1001')!.version).toBe(3);
    expect(repo.stored().steps[1].target.ref).toBe('1001');

    const second = record(await repo.run('deliver', 'user-guide', '--text', 'правка', '--json'));
    expect(second).toEqual({ step: 'user-guide', id: '2000', title: 'Главная v1.4', version: 2, url: pageUrl('Главная v1.4'), lost: [], writeMode: 'version' });
    expect(services.wiki.server.requestsTo('PUT', /content/).map((r) => r.path)).toEqual(['/rest/api/content/2000']);
  });

  it('records the edition with its label and main page; a flag label and write mode win', async () => {
    const repo = project(config());
    const made = record(await repo.run('deliver', 'user-guide', '--write-mode', 'version', '--label', '2.0', '--text', 'x', '--json'));
    expect(made).toEqual({
      step: 'user-guide',
      id: '2000',
      title: 'Главная 2.0',
      space: 'DOC',
      version: 1,
      url: pageUrl('Главная 2.0'),
      writeMode: 'version',
      label: '2.0',
      mainPage: { id: '1001', title: 'Главная' },
    });
    // any other write mode is an overwrite
    const over = record(await repo.run('deliver', 'user-guide', '--write-mode', 'copy', '--label', '3.0', '--text', 'x', '--json'));
    expect([over.id, over.writeMode]).toEqual(['1001', 'overwrite']);
  });

  it('a main title that already ends with the label is its own edition and is updated', async () => {
    services.wiki.state.pages.get('1001')!.title = 'Справка v1.4';
    const repo = versioned();
    const out = record(await repo.run('deliver', 'user-guide', '--text', 'x', '--json'));
    expect([out.id, out.title, out.version]).toEqual(['1001', 'Справка v1.4', 4]);
    expect(services.wiki.server.requestsTo('POST', /content/)).toEqual([]);
  });
});
