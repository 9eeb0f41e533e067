/*
 * Checks how the state of a folder is judged and how it is told to the user. collect gathers the
 * configuration, credentials, git hook and agent program into one snapshot, and format prints that
 * snapshot as the terminal list. Two verdicts in it must not be mixed up: ready follows from
 * needsAccess and needsPlace, the services that enabled steps use, while missing feeds the
 * terminal and may name Jira even when ready is true. Since collect is a snapshot, each test
 * arranges everything first and calls it again after a change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { collect, format, requiredServices, shortage, suggestProjectKey } from '../../src/server/lib/wizard-state.js';
import { keyringStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import { defaults, setConnector, setProjectKey, type PipelineStep } from '../../src/server/lib/pipeline.js';
import { install } from '../../src/server/lib/githooks.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { checkSummary } from '../../src/server/commands/workspace.js';
import { keyringWithoutProvider } from '../support/fake-services/index.js';
import { allNowhere, damageCredentials, setupWorld, writeConfig } from './world.js';

setupWorld();

/**
 * Builds the smallest step that the service search can read. The connector is unknown on purpose,
 * so that invalid ones can be passed, and enabled is left out unless extra sets it.
 */
const step = (id: string, connector: unknown, extra: Partial<PipelineStep> = {}) =>
  ({ id, name: id, trigger: { kind: 'conversation' }, target: { connector, mode: 'create', where: 'page' }, ...extra }) as unknown;

describe('services the enabled steps need', () => {
  // A step without the enabled field counts as switched on, so b still brings in youtrack while
  // the disabled a does not bring in jira. Entries that are null, lack a target or name an unknown
  // connector are skipped without an error. Order is that of first use: youtrack, jira, youtrack
  // gives youtrack, jira.
  it.each([
    ['the default pipeline', defaults().steps, ['confluence', 'jira']],
    ['every step sends nothing', allNowhere(defaults().steps), []],
    ['disabled steps and one without the field', [step('a', 'jira', { enabled: false }), step('b', 'youtrack')], ['youtrack']],
    ['unknown connector, empty entries, no target', [null, step('x', 'gitlab'), { id: 'y' }, step('z', '')], []],
    ['repeats kept once in first order', [step('a', 'youtrack'), step('b', 'jira'), step('c', 'youtrack')], ['youtrack', 'jira']],
    ['no list at all', undefined, []],
  ])('%s', (_name, steps, services) => {
    expect(requiredServices(steps)).toEqual(services);
  });
});

describe('readiness over configurations', () => {
  it('default pipeline with nothing stored asks for access only, in step order', () => {
    const repo = tempRepo();
    const state = collect(repo.dir);
    expect(state.needsAccess).toEqual(['confluence', 'jira']);
    // Neither a space nor a project key is set, yet no place is asked for: a service is first
    // listed for access, and its place matters only once access exists.
    expect(state.needsPlace).toEqual([]);
    expect(state.ready).toBe(false);
    expect(state.missing).toEqual(['доступ к Jira', 'ключ проекта', 'настройки процесса', 'git-хук pre-push']);
    // Not configured is not the same as damaged: with no file the default steps apply, and the
    // path tells where the file will be.
    expect(state.pipeline).toMatchObject({ configured: false, corrupt: false, file: join(repo.dir, '.claude', 'orvo.json') });
    expect(state.report).toEqual({ enabled: true, reactWhen: 'auto', confirm: 'confirm' });
    expect(state.project).toMatchObject({ inGit: true, branch: 'main', key: null, accessDenied: null });
  });

  it('steps that send nothing are ready without any access, while the terminal list still names Jira', () => {
    const repo = tempRepo();
    writeConfig(repo.dir, allNowhere);
    const state = collect(repo.dir);
    // Ready, because no enabled step needs a service. The terminal list below is drawn up without
    // regard to that.
    expect(state).toMatchObject({ ready: true, needsAccess: [], needsPlace: [] });
    expect(state.missing).toContain('доступ к Jira');
    expect(state.missing).toContain('ключ проекта');
  });

  // Each row gives access to one service only, so ready stays false throughout because the other
  // one still lacks it. With access but no space or key the service moves from needsAccess to
  // needsPlace. The key may also come from JIRA_PROJECT_KEY, without any entry in the
  // configuration.
  it.each([
    ['Confluence access without a space', () => save('confluence', { url: 'http://wiki.test', login: 'ivan', password: 'p' }), ['confluence'], false],
    [
      'Confluence access with a space',
      (dir: string) => {
        save('confluence', { url: 'http://wiki.test', login: 'ivan', password: 'p' });
        setConnector('confluence', { space: 'DOC' }, dir);
      },
      [],
      false,
    ],
    [
      'Jira access with the key from the environment',
      () => {
        save('jira', { url: 'http://jira.test', login: 'ivan', password: 'p' });
        vi.stubEnv('JIRA_PROJECT_KEY', 'abc');
      },
      [],
      true,
    ],
    ['Jira access without a key', () => save('jira', { url: 'http://jira.test', login: 'ivan', password: 'p' }), ['jira'], true],
  ])('%s', (_name, arrange, place, jiraHasAccess) => {
    const repo = tempRepo();
    // Each row gets the folder, but only the one that stores a space uses it; save takes no
    // folder.
    arrange(repo.dir);
    const state = collect(repo.dir);
    expect(state.needsPlace).toEqual(place);
    expect(state.ready).toBe(false);
    expect(state.needsAccess.includes('jira')).toBe(!jiraHasAccess);
    // the terminal's list never speaks of Confluence
    expect(state.missing.join(' ')).not.toMatch(/Confluence|пространств/);
  });

  it('YouTrack needs its project key as the place', () => {
    const dir = tempDir();
    // Moves the Jira steps to YouTrack. The Confluence steps are then filtered out below, leaving
    // YouTrack as the only service, since otherwise missing Confluence access would keep ready
    // false to the end.
    const yt = (steps: PipelineStep[]) => steps.map((s) => (s.target.connector === 'jira' ? { ...s, target: { ...s.target, connector: 'youtrack' } } : s));
    writeConfig(dir, (s) => yt(s).filter((x) => x.target.connector !== 'confluence'));
    saveToken('youtrack', { url: 'http://yt.test', token: 'perm:x' });
    expect(shortage(collect(dir).pipeline.steps, {}, dir)).toEqual({ needsAccess: [], needsPlace: ['youtrack'] });
    setConnector('youtrack', { projectKey: 'ABC', projectId: '0-1' }, dir);
    // True in a plain folder without git or a hook, so neither of them takes part in this verdict.
    expect(collect(dir).ready).toBe(true);
  });

  it('a damaged credentials file is reported and counts as no access for every service', () => {
    const repo = tempRepo();
    damageCredentials();
    const state = collect(repo.dir);
    // Only the corrupt flag sets this apart from access that was never stored; every other field
    // reads as empty, so no half-read address can leak into the list.
    expect(state.jira).toEqual({ configured: false, corrupt: true, url: null, login: null, hasPassword: false });
    expect(state.needsAccess).toEqual(['confluence', 'jira']);
  });
});

describe('the hook requirement', () => {
  // A hook is asked for only while the work report is enabled and reacts to something. A null
  // phrase stands for no mention of the hook at all.
  it.each([
    ['reacting work report without a hook', (s: PipelineStep) => s, 'git-хук pre-push'],
    ['work report that reacts to nothing', (s: PipelineStep) => ({ ...s, options: { ...s.options, reactWhen: 'off' } }), null],
    ['disabled work report', (s: PipelineStep) => ({ ...s, enabled: false }), null],
  ])('%s', (_name, change, phrase) => {
    const repo = tempRepo();
    writeConfig(repo.dir, (steps) => steps.map((s) => (s.id === 'work-report' ? change(s) : s)));
    const missing = collect(repo.dir).missing;
    // Keeps only the entries about the hook, because Jira access and the key are missing in each
    // of these repositories too. Comparing the whole list also catches a double mention.
    expect(missing.filter((m) => m.includes('хук'))).toEqual(phrase ? [phrase] : []);
  });

  it('a hook of another plugin version asks for a reinstall and shows its reason', () => {
    const repo = tempRepo();
    writeConfig(repo.dir);
    // An empty script in a foreign folder is enough: what makes the hook stale is that it was
    // installed for another path than the current plugin's.
    const old = join(tempDir(), 'orvo', 'scripts', 'autodoc.mjs');
    mkdirSync(join(old, '..'), { recursive: true });
    writeFileSync(old, '');
    expect(install(old, repo.dir).installed).toBe(true);
    const state = collect(repo.dir);
    expect(state.hook).toMatchObject({ installed: true, stale: true });
    expect(state.hookInstalled).toBe(true);
    // A stale hook still counts as installed, so the list asks for a reinstall in place of the
    // usual entry and never shows both.
    expect(state.missing).toEqual(['доступ к Jira', 'ключ проекта', 'переустановка git-хука']);
    const text = format(state).split('\n');
    const at = text.findIndex((l) => l.includes('Git-хук pre-push'));
    expect(text[at]).toBe('  ✗ Git-хук pre-push     устарел — переустанови');
    // The reason must stand directly under its own line, indented deeper than the check marks.
    expect(text[at + 1]).toBe(`      ${state.hook.reason}`);
  });
});

describe('suggested project key', () => {
  // The branch name is tried before the commit subjects, and a key may stand anywhere in a
  // subject, as in the NEW-2 row. A single letter before the dash is not accepted as a key. The
  // source is returned as well, so the user can be told where the guess came from.
  it.each([
    ['a branch naming an issue', 'feature/ABC-12-login', [], { key: 'ABC', source: 'ветке feature/ABC-12-login' }],
    ['a commit subject', 'work', ['ABC-7: вход по паролю'], { key: 'ABC', source: 'сообщениям коммитов' }],
    ['the newest subject first', 'work', ['OLD-1 старое', 'вход NEW-2 готов'], { key: 'NEW', source: 'сообщениям коммитов' }],
    ['a key too short to be one', 'work', ['A-1 одна буква'], null],
    ['nothing at all', 'work', ['просто коммит'], null],
  ])('%s', (_name, branch, subjects, expected) => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', branch);
    // Commits are made in table order, so the last subject is the newest; NEW therefore has to win
    // over OLD.
    for (const subject of subjects) repo.commit(subject);
    expect(suggestProjectKey(repo.dir)).toEqual(expected);
  });

  it('is not computed once a key is set', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'feature/ABC-12-login');
    // The branch would suggest ABC, so the nulls below show that a stored key switches the guess
    // off.
    setProjectKey('xyz', repo.dir);
    expect(collect(repo.dir).project).toMatchObject({ key: 'XYZ', suggestion: null, suggestionSource: null });
  });
});

// the machine decides whether the wall can stand; the line says so either way
const wallLine = (state: ReturnType<typeof collect>) => `  ${state.sandbox.ready ? '✓' : '✗'} ${'Песочница отчётов'.padEnd(21)}${state.sandbox.summary}`;
/** The search path's folders that hold no agent program. */
const withoutAgent = () => (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '' && !existsSync(join(d, 'claude')));

describe('the terminal check list', () => {
  // the agent program as a stand-in on the search path, so that its line reads the same anywhere
  let bin = '';
  beforeEach(() => {
    bin = tempDir('orvo-bin-');
    // The file must be executable to pass for a program on the search path; its content does not
    // matter.
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    vi.stubEnv('PATH', [bin, ...withoutAgent()].join(delimiter));
    vi.stubEnv('HOME', tempDir());
  });
  // A function, because bin gets a new folder before each test and the line has to name the
  // current one.
  const agentLine = () => `  ✓ Агент                claude, ${join(bin, 'claude')}`;

  it('without the agent program says so first and how to install it, and nothing counts as set up', () => {
    vi.stubEnv('PATH', withoutAgent().join(delimiter));
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    writeConfig(repo.dir, allNowhere);
    const state = collect(repo.dir);
    expect(state.agent).toMatchObject({ found: false, path: null, hint: expect.stringContaining('npm install -g @anthropic-ai/claude-code') });
    expect(state.missing[0]).toBe('программа claude');
    expect(format(state).split('\n')[1]).toBe(
      '  ✗ Агент                claude не найден. Установите Claude Code: npm install -g @anthropic-ai/claude-code или установщиком с сайта Anthropic, затем войдите командой claude.',
    );
    // ready speaks only of services, and these steps need none. The absent program shows up in
    // missing and in the summary instead.
    expect(state.ready).toBe(true);
    expect(checkSummary(state)).toMatch(/^Не хватает: программа claude/);
  });

  it('outside git', () => {
    const dir = tempDir();
    const state = collect(dir);
    expect(state).toMatchObject({ hookInstalled: false, legacyState: [], pending: 0 });
    expect(state.hook).toEqual({ installed: false, stale: false, legacy: false, reason: null });
    expect(state.project.branch).toBeNull();
    // There is nowhere to install a hook, so it must not be demanded; the printed list marks the
    // line with a dash and not a cross.
    expect(state.missing).not.toContain('git-хук pre-push');
    expect(format(state)).toBe(
      [
        'Проверка настройки:',
        agentLine(),
        '  ✗ Доступ к Jira        не настроен',
        '  ✗ Ключ проекта         не задан',
        '  ✗ Процесс              не настроен, действуют значения по умолчанию',
        '  ✓ Отчёт о работе       auto / confirm',
        '  – Git-хук pre-push     не git-репозиторий',
        wallLine(state),
      ].join('\n'),
    );
  });

  it('without a secret store: the store is named missing, and a stored address earns no tick', () => {
    const dir = tempDir();
    // Must come before the store is swapped: the address and login are kept, while the password
    // becomes unreadable afterwards.
    save('jira', { url: 'https://jira.example', login: 'ivan', password: 'p' });
    // Swaps the secret store for the whole process and returns the function that puts the old one
    // back.
    const back = useSecretStore(keyringStore(keyringWithoutProvider().load));
    try {
      const state = collect(dir);
      expect(state.keyring).toMatchObject({ available: false, message: expect.stringMatching(/^Нет системного хранилища секретов/) });
      expect(state.missing[0]).toBe('системное хранилище секретов');
      expect(state.needsAccess).toEqual(['confluence', 'jira']);
      // Only the heading and the lines touched by the lost store are compared. The Jira line still
      // names login and address but has a cross, as access without a readable password is of no
      // use.
      expect(format(state).split('\n').slice(0, 5)).toEqual([
        'Проверка настройки:',
        agentLine(),
        '  ✗ Хранилище секретов   недоступно — пароли и токены хранить негде',
        `      ${state.keyring.message}`,
        '  ✗ Доступ к Jira        ivan на https://jira.example, но пароль не прочитать',
      ]);
    } finally {
      // Runs even when an expectation fails, so that a broken store is not handed on to the tests
      // that follow.
      back();
    }
    expect(collect(dir).keyring).toEqual({ available: true, message: null, hint: null });
  });

  it('a configured repository with a suggestion, leftovers of the old plugin and pushes waiting', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'feature/ABC-12-login');
    // The address is stored with a closing slash, which the printed line must not show.
    save('jira', { url: 'http://jira.test/', login: 'ivan', password: 'p' });
    // One of the five steps is switched off, which gives the 4 из 5 in the list.
    writeConfig(repo.dir, (steps) => steps.map((s) => (s.id === 'development' ? { ...s, enabled: false } : s)));
    const gitDir = join(repo.dir, '.git');
    writeFileSync(join(gitDir, 'jira-autodoc-state.json'), '{}');
    // One queued push in the state file becomes pending 1 and the last printed line. The sha only
    // has the length of a real one; no such commit exists in the repository.
    writeFileSync(
      join(gitDir, 'orvo-state.json'),
      JSON.stringify({ queue: [{ branch: 'feature/ABC-12-login', sha: 'a'.repeat(40), issueKey: 'ABC-12', at: '2026-01-01T00:00:00Z' }] }),
    );
    const state = collect(repo.dir);
    expect(state.pending).toBe(1);
    // The full text is compared, including the blank lines, because the leftovers and the waiting
    // pushes are separate blocks after the check list. The key is still unset, so its line carries
    // the suggestion ABC taken from the branch name.
    expect(format(state)).toBe(
      [
        'Проверка настройки:',
        agentLine(),
        '  ✓ Доступ к Jira        ivan на http://jira.test',
        '  ✗ Ключ проекта         не задан (похоже на ABC)',
        '  ✓ Процесс              4 из 5 шагов включено',
        '  ✓ Отчёт о работе       auto / confirm',
        '  ✗ Git-хук pre-push     не установлен',
        wallLine(state),
        '',
        'Остались файлы прежнего плагина (в них только отметки об уже отправленных',
        'отчётах — ничего не потеряно, можно удалить):',
        `  ${join(gitDir, 'jira-autodoc-state.json')}`,
        '',
        'Ждут отчёта в Jira: 1',
      ].join('\n'),
    );
  });
});
