// Driving the current talk: messages, interrupting, cards, models, hand-off, resume and forget.
import { describe, expect, it } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { listTalks, rememberTalk, sessionsDirName } from '../../src/server/lib/queue.js';
import { FREE_TALK_BRIEF } from '../../src/server/lib/workspace-steps.js';
import { postJson } from '../support/http.js';
import { live, refusal, until, type Live } from './live.js';

/**
 * Reads the feed through the state call, as a client receives it, while the polling checks below
 * read the talk object directly.
 */
const feedOf = async (w: Live) => (await w.call('state')).feed as any[];

/** Posts an agent's request to a held route with the agents' secret, as the tool server does. */
function held(w: Live, route: 'ask' | 'approve', body: unknown) {
  // The promise stays pending until somebody answers the card, so callers keep it unawaited,
  // answer through another call and await the reply afterwards. Awaiting it at once would hang the
  // test.
  return postJson(w.server.port, `/api/workspace/${route}?token=${w.server.token}`, body);
}

describe('driving a talk', () => {
  it('refuses calls that need a talk before one is started', async () => {
    const w = await live();
    // The payload is checked before the state, which the choice rows show: options 1.5, -1 and '0'
    // get 400 although there is no question, and only the valid index 0 reaches the 409. The same
    // holds for model/set with a blank name and for handoff without a step.
    const cases: Array<[string, unknown, number, string]> = [
      ['say', {}, 400, 'Пустое сообщение'],
      ['say', { text: 'привет' }, 409, 'Разговор не начат'],
      ['interrupt', undefined, 409, 'Разговор не начат'],
      ['permission', { allow: true }, 400, 'Не указано, на что отвечаем'],
      ['permission', { id: 1, allow: true }, 409, 'Разрешение уже неактуально'],
      ['document', { id: null }, 400, 'Не указано, на что отвечаем'],
      ['document', { id: 1 }, 409, 'Документ уже неактуален'],
      ['choice', { id: 1, option: 1.5 }, 400, 'Не указан выбранный вариант'],
      ['choice', { id: 1, option: -1 }, 400, 'Не указан выбранный вариант'],
      ['choice', { id: 1, option: '0' }, 400, 'Не указан выбранный вариант'],
      ['choice', { id: 1, option: 0 }, 409, 'Вопрос уже неактуален'],
      ['model/set', { model: '  ' }, 400, 'Не указана модель'],
      ['model/set', { model: 'opus' }, 409, 'Разговор не начат'],
      ['handoff', {}, 400, 'Не указан шаг'],
      ['handoff', { stepId: 'development' }, 409, 'Разговор не начат'],
      ['resume', undefined, 409, 'Продолжать нечего'],
    ];
    for (const [name, payload, status, message] of cases) {
      // The call's name is put on both sides so that a failed comparison shows which row broke.
      expect([name, await refusal(w.call(name, payload))]).toMatchObject([name, { status, message }]);
    }
  });

  it('takes a message only between turns, interrupts a running turn and switches the model', async () => {
    // The scripted turn says one line and then waits for an interrupt, which keeps the agent busy
    // long enough to test what is refused during a turn.
    const w = await live({ scenario: { turns: [{ steps: [{ text: 'думаю долго' }, { waitInterrupt: 20_000 }] }] } });
    await w.call('start', { stepId: 'free' });
    // Blank text is turned down with accepted: false, unlike a payload with no text at all, which
    // the test above sees refused with 400. No turn begins, so the interrupt that follows has
    // nothing to stop.
    expect(await w.call('say', { text: '   ' })).toEqual({ accepted: false });
    expect(await w.call('interrupt')).toEqual({ stopped: false });
    expect(await w.call('say', { text: 'первое' })).toEqual({ accepted: true });
    expect(await w.call('say', { text: 'второе' })).toEqual({ accepted: false });
    expect(await refusal(w.call('model/set', { model: 'opus' }))).toMatchObject({ status: 409, message: 'Агент сейчас отвечает — подождите' });
    // The interrupt has to wait for the agent's line to reach the feed; sent earlier, it could end
    // the turn before that record exists and break the three-record check below.
    await until(() => JSON.stringify(w.context.workspace.getTalk() && (w.context.workspace.getTalk() as any).feed()).includes('думаю долго'));
    expect(await w.call('interrupt')).toEqual({ stopped: true });
    const state = await w.call('state');
    expect(state.waiting).toBe(false);
    // The message refused during the turn leaves no trace: the feed goes from the first message to
    // the agent's line and the stop notice.
    expect(state.feed.map((r: any) => r.text)).toEqual(['первое', 'думаю долго', 'Остановлено. Скажите, что делать дальше.']);
    expect(await w.call('model/set', { model: ' opus ' })).toEqual({ ok: true });
    // The spaces around the name are trimmed before it goes to the agent as a command. The feed
    // still has three records afterwards, so switching models is not shown as a message.
    await until(() => w.said().includes('/model opus'), 10_000, 'the model command');
    expect((await feedOf(w)).length).toBe(3);
  });

  it('answers each kind of card once, only by its own call and its own record number', async () => {
    const w = await live();
    await w.call('start', { stepId: 'development', issueKey: 'ABC-1' });
    // An option may be a plain string or an object with a label; in the reply the label comes back
    // as title, next to its description.
    const question = held(w, 'ask', { question: 'Какой вариант?', options: ['Первый', { label: 'Второй', description: 'подробнее' }] });
    const action = held(w, 'approve', { tool_name: 'mcp__tracker__create_issue', input: { summary: 'x' } });
    await until(() => (w.context.workspace.getTalk() as any).feed().length === 2, 10_000, 'two cards');
    const [choiceCard, permissionCard] = await feedOf(w);
    expect(choiceCard).toMatchObject({ type: 'choice', question: 'Какой вариант?' });
    expect(permissionCard).toMatchObject({ type: 'permission' });

    // a number given as text, another kind's number and an index with no option answer nothing
    expect(await w.call('choice', { id: String(choiceCard.id), option: 0 })).toEqual({ answered: false });
    // These wrong answers are sent while both cards are still open, so the refusals come from the
    // mismatch and not from a card already answered.
    expect(await w.call('permission', { id: choiceCard.id, allow: true })).toEqual({ answered: false });
    expect(await w.call('choice', { id: choiceCard.id, option: 2 })).toEqual({ answered: false });
    // Options are counted from zero: with two of them, 2 is out of range and 1 picks the second.
    // The next call names a valid option but finds the card already answered.
    expect(await w.call('choice', { id: choiceCard.id, option: 1 })).toEqual({ answered: true });
    expect(await w.call('choice', { id: choiceCard.id, option: 0 })).toEqual({ answered: false });
    expect((await question).json).toEqual({ option: { title: 'Второй', description: 'подробнее' } });

    // allow given as text denies
    expect(await w.call('permission', { id: permissionCard.id, allow: 'true' })).toEqual({ answered: true });
    expect((await action).json).toEqual({ behavior: 'deny', message: 'Человек не разрешил это действие' });
    expect(await w.call('permission', { id: permissionCard.id, allow: true })).toEqual({ answered: false });

    // The same approve route yields a document card here, not a permission card, because the shell
    // command is a deliver call carrying a text. It therefore has to be answered through the
    // document call.
    const doc = held(w, 'approve', {
      tool_name: 'Bash',
      input: { command: 'node orvo/scripts/orvo.mjs deliver system-requirements --issue ABC-1 --text "# План\n\nшаги"' },
    });
    await until(() => (w.context.workspace.getTalk() as any).feed().some((r: any) => r.type === 'document'), 10_000, 'the document card');
    const docCard = (await feedOf(w)).find((r) => r.type === 'document');
    expect(await w.call('document', { id: docCard.id, allow: true })).toEqual({ answered: true });
    expect((await doc).json).toMatchObject({ behavior: 'allow' });
    const human = (await feedOf(w)).filter((r) => r.type === 'human').map((r) => r.text);
    // Choosing an option adds a human record with the option's title; answering the permission and
    // the document adds none.
    expect(human).toEqual(['Второй']);
  });

  it('hands a free talk over to a step in the same agent session', async () => {
    const w = await live();
    await w.call('start', { stepId: 'free' });
    // nobody has spoken: the brief and the step command go as one message
    expect(await w.call('handoff', { stepId: 'development' })).toEqual({ ok: true, stepId: 'development' });
    await until(() => w.said().length === 1, 10_000, 'the hand-off message');
    expect(w.said()).toEqual([`${FREE_TALK_BRIEF}\n\n/orvo:run development`]);
    // The person sees the step's title in the feed, while the agent got the brief and the command.
    expect((await feedOf(w)).filter((r) => r.type === 'human').map((r) => r.text)).toEqual(['Взяться за задачу']);
    // A single launch shows that the running agent was kept and not started again for the step.
    expect(w.agent.argvs()).toHaveLength(1);
    expect(w.context.workspace.talks.current()!.stepId).toBe('development');
    // The saved pointer changes its step but keeps the local id of the talk, so the hand-off
    // rewrites the entry instead of opening another talk.
    expect(listTalks(w.cwd)[0]).toMatchObject({ stepId: 'development', localId: w.context.workspace.talks.current()!.localId });
    expect((await w.call('state')).stepId).toBe('development');
    // The talk now belongs to development, so a second hand-off breaks the rule that only a free
    // talk may move on.
    expect(await refusal(w.call('handoff', { stepId: 'system-requirements' }))).toMatchObject({
      status: 409,
      message: 'Перейти в шаг можно только из свободного разговора',
    });
  });

  it.each([
    [{ stepId: 'work-report' }, 'Нет новых коммитов с прошлого отчёта'],
    [{ stepId: 'no-such-step' }, 'Такого шага нет'],
    [{ stepId: 'free' }, 'Вернуться в свободный разговор нельзя'],
  ])('refuses a hand-off to %j with the step rows\' reason', async (payload, message) => {
    const w = await live();
    await w.call('start', { stepId: 'free' });
    expect(await refusal(w.call('handoff', payload))).toMatchObject({ status: 409, message });
    // A refused hand-off must leave the talk as it was, still free.
    expect(w.context.workspace.talks.current()!.stepId).toBe('free');
  });

  it('refuses a hand-off while the agent answers', async () => {
    const w = await live({ scenario: { turns: [{ steps: [{ waitInterrupt: 20_000 }] }] } });
    await w.call('start', { stepId: 'free' });
    await w.call('say', { text: 'вопрос' });
    // The same hand-off succeeds in an idle free talk, so the running turn is the reason for this
    // refusal.
    expect(await refusal(w.call('handoff', { stepId: 'development' }))).toMatchObject({ status: 409, message: 'Агент сейчас отвечает — подождите' });
    expect(w.context.workspace.talks.current()!.stepId).toBe('free');
  });

  it('resumes the newest saved session once its agent has stopped, with its feed', async () => {
    const w = await live({ scenario: { sessionId: 'sess-1' } });
    await w.call('start', { stepId: 'development', issueKey: 'ABC-3' });
    await w.call('say', { text: 'первое слово' });
    await until(() => (w.context.workspace.getTalk() as any).feed().some((r: any) => r.type === 'agent'), 10_000, 'the answer');
    // The session id reaches the pointer separately from the answer, so this is awaited too;
    // resume needs it to name the session to the new agent.
    await until(() => listTalks(w.cwd)[0]?.sessionId === 'sess-1', 10_000, 'the session id in the pointer');
    expect(await refusal(w.call('resume'))).toMatchObject({ status: 409, message: 'Разговор уже идёт' });

    // Stops the agent on the talk object itself, which leaves the record open: state still reports
    // talking: true, now together with something resumable.
    (w.context.workspace.getTalk() as any).stop();
    await until(() => !(w.context.workspace.getTalk() as any).alive(), 10_000, 'the agent to stop');
    const state = await w.call('state');
    expect(state).toMatchObject({ talking: true, resumable: { stepId: 'development', issueKey: 'ABC-3' } });
    // The resumable entry tells the client the step and issue but keeps the session id on the
    // server.
    expect(state.resumable.sessionId).toBeUndefined();

    expect(await w.call('resume')).toEqual({ started: true });
    const record = w.context.workspace.talks.current()!;
    expect(record.id).toBe('t2');
    // the stopped record gives way: one session, one open talk
    expect(w.context.workspace.talks.list().map((r: any) => r.id)).toEqual(['t2']);
    expect(record.title).toBe('Взяться за задачу — ABC-3');
    const restored = (record.talk as any).feed();
    // The new talk starts with the earlier exchange already in its feed, before anything is said
    // in it.
    expect(restored.map((r: any) => r.type)).toEqual(['human', 'agent']);
    expect(restored[0].text).toContain('первое слово');
    await until(() => w.agent.argvs().length === 2, 10_000, 'the second agent');
    expect(w.agent.argvs()[1]).toEqual(expect.arrayContaining(['--resume', 'sess-1']));
    // nothing is held: the step command was given in that session already
    expect((record.talk as any).pending()).toBeNull();
    // Resuming reuses the session's pointer instead of adding a second one, and hands it to the
    // new record's local id.
    expect(listTalks(w.cwd).filter((p) => p.sessionId === 'sess-1')).toHaveLength(1);
    expect(listTalks(w.cwd)[0]!.localId).toBe(record.localId);
  });

  it('refuses to resume a session whose file is gone, and forgets the history', async () => {
    const w = await live();
    rememberTalk({ sessionId: 'gone-1', stepId: 'free', title: 'старый' }, w.cwd);
    // Confirms the premise: the pointer exists but the session file it stands for does not, and
    // that is what makes resume refuse.
    expect(existsSync(join(w.home, '.claude', 'projects', sessionsDirName(w.cwd), 'gone-1.jsonl'))).toBe(false);
    expect(await refusal(w.call('resume'))).toMatchObject({ status: 409, message: 'Этот разговор уже не продолжить — начните новый' });
    await w.call('start', { stepId: 'free' });
    // Starting a talk writes its pointer at once, before any message, so the history holds the old
    // entry and the new one.
    expect(listTalks(w.cwd)).toHaveLength(2);
    expect(await w.call('forget')).toEqual({ forgotten: true });
    expect(listTalks(w.cwd)).toEqual([]);
    // the live talk stays open and its next pointer write puts it back
    expect(w.context.workspace.talks.list()).toHaveLength(1);
    await w.call('say', { text: 'снова здесь' });
    await until(() => listTalks(w.cwd).length === 1, 10_000, 'the pointer written again');
    rmSync(join(w.home, '.claude'), { recursive: true, force: true });
  });

  it('lists the models and their details without waiting for the details', async () => {
    // Counts the lookups of full names, to show that they are made once and then kept.
    let names = 0;
    const w = await live({
      neighbours: {
        fetchModels: async () => ({ current: 'sonnet', available: ['sonnet', 'opus'] }),
        // Receives the short names from the list and maps each to a full one, so sonnet becomes
        // claude-sonnet-4 and opus becomes claude-opus-4.
        fetchNames: async (aliases: string[]) => {
          names += 1;
          return Object.fromEntries(aliases.map((a) => [a, `claude-${a}-4`]));
        },
        fetchLegacy: async () => [{ id: 'claude-3', name: 'Claude 3' }],
      },
    });
    expect(await w.call('model/list')).toEqual({ current: 'sonnet', available: ['sonnet', 'opus'] });
    expect(await w.call('model/details')).toEqual({
      names: { sonnet: 'claude-sonnet-4', opus: 'claude-opus-4' },
      legacy: [{ id: 'claude-3', name: 'Claude 3' }],
    });
    expect(names).toBe(1);
    await w.call('model/list');
    expect(names).toBe(1);
  });

  it('asked afresh, forgets the kept answers first and asks the agent program again', async () => {
    const log: string[] = [];
    const w = await live({
      neighbours: {
        // The comma expression records the call and then returns the value, so the log keeps the
        // order in which the neighbours were asked.
        fetchModels: async () => (log.push('list'), { current: 'sonnet', available: ['sonnet'] }),
        fetchNames: async () => (log.push('names'), {}),
        fetchLegacy: async () => [],
        forgetModels: () => void log.push('forget'),
      },
    });
    await w.call('model/list');
    await w.call('model/details');
    await w.call('model/list');
    // The second list call adds nothing to the log, so it was answered from the kept result.
    expect(log).toEqual(['list', 'names']);
    expect(await w.call('model/list', { fresh: true })).toEqual({ current: 'sonnet', available: ['sonnet'] });
    await w.call('model/details');
    // The order matters: forget has to come before the second list, or the fresh request could be
    // served from the old answers. The names are fetched again as well, so the refresh covers the
    // details too.
    expect(log).toEqual(['list', 'names', 'forget', 'list', 'names']);
  });

  it('answers null for the models when the agent gives no list', async () => {
    const w = await live({ neighbours: { fetchModels: async () => undefined } });
    // The missing list arrives as an explicit null, and the details call gives null as well, since
    // there are no models to describe.
    expect(await w.call('model/list')).toBeNull();
    expect(await w.call('model/details')).toBeNull();
  });
});
