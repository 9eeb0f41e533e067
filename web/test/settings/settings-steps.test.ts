// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { bridgeForTest, fail, failedSaves, settle, type FakeBridge } from '../support/fake-bridge.js';
import { defaultSteps, wizardState } from './fixtures.js';

// Stands in for the step drawer: shows what it was given and hands its save back to the test.
const Drawer = defineComponent({
  name: 'StepTemplatePanel',
  props: ['open', 'title', 'template', 'hints', 'instruction', 'target', 'options', 'triggerKind', 'registry',
    'optionsRegistry', 'documentPlaces', 'authorized', 'canCreateDocument', 'decomposesElsewhere', 'save'],
  emits: ['create-document', 'update:open'],
  // Only the title is rendered. Tests read the other values through `props()`, call `save` as a
  // plain function and raise the drawer's events with `vm.$emit`.
  setup: (props) => () => h('div', { class: 'drawer' }, props.title as string),
});
// Vitest hoists this call above the imports, but the factory runs only when the module is first
// loaded. `SettingsSteps` is therefore imported inside `beforeEach`; a static import would run the
// factory before `Drawer` has a value.
vi.mock('../../src/components/settings/step-drawer.js', () => ({ stepDrawer: Drawer }));

let fb: FakeBridge;
let SettingsSteps: typeof import('../../src/components/settings/SettingsSteps.vue').default;

// Adds the cases the default pipeline lacks. `system-requirements` gets texts, a skill and the
// right to create a document; `release-notes` is off and has no trigger; `bare` has nothing but an
// id. The default `wizard/step` reply echoes the payload as the saved step, so a test can see it
// merged into the list.
beforeEach(async () => {
  const steps = defaultSteps();
  steps[1] = { ...steps[1], content: { template: '# Анализ', hints: 'коротко' }, action: { skill: 'analyst', instruction: 'Разбери' }, canCreateDocument: true };
  steps.push({ id: 'release-notes', name: 'Заметки к выпуску', enabled: false, target: { connector: 'jira', where: 'issue' } });
  steps.push({ id: 'bare' });
  fb = bridgeForTest({
    'wizard/state': () => wizardState({ steps, authorized: { jira: true } }),
    'wizard/step': (p) => ({ ok: true, step: { ...(p as object), name: 'Системный анализ' } }),
  });
  SettingsSteps = (await import('../../src/components/settings/SettingsSteps.vue')).default;
});

/**
 * The list comes from `wizard/state`, so rows exist only after the bridge has settled.
 */
async function shown(props = {}) {
  const w = mount(SettingsSteps, { props });
  await settle();
  return w;
}
const row = (w: VueWrapper, id: string) => w.get(`.step[data-step="${id}"]`);
const drawer = (w: VueWrapper) => w.findComponent(Drawer);
/**
 * Payloads of the step saves only, in call order; the initial state read is left out.
 */
const stepCalls = () => fb.calls.filter((c) => c.name === 'wizard/step').map((c) => c.payload);

describe('list', () => {
  // The first title differs from the stored name `Бизнес-требования`, so the displayed title is
  // not simply the step's `name`. `bare` has no name and falls back to its id.
  it('describes each step with its flow line', async () => {
    const w = await shown();
    expect(w.get('h2').text()).toBe('Этапы процесса');
    expect(w.findAll('.step .title').map((t) => t.text())).toEqual([
      'Бизнес-анализ', 'Системный анализ', 'Разработка', 'Отчёт о работе', 'Руководство пользователя', 'Заметки к выпуску', 'bare',
    ]);
    expect(row(w, 'business-requirements').get('.documents').text()).toMatch(/^Документируем: цель, сценарии/);
    // Seven steps give six flow lines, because `bare` has neither trigger nor target. A line is
    // the trigger, an arrow, then connector and place with the label in lower case: `git` with
    // `branch-push` and Jira's `issue-comment` become `git · пуш → Jira · комментарий в задаче`.
    // `none` shows no place, and `release-notes`, having no trigger, shows no arrow.
    expect(w.findAll('.flow').map((f) => f.text())).toEqual([
      'в разговоре → Confluence · страница пространства',
      'в разговоре → Jira · описание задачи',
      'в разговоре → Ничего не отправляет',
      'git · пуш → Jira · комментарий в задаче',
      'git · основная ветка → Confluence · страница пространства',
      'Jira · задача целиком',
    ]);
    expect(row(w, 'release-notes').find('.subtitle').exists()).toBe(false);
    expect(row(w, 'release-notes').find('.documents').exists()).toBe(false);
    expect(row(w, 'release-notes').get('.title').classes()).toContain('off');
    expect(row(w, 'release-notes').get('[role="switch"]').attributes('aria-checked')).toBe('false');
    expect(row(w, 'work-report').get('[role="switch"]').attributes('aria-label')).toBe('Отчёт о работе');
    expect(w.text()).toContain('Выключенный шаг остаётся в списке');
  });

  // The whole text is compared, and `bare` removes the heading, so nothing else may be rendered
  // beside the message. An empty pipeline and a failed read must stay distinguishable.
  it.each([
    ['no steps', () => wizardState({ steps: [] }), 'Ни одного этапа пока не настроено.'],
    ['an unreadable state', fail('нет'), 'Не удалось получить настройку. Запустите рабочее пространство заново.'],
  ])('with %s says so', async (_n, answer, text) => {
    fb.answers['wizard/state'] = answer;
    const w = await shown({ bare: true });
    expect(w.find('h2').exists()).toBe(false);
    expect(w.text()).toBe(text);
  });
});

describe('on and off', () => {
  // Only the id and the new flag are sent, so the step's texts and target are not part of a switch
  // save.
  it('a switched-off step dims once saved and stays in the list', async () => {
    const w = await shown();
    await row(w, 'work-report').get('[role="switch"]').trigger('click');
    await settle();
    expect(stepCalls()).toEqual([{ id: 'work-report', enabled: false }]);
    expect(row(w, 'work-report').get('.title').classes()).toContain('off');
    expect(w.emitted('changed')).toHaveLength(1);
  });

  // The switch shows the stored value, so after a failed save it is still on and `changed` is not
  // emitted. The failure belongs to the list rather than to a row: a good save of `release-notes`
  // clears the message left by `work-report`.
  it.each(failedSaves('Шаг не найден.', 'Не удалось сохранить настройку.', 'Не удалось сохранить. Попробуйте ещё раз.'))('%s keeps the stored value and shows the failure until the next good save', async (_n, answer, text) => {
    fb.answers['wizard/step'] = answer;
    const w = await shown();
    await row(w, 'work-report').get('[role="switch"]').trigger('click');
    await settle();
    expect(row(w, 'work-report').get('[role="switch"]').attributes('aria-checked')).toBe('true');
    expect(w.get('.failure').text()).toBe(text);
    expect(w.emitted('changed')).toBeUndefined();
    // This reply carries no `step`, and the row must still end up on, so the value that was sent
    // is applied when nothing comes back to merge.
    fb.answers['wizard/step'] = () => ({ ok: true });
    await row(w, 'release-notes').get('[role="switch"]').trigger('click');
    await settle();
    expect(w.find('.failure').exists()).toBe(false);
    expect(row(w, 'release-notes').get('[role="switch"]').attributes('aria-checked')).toBe('true');
  });
});

describe('drawer', () => {
  // The default step is the one `beforeEach` equips with texts and a skill. No settling is needed
  // after the click, since opening the drawer waits for no bridge call.
  async function opened(id = 'system-requirements') {
    const w = await shown();
    await row(w, id).get('.open-drawer').trigger('click');
    return w;
  }

  // `toMatchObject` checks only the listed props. `authorized` here is a single boolean for the
  // step's own connector, taken from the state's map: the target is `jira`, and `jira` is true.
  it('opens with the step\'s texts, target and registry, and closes on update:open', async () => {
    const w = await opened();
    expect(drawer(w).props()).toMatchObject({
      open: true, title: 'Системный анализ', template: '# Анализ', hints: 'коротко', instruction: 'Разбери',
      target: { connector: 'jira', mode: 'update', where: 'issue-description' }, options: {}, triggerKind: 'conversation',
      authorized: true, canCreateDocument: true, decomposesElsewhere: false, documentPlaces: ['page', 'article'],
    });
    drawer(w).vm.$emit('update:open', false);
    await settle();
    expect(drawer(w).exists()).toBe(false);
  });

  // Jira is authorized in this state, yet `authorized` is false, because a step without a target
  // has no connector to look up. The drawer receives empty strings and objects instead of
  // undefined.
  it('a step without texts or target gets empty ones', async () => {
    const w = await opened('bare');
    expect(drawer(w).props()).toMatchObject({ title: 'bare', template: '', hints: '', instruction: '', target: {}, options: {}, triggerKind: '', authorized: false });
  });

  // The draft holds no skill; `analyst` is taken from the step, so saving an edited instruction
  // does not lose it. The first draft sends its target and options. The second has an empty
  // connector and no options, and both keys are left out of the payload.
  it('save sends the draft with the step\'s own skill and merges the saved step', async () => {
    const w = await opened();
    const save = drawer(w).props('save') as (d: unknown) => Promise<unknown>;
    const target = { connector: 'jira', where: 'issue', mode: 'create' };
    expect(await save({ template: '# Новый', hints: 'h', instruction: 'i', target, options: { confirm: 'silent' } })).toEqual({ ok: true });
    expect(await save({ template: '', hints: '', instruction: '', target: { connector: '' }, options: {} })).toEqual({ ok: true });
    expect(stepCalls()).toEqual([
      { id: 'system-requirements', content: { template: '# Новый', hints: 'h' }, action: { skill: 'analyst', instruction: 'i' }, target, options: { confirm: 'silent' } },
      { id: 'system-requirements', content: { template: '', hints: '' }, action: { skill: 'analyst', instruction: '' } },
    ]);
    await settle();
    expect(w.emitted('changed')).toHaveLength(2);
    await w.vm.$nextTick();
    // The second reply echoes no target, so merging it keeps the one from the first save. The step
    // began at `issue-description` and now reads `задача целиком`, the label of `issue`.
    expect(row(w, 'system-requirements').find('.flow').text()).toBe('в разговоре → Jira · задача целиком');
  });

  // A failed save resolves to `ok: false` with a message instead of rejecting, so the drawer can
  // show it. The drawer stays open, and the typed text is not lost.
  it.each(failedSaves('Страница не найдена.', 'Не удалось сохранить.', 'Не удалось сохранить. Попробуйте ещё раз.'))('save ending in %s hands the text back and changes nothing', async (_n, answer, message) => {
    fb.answers['wizard/step'] = answer;
    const w = await opened();
    const save = drawer(w).props('save') as (d: unknown) => Promise<unknown>;
    expect(await save({ template: 'x', hints: '', instruction: '', target: { connector: 'jira', where: 'issue' }, options: {} })).toEqual({ ok: false, message });
    expect(w.emitted('changed')).toBeUndefined();
    expect(drawer(w).exists()).toBe(true);
  });

  it('create-document closes the drawer, then asks to run the step in its creating mode', async () => {
    const w = await opened();
    drawer(w).vm.$emit('create-document');
    await settle();
    expect(drawer(w).exists()).toBe(false);
    // The outer array lists the emitted events and the inner one their arguments, so exactly one
    // request is made, with the step id and the argument text.
    expect(w.emitted('run-step')).toEqual([[{ step: 'system-requirements', args: '--создать' }]]);
  });
});
