// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { bridgeForTest, fail, type FakeBridge } from './support/fake-bridge.js';

let fb: FakeBridge;

beforeEach(() => {
  fb = bridgeForTest({
    state: () => ({ cards: [], talking: false }),
    talks: () => ({ talks: [], steps: [] }),
    project: () => null,
    queue: () => ({ items: [] }),
    'projects/list': () => ({ current: null, items: [] }),
    'model/list': () => null,
    'model/details': () => null,
    'model/remembered': () => ({ model: null }),
    'wizard/state': () => ({ ready: true }),
  });
});

async function mountApp(search = '') {
  const { default: App } = await import('../src/App.vue');
  const w = mount(App, { props: { deps: { search, confirm: () => true } }, attachTo: document.body });
  return w;
}

describe('App', () => {
  it('shows only the gallery with gallery=1', async () => {
    const w = await mountApp('?gallery=1');
    await flushPromises();
    expect(w.findComponent({ name: 'GalleryScreen' }).exists()).toBe(true);
    expect(w.text()).not.toContain('Загружаю…');
    expect(fb.calls).toEqual([]);
    w.unmount();
  });

  it('shows the loading note until the first state arrives, then the banner of a failed start that closes', async () => {
    let answer!: (v: unknown) => void;
    fb.answers.state = () => new Promise((r) => (answer = r));
    const w = await mountApp();
    expect(w.text()).toContain('Загружаю…');
    answer({ cards: [{ id: 'dev', title: 'Разработка', available: true, reason: null, writable: true, writeWarning: null }] });
    await flushPromises();
    expect(w.text()).not.toContain('Загружаю…');
    expect(w.findComponent({ name: 'WorkspaceHeader' }).exists()).toBe(true);
    expect(w.findComponent({ name: 'ActionsScreen' }).exists()).toBe(true);
    fb.answers.start = fail('Начать разговор сейчас нельзя');
    const vm = w.vm as unknown as { $: { setupState: { app: { startTalk(id: string): Promise<boolean> } } } };
    await vm.$.setupState.app.startTalk('dev');
    await flushPromises();
    const banner = w.find('[role="alert"]');
    expect(banner.text()).toContain('Начать разговор сейчас нельзя');
    await banner.find('button[aria-label="Закрыть сообщение"]').trigger('click');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    w.unmount();
    expect(fb.unsubscribes).toContain('alive');
  });

  it('tells at once that the shell found its server process stopped, in the banner and the project panel, until a new one runs', async () => {
    fb.answers.project = () => ({ repository: 'repo', branch: 'main' });
    const w = await mountApp();
    await flushPromises();
    expect(fb.subscribes).toContain('server');
    expect(w.text()).toContain('Пространство работает на этом компьютере');
    fb.emit('server', { running: false, code: 137 });
    await flushPromises();
    const { SERVER_GONE_TEXT } = await import('../src/lib/bridge.js');
    expect(w.find('[role="alert"]').text()).toContain(SERVER_GONE_TEXT);
    expect(w.text()).not.toContain('Пространство работает на этом компьютере');
    expect(w.find('.foot.stopped').text()).toBe('Пространство остановлено: серверный процесс завершился');
    expect(w.text()).not.toContain('работает в этом репозитории');
    // closing the banner hides its words; the process is no less stopped
    await w.find('button[aria-label="Закрыть сообщение"]').trigger('click');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.find('.foot.stopped').exists()).toBe(true);
    fb.emit('server', { running: true });
    await flushPromises();
    expect(w.text()).toContain('Пространство работает на этом компьютере');
    w.unmount();
    expect(fb.unsubscribes).toContain('server');
  });

  it('a failed first state shows the settings screen without header or history', async () => {
    fb.answers.state = fail('серверный процесс умер (код 1)');
    const w = await mountApp();
    await flushPromises();
    expect(w.findComponent({ name: 'WorkspaceHeader' }).exists()).toBe(false);
    expect(w.findComponent({ name: 'SettingsScreen' }).exists()).toBe(true);
    expect(w.findComponent({ name: 'HistoryPanel' }).exists()).toBe(false);
    w.unmount();
  });

  it('a new server process after a failed start loads the page as at its start, model lists included', async () => {
    fb.answers.state = fail('серверный процесс умер (код 1)');
    const w = await mountApp();
    await flushPromises();
    expect(w.findComponent({ name: 'SettingsScreen' }).exists()).toBe(true);
    fb.answers.state = () => ({ cards: [], talking: false });
    fb.emit('alive', { alive: true });
    await flushPromises();
    expect(w.findComponent({ name: 'ActionsScreen' }).exists()).toBe(true);
    expect(w.findComponent({ name: 'WorkspaceHeader' }).exists()).toBe(true);
    expect(fb.names().filter((n) => n === 'model/list')).toHaveLength(1);
    w.unmount();
  });

  it('the first process announcing itself while the page loads is not a second load', async () => {
    let answer!: (v: unknown) => void;
    fb.answers.state = () => new Promise((r) => (answer = r));
    const w = await mountApp();
    await flushPromises();
    fb.emit('alive', { alive: true });
    answer({ cards: [], talking: false });
    fb.answers.state = () => ({ cards: [], talking: false });
    await flushPromises();
    expect(fb.names().filter((n) => n === 'state')).toHaveLength(1);
    expect(fb.names().filter((n) => n === 'wizard/state')).toHaveLength(1);
    // one that comes after the load: the same project is read again, its screen stays
    const app = (w.vm as unknown as { $: { setupState: { app: { screen: string } } } }).$.setupState.app;
    app.screen = 'settings';
    fb.emit('alive', { alive: true });
    fb.emit('alive', { alive: true });
    // App alone asks for `state`; screens may ask for the others themselves
    await vi.waitFor(() => expect(fb.names().filter((n) => n === 'state')).toHaveLength(3));
    await flushPromises();
    await flushPromises();
    expect(fb.names().filter((n) => n === 'project').length).toBeGreaterThanOrEqual(3);
    expect(app.screen).toBe('settings');
    // another project opened by the shell: shown from its start
    fb.answers['projects/list'] = () => ({ current: '/work/shop', items: [] });
    fb.emit('alive', { alive: true });
    await vi.waitFor(() => expect(app.screen).toBe('actions'));
    w.unmount();
  });
});
