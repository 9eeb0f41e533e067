// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { bridgeForTest, fail, settle, type FakeBridge } from './support/fake-bridge.js';
import type { FrameDeps } from '../src/lib/app-frame.js';
import type { TalkRow } from '../src/lib/types.js';

let fb: FakeBridge;
let frame: typeof import('../src/lib/app-frame.js');
let shared: typeof import('../src/lib/bridge.js');
let ticks: (() => void)[];
let questions: string[];
let answerConfirm: boolean;

const cards = [{ id: 'analysis', title: 'Системный анализ', available: true, reason: null, writable: true, writeWarning: null }];

beforeEach(async () => {
  ticks = [];
  questions = [];
  answerConfirm = true;
  fb = bridgeForTest({
    state: () => ({ cards, talking: false, waiting: false, feed: [] }),
    talks: () => ({ talks: [], steps: [] }),
    project: () => ({ repository: 'repo' }),
    queue: () => ({ items: [] }),
    'projects/list': () => ({ current: '/a', items: [{ path: '/b', name: 'b-проект', exists: false, hasGit: false }] }),
    'model/list': () => ({ current: 'opus', available: ['opus'] }),
    'model/details': () => null,
    'model/remembered': () => ({ model: null }),
    'model/set': () => ({ ok: true }),
    'wizard/state': () => ({ ready: true }),
    'projects/open': () => ({ ok: true }),
  });
  shared = await import('../src/lib/bridge.js');
  frame = await import('../src/lib/app-frame.js');
});

function make(over: Partial<FrameDeps> = {}) {
  return frame.appFrame({
    search: '',
    confirm: (text) => (questions.push(text), answerConfirm),
    setInterval: (fn) => (ticks.push(fn), ticks.length),
    clearInterval: (t) => (ticks[(t as number) - 1] = () => { throw new Error('stopped timer ran'); }),
    sleep: () => Promise.resolve(),
    ...over,
  });
}

const count = (name: string) => fb.names().filter((n) => n === name).length;

describe('mount', () => {
  it('with gallery=1 shows only the gallery and makes no call', async () => {
    const app = make({ search: '?gallery=1' });
    await app.mount();
    await settle();
    expect(app.galleryOnly).toBe(true);
    expect(fb.calls).toEqual([]);
    expect(fb.subscribes).toEqual(['alive']);
  });

  it('a failed first state leaves the settings screen without a way back and loads nothing else', async () => {
    fb.answers.state = fail('серверный процесс умер (код 1)');
    const app = make();
    await app.mount();
    await settle();
    expect([app.screen, app.loaded, app.cards]).toEqual(['settings', false, []]);
    expect(fb.names()).toEqual(['state']);
  });

  it('a live talk opens the talk screen with the resumed mark and does not ask wizard/state', async () => {
    fb.answers.state = () => ({ cards, talking: true });
    const app = make();
    await app.mount();
    await settle();
    expect([app.screen, app.resumed, app.loaded]).toEqual(['talk', true, true]);
    expect(count('wizard/state')).toBe(0);
    expect(new Set(fb.names())).toEqual(new Set(['state', 'talks', 'project', 'queue', 'projects/list', 'model/list', 'model/details', 'model/remembered']));
    app.talkPicked('analysis');
    expect([app.resumed, app.talkTitle]).toEqual([false, 'Системный анализ']);
  });

  it.each([
    [{ ready: false, firstRunDone: false }, 'first-run'],
    [{ ready: false, firstRunDone: true }, 'actions'],
    [{ ready: true }, 'actions'],
  ])('wizard state %j gives the %s screen', async (state, screen) => {
    fb.answers['wizard/state'] = () => state;
    const app = make();
    await app.mount();
    expect(app.screen).toBe(screen);
  });
});

describe('talk start', () => {
  it.each([
    [fail('Начать разговор сейчас нельзя'), 'Начать разговор сейчас нельзя'],
    [fail(''), 'Не удалось начать разговор.'],
  ])('a failed start shows its banner and changes nothing else', async (answer, banner) => {
    fb.answers.start = answer;
    const app = make();
    await app.mount();
    expect(await app.startTalk('analysis')).toBe(false);
    expect([app.failure, app.screen, app.talkKey]).toEqual([banner, 'actions', 0]);
  });

  it('re-sends the remembered model and builds a new talk screen', async () => {
    fb.answers.start = () => ({ started: true, id: 't' });
    shared.modelState.rememberedModel = 'opus';
    const app = make();
    await app.mount();
    app.failure = 'старое';
    fb.calls.length = 0;
    expect(await app.startTalk('analysis', '--issue AB-1')).toBe(true);
    expect(fb.calls.slice(0, 3)).toEqual([
      { name: 'trust', payload: undefined },
      { name: 'start', payload: { stepId: 'analysis', mode: '--issue AB-1' } },
      { name: 'model/set', payload: { model: 'opus' } },
    ]);
    expect([app.failure, app.screen, app.talkKey, app.talkTitle]).toEqual([null, 'talk', 1, 'Системный анализ']);
  });
});

describe('queue poll', () => {
  it('reads the queue after a send and every tick while a row is sending; one timer at most', async () => {
    let sending = 2;
    fb.answers['queue/report'] = () => ({ started: true });
    fb.answers.queue = () => ({ items: [{ issueKey: 'AB-1', status: sending-- > 0 ? { state: 'sending' } : null }] });
    const app = make();
    await app.mount();
    await settle();
    fb.calls.length = 0;
    await app.sendReport({ issueKey: 'AB-1', branch: 'f' });
    await app.sendReport({ issueKey: 'AB-1', branch: 'f' });
    expect(ticks).toHaveLength(1);
    expect(fb.names()).toEqual(['queue/report', 'queue', 'queue/report', 'queue']);
    ticks[0]();
    await settle();
    expect(count('queue')).toBe(3);
    expect(() => ticks[0]()).toThrow('stopped timer ran');
    app.startQueuePoll();
    expect(ticks).toHaveLength(2);
  });

  it('a row that stays sending keeps the poll going', async () => {
    fb.answers['queue/report'] = () => ({ started: true });
    fb.answers.queue = () => ({ items: [{ issueKey: 'AB-1', status: { state: 'sending' } }] });
    const app = make();
    await app.mount();
    await app.sendReport({ issueKey: 'AB-1', branch: 'f' });
    for (let i = 0; i < 3; i++) {
      ticks[0]();
      await settle();
    }
    expect(count('queue')).toBe(5);
  });
});

describe('project switch', () => {
  it('asks first while the agent answers; declining changes nothing', async () => {
    const app = make();
    await app.mount();
    await settle();
    fb.answers.state = () => ({ cards, talking: true, waiting: true });
    answerConfirm = false;
    await app.switchProject('/b');
    expect(questions).toEqual([frame.switchQuestion('b-проект')]);
    expect(questions[0]).toBe(
      'Агент сейчас отвечает, и переход в b-проект прервёт его.\n\nРазговор останется в этом проекте и продолжится, когда вы вернётесь. Файлы в папке плагин не трогает.',
    );
    expect(count('projects/open')).toBe(0);
    expect(app.switching).toBe(false);
    await app.switchProject('/elsewhere');
    expect(questions[1]).toContain('переход в другой проект прервёт');
  });

  it('finishes once the new server answers, renews alive, keeps the model lists, and ignores a second switch', async () => {
    const app = make();
    await app.mount();
    await settle();
    fb.answers['wizard/state'] = () => ({ ready: false });
    const first = app.switchProject('/b');
    const second = app.switchProject('/c');
    await Promise.all([first, second]);
    await settle();
    expect(fb.calls.filter((c) => c.name === 'projects/open').map((c) => c.payload)).toEqual([{ path: '/b' }]);
    expect(fb.log.filter((l) => l.includes('alive'))).toEqual(['subscribe alive', 'unsubscribe alive', 'subscribe alive']);
    expect(count('model/list')).toBe(1);
    expect([app.screen, app.switching]).toEqual(['first-run', false]);
  });

  it.each([
    [fail('нет'), 'Не удалось открыть проект.'],
    [() => ({ ok: false, error: 'Папки больше нет по этому пути.' }), 'Папки больше нет по этому пути.'],
  ])('a refused open shows its banner and reloads the project list', async (answer, banner) => {
    fb.answers['projects/open'] = answer;
    const app = make();
    await app.mount();
    await settle();
    fb.calls.length = 0;
    await app.switchProject('/b');
    expect([app.failure, app.switching]).toEqual([banner, false]);
    expect(fb.names()).toContain('projects/list');
  });

  it('when the new server never answers the banner says so and the switch can be tried again', async () => {
    const app = make();
    await app.mount();
    await settle();
    fb.answers.project = fail('серверный процесс умер (код 1)');
    await app.switchProject('/b');
    expect(count('project')).toBe(1 + frame.SERVER_WAIT_TRIES);
    expect([app.failure, app.switching]).toEqual(['Проект открывается дольше обычного. Перезапустите приложение.', false]);
  });

  it('several folders never ask and show their own failure', async () => {
    const app = make();
    await app.mount();
    fb.answers.state = () => ({ cards, talking: true, waiting: true });
    fb.answers['projects/open-many'] = fail('нет');
    await app.openMany(['/x', '/y']);
    expect(questions).toEqual([]);
    expect(app.failure).toBe('Не удалось открыть проекты.');
    fb.answers['projects/open-many'] = () => ({ ok: true });
    await app.openMany(['/x', '/y']);
    expect([app.failure, app.screen, app.switching]).toEqual([null, 'actions', false]);
  });
});

describe('history', () => {
  const row = (current: boolean): TalkRow => ({ id: 't', sessionId: 's', title: 'Т', stepId: 'analysis', live: true, current });

  it.each([
    [false, 'talk'],
    [true, 'actions'],
  ])('closing a row whose current is %s leaves the %s screen', async (current, screen) => {
    fb.answers['talks/close'] = () => ({ closed: true });
    const app = make();
    await app.mount();
    app.screen = 'talk';
    await app.closeHistory(row(current));
    expect(app.screen).toBe(screen);
  });

  it('opening a row builds a new talk screen without following the feed; a failed open only reloads the list', async () => {
    fb.answers['talks/open'] = fail('Этот разговор уже закрыт');
    const app = make();
    await app.mount();
    await app.openHistory(row(false));
    expect([app.screen, app.talkKey]).toEqual(['actions', 0]);
    fb.answers['talks/open'] = () => ({ opened: true, id: 't' });
    await app.openHistory(row(false));
    expect([app.screen, app.talkKey, app.pickedStepId]).toEqual(['talk', 1, 'analysis']);
    expect(fb.listeners('feed')).toBe(0);
  });
});
