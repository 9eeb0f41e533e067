// The setup routes as their callers reach them: `/api/<route>` of the local HTTP server in this
// process, and `wizard/<route>` over the channel of a real server process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as wizardApi from '../../src/server/lib/wizard-api.js';
import { wizardRoutes } from '../../src/server/handlers.js';
import { start, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { getAuth, isConfigured, save } from '../../src/server/lib/credentials.js';
import { configPath, getStep, read } from '../../src/server/lib/pipeline.js';
import { answerAsLoginPage, basic, startFakeJira, type FakeJira } from '../support/fake-services/index.js';
import { http, postJson } from '../support/http.js';
import { startServerChild, SERVER_ENTRY } from '../support/server-child.js';
import { tempDir, tempRepo, type TempRepo } from '../support/tmp.js';
import { damageCredentials, setupWorld } from './world.js';

describe('setup routes over the local HTTP server', () => {
  setupWorld();
  let jira: FakeJira;
  let server: LocalServer;
  let repo: TempRepo & { remote?: string };
  beforeEach(async () => {
    jira = await startFakeJira();
    repo = tempRepo({ remote: true });
    server = await start({ routes: wizardRoutes(repo.dir, wizardApi), routeModules: [] });
  });
  afterEach(async () => {
    server.close();
    await jira.close();
  });

  const get = (name: string, query = '') => http(server.port, `/api/${name}?t=${server.windowToken}${query}`);
  const post = (name: string, body: unknown) => postJson(server.port, `/api/${name}?t=${server.windowToken}`, body);

  it('answers every route with its reply', async () => {
    expect((await get('state')).json).toMatchObject({ mode: 'survey', inGit: true, configured: false });
    expect((await post('step', { id: 'work-report', options: { confirm: 'silent' } })).json).toMatchObject({ ok: true });
    expect(getStep('work-report', repo.dir)!.options.confirm).toBe('silent');
    expect((await post('connector', { name: 'jira', values: { projectKey: 'abc' } })).json).toMatchObject({ ok: true, connector: { projectKey: 'ABC' } });
    expect((await post('repository', { baseBranch: 'main', watch: true })).json).toMatchObject({ ok: true, repository: { baseBranch: 'main' }, watch: true });
    expect((await get('branches')).json).toEqual({ ok: true, branches: ['main'] });
    expect((await post('hook', {})).json).toEqual({ ok: true, message: 'Git-хук pre-push установлен.' });
    expect((await post('first-run', {})).json).toMatchObject({ ok: true, firstRunDone: true });
    expect((await get('places', '&service=jira')).json).toEqual({ ok: false, message: 'Доступ к Jira ещё не настроен.', error: 'NOT_CONFIGURED' });
    const state = (await get('state')).json;
    expect(state).toMatchObject({ configured: true, firstRunDone: true, hookInstalled: true, repository: { baseBranch: 'main', watch: true } });
  });

  it('checks access from a JSON body and never from a query string', async () => {
    const leaked = await http(server.port, `/api/auth?t=${server.windowToken}&url=${encodeURIComponent(jira.url)}&login=ivan&password=secret`);
    expect(leaked.status).toBe(405);
    expect(jira.server.requests).toHaveLength(0);
    const reply = await post('auth', { url: jira.url, login: 'ivan', password: 'secret' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, service: 'jira', user: { name: 'ivan', displayName: 'Иван Петров' }, message: 'Авторизован как Иван Петров.' });
    expect(reply.text).not.toContain('secret');
    expect(getAuth('jira').header).toBe(basic('ivan', 'secret'));
    expect((await get('places')).json).toMatchObject({ ok: true, service: 'jira', places: [{ key: 'ABC' }] });
    expect((await get('state')).text).not.toContain('secret');
  });

  it('refuses a login page and keeps the stored password from another server', async () => {
    const gateway = await startFakeJira();
    try {
      answerAsLoginPage(gateway.server);
      const page = await post('auth', { url: gateway.url, login: 'ivan', password: 'secret' });
      expect(page.status).toBe(200);
      expect(page.json).toEqual({ ok: false, message: expect.stringMatching(new RegExp(`^Сервер по адресу ${gateway.url}/rest/api/2/myself ответил не данными API`)) });
      expect(isConfigured('jira')).toBe(false);

      save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
      gateway.server.requests.length = 0;
      const moved = await post('auth', { url: gateway.url, login: 'ivan', password: '' });
      expect(moved.json).toMatchObject({ ok: false, message: expect.stringMatching(/^Адрес сменился/) });
      expect(gateway.server.requests).toEqual([]);
      expect(getAuth('jira').url).toBe(jira.url);
    } finally {
      await gateway.close();
    }
  });

  it('keeps the routes from the agents secret and answers a failing route with ok false', async () => {
    const asAgent = await postJson(server.port, `/api/auth?t=${server.token}`, { url: jira.url, login: 'ivan', password: 'secret' });
    expect(asAgent.status).toBe(403);
    expect(isConfigured('jira')).toBe(false);
    damageCredentials();
    const failed = await get('places');
    expect(failed.status).toBe(200);
    expect(failed.json.ok).toBe(false);
    expect(failed.json.message).toMatch(/повреждён/);
  });
});

describe('setup calls over the channel of the server process', () => {
  let jira: FakeJira;
  beforeEach(async () => {
    jira = await startFakeJira();
  });
  afterEach(async () => {
    await jira.close();
  });

  const child = (cwd: string) => {
    const home = tempDir('orvo-home-');
    return startServerChild({ entry: SERVER_ENTRY, cwd, home, env: { JIRA_PROJECT_KEY: undefined, ORVO_HOME: join(home, 'access') } });
  };

  it('reads and changes the project through wizard/<route>', async () => {
    const repo = tempRepo();
    const server = child(repo.dir);
    const state = await server.call('wizard/state');
    expect(state).toMatchObject({ mode: 'survey', configured: false, inGit: true, needsAccess: ['confluence', 'jira'] });
    const name = getStepName(repo.dir, 'development');
    expect(await server.call('wizard/step', { id: 'development', enabled: false })).toMatchObject({ ok: true, message: `Шаг «${name}» сохранён.` });
    expect(read(repo.dir).steps.find((s) => s.id === 'development')!.enabled).toBe(false);
    expect(await server.call('wizard/repository', { baseBranch: 'main', watch: true })).toMatchObject({ ok: true, watch: true });
    expect(await server.call('wizard/hook', { install: true })).toEqual({ ok: true, message: 'Git-хук pre-push установлен.' });
    expect(existsSync(join(repo.dir, '.git', 'hooks', 'pre-push'))).toBe(true);
    expect(await server.call('wizard/first-run', { done: false })).toMatchObject({ ok: true, firstRunDone: false });
    expect(readFileSync(configPath(repo.dir), 'utf8')).toContain('"baseBranch": "main"');
  });

  it('answers refusals as replies and unknown routes as failures', async () => {
    const server = child(tempRepo().dir);
    expect(await server.call('wizard/auth', { url: jira.url, login: 'ivan', password: 'не тот' })).toEqual({
      ok: false,
      message: 'Авторизация не прошла: неверный логин или пароль.',
    });
    expect(jira.server.requests.map((r) => r.path)).toEqual(['/rest/api/2/myself']);
    expect(await server.call('wizard/places', { service: 'confluence' })).toEqual({
      ok: false,
      message: 'Доступ к Confluence ещё не настроен.',
      error: 'NOT_CONFIGURED',
    });
    expect(await server.call('wizard/branches')).toEqual({ ok: true, branches: [] });
    expect((await server.callRaw('wizard/nope')).payload).toEqual({ message: 'неизвестный вызов: wizard/nope', status: 404 });
  });
});

function getStepName(dir: string, id: string): string {
  return read(dir).steps.find((s) => s.id === id)!.name;
}
