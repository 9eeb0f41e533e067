/*
 * Checks the Jira metadata layer: a file cache that keeps answers for a day, and the look-ups by
 * name that `Meta` builds on it. A cached look-up tries the file first, then asks the server and
 * writes the answer back, so the tests plant entries of a chosen age or count requests to see
 * which way was taken. Transitions go around the cache. Names given by a user are matched loosely,
 * and a query that fits several candidates fails with the list of them.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JiraClient } from '../../src/server/lib/client.js';
import { Meta, normalize, cacheDir, readCache, writeCache, clearCache, TTL_MS } from '../../src/server/lib/meta.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/fake-jira.js';
import { failure, isolatedCredentials } from './helpers.js';

const home = isolatedCredentials();
let jira: FakeJira;
let meta: Meta;
beforeEach(async () => {
  jira = await startFakeJira();
  meta = new Meta(new JiraClient({ baseUrl: jira.url, authHeader: jira.auth }));
});
afterEach(() => jira.close());

const hour = 3600000;
/**
 * Writes an entry in the cache's own format, stamped `age` milliseconds in the past, so a test can
 * meet an old entry without waiting.
 */
const plant = (name: string, data: unknown, age: number) => {
  mkdirSync(cacheDir(), { recursive: true });
  writeFileSync(join(cacheDir(), `${name}.json`), JSON.stringify({ savedAt: Date.now() - age, data }));
};
const asked = (path: string) => jira.server.requestsTo('GET', path).length;

describe('metadata cache', () => {
  it('writes owner-only files without a final newline under the configuration folder', async () => {
    await meta.projects();
    const file = join(home.dir, 'cache', 'projects.json');
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const entry = JSON.parse(text);
    expect(entry.data).toEqual([{ key: 'ABC', name: 'Проект АБВ', id: '10000' }]);
    expect(Math.abs(entry.savedAt - Date.now())).toBeLessThan(5000);
    expect(text).toBe(JSON.stringify(entry, null, 2));
    expect(statSync(cacheDir()).mode & 0o777).toBe(0o700);
  });

  it('uses an entry 23 hours old and asks anew at 25 hours, rewriting the file', async () => {
    plant('projects', [{ key: 'OLD', name: 'старый', id: '1' }], 23 * hour);
    expect((await meta.projects())[0].key).toBe('OLD');
    expect(asked('/rest/api/2/project')).toBe(0);
    plant('projects', [{ key: 'OLD', name: 'старый', id: '1' }], 25 * hour);
    expect((await meta.projects())[0].key).toBe('ABC');
    expect(asked('/rest/api/2/project')).toBe(1);
    expect(readCache('projects')).toEqual([{ key: 'ABC', name: 'Проект АБВ', id: '10000' }]);
  });

  it('an entry exactly a day old still counts; damaged entries are misses and stay', () => {
    // The 50 ms are slack for the time that passes between planting the entry and reading it.
    plant('a', 1, TTL_MS - 50);
    expect(readCache('a')).toBe(1);
    // Broken JSON, a value that is not an entry and a timestamp that is not a number each read as
    // undefined without an exception, and reading does not delete or repair the file.
    for (const bad of ['{oops', '[1]', '{"savedAt":"x","data":1}']) {
      writeFileSync(join(cacheDir(), 'b.json'), bad);
      expect(readCache('b')).toBeUndefined();
      expect(readFileSync(join(cacheDir(), 'b.json'), 'utf8')).toBe(bad);
    }
  });

  it('noCache asks the server and still refreshes the file', async () => {
    plant('linktypes', [], hour);
    // An empty list is a real answer and is served from the cache; `noCache` skips the read but
    // not the write, so the file then holds the two types from the server.
    expect(await meta.linkTypes()).toEqual([]);
    expect(asked('/rest/api/2/issueLinkType')).toBe(0);
    expect(await meta.linkTypes({ noCache: true })).toHaveLength(2);
    expect(readCache('linktypes')).toHaveLength(2);
    expect(readCache('linktypes', { noCache: true })).toBeUndefined();
  });

  it('a cached null asks the server again', async () => {
    // Unlike an empty list, a stored null counts as nothing cached.
    plant('projects', null, hour);
    await meta.projects();
    expect(asked('/rest/api/2/project')).toBe(1);
  });

  it('names files by the cache name with unsafe characters replaced', () => {
    writeCache('a/b c:..', { x: 1 });
    // Slash, space and colon become underscores while dots stay, so 'a/b c:..' turns into
    // 'a_b_c_..' plus '.json' and the entry stays a single file in the cache folder.
    expect(readdirSync(cacheDir())).toEqual(['a_b_c_...json']);
    expect(readCache('a/b c:..')).toEqual({ x: 1 });
  });

  it('clearCache removes one file or every .json file and leaves the others', () => {
    expect(clearCache()).toBe(0);
    writeCache('projects', []);
    writeCache('createmeta-ABC', {});
    writeFileSync(join(cacheDir(), 'notes.txt'), 'keep');
    expect(clearCache('createmeta-XYZ')).toBe(0);
    expect(clearCache('createmeta-ABC')).toBe(1);
    writeCache('linktypes', []);
    expect(clearCache()).toBe(2);
    expect(readdirSync(cacheDir())).toEqual(['notes.txt']);
  });
});

describe('Meta', () => {
  it('asks createmeta once per project key, whatever its case', async () => {
    const cm = await meta.createMeta('abc');
    // The key is put in upper case before it names the cache file and the query, so 'abc' and
    // 'ABC' share one entry and one request serves both calls.
    expect(cm.key).toBe('ABC');
    expect(cm.issueTypes.map((t) => [t.name, t.subtask])).toEqual([
      ['Задача', false],
      ['Подзадача', true],
    ]);
    expect(await meta.issueTypeNames('ABC')).toEqual(['Задача', 'Подзадача']);
    const reqs = jira.server.requestsTo('GET', '/rest/api/2/issue/createmeta');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].query).toEqual({ projectKeys: 'ABC', expand: 'projects.issuetypes.fields' });
    expect(existsSync(join(cacheDir(), 'createmeta-ABC.json'))).toBe(true);
  });

  it('an unknown project fails with PROJECT_NOT_AVAILABLE and caches nothing', async () => {
    const err = await failure(meta.createMeta('zzz'));
    expect([err.code, err.message]).toEqual(['PROJECT_NOT_AVAILABLE', 'Проект ZZZ не найден или нет прав на создание задач в нём.']);
    // Caching the failure would hide the project for a day even after access to it is granted.
    expect(readCache('createmeta-ZZZ')).toBeUndefined();
  });

  it('a project list that is not a list fails and is not cached', async () => {
    jira.server.on('GET', '/rest/api/2/project', { text: '<html>login</html>' });
    await failure(meta.projects());
    expect(readCache('projects')).toBeUndefined();
    // A login page must not be read as a list without the project, so the check rejects instead of
    // answering false.
    expect(await failure(meta.projectExists('abc'))).toBeTruthy();
  });

  it('projectExists compares keys in upper case', async () => {
    expect(await meta.projectExists('abc')).toBe(true);
    expect(await meta.projectExists('XYZ')).toBe(false);
  });

  // Whole names are tried before parts: 'задача' also sits inside 'Подзадача', so matching by part
  // alone would make it ambiguous. A part is enough when a single type contains it, and no match
  // gives undefined rather than an error.
  it.each([
    ['задача', 'Задача'],
    ['Задача', 'Задача'],
    ['  ПОДзадача ', 'Подзадача'],
    ['подз', 'Подзадача'],
    ['эпик', undefined],
  ])('resolveIssueType(%j) → %s', async (q, name) => {
    expect((await meta.resolveIssueType('ABC', q))?.name).toBe(name);
  });

  it('an ambiguous issue type names its candidates, and ё matches е', async () => {
    const err = await failure(meta.resolveIssueType('ABC', 'зада'));
    expect([err.code, err.message, err.candidates]).toEqual([
      'AMBIGUOUS_ISSUE_TYPE',
      'Неоднозначный тип задачи «зада». Подходят: Задача, Подзадача',
      ['Задача', 'Подзадача'],
    ]);
    jira.state.issueTypes.ABC[0].name = 'Ёлка';
    // The types were cached by the call above, so the new name is visible only with `noCache`.
    expect((await meta.resolveIssueType('ABC', 'елка', { noCache: true }))?.name).toBe('Ёлка');
    expect(normalize('  Ёж\t\n  Ёлкин ')).toBe('еж елкин');
    expect(normalize(undefined)).toBe('');
  });

  it('requiredFields skips what the command supplies, defaults and provided fields', async () => {
    const task = (await meta.resolveIssueType('ABC', 'Задача'))!;
    expect(meta.requiredFields(task)).toEqual([
      { id: 'customfield_10010', name: 'Команда', type: 'option', custom: true, allowedValues: ['Платформа', 'Клиент'] },
    ]);
    // A provided field counts by its presence; even an empty value takes it off the list.
    expect(meta.requiredFields(task, { provided: { customfield_10010: '' } })).toEqual([]);
  });

  it('editMeta is cached per project, by the issue key or the given project key', async () => {
    const em = await meta.editMeta('abc-1');
    expect(em.project).toBe('ABC');
    expect(em.fields.labels).toEqual({ id: 'labels', name: 'Метки', type: 'array', required: false, allowedValues: [] });
    expect(em.fields.priority.allowedValues).toEqual(['Высокий', 'Обычный']);
    jira.state.issues.set('ABC-2', { id: '2', key: 'ABC-2', fields: {}, comments: [] });
    // ABC-2 is answered from the entry that ABC-1 left for the project; a given project key
    // replaces the one derived from the issue and makes a separate entry.
    await meta.editMeta('ABC-2');
    expect(jira.server.requests.filter((r) => r.path.endsWith('/editmeta'))).toHaveLength(1);
    await meta.editMeta('ABC-2', { projectKey: 'other' });
    expect(readCache('editmeta-OTHER')).toBeTruthy();
  });

  it('findFields lists creation fields first, then fields only editing offers, each once', async () => {
    const found = await meta.findFields('м', { projectKey: 'ABC', issueKey: 'ABC-1' });
    // 'м' is found in the names Тема, Команда and Метки; labels comes only from the editing side,
    // hence its source.
    expect(found.map((f) => [f.id, f.source])).toEqual([
      ['summary', 'create'],
      ['customfield_10010', 'create'],
      ['labels', 'edit'],
    ]);
    expect(found[2].required).toBe(false);
  });

  it('findFields still gives editmeta fields when createmeta fails', async () => {
    // The refusal for the unknown project is swallowed, leaving what the issue's editing fields
    // offer.
    const found = await meta.findFields('метки', { projectKey: 'NOPE', issueKey: 'ABC-1' });
    expect(found.map((f) => f.id)).toEqual(['labels']);
  });

  it('fieldNames maps every field id of every type to its name', async () => {
    expect(await meta.fieldNames('ABC')).toMatchObject({ summary: 'Тема', customfield_10010: 'Команда', description: 'Описание' });
  });

  it('transitions are never cached, and resolve by name, target and part', async () => {
    await meta.transitions('ABC-1');
    // The name of this transition is 'В работу', so 'в работе' is found through its target status.
    const { transition, all } = await meta.resolveTransition('ABC-1', 'в работе');
    expect(transition?.id).toBe('11');
    expect(all.map((t) => t.to)).toEqual(['В работе', 'Закрыта']);
    expect((await meta.resolveTransition('ABC-1', 'готово')).transition?.id).toBe('21');
    expect((await meta.resolveTransition('ABC-1', 'закр')).transition?.id).toBe('21');
    expect((await meta.resolveTransition('ABC-1', 'отмена')).transition).toBeUndefined();
    const reqs = jira.server.requestsTo('GET', '/rest/api/2/issue/ABC-1/transitions');
    // One plain call and four look-ups make five requests; a cached list could go stale as soon as
    // the issue changes status.
    expect(reqs).toHaveLength(5);
    expect(reqs[0].query).toEqual({ expand: 'transitions.fields' });
    jira.state.transitions.push({ id: '31', name: 'В работу снова', to: 'В работе' });
    const err = await failure(meta.resolveTransition('ABC-1', 'в раб'));
    expect(err.code).toBe('AMBIGUOUS_TRANSITION');
    expect(err.message).toBe('Неоднозначный переход «в раб». Подходят: В работу, В работу снова');
    expect(err.candidates.map((t: { id: string }) => t.id)).toEqual(['11', '31']);
    expect(err.all).toHaveLength(3);
  });

  // A type's name or outward phrase gives the outward direction and its inward phrase the inward
  // one. 'blocked' is no whole name or phrase, only a part of 'is blocked by', so it points
  // inward.
  it.each([
    ['blocks', '1', 'outward'],
    ['is blocked by', '1', 'inward'],
    ['Relates', '2', 'outward'],
    ['blocked', '1', 'inward'],
    ['дубль', undefined, undefined],
  ])('resolveLinkType(%j)', async (q, id, direction) => {
    const m = await meta.resolveLinkType(q);
    expect([m?.type.id, m?.direction]).toEqual([id, direction]);
  });

  it('an issue key with a path in it is refused before any request', async () => {
    await failure(meta.transitions('../../admin'));
    // A given project key does not excuse a bad issue key, although the cache entry would be named
    // after the project.
    await failure(meta.editMeta('..', { projectKey: 'ABC' }));
    expect(jira.server.requests).toHaveLength(0);
  });
});
