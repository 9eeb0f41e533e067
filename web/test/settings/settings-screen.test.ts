// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { bridgeForTest, fail, failedSaves, settle, type FakeBridge } from '../support/fake-bridge.js';
import { wizardState } from './fixtures.js';

let fb: FakeBridge;
/**
 * These are type-only imports, so no component module is loaded from here; the values are filled
 * in by `beforeEach`, after the fake bridge has been built.
 */
let SettingsScreen: typeof import('../../src/components/settings/SettingsScreen.vue').default;
let SettingsRepository: typeof import('../../src/components/settings/SettingsRepository.vue').default;
let SettingsAgent: typeof import('../../src/components/settings/SettingsAgent.vue').default;

// The bridge comes first because mounted panes call it for their data. A test changes a single
// reply through `fb.answers` before the call it wants to affect. The state given here has
// `develop` as the base branch and the watch on, which the repository tests rely on.
beforeEach(async () => {
  fb = bridgeForTest({
    'wizard/state': () => wizardState({ repository: { baseBranch: 'develop', watch: true } }),
    'wizard/branches': () => ({ ok: true, branches: ['main', 'develop'] }),
    'wizard/repository': () => ({ ok: true, message: 'Сохранено.' }),
    'wizard/first-run': () => ({ ok: true }),
  });
  SettingsScreen = (await import('../../src/components/settings/SettingsScreen.vue')).default;
  SettingsRepository = (await import('../../src/components/settings/SettingsRepository.vue')).default;
  SettingsAgent = (await import('../../src/components/settings/SettingsAgent.vue')).default;
});

/**
 * The buttons are addressed by position: 0 is the agent section and 3 is Git and branches, as the
 * first test pins down.
 */
const navButtons = (w: ReturnType<typeof mount>) => w.findAll('.nav-item');

describe('SettingsScreen', () => {
  // No `canLeave` is passed here, and both the back button and its divider are present, so leaving
  // is possible unless a caller turns it off.
  it('opens on the agent section with its note, and the back button emits back', async () => {
    const w = mount(SettingsScreen);
    expect(w.get('h1').text()).toBe('Как работает ваша команда');
    expect(w.text()).toContain('правки сохраняются сразу');
    expect(navButtons(w).map((b) => b.text())).toEqual(['Агент', 'Рабочие системы', 'Этапы процесса', 'Git и ветки']);
    expect(navButtons(w)[0].attributes('aria-current')).toBe('page');
    expect(w.get('.settings-nav .note').text()).toBe('Плагин работает поверх установленного агента и своих ключей не хранит.');
    expect(w.find('.settings-agent h2').text()).toBe('Агент');
    await w.get('.back').trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
    expect(w.find('.divider').exists()).toBe(true);
  });

  // The restart button does not depend on `canLeave`; only the back button and the divider go
  // away.
  it('without a way back shows neither the back button nor its divider', () => {
    const w = mount(SettingsScreen, { props: { canLeave: false } });
    expect(w.find('.back').exists()).toBe(false);
    expect(w.find('.divider').exists()).toBe(false);
    expect(w.text()).toContain('Пройти настройку заново');
  });

  // The number of `wizard/state` calls shows how often panes were mounted. The agent pane makes
  // the first call and the repository pane the second; clicking the current section adds none.
  // Going to the agent and back adds two more, giving four.
  it('picking a section replaces the pane and loads it afresh; picking the current one changes nothing', async () => {
    const w = mount(SettingsScreen);
    await navButtons(w)[3].trigger('click');
    await settle();
    expect(w.find('.settings-repository').exists()).toBe(true);
    expect(w.get('.settings-nav .note').text()).toBe('Основная ветка достаётся коллегам вместе с кодом. Слежение остаётся на этом компьютере.');
    await navButtons(w)[3].trigger('click');
    await settle();
    // the agent's pane, open first, asks for the state as well
    expect(fb.names().filter((n) => n === 'wizard/state')).toHaveLength(2);
    // Awaiting `trigger` waits for the next render, so the agent pane is really mounted in between
    // and makes its own call even though nothing is settled here.
    await navButtons(w)[0].trigger('click');
    await navButtons(w)[3].trigger('click');
    await settle();
    expect(fb.names().filter((n) => n === 'wizard/state')).toHaveLength(4);
  });

  // A reply with `ok: false` still lets the restart go ahead and shows no failure. What keeps the
  // user on the screen is a call that fails outright, as the next test shows.
  it.each([
    ['an answer', () => ({ ok: true })],
    ['a refusal', () => ({ ok: false, message: 'нельзя' })],
  ])('restart after %s sends done false and emits restart', async (_name, answer) => {
    fb.answers['wizard/first-run'] = answer;
    const w = mount(SettingsScreen);
    await w.get('.restart').trigger('click');
    await settle();
    // State reads are filtered out because the agent pane makes one on mount; what remains must be
    // exactly one call.
    expect(fb.calls.filter((c) => c.name !== 'wizard/state')).toEqual([{ name: 'wizard/first-run', payload: { done: false } }]);
    expect(w.emitted('restart')).toHaveLength(1);
    expect(w.find('.restart-failure').exists()).toBe(false);
  });

  // The text of the error is not passed on to the user; the screen shows its own fixed sentence
  // and emits nothing.
  it('a failed restart shows its text and stays', async () => {
    fb.answers['wizard/first-run'] = fail('серверный процесс умер (код 1)');
    const w = mount(SettingsScreen);
    await w.get('.restart').trigger('click');
    await settle();
    expect(w.emitted('restart')).toBeUndefined();
    expect(w.get('.restart-failure').text()).toBe('Не удалось открыть мастер настройки. Попробуйте ещё раз.');
  });
});

describe('SettingsAgent', () => {
  // `SettingsAgent` is mounted directly, without the screen around it. The card order matters,
  // since the status checks below go by index: the working agent first, then the two planned ones.
  it('shows the working agent and the planned ones; bare leaves out the heading', () => {
    const w = mount(SettingsAgent, { props: { bare: true } });
    expect(w.find('h2').exists()).toBe(false);
    const cards = w.findAll('.agent');
    expect(cards.map((c) => c.get('.name').text())).toEqual(['Claude Code', 'Kimi', 'ChatGPT']);
    expect(cards[0].text()).toContain('работает');
    expect(cards[1].text()).toContain('В работе');
    expect(cards[2].text()).toContain('Понадобится ключ доступа.');
    expect(w.text()).toContain('Модель выбирает сама установка Claude Code — здесь она не задаётся.');
  });
});

describe('SettingsRepository', () => {
  // The exact list of calls also fixes their order: the state is asked for before the branches,
  // and neither is asked for twice.
  it('reads the base branch, the watch and the branch list', async () => {
    const w = mount(SettingsRepository);
    await settle();
    expect(fb.names()).toEqual(['wizard/state', 'wizard/branches']);
    expect((w.get('input').element as HTMLInputElement).value).toBe('develop');
    expect([...w.findAll('option')].map((o) => o.attributes('value'))).toEqual(['main', 'develop']);
    expect(w.get('.toggle').text()).toBe('Слежу за основной веткой');
    expect(w.find('.branches-missing').exists()).toBe(false);
  });

  // Two mounts share one bridge, and replies are swapped between them. The first has readable
  // settings but no branch list. For the second both calls are set to fail, and only the settings
  // failure is shown, so the user does not see two messages at once.
  it('without a branch list asks for the name by hand; unreadable settings start empty without that note', async () => {
    fb.answers['wizard/branches'] = fail('нет сети');
    const w = mount(SettingsRepository);
    await settle();
    expect(w.get('.branches-missing').text()).toBe('Список веток с сервера не пришёл — впишите название вручную.');
    fb.answers['wizard/state'] = fail('нет');
    const w2 = mount(SettingsRepository);
    await settle();
    expect(w2.get('.failure').text()).toBe('Не удалось прочитать настройки.');
    // With no state to read, the pane falls back to an empty branch and the watch off, not to the
    // values in the fixture.
    expect((w2.get('input').element as HTMLInputElement).value).toBe('');
    expect(w2.get('.toggle').text()).toBe('Не слежу');
    expect(w2.find('.branches-missing').exists()).toBe(false);
  });

  // `setValue` fires `change` as well as `input`, which stands for the user committing the field.
  // Two edits give exactly two saves, and `  release  ` goes out as `release`. An emptied field is
  // sent as an empty string rather than skipped, so clearing the branch reaches the server.
  it('a committed base branch is saved trimmed, and an emptied one as ""', async () => {
    const w = mount(SettingsRepository);
    await settle();
    await w.get('input').setValue('  release  ');
    await settle();
    await w.get('input').setValue('');
    await settle();
    expect(fb.calls.filter((c) => c.name === 'wizard/repository').map((c) => c.payload)).toEqual([{ baseBranch: 'release' }, { baseBranch: '' }]);
  });

  // The watch starts on, so the first click sends `watch: false`. When that save fails the toggle
  // is not rolled back: it keeps showing the new position next to the failure. The step switches
  // in `SettingsSteps` do the opposite and keep the stored value.
  it.each(failedSaves('Некорректное имя ветки: «-x».', 'Не удалось сохранить.', 'Не удалось сохранить.'))('a watch save ending in %s leaves the toggle flipped beside the failure', async (_n, answer, text) => {
    fb.answers['wizard/repository'] = answer;
    const w = mount(SettingsRepository);
    await settle();
    await w.get('.toggle').trigger('click');
    await settle();
    expect(fb.calls.at(-1)).toEqual({ name: 'wizard/repository', payload: { watch: false } });
    expect(w.get('.toggle').text()).toBe('Не слежу');
    expect(w.get('.failure').text()).toBe(text);
    // The toggle has to be usable again after a failure, because the next click is how the user
    // retries; a good save then removes the message.
    expect(w.get('.toggle').attributes('disabled')).toBeUndefined();
    fb.answers['wizard/repository'] = () => ({ ok: true });
    await w.get('.toggle').trigger('click');
    await settle();
    expect(w.find('.failure').exists()).toBe(false);
  });
});
