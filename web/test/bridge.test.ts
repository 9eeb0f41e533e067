// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeBridge } from './support/fake-bridge.js';

afterEach(() => {
  delete window.orvo;
  vi.resetModules();
});

const loadClient = () => import('../src/lib/bridge.js');
const NO_BRIDGE = 'Нет связи с приложением: страница открыта не в его окне.';

describe('outside the application window', () => {
  it.each([
    ['bridgeCall', (m: Awaited<ReturnType<typeof loadClient>>) => m.bridgeCall('state')],
    ['wizardCall', (m: Awaited<ReturnType<typeof loadClient>>) => m.wizardCall('auth', { service: 'jira' })],
  ])('%s rejects with the no-bridge text', async (_name, run) => {
    const m = await loadClient();
    await expect(run(m)).rejects.toThrow(NO_BRIDGE);
  });

  it('subscriptions are silent and their unsubscribe does nothing', async () => {
    const m = await loadClient();
    const off = m.bridgeSubscribe('feed', () => {
      throw new Error('never delivered');
    });
    expect(() => off()).not.toThrow();
    expect(() => off()).not.toThrow();
  });

  it('a bridge that appears after the page started is not used', async () => {
    const m = await loadClient();
    fakeBridge({ state: () => ({}) }).install();
    await expect(m.bridgeCall('state')).rejects.toThrow(NO_BRIDGE);
  });
});

describe('with the bridge', () => {
  it('passes names and payloads through, wizard routes under "wizard/"', async () => {
    const fb = fakeBridge({ 'wizard/state': () => ({ ready: true }), say: (p) => ({ echo: p }) });
    fb.install();
    const m = await loadClient();
    expect(await m.wizardCall('state')).toEqual({ ready: true });
    expect(await m.bridgeCall('say', { text: 'привет' })).toEqual({ echo: { text: 'привет' } });
    expect(fb.calls).toEqual([
      { name: 'wizard/state', payload: undefined },
      { name: 'say', payload: { text: 'привет' } },
    ]);
  });

  it.each([
    ['an Error', () => Promise.reject(new Error('Такой ветки больше нет')), 'Такой ветки больше нет'],
    ['a plain record', () => Promise.reject({ message: 'серверный процесс умер (код 1)' }), 'серверный процесс умер (код 1)'],
    ['a throw before any promise', () => { throw new Error('сломано'); }, 'сломано'],
  ])('a failed call rejects with its message (%s)', async (_kind, call, message) => {
    fakeBridge().install();
    window.orvo!.call = call as () => Promise<unknown>;
    const m = await loadClient();
    await expect(m.bridgeCall('branch', { name: 'x' })).rejects.toThrow(message);
  });

  it('an unsubscribe ends its own listener once, even when called again later', async () => {
    const fb = fakeBridge();
    fb.install();
    const m = await loadClient();
    const first: unknown[] = [];
    const off = m.bridgeSubscribe('feed', (e) => first.push(e));
    fb.emit('feed', 1);
    off();
    const second: unknown[] = [];
    m.bridgeSubscribe('feed', (e) => second.push(e));
    off();
    fb.emit('feed', 2);
    expect(first).toEqual([1]);
    expect(second).toEqual([2]);
    expect(fb.unsubscribes).toEqual(['feed']);
  });

  it('two stores loading the project one after the other show the later answer', async () => {
    let n = 0;
    const fb = fakeBridge({ project: () => ({ repository: `repo-${++n}` }) });
    fb.install();
    const m = await loadClient();
    const { talkStore } = await import('../src/lib/talk-store.js');
    const a = talkStore();
    const b = talkStore();
    await a.loadProject();
    await b.loadProject();
    expect(a.project?.repository).toBe('repo-2');
    expect(b.project?.repository).toBe('repo-2');
    fb.answers.project = fail('нет');
    await a.loadProject();
    expect(m.projectStore.project?.repository).toBe('repo-2');
  });
});

describe('a server process that is gone', () => {
  it('is marked by the call that found it gone, kept through the shell’s own calls, cleared by the next server answer', async () => {
    const fb = fakeBridge({
      state: fail('серверный процесс умер (код 3)'),
      talks: fail('Нет такого разговора'),
      'projects/list': () => ({ items: [] }),
      'menu/items': () => ({ menus: [] }),
      'model/remembered': () => ({ model: null }),
    });
    fb.install();
    const m = await loadClient();
    await m.bridgeCall('talks').catch(() => undefined);
    expect(m.bridgeHealth.serverGone).toBe(false);
    await expect(m.bridgeCall('state')).rejects.toThrow('серверный процесс умер (код 3)');
    expect(m.bridgeHealth.serverGone).toBe(true);
    for (const name of ['projects/list', 'menu/items', 'model/remembered']) await m.bridgeCall(name);
    expect(m.bridgeHealth.serverGone).toBe(true);
    fb.answers.state = () => ({ cards: [] });
    await m.bridgeCall('state');
    expect(m.bridgeHealth.serverGone).toBe(false);
  });
});
