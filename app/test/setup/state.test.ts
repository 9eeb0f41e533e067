import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { canCreateDocument, DEFAULT_URL, getState, parseDocumentRef } from '../../src/server/lib/wizard-api.js';
import { keyringStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import { keyringWithoutProvider } from '../support/fake-services/index.js';
import { configPath, setConnector, type PipelineStep } from '../../src/server/lib/pipeline.js';
import { CONNECTORS, OPTIONS } from '../../src/server/lib/registry.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { allNowhere, damageCredentials, setupWorld, writeConfig } from './world.js';

setupWorld();

const stepOf = (state: any, id: string) => state.steps.find((s: any) => s.id === id);
const withStep = (id: string, change: (s: PipelineStep) => PipelineStep) => (steps: PipelineStep[]) =>
  steps.map((s) => (s.id === id ? change(s) : s));

describe('setup state', () => {
  it('with nothing stored: no access anywhere, the default Jira address only in the Jira record', () => {
    const repo = tempRepo();
    const state: any = getState(repo.dir);
    expect(Object.keys(state.authorized)).toEqual(Object.keys(CONNECTORS));
    expect(Object.values(state.authorized).every((v) => v === false)).toBe(true);
    expect(state.jira.url).toBe(DEFAULT_URL);
    expect(state.accounts.jira).toEqual({ url: '', login: '', authKind: 'password', hasPassword: false, hasToken: false });
    expect(state.accounts.youtrack.authKind).toBe('token');
    expect(state.accounts.none).toEqual({ url: '', login: '', authKind: 'password', hasPassword: false, hasToken: false });
    expect(state).toMatchObject({
      mode: 'survey',
      configured: false,
      corrupt: false,
      file: configPath(repo.dir),
      inGit: true,
      repository: { baseBranch: null, watch: false },
      requiredServices: ['confluence', 'jira'],
      needsAccess: ['confluence', 'jira'],
      firstRunDone: false,
      connectors: {},
    });
    expect(state.registry.options).toEqual(OPTIONS);
    expect(state.registry.documentPlaces).toEqual(['page', 'article']);
    expect(state.steps.map((s: any) => s.id)).toEqual(['business-requirements', 'system-requirements', 'development', 'work-report', 'user-guide']);
  });

  it('summarises stored access without any password or token', () => {
    const dir = tempDir();
    save('jira', { url: 'http://jira.test/', login: 'ivan', password: 'пароль-42' });
    saveToken('youtrack', { url: 'http://yt.test', token: 'perm:секрет' });
    const state: any = getState(dir);
    expect(state.authorized).toEqual({ jira: true, confluence: false, youtrack: true, none: false });
    expect(state.accounts.jira).toEqual({ url: 'http://jira.test', login: 'ivan', authKind: 'password', hasPassword: true, hasToken: false });
    expect(state.accounts.youtrack).toEqual({ url: 'http://yt.test', login: '', authKind: 'token', hasPassword: false, hasToken: true });
    expect(state.jira).toEqual({ configured: true, corrupt: false, url: 'http://jira.test', login: 'ivan', hasPassword: true });
    const text = JSON.stringify(state);
    for (const secret of ['пароль-42', 'perm:секрет', Buffer.from('ivan:пароль-42').toString('base64'), 'Basic', 'Bearer']) {
      expect(text).not.toContain(secret);
    }
  });

  it('a damaged credentials file shows as no access instead of failing', () => {
    const dir = tempDir();
    damageCredentials();
    const state: any = getState(dir);
    expect(state.jira.corrupt).toBe(true);
    expect(Object.values(state.authorized).every((v) => v === false)).toBe(true);
    expect(state.accounts.jira.hasPassword).toBe(false);
  });

  it('without a secret store the state says so, with no access shown as stored', () => {
    const dir = tempDir();
    save('jira', { url: 'https://jira.example', login: 'ivan', password: 'p' });
    const back = useSecretStore(keyringStore(keyringWithoutProvider().load));
    try {
      const state: any = getState(dir);
      expect(state.keyring).toMatchObject({ available: false, message: expect.stringMatching(/^Нет системного хранилища секретов/) });
      expect(state.authorized.jira).toBe(false);
      expect(state.mode).toBe('survey');
    } finally {
      back();
    }
  });

  it('opens as the process scheme once the enabled steps have what they need', () => {
    const dir = tempDir();
    writeConfig(dir, allNowhere);
    expect(getState(dir)).toMatchObject({ mode: 'canvas', ready: true, configured: true, requiredServices: [] });
  });

  it('a damaged configuration or entries that are no steps do not fail the call', () => {
    const dir = tempDir();
    writeConfig(dir, (steps) => [null as never, 'text' as never, ...steps]);
    expect((getState(dir) as any).steps).toHaveLength(5);
    writeConfig(dir, () => 'no list' as never);
    expect(getState(dir)).toMatchObject({ configured: false, corrupt: true, damage: 'нет списка шагов «steps»', file: configPath(dir) });
  });
});

describe('steps as displayed', () => {
  it('completes the user guide from the older guide-page link without writing anything', () => {
    const dir = tempDir();
    writeConfig(dir);
    setConnector('confluence', { guidePage: 'http://wiki.test/pages/viewpage.action?pageId=555' }, dir);
    expect(stepOf(getState(dir), 'user-guide').target).toMatchObject({ ref: '555', refTitle: null });
    setConnector('confluence', { guidePage: 'http://wiki.test/spaces/DOC/pages/777/Руководство' }, dir);
    expect(stepOf(getState(dir), 'user-guide').target).toMatchObject({ ref: '777', refTitle: 'Руководство' });
    setConnector('confluence', { guidePage: 'http://wiki.test/display/DOC/Руководство' }, dir);
    expect(stepOf(getState(dir), 'user-guide').target.ref ?? null).toBeNull();
    // other steps never take the guide's page
    expect(stepOf(getState(dir), 'business-requirements').target.ref ?? null).toBeNull();
    setConnector('confluence', { guidePage: 'http://wiki.test/pages/viewpage.action?pageId=555' }, dir);
    const stored = readFileSync(configPath(dir), 'utf8');
    getState(dir);
    expect(readFileSync(configPath(dir), 'utf8')).toBe(stored);
  });

  it('shows the effective value of options never stored or retired, and leaves foreign ones alone', () => {
    const dir = tempDir();
    writeConfig(
      dir,
      withStep('work-report', (s) => ({ ...s, options: { reactWhen: 'on-topic', legacy: 'x' } })),
    );
    expect(stepOf(getState(dir), 'work-report').options).toEqual({ reactWhen: 'auto', confirm: 'confirm', handoff: 'ask', legacy: 'x' });
    // a page step of a git trigger also gets its write mode
    expect(stepOf(getState(dir), 'user-guide').options.writeMode).toBe('overwrite');
  });

  it.each([
    ['with the issue-description step enabled', (s: PipelineStep[]) => s, true],
    ['once that step is disabled', withStep('system-requirements', (s) => ({ ...s, enabled: false })), false],
    ['with decompose off', withStep('business-requirements', (s) => ({ ...s, options: { ...s.options, decompose: 'off' } })), false],
  ])('business requirements decompose elsewhere %s', (_name, change, expected) => {
    const dir = tempDir();
    writeConfig(dir, change);
    expect(stepOf(getState(dir), 'business-requirements').decomposesElsewhere).toBe(expected);
    expect(stepOf(getState(dir), 'system-requirements').decomposesElsewhere).toBe(false);
  });

  it.each([
    ['user-guide', 'update', 'page', true],
    ['user-guide', 'update', 'article', true],
    ['user-guide', 'create', 'page', false],
    ['user-guide', 'update', 'issue-comment', false],
    ['business-requirements', 'update', 'page', false],
  ])('%s in mode %s on %s can create its document: %s', (id, mode, where, expected) => {
    expect(canCreateDocument({ id, target: { connector: 'confluence', mode, where } } as PipelineStep)).toBe(expected);
  });
});

describe('document references read offline', () => {
  it.each([
    ['http://wiki.test/pages/viewpage.action?pageId=123', { ref: '123', title: null }],
    ['https://wiki.test/spaces/DOC/pages/4567/Руководство+пользователя', { ref: '4567', title: 'Руководство пользователя' }],
    ['https://yt.test/articles/DOC-A-1', { ref: 'DOC-A-1', title: null }],
    ['https://yt.test/articles/DOC-A-1/Заголовок?tab=1', { ref: 'DOC-A-1', title: null }],
    ['DOC-A-12', { ref: 'DOC-A-12', title: null }],
    ['  98765  ', { ref: '98765', title: null }],
    ['https://yt.test/articles/%E0%A4%A', null],
    ['https://wiki.test/display/DOC/Руководство', null],
    ['две страницы', null],
    ['-DOC', null],
    ['../etc', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseDocumentRef(text)).toEqual(expected);
  });
});
