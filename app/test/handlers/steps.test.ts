// The actions screen's cards and the free-talk hand-off rules, on real configurations,
// credentials, push queues and base branches in temporary repositories.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cards, steps } from '../../src/server/lib/workspace-steps.js';
import { check } from '../../src/server/lib/free-handoff.js';
import { push, setMark } from '../../src/server/lib/queue.js';
import { save, saveToken } from '../../src/server/lib/credentials.js';
import { defaults, type PipelineStep } from '../../src/server/lib/pipeline.js';
import { isolatedCredentials } from '../connectors/helpers.js';
import { tempDir, tempRepo } from '../support/tmp.js';

/**
 * Kept in a constant because the damaged-file test below needs its directory to plant a broken
 * credentials.json there.
 */
const credentials = isolatedCredentials();
/**
 * Read while the module loads, before the first hook deletes the variable, so it holds the value
 * found before any test ran.
 */
const savedKey = process.env.JIRA_PROJECT_KEY;
// An inherited key would make the Jira row without a project key report a writable card, so each
// test starts with the variable absent.
beforeEach(() => delete process.env.JIRA_PROJECT_KEY);
afterEach(() => {
  // Values assigned to process.env become strings, so restoring undefined by assignment would
  // leave the text "undefined" as a key; an absent variable has to be deleted instead.
  if (savedKey === undefined) delete process.env.JIRA_PROJECT_KEY;
  else process.env.JIRA_PROJECT_KEY = savedKey;
});

/**
 * Order counts: whole id lists are compared with toEqual, so free must come first and the steps
 * must follow in their default order.
 */
const DEFAULT_IDS = ['free', 'business-requirements', 'system-requirements', 'development', 'work-report', 'user-guide'];

/** Writes the configuration file as a hand edit would, without the writer's checks. */
function configure(dir: string, change: (steps: PipelineStep[]) => PipelineStep[], connectors: Record<string, unknown> = {}) {
  const base = defaults();
  mkdirSync(join(dir, '.claude'), { recursive: true });
  // The connector merge is one level deep: passing { confluence: { space: 'DOC' } } replaces the
  // whole default confluence entry and keeps the other connectors. The steps are cloned so that a
  // change callback may mutate its list without touching the defaults.
  const config = { ...base, connectors: { ...base.connectors, ...connectors }, steps: change(structuredClone(base.steps)) };
  writeFileSync(join(dir, '.claude', 'orvo.json'), JSON.stringify(config, null, 2));
}

/**
 * Builds the card list afresh on each call, so a test can alter the queue, marks or credentials
 * between two calls and see the effect. Gives undefined for a step that has no card.
 */
const card = (dir: string, id: string) => cards(dir).find((c) => c.id === id);

describe('step cards', () => {
  it('a missing configuration gives the free card and the default five; nothing is writable without access', () => {
    const dir = tempDir();
    const list = cards(dir);
    expect(list.map((c) => c.id)).toEqual(DEFAULT_IDS);
    expect(list[0]).toEqual({ id: 'free', title: 'Свободный запрос', subtitle: 'Обсудим что угодно: без шага, без документа.', available: true, writable: true });
    expect(card(dir, 'business-requirements')).toMatchObject({
      available: true, writable: false, writeWarning: 'Не настроен доступ к Confluence — записать будет некуда',
    });
    // a step that delivers nothing is writable whatever the credentials
    expect(card(dir, 'development')).toEqual({
      id: 'development', title: 'Взяться за задачу', subtitle: 'Составим план по спеке и пойдём по нему.', available: true, writable: true,
    });
    expect(card(dir, 'work-report')).toMatchObject({ available: false, reason: 'Нет новых коммитов с прошлого отчёта' });
    expect(card(dir, 'user-guide')).toMatchObject({ available: false, reason: 'Нет нового в базовой ветке' });
    // Object.keys also reports keys whose value is undefined, so this exact list proves that an
    // available, writable row can omit the reason and the warning altogether instead of carrying
    // them empty.
    expect(steps(dir).map((r) => Object.keys(r))).toContainEqual(['id', 'title', 'available', 'writable']);
    expect(steps(dir).every((r) => !('subtitle' in r))).toBe(true);
  });

  it('leaves disabled steps out and labels steps of its own by their configured name or id', () => {
    const repo = tempRepo();
    // A default step vanishes in two ways here: development stays in the list but is disabled,
    // while user-guide is removed from it. The added steps copy list[0] for the fields they do not
    // override. my-review and nameless name push and base-branch events, yet are available with
    // nothing queued or marked, because their trigger kinds are manual and conversation. half-on
    // shows that the truthy string 'yes' does not enable a step.
    configure(repo.dir, (list) => [
      ...list.map((s) => (s.id === 'development' ? { ...s, enabled: false } : s)).filter((s) => s.id !== 'user-guide'),
      { ...list[0]!, id: 'my-review', name: 'Ревью кода', trigger: { kind: 'manual', event: 'branch-push' }, target: { connector: 'none', mode: 'none', where: 'nowhere' } },
      { ...list[0]!, id: 'nameless', name: '', trigger: { kind: 'conversation', event: 'base-branch-update' }, target: { connector: 'none', mode: 'none', where: 'nowhere' } },
      { ...list[0]!, id: 'half-on', enabled: 'yes' as never },
    ]);
    expect(cards(repo.dir).map((c) => [c.id, c.title, c.subtitle, c.available])).toEqual([
      ['free', 'Свободный запрос', 'Обсудим что угодно: без шага, без документа.', true],
      ['business-requirements', 'Подготовить бизнес-анализ', 'Обсудим требования и запишем документ в задачу.', true],
      ['system-requirements', 'Провести системный анализ', 'Разберём, как это реализовать, и заведём задачу.', true],
      ['work-report', 'Отчитаться о работе', 'Соберём, что сделано, и запишем в задачи.', false],
      ['my-review', 'Ревью кода', '', true],
      ['nameless', 'nameless', '', true],
    ]);
  });

  it('a pipeline with no enabled step gives the free card alone', () => {
    const dir = tempDir();
    // The free card is not one of the configured steps, so switching off the whole list cannot
    // remove it.
    configure(dir, (list) => list.map((s) => ({ ...s, enabled: false })));
    expect(cards(dir).map((c) => c.id)).toEqual(['free']);
  });

  it('a push-triggered step is available once any push waits; outside git it never is', () => {
    const repo = tempRepo();
    expect(card(repo.dir, 'work-report')).toMatchObject({ available: false, reason: 'Нет новых коммитов с прошлого отчёта' });
    // The test never creates some-branch: a waiting queue entry is enough, whatever branch it
    // names.
    push({ branch: 'some-branch', sha: repo.git('rev-parse', 'HEAD') }, repo.dir);
    expect(card(repo.dir, 'work-report')).toMatchObject({ available: true });
    // The toMatchObject check above would pass with a leftover reason, so its absence is checked
    // separately.
    expect(card(repo.dir, 'work-report')!.reason).toBeUndefined();
    expect(card(tempDir(), 'work-report')).toMatchObject({ available: false });
  });

  it('judges each base-branch step by its own mark', () => {
    const repo = tempRepo();
    // The copy differs from user-guide in id and name alone, so different answers below have to
    // come from the marks stored under each id.
    configure(repo.dir, (list) => [...list, { ...list.find((s) => s.id === 'user-guide')!, id: 'release-notes', name: 'Заметки' }]);
    const first = repo.git('rev-parse', 'HEAD');
    repo.commit('новое для людей', { 'src/app.js': 'x' });
    // no mark yet: unavailable however many commits the base branch has
    expect([card(repo.dir, 'user-guide')!.available, card(repo.dir, 'release-notes')!.available]).toEqual([false, false]);
    // The variable first holds the commit before the new one, so user-guide has one commit past
    // its mark and opens, while release-notes is marked at HEAD and has nothing new.
    setMark('user-guide', first, repo.dir);
    setMark('release-notes', repo.git('rev-parse', 'HEAD'), repo.dir);
    expect(card(repo.dir, 'user-guide')).toMatchObject({ available: true });
    expect(card(repo.dir, 'release-notes')).toMatchObject({ available: false, reason: 'Нет нового в базовой ветке' });
  });

  // Each row gives a name, the access set-up, connector overrides, the step id, the expected
  // writable flag and the expected warning, where undefined means no warning. The space of two
  // blanks counts as not chosen.
  it.each([
    ['Jira with access and no project key', () => save('jira', { url: 'https://j', login: 'a', password: 'p' }), {}, 'system-requirements',
      false, 'Не выбран проект — записать будет некуда'],
    ['Jira whose key comes from the environment', () => {
      save('jira', { url: 'https://j', login: 'a', password: 'p' });
      process.env.JIRA_PROJECT_KEY = 'ABC';
    }, {}, 'system-requirements', true, undefined],
    ['Confluence with access and an empty space', () => save('confluence', { url: 'https://c', login: 'a', password: 'p' }),
      { confluence: { space: '  ' } }, 'business-requirements', false, 'Не выбрано пространство Confluence — записать будет некуда'],
    ['Confluence with access and a space', () => save('confluence', { url: 'https://c', login: 'a', password: 'p' }),
      { confluence: { space: 'DOC' } }, 'business-requirements', true, undefined],
  ])('writability: %s', (_name, setUp, connectors, id, writable, warning) => {
    const dir = tempDir();
    setUp();
    configure(dir, (list) => list, connectors);
    const c = card(dir, id)!;
    // Availability stays true in every row: having nowhere to write brings a warning but does not
    // close the step.
    expect([c.writable, c.writeWarning, c.available]).toEqual([writable, warning, true]);
  });

  it('judges a YouTrack target by access alone', () => {
    const dir = tempDir();
    // Swaps the connector and keeps the rest of the target. The configuration then stays the same
    // for both checks, so the saved token alone turns the card writable.
    configure(dir, (list) => list.map((s) => (s.id === 'system-requirements' ? { ...s, target: { ...s.target, connector: 'youtrack' } } : s)));
    expect(card(dir, 'system-requirements')).toMatchObject({ writable: false, writeWarning: 'Не настроен доступ к YouTrack — записать будет некуда' });
    saveToken('youtrack', { url: 'https://y', token: 't' });
    expect(card(dir, 'system-requirements')).toMatchObject({ writable: true });
  });

  it('still gives every card over a damaged credentials file, none of the delivering ones writable', () => {
    const dir = tempDir();
    mkdirSync(credentials.dir, { recursive: true });
    writeFileSync(join(credentials.dir, 'credentials.json'), '{ broken');
    const list = cards(dir);
    expect(list.map((c) => c.id)).toEqual(DEFAULT_IDS);
    // The unreadable file counts as no access, so free and development stay writable because they
    // deliver nothing through a connector.
    expect(list.filter((c) => !c.writable).map((c) => c.id)).toEqual(['business-requirements', 'system-requirements', 'work-report', 'user-guide']);
  });
});

describe('free-talk hand-off rules', () => {
  const rows = [
    { id: 'free', available: true },
    { id: 'development', available: true },
    { id: 'work-report', available: false, reason: 'Нет новых коммитов с прошлого отчёта' },
    { id: 'user-guide', available: false, reason: '' },
  ];
  // The rules apply in order. The current talk must be free, so development to development fails
  // there although its row is available. The target must not be free, even though free has an
  // available row too. Then the id is looked up with exact case, and missing rows mean no such
  // step. Last comes availability, where an empty reason falls back to a general message. A null
  // row is skipped.
  it.each([
    [{ current: 'free', target: 'development', steps: rows }, { ok: true }],
    [{ current: 'development', target: 'development', steps: rows }, { ok: false, error: 'Перейти в шаг можно только из свободного разговора' }],
    [{ target: 'development', steps: rows }, { ok: false, error: 'Перейти в шаг можно только из свободного разговора' }],
    [{ current: 'free', target: 'free', steps: rows }, { ok: false, error: 'Вернуться в свободный разговор нельзя' }],
    [{ current: 'free', target: 'Development', steps: rows }, { ok: false, error: 'Такого шага нет' }],
    [{ current: 'free', target: 'development' }, { ok: false, error: 'Такого шага нет' }],
    [{ current: 'free', target: 'work-report', steps: rows }, { ok: false, error: 'Нет новых коммитов с прошлого отчёта' }],
    [{ current: 'free', target: 'user-guide', steps: rows }, { ok: false, error: 'Этот шаг сейчас недоступен' }],
    [{ current: 'free', target: 'development', steps: [null, ...rows] as never }, { ok: true }],
  ])('%j', (question, verdict) => {
    expect(check(question)).toEqual(verdict);
  });

  it('an absent question is refused by the first rule', () => {
    expect(check()).toEqual({ ok: false, error: 'Перейти в шаг можно только из свободного разговора' });
  });
});
