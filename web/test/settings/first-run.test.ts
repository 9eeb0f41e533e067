// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { bridgeForTest, fail, settle, type FakeBridge } from '../support/fake-bridge.js';
import { defaultSteps, wizardState } from './fixtures.js';
import { checkRows, openPoints, pageSummary } from '../../src/components/wizard/first-run.js';

/**
 * Made anew before each test. A test changes `fb.answers` to choose what the bridge replies and
 * reads `fb.calls` to see what the screen sent.
 */
let fb: FakeBridge;
/**
 * Only the type is taken here; the component itself is loaded in `beforeEach`, after the bridge is
 * set up, so code that runs on import finds the bridge in place.
 */
let FirstRunScreen: typeof import('../../src/components/wizard/FirstRunScreen.vue').default;

beforeEach(async () => {
  fb = bridgeForTest({
    'wizard/state': () => wizardState(),
    'wizard/step': () => ({ ok: true }),
    'wizard/first-run': () => ({ ok: true, firstRunDone: true }),
  });
  FirstRunScreen = (await import('../../src/components/wizard/FirstRunScreen.vue')).default;
});

/**
 * `props` are spread last and replace a default as a whole: passing `project: {}` leaves the
 * screen without a branch.
 */
async function shown(props = {}) {
  const w = mount(FirstRunScreen, { props: { state: wizardState(), project: { branch: 'feature/ABC-1' }, ...props } });
  await settle();
  return w;
}
/**
 * Labels in screen order, so comparing the list also proves that no other button is offered.
 */
const foot = (w: VueWrapper) => w.findAll('.foot button').map((b) => b.text());
/**
 * Presses `.next` n - 1 times from wherever the screen is, so `n` is the page number only on a
 * fresh mount. From page 2, `toPage(w, 4)` makes three presses and ends on page 5.
 */
async function toPage(w: VueWrapper, n: number) {
  for (let i = 1; i < n; i++) await w.get('.next').trigger('click');
  await settle();
}

describe('pages', () => {
  it('page 1 offers only "Дальше"; page 5 only "Назад" and "К действиям"', async () => {
    const w = await shown();
    expect(w.get('.counter').text()).toBe('1 из 5');
    expect(w.get('h1').text()).toBe('Кто будет вести разговоры');
    expect(w.find('.settings-agent').exists()).toBe(true);
    expect(w.find('.settings-agent h2').exists()).toBe(false);
    expect(foot(w)).toEqual(['Дальше']);
    await toPage(w, 2);
    expect(foot(w)).toEqual(['Назад', 'Пропустить — подключу позже', 'Дальше']);
    await toPage(w, 4);
    expect(w.get('.counter').text()).toBe('5 из 5');
    expect(foot(w)).toEqual(['Назад', 'К действиям']);
    await w.get('.back').trigger('click');
    expect(w.get('.counter').text()).toBe('4 из 5');
  });

  it('the page list marks the current page and gives passed pages their summaries', async () => {
    const steps = defaultSteps();
    steps[2].enabled = false;
    const w = await shown({ state: wizardState({ steps, project: { key: 'ABC' }, connectors: { confluence: { space: 'DOC' } } }) });
    await toPage(w, 5);
    const pages = w.findAll('.first-run-nav .page');
    expect(pages[4].attributes('aria-current')).toBe('step');
    // The second page keeps its general text because no contour was picked on the way. The key
    // comes from the project and the space from the connector, and one of five steps switched off
    // gives "4 из 5".
    expect(pages.map((p) => p.get('.sub').text())).toEqual([
      'Claude Code', 'С чем работает команда', 'Jira · проект ABC, Confluence · DOC', '4 из 5 включено', 'Что получилось и с чего начать',
    ]);
    expect(w.get('.first-run-nav .foot').text()).toBe('Настройка уже сохранена. Этот экран — только чтобы свериться.');
  });

  it('the systems page says the password lives in the system secret store, not in the file', async () => {
    const w = await shown();
    await toPage(w, 3);
    const note = w.get('.first-run-nav .foot').text();
    expect(note).toContain('хранилище секретов системы');
    expect(note).toContain('только адрес и логин');
    expect(note).not.toMatch(/Пароль хранится на этом компьютере рядом/);
  });

  it('without a contour the systems page shows all three services', async () => {
    const w = await shown();
    await toPage(w, 3);
    await settle();
    expect(w.findAll('.card').map((c) => c.attributes('data-service'))).toEqual(['jira', 'confluence', 'youtrack']);
    expect(w.find('.settings-systems h2').exists()).toBe(false);
  });
});

describe('project switcher', () => {
  it('gets the project list and passes its four events on', async () => {
    const item = { path: '/work/alpha', name: 'alpha' };
    const w = await shown({ projects: { current: '/work/alpha', items: [item] }, switchingProject: true });
    // Found by component name, so renaming the component breaks this lookup even when the screen
    // still works.
    const sw = w.findComponent({ name: 'ProjectSwitcher' });
    expect(sw.props()).toMatchObject({ current: '/work/alpha', items: [item], switching: true });
    // The events are raised on the child directly, without pressing anything in it. What is tested
    // is only that the screen hands them on under its own names.
    sw.vm.$emit('open', '/work/beta');
    sw.vm.$emit('add');
    sw.vm.$emit('forget', item);
    sw.vm.$emit('shown');
    // `emitted` gives one argument list per emission: `[['/work/beta']]` is one event with one
    // argument, `[[]]` one event with none.
    expect([w.emitted('switch-project'), w.emitted('add-project'), w.emitted('forget-project'), w.emitted('projects-shown')])
      .toEqual([[['/work/beta']], [[]], [[item]], [[]]]);
    expect(w.get('.bar').text()).toContain('первый запуск');
  });

  it('without a project list shows an empty one', async () => {
    const w = await shown();
    expect(w.findComponent({ name: 'ProjectSwitcher' }).props()).toMatchObject({ current: null, items: [] });
  });
});

describe('contour', () => {
  it('YouTrack moves the four delivering steps at once, emits changed once, and limits the systems page', async () => {
    const w = await shown();
    await toPage(w, 2);
    await w.get('[data-contour="youtrack"]').trigger('click');
    await settle();
    expect(w.get('[data-contour="youtrack"]').attributes('aria-pressed')).toBe('true');
    // The full list of calls, in order: mounting and paging ask the bridge for nothing, and the
    // development step is not moved. Place and mode differ by step, so this table has to follow
    // any change in where YouTrack results go.
    expect(fb.calls.map((c) => c.payload)).toEqual([
      { id: 'business-requirements', target: { connector: 'youtrack', where: 'article', mode: 'create' } },
      { id: 'system-requirements', target: { connector: 'youtrack', where: 'issue-description', mode: 'update' } },
      { id: 'work-report', target: { connector: 'youtrack', where: 'issue-comment', mode: 'create' } },
      { id: 'user-guide', target: { connector: 'youtrack', where: 'article', mode: 'update' } },
    ]);
    expect(w.emitted('changed')).toHaveLength(1);
    await w.get('.next').trigger('click');
    await settle();
    expect(w.findAll('.card').map((c) => c.attributes('data-service'))).toEqual(['youtrack']);
    // The screen is already on page 3 here, so these two presses lead to page 5. Tasks and
    // documents share one row there, because one service now holds both.
    await toPage(w, 3);
    expect(w.findAll('.row dt').map((d) => d.text())).toEqual(['Агент', 'Задачи и документы', 'Этапы', 'Ветка']);
    expect(w.get('.first-run-nav .page:nth-child(2) .sub').text()).toBe('YouTrack');
  });

  it('Atlassian moves nothing; failed moves are dropped yet still count as a change', async () => {
    // Set before the press that needs it; every `wizard/step` call then fails.
    fb.answers['wizard/step'] = fail('нет');
    const w = await shown();
    await toPage(w, 2);
    await w.get('[data-contour="atlassian"]').trigger('click');
    await settle();
    expect(fb.calls).toEqual([]);
    expect(w.emitted('changed')).toBeUndefined();
    await w.get('[data-contour="youtrack"]').trigger('click');
    await settle();
    // All four calls are made although each one fails, so one refusal does not stop the rest. The
    // single `changed` comes from this second choice, as the first had emitted nothing.
    expect(fb.calls).toHaveLength(4);
    expect(w.emitted('changed')).toHaveLength(1);
  });

  it('a pipeline already on YouTrack moves nothing', async () => {
    // The target `issue` is none of the places that choosing YouTrack would write. No call may
    // follow, so the connector alone decides whether a step is moved, and a place chosen earlier
    // is kept. Steps with connector `none` stay as they are.
    const steps = defaultSteps().map((s) => (s.target?.connector === 'none' ? s : { ...s, target: { connector: 'youtrack', where: 'issue', mode: 'create' } }));
    const w = await shown({ state: wizardState({ steps }) });
    await toPage(w, 2);
    await w.get('[data-contour="youtrack"]').trigger('click');
    await settle();
    expect(fb.calls).toEqual([]);
    expect(w.emitted('changed')).toBeUndefined();
  });
});

describe('finishing', () => {
  // A refusal and a failed call must still end in `done`, so that a person is not held on the
  // first run because the mark could not be saved.
  it.each([
    ['an answer', () => ({ ok: true })],
    ['a refusal', () => ({ ok: false, message: 'нет' })],
    ['a failed call', fail('серверный процесс умер (код 1)')],
  ])('two quick presses after %s send one mark and emit one done', async (_n, answer) => {
    fb.answers['wizard/first-run'] = answer;
    const w = await shown();
    await toPage(w, 5);
    // The element is pressed natively, twice, with no await between. Vue updates the DOM later, so
    // a `disabled` state set by the first press would not be there for the second one; the screen
    // has to remember at once that it is finishing.
    const button = w.get('.finish').element as HTMLButtonElement;
    button.click();
    button.click();
    await settle();
    expect(fb.calls.filter((c) => c.name === 'wizard/first-run')).toEqual([{ name: 'wizard/first-run', payload: { done: true } }]);
    expect(w.emitted('done')).toHaveLength(1);
  });

  it('skipping finishes the same way', async () => {
    const w = await shown();
    await toPage(w, 3);
    // Pressed on page 3, so the mark is sent and `done` emitted without passing the check page.
    await w.get('.skip').trigger('click');
    await settle();
    expect(fb.calls.filter((c) => c.name === 'wizard/first-run')).toEqual([{ name: 'wizard/first-run', payload: { done: true } }]);
    expect(w.emitted('done')).toHaveLength(1);
  });
});

describe('check page', () => {
  it('shows the saved badge, the rows and the open points', async () => {
    const state = wizardState({ needsAccess: ['confluence'], needsPlace: ['jira'] });
    const w = await shown({ state, project: {} });
    await toPage(w, 5);
    expect(w.get('.badge').text()).toBe('Настройка сохранена');
    // `text` joins label and value without a space, hence "АгентClaude Code". The empty project
    // gives the undefined branch in the last row.
    expect(w.findAll('.row').map((r) => r.text())).toEqual([
      'АгентClaude Code', 'ЗадачиJira не подключена', 'ДокументыПространство не выбрано',
      'ЭтапыБизнес-требования, Системный анализ, Разработка, Отчёт о работе, Руководство пользователя', 'Веткане определена',
    ]);
    // Exactly the values that stand for something missing are set weak; the agent and the steps
    // are not.
    expect(w.findAll('dd.weak').map((d) => d.text())).toEqual(['Jira не подключена', 'Пространство не выбрано', 'не определена']);
    expect(w.get('h2').text()).toBe('Осталось незакрытым');
    expect(w.findAll('.gaps li').map((l) => l.text())).toEqual(['Доступ к Confluence не настроен', 'Проект в Jira не выбран']);
  });

  it('shows no open points section when nothing is missing', async () => {
    const w = await shown();
    await toPage(w, 5);
    expect(w.find('.gaps').exists()).toBe(false);
    expect(w.get('dd.mono').text()).toBe('feature/ABC-1');
  });
});

describe('summaries and rows', () => {
  // With no contour picked, the row follows the state: a YouTrack key alone gives the joint row,
  // but a project key beside it wins and gives the Jira row. A picked contour decides by itself,
  // even when there is no key to show.
  it.each([
    [{ connectors: { youtrack: { projectKey: 'YT' } } }, '', ['Задачи и документы', 'YouTrack · проект YT', false]],
    [{ connectors: { youtrack: { projectKey: 'YT' } }, project: { key: 'ABC' } }, '', ['Задачи', 'Jira Server · проект ABC', false]],
    [{}, 'youtrack', ['Задачи и документы', 'Проект не выбран', true]],
  ])('%j with contour %j gives the second row %j', (over, contour, [label, value, weak]) => {
    expect(checkRows(wizardState(over), contour, 'main')[1]).toEqual({ label, value, weak });
  });

  it('empty steps give no steps summary and "ни одного"; an unknown service keeps its id', () => {
    const state = wizardState({ steps: [], needsAccess: ['gitlab'], needsPlace: ['wiki', 'youtrack'] });
    expect(pageSummary('steps', state, '')).toBeUndefined();
    expect(pageSummary('systems', state, '')).toBe('подключение отложено');
    // Counted from the end, where the steps come just before the branch, because the number of
    // rows above them depends on the contour.
    expect(checkRows(state, '', null).at(-2)).toEqual({ label: 'Этапы', value: 'ни одного', weak: true });
    // Missing access is listed before missing places. Jira and YouTrack ask for a project, while
    // other services get the general wording about a place.
    expect(openPoints(state)).toEqual(['Доступ к gitlab не настроен', 'Место записи в wiki не выбрано', 'Проект в YouTrack не выбран']);
  });

  it.each([
    [{ ready: true, summary: 'bubblewrap и socat на месте' }, false],
    [{ ready: false, summary: 'нет bubblewrap и socat — apt install bubblewrap socat' }, true],
  ])('the check page tells whether unattended reports have their sandbox: %j', (sandbox, weak) => {
    // Looked up by label, as this row is not in the list when the state has no `sandbox`. The
    // summary is shown word for word, and `weak` is the opposite of `ready`.
    const row = checkRows(wizardState({ sandbox }), '', 'main').find((r) => r.label === 'Отчёты без присмотра');
    expect(row).toEqual({ label: 'Отчёты без присмотра', value: sandbox.summary, weak });
  });
});
