// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { bridgeForTest, fail, settle, type FakeBridge } from './support/fake-bridge.js';
import type { TalkRow } from '../src/lib/types.js';

/**
 * Filled again before each test, because the modules are imported afresh each time; the `typeof
 * import` types bring in no module by themselves.
 */
let fb: FakeBridge;
let m: typeof import('../src/lib/talk-store.js');
let shared: typeof import('../src/lib/bridge.js');

beforeEach(async () => {
  fb = bridgeForTest({
    state: () => ({ feed: [{ id: 1, type: 'agent', text: 'здравствуйте' }], waiting: false, stepId: 'free', issueKeys: ['AB-1'] }),
    talks: () => ({ talks: [], steps: [] }),
    'model/set': () => ({ ok: true }),
    'model/remember': () => ({ ok: true }),
  });
  // Both imports come after the module reset, so the store and `shared` use the same new instance
  // of the bridge module. That is why a test can set `shared.modelState` or `shared.bridgeHealth`
  // and see the store respond. A static import at the top would hold a different instance.
  shared = await import('../src/lib/bridge.js');
  m = await import('../src/lib/talk-store.js');
});

/**
 * A live talk that is not the current one; `over` is spread last, so a test can replace any field,
 * even `id` with null.
 */
const row = (over: Partial<TalkRow>): TalkRow => ({
  id: 't1', sessionId: 's1', title: 'Разговор', stepId: 'free', live: true, current: false, ...over,
});

describe('the model list', () => {
  it('is asked afresh when the person wants it', async () => {
    const asked: unknown[] = [];
    // The comma expression records the payload and then returns the answer. A call without a
    // payload is recorded as null, which sets the plain load apart from the one with `fresh`.
    fb.answers['model/list'] = (p: unknown) => (asked.push(p ?? null), { current: 'opus', available: ['opus'] });
    fb.answers['model/details'] = () => null;
    fb.answers['model/remembered'] = () => ({ model: null });
    const store = m.talkStore();
    await store.loadModels();
    await store.loadModels({ fresh: true });
    expect(asked).toEqual([null, { fresh: true }]);
    expect(store.models).toEqual(['opus']);
  });
});

describe('a server process that stopped', () => {
  it('ends the turn on screen: no activity, no waiting, no helper at work', async () => {
    // The state of a page caught mid-turn: the agent is busy and a helper row is still `working`.
    fb.answers.state = () => ({
      feed: [{ id: 1, type: 'human', text: 'сделай' }, { id: 2, type: 'helper', status: 'working', task: 'поиск' }],
      waiting: true,
      activity: 'Читаю код',
      stepId: 'free',
    });
    const store = m.talkStore();
    await store.load();
    expect([store.waiting, store.activity]).toEqual([true, 'Читаю код']);
    shared.bridgeHealth.serverGone = true;
    // The store picks up the flag asynchronously, so the check has to wait for its reaction.
    await settle();
    // Clearing `waiting` alone would not do: a helper still working once the turn is over counts
    // as background work, so that has to end as well.
    expect([store.waiting, store.activity, store.backgroundWork]).toEqual([false, null, false]);
    shared.bridgeHealth.serverGone = false;
  });
});

describe('loaders', () => {
  it('load takes the state and a failed load keeps it', async () => {
    const store = m.talkStore();
    expect(await store.load()).toBe(true);
    expect(store.feed.map((r) => r.id)).toEqual([1]);
    // The answer carries neither `activity` nor `usage`, and both come out as null rather than
    // undefined.
    expect([store.stepId, store.issueKeys, store.activity, store.usage]).toEqual(['free', ['AB-1'], null, null]);
    fb.answers.state = fail('серверный процесс умер (код 1)');
    // A failed call resolves to false instead of rejecting, and what the earlier load brought
    // stays on screen.
    expect(await store.load()).toBe(false);
    expect(store.stepId).toBe('free');
  });

  it('projects get their branches for existing folders only; with none existing no call is made', async () => {
    fb.answers['projects/list'] = () => ({
      current: '/a',
      items: [
        { path: '/a', name: 'a', exists: true, hasGit: true },
        { path: '/gone', name: 'gone', exists: false, hasGit: false },
        { path: '/b', name: 'b', exists: true, hasGit: false },
      ],
    });
    fb.answers['projects/branches'] = () => ({ '/a': 'main', '/b': null });
    const store = m.talkStore();
    await store.loadProjects();
    // The filter is `exists`, not `hasGit`: `/b` is asked about although it has no git, while
    // `/gone` is left out and still ends up with a null branch.
    expect(fb.calls.find((c) => c.name === 'projects/branches')?.payload).toEqual({ paths: ['/a', '/b'] });
    expect(store.projects.items.map((i) => [i.path, i.branch])).toEqual([['/a', 'main'], ['/gone', null], ['/b', null]]);

    // Emptying the array in place keeps `names()` working, since it reads this same array; what
    // follows sees only the second load.
    fb.calls.length = 0;
    fb.answers['projects/list'] = () => ({ current: null, items: [{ path: '/gone', name: 'gone', exists: false, hasGit: false }] });
    await store.loadProjects();
    // An empty list of paths is not sent at all, so `projects/branches` is missing here.
    expect(fb.names()).toEqual(['projects/list']);
  });

  it('queue reports have a place to go unless the answer says otherwise; a failure keeps the queue', async () => {
    fb.answers.queue = () => ({ items: [{ issueKey: 'AB-1', status: null }] });
    const store = m.talkStore();
    await store.loadQueue();
    // The answer has only `items`, so `writable` defaults to true and the warning to null.
    expect(store.queue).toEqual({ items: [{ issueKey: 'AB-1', status: null }], writable: true, writeWarning: null });
    fb.answers.queue = fail('нет');
    await store.loadQueue();
    // The failure is swallowed by the loader, and the one item from the first answer is still
    // there.
    expect(store.queue.items).toHaveLength(1);
  });
});

describe('feed stream', () => {
  // Loads before subscribing, so each test in this group starts from the single record with id 1
  // and then adds to it through the stream.
  const listening = async () => {
    const store = m.talkStore();
    await store.load();
    store.listen();
    return store;
  };

  it('holds one subscription at most, and stop drops it', async () => {
    const store = await listening();
    // A second subscription would deliver each event twice, so a repeated `listen` has to leave
    // the count at one.
    store.listen();
    expect(fb.listeners('feed')).toBe(1);
    store.stop();
    // Stopping again must be harmless; the single entry in `unsubscribes` shows that the release
    // ran once.
    store.stop();
    expect(fb.listeners('feed')).toBe(0);
    expect(fb.unsubscribes).toEqual(['feed']);
    fb.emit('feed', { id: 9, type: 'agent', text: 'поздно' });
    expect(store.feed.map((r) => r.id)).toEqual([1]);
  });

  it('appends new records and replaces known ones in place', async () => {
    const store = await listening();
    fb.emit('feed', { id: 2, type: 'choice', question: 'Какой?', chosen: null });
    fb.emit('feed', { id: 3, type: 'agent', text: 'b' });
    // Id 2 is already in the feed, so this record takes over the old one's position instead of
    // going to the end: the order stays 1, 2, 3 and `chosen` turns from null to 1.
    fb.emit('feed', { id: 2, type: 'choice', question: 'Какой?', chosen: 1 });
    expect(store.feed.map((r) => [r.id, r.chosen])).toEqual([[1, undefined], [2, 1], [3, undefined]]);
  });

  it.each([
    [[{ id: 5, type: 'human', text: 'да' }], { waiting: true, activity: 'Думаю' }],
    [[{ type: 'activity', activity: 'Читаю' }], { waiting: true, activity: 'Читаю' }],
    [[{ id: 5, type: 'error', text: 'Не удалось' }], { waiting: false, activity: null }],
    [[{ type: 'quiet' }], { waiting: false, activity: null }],
  ])('turn state after %j', async (items, expected) => {
    const store = await listening();
    // Puts each case into a running turn first: an activity signal sets `waiting` as well as the
    // text. A human record then leaves both as they are, while an error or `quiet` clears them.
    fb.emit('feed', { type: 'activity', activity: 'Думаю' });
    for (const item of items) fb.emit('feed', item);
    expect({ waiting: store.waiting, activity: store.activity }).toEqual(expected);
  });

  it('merges helper updates into the helper and its actions', async () => {
    const store = await listening();
    fb.emit('feed', {
      id: 4, type: 'helper', status: 'working', now: 'Ищу', answer: undefined,
      actions: [{ text: 'Читаю', detail: 'a.ts', toolUseId: 'u1' }],
    });
    // No record has id 99, so the update is dropped rather than added as a row.
    fb.emit('feed', { type: 'helper-update', id: 99, status: 'done' });
    // Id 1 exists but is an agent message; a helper update must not change a record of another
    // type.
    fb.emit('feed', { type: 'helper-update', id: 1, status: 'done' });
    // `toolUseId` ties the result to the action already listed: `u1` gains `result` and keeps its
    // text and detail.
    fb.emit('feed', { type: 'helper-update', id: 4, now: 'Пишу', action: { toolUseId: 'u1', result: 'ok' } });
    // An action without a `toolUseId` has nothing to match and is appended as a new one.
    fb.emit('feed', { type: 'helper-update', id: 4, action: { text: 'Думаю' } });
    // Fields an update leaves out keep their values, so `now` still reads `Пишу` after this one.
    fb.emit('feed', { type: 'helper-update', id: 4, status: 'done', answer: 'готово' });
    expect(store.feed.map((r) => r.type)).toEqual(['agent', 'helper']);
    expect(store.feed[0]).toEqual({ id: 1, type: 'agent', text: 'здравствуйте' });
    expect(store.helpers).toHaveLength(1);
    expect(store.helpers[0]).toMatchObject({
      now: 'Пишу', status: 'done', answer: 'готово',
      actions: [{ text: 'Читаю', detail: 'a.ts', toolUseId: 'u1', result: 'ok' }, { text: 'Думаю' }],
    });
  });

  it('retitles the current talk; a blank title changes nothing; signals set keys and usage', async () => {
    const store = await listening();
    // The list is set directly, with the current talk second, so a title written to the first row
    // or to both would show.
    store.talks = [row({ id: 'a', current: false, title: 'A' }), row({ id: 'b', current: true, title: 'B' })];
    fb.emit('feed', { type: 'title', title: '   ' });
    expect(store.talks.map((t) => t.title)).toEqual(['A', 'B']);
    fb.emit('feed', { type: 'title', title: '  План релиза ' });
    expect(store.talks.map((t) => t.title)).toEqual(['A', 'План релиза']);
    // Keys that are not an array empty the list, which held `AB-1` after the load, instead of
    // being ignored or split into letters.
    fb.emit('feed', { type: 'issues', keys: 'AB-2' });
    expect(store.issueKeys).toEqual([]);
    fb.emit('feed', { type: 'issues', keys: ['AB-2', 'AB-3'] });
    fb.emit('feed', { type: 'usage', usage: { model: 'claude-opus-4-1', context: 10 } });
    expect(store.issueKeys).toEqual(['AB-2', 'AB-3']);
    expect(store.usage?.context).toBe(10);
  });

  it('drops items it cannot read and goes on with the next', async () => {
    const store = await listening();
    // Reading `id` throws. The fake's `emit` calls listeners directly and catches nothing, so the
    // store has to catch the error itself or this test would fail before the next item is
    // delivered.
    const broken = { type: 'helper-update', get id(): number { throw new Error('сломано'); } };
    for (const item of [null, 'текст', 7, broken, { id: 2, type: 'agent', text: 'дальше' }]) fb.emit('feed', item);
    expect(store.feed.map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('say', () => {
  it.each([
    ['blank text', '   ', false],
    ['text while the agent answers', 'ещё', true],
  ])('%s makes no call but hides the step chip', async (_c, text, waiting) => {
    const store = m.talkStore();
    store.pending = { label: 'Анализ' };
    store.waiting = waiting;
    expect(await store.say(text)).toBe(false);
    // The chip goes even though nothing was sent: `pending` is cleared before either reason to
    // refuse ends the call.
    expect(store.pending).toBeNull();
    expect(fb.names()).toEqual([]);
  });

  it.each([
    ['accepted', () => ({ accepted: true }), true],
    ['refused mid-turn', () => ({ accepted: false }), false],
    ['failed', fail('Разговор не начат'), false],
  ])('a message %s', async (_c, answer, accepted) => {
    fb.answers.say = answer;
    const store = m.talkStore();
    expect(await store.say('  привет ')).toBe(accepted);
    // The text is trimmed before it is sent, and in all three cases the call is made exactly once.
    expect(fb.calls).toEqual([{ name: 'say', payload: { text: 'привет' } }]);
    // Only an accepted message leaves the store waiting; after a refusal or a failure no turn is
    // running, and a flag left on would block the next message.
    expect(store.waiting).toBe(accepted);
  });
});

describe('models', () => {
  it.each([
    ['sonnet', 'claude-sonnet-4-5-20250929', true],
    ['opus', 'claude-opus-4-1-20250805', true],
    ['claude-opus-4-1[1m]', 'opus-4-1', true],
    ['opus-4-1', 'opus-4-5', false],
    ['sonnet', 'claude-opus-4-1', false],
    ['Sonnet 4.5', 'sonnet', false],
    ['', '', false],
    [undefined, 'opus', false],
  ])('sameModel(%j, %j) is %s', (a, b, same) => {
    // A bare family name matches a full id of that family, and the `claude-` prefix, the date and
    // a bracketed suffix do not count. Versions given on both sides must agree, so `opus-4-1` is
    // not `opus-4-5`. A display name such as `Sonnet 4.5` does not match, and an empty name
    // matches nothing, not even another empty one.
    expect(m.sameModel(a, b)).toBe(same);
  });

  it('a pick stays pending until a usage report names the same model', async () => {
    const store = m.talkStore();
    await store.load();
    store.listen();
    await store.setModel('sonnet');
    // The last two calls are enough, as `load` has already made its own. The order matters: the
    // choice is remembered after the agent has taken it.
    expect(fb.calls.slice(-2)).toEqual([
      { name: 'model/set', payload: { model: 'sonnet' } },
      { name: 'model/remember', payload: { model: 'sonnet' } },
    ]);
    // This report still names the old model, so it must not settle the pick; until one does, the
    // store shows the pending name.
    fb.emit('feed', { type: 'usage', usage: { model: 'claude-opus-4-1-20250805' } });
    expect(shared.modelState.pendingModel).toBe('sonnet');
    expect(store.model).toBe('sonnet');
    // `sonnet` and this full id are the same model by `sameModel`, so the pick is confirmed and
    // the reported id replaces the short name.
    fb.emit('feed', { type: 'usage', usage: { model: 'claude-sonnet-4-5-20250929' } });
    expect(shared.modelState.pendingModel).toBeNull();
    expect(store.model).toBe('claude-sonnet-4-5-20250929');
  });

  it('a failed model/set puts the shown model back and remembers nothing', async () => {
    shared.modelState.defaultModel = 'opus';
    // Default and remembered differ on purpose: after the failure the store shows `haiku`, so the
    // remembered model goes before the default.
    shared.modelState.rememberedModel = 'haiku';
    fb.answers['model/set'] = fail('Агент сейчас отвечает — подождите');
    const store = m.talkStore();
    await store.setModel('sonnet');
    expect(store.model).toBe('haiku');
    expect(shared.modelState.pendingModel).toBeNull();
    expect(fb.names()).toEqual(['model/set']);
    await store.setModel('');
    // Still the one call from before: an empty name is not sent.
    expect(fb.names()).toEqual(['model/set']);
  });

  it.each([
    ['the list is unavailable: the choice stays stored', () => null, [], null, false],
    ['the list lacks it: the shell forgets it', () => ({ current: 'opus (x)', available: ['opus'] }), ['opus'], null, true],
    ['the list has it: it is taken', () => ({ current: 'opus', available: ['opus', 'sonnet'] }), ['opus', 'sonnet'], 'sonnet', false],
  ])('remembered model when %s', async (_c, list, models, remembered, forgets) => {
    // A null list means the answer is unknown, which is different from a list that lacks the
    // model. Only the second case may erase the stored choice.
    fb.answers['model/list'] = list;
    fb.answers['model/details'] = () => ({ names: { opus: 'Opus 4.1' }, legacy: [{ id: 'claude-3', name: 'C3' }] });
    fb.answers['model/remembered'] = () => ({ model: 'sonnet' });
    const store = m.talkStore();
    await store.loadModels();
    // Lets work still pending after `loadModels` finish before the recorded calls are read.
    await settle();
    expect(store.models).toEqual(models);
    expect(shared.modelState.rememberedModel).toBe(remembered);
    // Forgetting is a `model/remember` call with an empty name. With no list at all the model is
    // not taken, yet no such call is made, so the choice can be used another time.
    expect(fb.calls.filter((c) => c.name === 'model/remember')).toEqual(forgets ? [{ name: 'model/remember', payload: { model: '' } }] : []);
    // Names and legacy models come from `model/details`, so they are filled in even when the list
    // itself is unavailable.
    expect(store.modelNames).toEqual({ opus: 'Opus 4.1' });
    expect(store.modelLegacy).toEqual([{ id: 'claude-3', name: 'C3' }]);
  });
});

describe('talk calls', () => {
  it('a step start re-sends the remembered model, then reloads and follows the new talk', async () => {
    fb.answers.start = () => ({ started: true, id: 't2' });
    shared.modelState.rememberedModel = 'opus';
    const store = m.talkStore();
    await store.load();
    store.listen();
    // Drops what `load` and `listen` logged, leaving only the steps caused by the start.
    fb.log.length = 0;
    expect(await store.startStep('analysis')).toBe(true);
    expect(fb.calls.find((c) => c.name === 'start')?.payload).toEqual({ stepId: 'analysis' });
    // The model is set before the reload and is not remembered again. The old subscription ends
    // before the state is read and the new one begins after it, so events cannot land in a feed
    // about to be replaced. The table has no answer for `trust`, so that call rejects, and the
    // start goes ahead all the same.
    expect(fb.log).toEqual(['trust', 'start', 'model/set', 'unsubscribe feed', 'state', 'subscribe feed', 'talks']);
    expect(fb.listeners('feed')).toBe(1);
  });

  it('a failed talk call neither re-sends the model nor refreshes', async () => {
    fb.answers.start = fail('Начать разговор сейчас нельзя');
    shared.modelState.rememberedModel = 'opus';
    const store = m.talkStore();
    expect(await store.startStep('analysis')).toBe(false);
    // With `start` failed there is no new talk to set up, so the chain ends there and the screen
    // keeps the talk it had.
    expect(fb.names()).toEqual(['trust', 'start']);
  });

  it('opening a row asks by id when live and by session otherwise; without follow nothing reloads', async () => {
    fb.answers['talks/open'] = () => ({ opened: true, id: 'x' });
    const store = m.talkStore();
    // A saved row has no id to open by, so the session id is sent. `follow: false` leaves the page
    // on its present talk.
    expect(await store.openTalk(row({ live: false, id: null }), { follow: false })).toBe(true);
    expect(await store.openTalk(row({ live: true }))).toBe(true);
    expect(fb.calls.filter((c) => c.name === 'talks/open').map((c) => c.payload)).toEqual([{ sessionId: 's1' }, { id: 't1' }]);
    // `state` and `talks` come only after the second open, the one that follows. `trust` appears
    // once, ahead of the saved row's open.
    expect(fb.names()).toEqual(['trust', 'talks/open', 'talks/open', 'state', 'talks']);
  });

  it('closing a saved row yields false without a call; a live one is closed by id', async () => {
    fb.answers['talks/close'] = () => ({ closed: true });
    const store = m.talkStore();
    // A talk that is not live has nothing running to close, and the false comes without asking the
    // shell.
    expect(await store.closeTalk(row({ live: false }))).toBe(false);
    expect(fb.names()).toEqual([]);
    expect(await store.closeTalk(row({ live: true }))).toBe(true);
    expect(fb.calls).toEqual([{ name: 'talks/close', payload: { id: 't1' } }]);
  });

  it.each([
    ['choose', (s: ReturnType<typeof m.talkStore>) => s.choose(3, 0), 'choice', { id: 3, option: 0 }],
    ['decide', (s: ReturnType<typeof m.talkStore>) => s.decide(4, true), 'permission', { id: 4, allow: true }],
    ['interrupt', (s: ReturnType<typeof m.talkStore>) => s.interrupt(), 'interrupt', undefined],
    ['handoff', (s: ReturnType<typeof m.talkStore>) => s.handoff('dev'), 'handoff', { stepId: 'dev' }],
  ])('%s yields whether its call succeeded', async (_c, run, name, payload) => {
    const store = m.talkStore();
    // The same answer serves all four calls, so true means that the call went through, whatever
    // fields the answer has.
    fb.answers[name] = () => ({ answered: true });
    expect(await run(store)).toBe(true);
    expect(fb.calls).toEqual([{ name, payload }]);
    fb.answers[name] = fail('Вопрос уже неактуален');
    // The rejection is turned into false, so a caller needs no catch of its own.
    expect(await run(store)).toBe(false);
  });
});

describe('project operations', () => {
  it('a pick with git gets its branch; a cancelled or failed pick yields null', async () => {
    fb.answers['projects/pick'] = () => ({ dir: '/p', name: 'p', hasGit: true, found: [] });
    fb.answers['projects/branches'] = () => ({ '/p': 'dev' });
    const store = m.talkStore();
    expect(await store.pickProject()).toEqual({ dir: '/p', name: 'p', hasGit: true, found: [], branch: 'dev' });
    fb.answers['projects/branches'] = fail('нет');
    // Failing to read the branch costs only the branch; the picked folder is still returned.
    expect((await store.pickProject())?.branch).toBeNull();
    fb.answers['projects/pick'] = () => null;
    expect(await store.pickProject()).toBeNull();
    fb.answers['projects/pick'] = fail('нет');
    expect(await store.pickProject()).toBeNull();
  });

  it('open-many and branch switch answer with their own failure texts', async () => {
    const store = m.talkStore();
    fb.answers['projects/open-many'] = fail('сломано');
    // Opening several projects hides the cause behind a fixed text, whereas a branch switch shows
    // the message of the failure and uses its own text only when that message is empty.
    expect(await store.openProjects(['/a'])).toEqual({ ok: false, error: 'Не удалось открыть проекты.' });
    fb.answers.branch = fail('Такой ветки больше нет');
    expect(await store.switchBranch('x')).toEqual({ ok: false, error: 'Такой ветки больше нет' });
    fb.answers.branch = fail('');
    expect(await store.switchBranch('x')).toEqual({ ok: false, error: 'Не удалось переключить ветку' });
    fb.answers.branch = () => ({ switched: true, branch: 'x', issueKey: null });
    fb.answers.project = () => ({ repository: 'r', branch: 'x' });
    expect(await store.switchBranch('x')).toEqual({ ok: true });
    // A successful switch also brings the project on screen up to date, so the new branch shows
    // without a separate load.
    expect(store.project?.branch).toBe('x');
  });

  it('forget and report send reload their lists whether or not the call succeeded', async () => {
    fb.answers['projects/forget'] = fail('нет');
    fb.answers['projects/list'] = () => ({ current: null, items: [] });
    fb.answers['queue/report'] = fail('Отчёт по этой задаче уже отправляется');
    fb.answers.queue = () => ({ items: [], writable: false, writeWarning: 'Не настроен доступ к Jira — записать будет некуда' });
    const store = m.talkStore();
    await store.forgetProject('/a');
    await store.sendReport({ issueKey: 'ab-1', branch: 'feature' });
    // Each failed call is followed by its list being read again, so the screen shows what the
    // shell really holds. The key `ab-1` is sent as given, without a change of case.
    expect(fb.calls).toEqual([
      { name: 'projects/forget', payload: { path: '/a' } },
      { name: 'projects/list', payload: undefined },
      { name: 'queue/report', payload: { issueKey: 'ab-1', branch: 'feature' } },
      { name: 'queue', payload: undefined },
    ]);
    expect(store.queue.writable).toBe(false);
  });
});

describe('a helper in the background', () => {
  it('stays working past the end of the turn, gets its own words, and the talk tells work goes on', async () => {
    // Starts from an empty feed, so every row checked at the end came through the stream.
    fb.answers.state = () => ({ feed: [], waiting: false, stepId: 'free', issueKeys: [] });
    const store = m.talkStore();
    await store.load();
    store.listen();
    await settle();
    // what the real program's background helper brings, in its order
    fb.emit('feed', { id: 1, type: 'human', text: 'Посчитай файлы' });
    fb.emit('feed', { type: 'activity', activity: 'Думаю' });
    fb.emit('feed', { id: 2, type: 'helper', toolUseId: 'u', task: 'Посчитать', status: 'working', now: 'Работаю', actions: [] });
    fb.emit('feed', { id: 3, type: 'agent', text: 'Помощник считает.' });
    // Ends the turn while helper 2 is still working; `quiet` must not close the helper along with
    // it.
    fb.emit('feed', { type: 'quiet' });
    // Background work means exactly this state: no turn is running, but a helper is.
    expect([store.waiting, store.backgroundWork, store.helpers[0]?.status]).toEqual([false, true, 'working']);
    fb.emit('feed', { type: 'helper-update', id: 2, now: 'Смотрю', action: { text: 'Смотрю', detail: 'ls', toolUseId: 'a1' } });
    // The answer comes in an update of its own, before the one that marks the helper done, and the
    // later update must not wipe it.
    fb.emit('feed', { type: 'helper-update', id: 2, answer: 'Файлов два.' });
    fb.emit('feed', { type: 'helper-update', id: 2, status: 'done', finishedAt: '2026-01-01T00:00:03.000Z', durationMs: 3000 });
    expect(store.backgroundWork).toBe(false);
    // the turn the program then starts by itself
    fb.emit('feed', { type: 'activity', activity: 'Думаю' });
    // The new turn sets `waiting` again, and the finished helper does not bring background work
    // back.
    expect([store.waiting, store.backgroundWork]).toEqual([true, false]);
    fb.emit('feed', { id: 4, type: 'agent', text: 'Насчитал два.' });
    fb.emit('feed', { type: 'quiet' });
    // Four rows for ids 1 to 4: the activity, quiet and helper-update events changed state or an
    // existing row without adding any.
    expect(store.feed.map((r) => r.type)).toEqual(['human', 'helper', 'agent', 'agent']);
    expect(store.helpers[0]).toMatchObject({ status: 'done', answer: 'Файлов два.', actions: [{ detail: 'ls', toolUseId: 'a1' }] });
  });

  it('a page opened while a helper works in the background sees it at once', async () => {
    // The helper is in the loaded state and no stream is attached, so `load` alone has to
    // recognise the background work and keep the activity text, although `waiting` is false.
    fb.answers.state = () => ({ feed: [{ id: 1, type: 'helper', status: 'working', actions: [] }], waiting: false, activity: m.BACKGROUND_TEXT });
    const store = m.talkStore();
    await store.load();
    expect([store.backgroundWork, store.activity]).toEqual([true, m.BACKGROUND_TEXT]);
  });
});
