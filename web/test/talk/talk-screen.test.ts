// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { bridgeForTest, fail, settle, type FakeBridge } from '../support/fake-bridge.js';

/**
 * Both are rebuilt for every test. The fake's state answer reads this variable at call time, so a
 * test may change its fields, such as feed or waiting, right up to the moment it calls screen().
 */
let fb: FakeBridge;
let TalkScreen: typeof import('../../src/components/talk/TalkScreen.vue').default;
let state: Record<string, unknown>;
/**
 * Holds the screens still attached to document.body, so that afterEach can remove them even when
 * an expectation has thrown halfway through a test.
 */
const mounted: VueWrapper[] = [];

// Gives every test a bridge on which all calls succeed; a test then replaces single entries of
// fb.answers for the case it needs. The component is imported last, so that the fake is already
// set up when its module is first used.
beforeEach(async () => {
  state = { feed: [], waiting: false, stepId: 'sa', issueKeys: [], activity: null };
  fb = bridgeForTest({
    state: () => state,
    talks: () => ({ talks: [], steps: [{ id: 'free', title: 'Свободный разговор', available: true, reason: null }, { id: 'sa', title: 'Анализ', available: true, reason: null }] }),
    project: () => ({ repository: 'r', branch: 'feature/ABC-1', branches: [], projectKey: 'ABC', issueKey: null, today: null }),
    // Echoes the requested key into the title and url, which lets a test tell from a card which
    // request it came from.
    issue: (p) => ({ issue: { key: (p as { key: string }).key, title: `про ${(p as { key: string }).key}`, status: null, url: `https://t.example/${(p as { key: string }).key}` } }),
    document: () => ({ answered: true }),
    say: () => ({ accepted: true }),
    choice: () => ({ answered: true }),
    permission: () => ({ answered: true }),
    interrupt: () => ({ stopped: true }),
    start: () => ({ started: true, id: 't2' }),
    handoff: () => ({ ok: true, stepId: 'sa' }),
    'model/set': () => ({ ok: true }),
    'model/remember': () => ({ ok: true }),
  });
  TalkScreen = (await import('../../src/components/talk/TalkScreen.vue')).default;
});

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * Mounts the screen and waits until the first bridge answers have been worked in, so the caller
 * can assert at once. Fields of state must be set before this call, because the screen reads them
 * while loading.
 */
async function screen(props: Record<string, unknown> = {}) {
  const w = mount(TalkScreen, { props, attachTo: document.body });
  mounted.push(w);
  await settle();
  return w;
}
/**
 * Plays one pushed feed event and waits for its effects. An item with an id adds or updates a
 * record, while one without an id, such as quiet or issues, reports a change of the talk.
 */
const feedEvent = async (item: unknown) => {
  fb.emit('feed', item);
  await settle();
};
/**
 * Payloads of one bridge method in the order they were sent; an empty array means that it was not
 * called.
 */
const payloads = (name: string) => fb.calls.filter((c) => c.name === name).map((c) => c.payload);

/** Runs body with Date held at a fixed moment; stamp(s) is that moment plus s seconds. */
async function atFixedClock(body: (t0: number, stamp: (s: number) => string) => Promise<void>): Promise<void> {
  // Replacing Date alone leaves the real timers running, so settle() can still wait while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    const t0 = Date.parse('2026-12-27T10:00:00Z');
    vi.setSystemTime(t0);
    await body(t0, (s) => new Date(t0 + s * 1000).toISOString());
  } finally {
    // Runs after a failed expectation too; otherwise the frozen date would leak into the tests
    // that follow.
    vi.useRealTimers();
  }
}

describe('TalkScreen', () => {
  it('loads the state, then listens, and shows the resumed marker and the current talk title', async () => {
    state.feed = [{ id: 1, type: 'human', text: 'привет' }];
    const w = await screen({ resumed: true, talks: [{ current: false, title: 'Другой' }, { current: true, title: 'Анализ входа' }] });
    // Reading the state comes before subscribing, so a pushed event finds a loaded feed to be
    // applied to.
    expect(fb.log.slice(0, 2)).toEqual(['state', 'subscribe feed']);
    expect(w.find('.talk-thread').text()).toMatch(/^Продолжаем с того места, где остановились/);
    // The title comes from the talk marked current, which is deliberately second in the list here.
    expect(w.find('.head-title').text()).toBe('Анализ входа');
    await w.find('.back').trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
    w.unmount();
    // This test unmounts its screen itself, so the entry is taken out of the list to keep
    // afterEach from unmounting it again.
    mounted.pop();
    expect(fb.unsubscribes).toEqual(['feed']);
  });

  // An open choice, an undecided permission and a document as the last record mean the person has
  // to act, so the line is hidden although waiting is true. Once the permission is decided, or
  // when the last record is an action, the agent is at work and the line shows.
  it.each([
    [{ id: 2, type: 'choice', question: 'Как?', options: [{ title: 'А' }], chosen: null }, false],
    [{ id: 2, type: 'permission', title: 'Можно?', decided: null }, false],
    [{ id: 2, type: 'document', title: 'Док', markdown: 'x' }, false],
    [{ id: 2, type: 'permission', title: 'Можно?', decided: 'allowed' }, true],
    [{ id: 2, type: 'action', text: 'Читаю' }, true],
  ])('while the turn runs, last record %j leaves the activity line on: %j', async (last, on) => {
    state.feed = [{ id: 1, type: 'human', text: 'сделай' }, last];
    state.waiting = true;
    const w = await screen();
    expect(w.find('.activity-line').exists()).toBe(on);
  });

  it('counts the working time from the turn\'s start, leaving out the person\'s wait', async () => {
    await atFixedClock(async (t0, stamp) => {
      // Both records belong to a finished turn, since waiting is still false; the line therefore
      // has no start time, although the records carry stamps.
      state.feed = [
        { id: 1, type: 'human', text: 'сделай', at: stamp(-120) },
        { id: 2, type: 'agent', text: 'готово', at: stamp(-100) },
      ];
      const ActivityLine = (await import('../../src/components/talk/ActivityLine.vue')).default;
      const w = await screen();
      // Seconds of work that the line would show now. The startedAt prop is a moment in
      // milliseconds, and null means that nothing is being counted.
      const worked = () => {
        const start = w.findComponent(ActivityLine).props('startedAt') as number | null;
        return start === null ? null : (Date.now() - start) / 1000;
      };
      expect(worked()).toBeNull();

      // the person sends: the turn starts now, not at the agent's last answer
      await w.find('textarea').setValue('ещё');
      await w.find('textarea').trigger('keydown', { key: 'Enter' });
      await settle();
      // The feed has not yet echoed the message, so the start must have been taken at the moment
      // of sending; counting from the earlier human record would give 120.
      expect(worked()).toBe(0);
      await feedEvent({ id: 3, type: 'human', text: 'ещё', at: stamp(0) });
      vi.setSystemTime(t0 + 4000);
      await feedEvent({ id: 4, type: 'action', text: 'Читаю', at: stamp(4) });
      expect(worked()).toBe(4);

      // a question waits 30 s for the person; those seconds are not the agent's work
      vi.setSystemTime(t0 + 5000);
      await feedEvent({ id: 5, type: 'choice', question: 'Как?', options: [{ title: 'А' }], chosen: null, at: stamp(5) });
      expect(worked()).toBeNull();
      vi.setSystemTime(t0 + 35_000);
      // The same id 5 comes again with chosen filled in, so it updates the question. Its stamp is
      // still second 5, hence the end of the wait has to come from the clock, now at second 35.
      await feedEvent({ id: 5, type: 'choice', question: 'Как?', options: [{ title: 'А' }], chosen: 0, at: stamp(5) });
      // The start has moved forward by the 30 s of waiting: 35 − 30 = 5, the same count as when
      // the question appeared.
      expect(worked()).toBe(5);
      vi.setSystemTime(t0 + 37_000);
      await feedEvent({ id: 6, type: 'action', text: 'Пишу', at: stamp(37) });
      // The shift is kept for the rest of the turn: 37 − 30 = 7.
      expect(worked()).toBe(7);

      // the next turn counts from its own start
      await feedEvent({ id: 7, type: 'agent', text: 'всё', at: stamp(38) });
      // The quiet event ends the turn; the agent's answer before it is an ordinary record.
      await feedEvent({ type: 'quiet' });
      expect(worked()).toBeNull();
      vi.setSystemTime(t0 + 100_000);
      await feedEvent({ id: 8, type: 'human', text: 'и это', at: stamp(100) });
      // The 30 s taken out of the previous turn must not carry over, or the count would start
      // below zero.
      expect(worked()).toBe(0);
    });
  });

  it('a page opened while a turn runs counts from the person\'s message that began it', async () => {
    await atFixedClock(async (_t0, stamp) => {
      state.feed = [
        { id: 1, type: 'agent', text: 'привет', at: stamp(-300) },
        { id: 2, type: 'human', text: 'сделай', at: stamp(-12) },
        { id: 3, type: 'action', text: 'Читаю', at: stamp(-2) },
      ];
      state.waiting = true;
      const ActivityLine = (await import('../../src/components/talk/ActivityLine.vue')).default;
      const w = await screen({ resumed: true });
      // The stamps offer 300, 12 and 2 seconds ago. The human message at 12 began the running
      // turn, while the later action is just a step within it.
      const start = w.findComponent(ActivityLine).props('startedAt') as number;
      expect((Date.now() - start) / 1000).toBe(12);
    });
  });

  it('sends and answers through the store and emits spoke only when they went through', async () => {
    state.feed = [{ id: 5, type: 'choice', question: 'Как?', options: [{ title: 'А' }, { title: 'Б' }], chosen: null }];
    const w = await screen();
    // Options are numbered from 0, so the second radio button goes out as option 1.
    await w.findAll('input[type="radio"]')[1].setValue(true);
    await settle();
    expect(payloads('choice')).toEqual([{ id: 5, option: 1 }]);
    expect(w.emitted('spoke')).toHaveLength(1);

    // Answers are looked up when a call is made, so replacing one here affects the next message
    // without mounting again.
    fb.answers.say = () => ({ accepted: false });
    await w.find('textarea').setValue('вопрос');
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(payloads('say')).toEqual([{ text: 'вопрос' }]);
    // The message did go out, but it was not accepted, so the count stays at the 1 left by the
    // choice above. The box is emptied all the same.
    expect(w.emitted('spoke')).toHaveLength(1);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');

    fb.answers.say = () => ({ accepted: true });
    await w.find('textarea').setValue('ещё');
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(w.emitted('spoke')).toHaveLength(2);

    await w.find('.own button').trigger('click');
    // Focus can be checked because screen() attaches to document.body; an element outside the
    // document would not become the active one.
    expect(document.activeElement).toBe(w.find('textarea').element);
  });

  it('asks for the branch issue and the talk\'s own ones, fresh only for those, in that order', async () => {
    state.issueKeys = ['ABC-2', 'ABC-3'];
    fb.answers.project = () => ({ repository: 'r', branch: 'feature/ABC-1', branches: [], projectKey: 'ABC', issueKey: 'ABC-1', today: null });
    const w = await screen();
    await settle();
    // The branch issue is asked for without fresh, the talk's own keys with it. This check ignores
    // order; that the branch issue leads is read from the card below.
    expect(payloads('issue')).toEqual(expect.arrayContaining([{ key: 'ABC-1' }, { key: 'ABC-2', fresh: '1' }, { key: 'ABC-3', fresh: '1' }]));
    // Marks where the first requests end, so that the later check sees just those caused by the
    // event.
    const before = payloads('issue').length;
    expect(w.find('.issue-card .key').text()).toBe('ABC-1');
    expect(w.find('.links-trigger').text()).toContain('3');
    // From here on issue requests fail. ABC-4 is the one new key, so it alone is requested, and as
    // it brings no issue the trigger still shows the three loaded before.
    fb.answers.issue = fail('нет');
    await feedEvent({ type: 'issues', keys: ['ABC-2', 'ABC-3', 'ABC-4'] });
    expect(payloads('issue').slice(before)).toEqual([{ key: 'ABC-4', fresh: '1' }]);
    expect(w.find('.links-trigger').text()).toContain('3');
  });

  it('drops the answers of a key list that changed meanwhile', async () => {
    // Filled in by the held-back answer below: it stores a function that completes the pending
    // request with that request's own key and ignores the argument it is given.
    let release: (v: unknown) => void = () => {};
    fb.answers.issue = (p) => new Promise((r) => (release = () => r({ issue: { key: (p as { key: string }).key, url: 'https://t.example/slow' } })));
    state.issueKeys = ['ABC-7'];
    const w = await screen();
    // Keeps the resolver of the ABC-7 request, which is still open when the key list changes.
    const slow = release;
    fb.answers.issue = (p) => ({ issue: { key: (p as { key: string }).key, url: 'https://t.example/fast' } });
    await feedEvent({ type: 'issues', keys: ['ABC-8'] });
    // The old request now finishes after the newer one. If its answer were still applied, the card
    // would show ABC-7 instead of ABC-8.
    slow(null);
    await settle();
    expect(w.find('.issue-card .key').text()).toBe('ABC-8');
  });

  it('saving answers the latest document, and the end of the turn decides the outcome', async () => {
    state.feed = [
      { id: 1, type: 'document', title: 'Старый', markdown: 'a', issueKey: 'ABC-1' },
      { id: 2, type: 'document', title: 'Новый', markdown: 'b', issueKey: 'ABC-1', destination: 'Jira · ABC-1' },
    ];
    const w = await screen();
    const cards = () => w.findAll('.doc-card');
    // The click is on the older card, yet the answer carries id 2, the latest document. The newer
    // card shows the saving state and the older one keeps its buttons.
    await cards()[0].find('button.primary').trigger('click');
    await settle();
    expect(payloads('document')).toEqual([{ id: 2, allow: true }]);
    expect(cards()[1].find('.saving').text()).toBe('Записываю в Jira…');
    expect(cards()[0].find('button.primary').exists()).toBe(true);
    await cards()[0].findAll('button')[1].trigger('click');
    await settle();
    // While a save is running, the second button of the other card sends nothing, so the count
    // stays at one.
    expect(payloads('document')).toHaveLength(1);

    await feedEvent({ type: 'activity', activity: 'Пишу' });
    // An accepted answer does not yet mean that the document was written. An error record arriving
    // during the turn counts as failure and brings the save button back for another try.
    await feedEvent({ id: 3, type: 'error', text: 'Не удалось записать. Проверьте доступ.' });
    expect(cards()[1].find('button.primary').text()).toBe('Записать');

    await cards()[1].find('button.primary').trigger('click');
    await settle();
    await feedEvent({ type: 'activity', activity: 'Пишу' });
    await feedEvent({ id: 4, type: 'agent', text: 'Записал.' });
    // This time no error came between the click and the end of the turn, so quiet turns the saving
    // state into the saved one.
    await feedEvent({ type: 'quiet' });
    expect(cards()[1].find('.saved').text()).toContain('Документ записан');
  });

  it('a failed save returns to the buttons; "Поправлю" sends a refusal without changing the card', async () => {
    state.feed = [{ id: 4, type: 'document', title: 'Док', markdown: 'b' }];
    // Here the bridge call itself fails, so the card must leave its saving state without waiting
    // for any feed event.
    fb.answers.document = fail('Документ уже неактуален');
    const w = await screen();
    await w.find('.doc-card button.primary').trigger('click');
    await settle();
    expect(w.find('.doc-card button.primary').exists()).toBe(true);
    fb.answers.document = () => ({ answered: true });
    await w.findAll('.doc-card button')[1].trigger('click');
    await settle();
    // The failed attempt is recorded among the calls as well, so the refusal is looked for at the
    // end of the list.
    expect(payloads('document').at(-1)).toEqual({ id: 4, allow: false });
    expect(w.find('.doc-card button.primary').exists()).toBe(true);
  });

  it('opens a helper thread from the panel; Escape in a menu closes only the menu, the next leaves the thread', async () => {
    // The helper has no actions yet, which is why its thread shows the starting text instead of
    // steps.
    state.feed = [
      { id: 1, type: 'human', text: 'сделай' },
      { id: 9, type: 'helper', task: 'проверить тесты', status: 'running', hue: 1, actions: [] },
    ];
    state.waiting = true;
    const w = await screen();
    await w.find('.helper-button').trigger('click');
    expect(w.find('.head-title').text()).toBe('проверить тесты');
    expect(w.find('.head-caption').text()).toBe('Работа помощника');
    expect(w.find('.talk-thread').text()).toContain('Запускается');
    expect(w.find('textarea').attributes('placeholder')).toBe('Работа помощника: проверить тесты');
    expect(w.find('.activity-line .label').text()).toBe('Работаю');

    await w.find('.step-picker button').trigger('click');
    // The event is dispatched on window itself, so listeners on elements inside the page do not
    // receive it; both the menu and the thread have to react at window level.
    const esc = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    esc();
    await nextTick();
    expect(w.find('.step-picker [role="menu"]').exists()).toBe(false);
    // One key press must undo one layer: the menu is gone while the helper's caption is still
    // there.
    expect(w.find('.head-caption').exists()).toBe(true);
    esc();
    await nextTick();
    expect(w.find('.head-caption').exists()).toBe(false);

    await w.find('.helper-button').trigger('click');
    await w.find('.back').trigger('click');
    expect(w.find('.head-caption').exists()).toBe(false);

    await w.find('.helper-button').trigger('click');
    expect(w.find('.head-caption').exists()).toBe(true);
    // Reaches the store through Vue's internal instance, because the test has to swap the whole
    // feed at once instead of adding a record.
    const store = (w.vm.$ as unknown as { setupState: { store: { feed: unknown[] } } }).setupState.store;
    // The new feed lacks helper 9, whose thread is open. With nothing left to show, the screen has
    // to fall back to the talk itself.
    store.feed = [{ id: 1, type: 'human', text: 'сделай' }];
    await settle();
    expect(w.find('.head-caption').exists()).toBe(false);
  });

  // From the free talk the step is handed over within the same talk, so picked is not emitted and
  // emitted() gives undefined. From a step talk a new one is started and picked carries the step
  // id. Both count as speaking once.
  it.each([
    ['free', 'handoff', [{ stepId: 'sa' }], undefined, 1],
    ['sa', 'start', [{ stepId: 'sa' }], [['sa']], 1],
  ])('a step picked in a %s talk goes out as %s', async (stepId, call, sent, picked, spoke) => {
    state.stepId = stepId;
    const w = await screen();
    await w.find('.step-picker button').trigger('click');
    const items = w.findAll('.step-picker [role="menuitem"]');
    // The last menu item is the sa step, since the fake lists it after the free talk.
    await items[items.length - 1].trigger('click');
    await settle();
    expect(payloads(call)).toEqual(sent);
    expect(w.emitted('picked')).toEqual(picked);
    expect(w.emitted('spoke')).toHaveLength(spoke);
  });

  it('a start that fails changes nothing', async () => {
    fb.answers.start = fail('Начать разговор сейчас нельзя');
    state.feed = [{ id: 1, type: 'agent', text: 'старый' }];
    const w = await screen();
    await w.find('.step-picker button').trigger('click');
    await w.findAll('.step-picker [role="menuitem"]')[1].trigger('click');
    await settle();
    // undefined means that the event was not emitted at all. The old feed has to stay as well,
    // since no new talk exists to replace it.
    expect(w.emitted('picked')).toBeUndefined();
    expect(w.emitted('spoke')).toBeUndefined();
    expect(w.find('.talk-thread').text()).toBe('старый');
  });

  it('keeps the activity line on while a helper works in the background after the turn, and off once it ends', async () => {
    // The turn is over, as waiting is false and the agent has answered last; the helper's working
    // status alone keeps the line on.
    state.feed = [{ id: 1, type: 'human', text: 'посчитай' }, { id: 2, type: 'helper', task: 'Посчитать', status: 'working', actions: [] }, { id: 3, type: 'agent', text: 'Считает.' }];
    const w = await screen();
    expect(w.find('.activity-line .label').text()).toBe('Помощник работает в фоне');
    // The update is matched to the helper record by id 2, and its done status removes the last
    // reason for the line.
    await feedEvent({ type: 'helper-update', id: 2, status: 'done', finishedAt: '2026-01-01T00:00:03.000Z', durationMs: 3000 });
    expect(w.find('.activity-line').exists()).toBe(false);
  });
});
