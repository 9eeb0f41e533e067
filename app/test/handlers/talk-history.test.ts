// The history calls: live and saved talks in one list, switching to one, reviving and closing.
import { describe, expect, it } from 'vitest';
import { listTalks, rememberTalk } from '../../src/server/lib/queue.js';
import { live, refusal, until, type Live } from './live.js';

/**
 * Keeps only the talks of the answer; the same call also returns the steps, which the first test
 * checks on its own.
 */
const rows = async (w: Live) => (await w.call('talks')).talks as any[];

/**
 * Starts a talk, says one message and comes back only once the answer is over. The say call names
 * no talk, so it goes to the current one, which start has just made the new talk. Two calls in a
 * row therefore leave two separate talks, each with one message of its own.
 */
async function spokenTalk(w: Live, stepId: string, text: string, issueKey?: string) {
  const { id } = await w.call('start', { stepId, issueKey });
  await w.call('say', { text });
  // The record is looked up by its id, and the strict comparison with false lets the wait end only
  // on a definite answer that nothing is pending.
  await until(() => (w.context.workspace.talks.get(id)!.talk as any).waiting() === false, 10_000, 'the answer');
  return id as string;
}

describe('talk history', () => {
  it('lists spoken live talks first, hides their pointers and a silent talk\'s own, then the saved ones', async () => {
    const w = await live();
    // The pointers are written oldest first, and the list below gives the saved ones newest first:
    // saved-2, then only-mark, then saved-1. An empty title makes the list fall back to the name
    // of the step.
    rememberTalk({ sessionId: 'saved-1', stepId: 'free', title: '' }, w.cwd);
    // A pointer with a local mark but no session id still gets a row, with sessionId null. No
    // pipeline knows the step my-step, so its mark is null and its title is the general one for a
    // new talk.
    rememberTalk({ localId: 'only-mark', stepId: 'my-step', title: '' }, w.cwd);
    rememberTalk({ sessionId: 'saved-2', stepId: 'development', issueKey: 'ABC-9', title: 'Старое' }, w.cwd);
    const first = await spokenTalk(w, 'development', 'первый разговор', 'ABC-1');
    await w.call('start', { stepId: 'work-report' }); // silent: not listed, its pointer hidden
    expect(w.context.workspace.talks.current()!.id).toBe('t2');
    // Three pointers saved by hand and one for each of the two started talks make five. The list
    // below has four rows: the spoken talk takes one live row instead of a second saved one, and
    // the silent talk has none.
    expect(listTalks(w.cwd)).toHaveLength(5);

    const list = await w.call('talks');
    // The order is part of the contract, so the whole array is compared. The live row is not
    // current even though it comes first, because the silent talk started after it holds that
    // place without being shown.
    expect(list.talks).toEqual([
      expect.objectContaining({ id: first, title: 'ABC-1 — первый разговор', stepId: 'development', mark: 'разработка', live: true, current: false, revivable: true }),
      { id: null, sessionId: 'saved-2', title: 'Старое', stepId: 'development', mark: 'разработка', at: expect.any(String), live: false, current: false, revivable: false },
      { id: null, sessionId: null, title: 'Новый разговор', stepId: 'my-step', mark: null, at: expect.any(String), live: false, current: false, revivable: false },
      { id: null, sessionId: 'saved-1', title: 'Свободный запрос', stepId: 'free', mark: 'свободный', at: expect.any(String), live: false, current: false, revivable: false },
    ]);
    expect(list.steps.map((s: any) => s.id)).toContain('free');
    // The test is for the key itself, so a step that carried a subtitle set to undefined would
    // fail as well.
    expect(list.steps.every((s: any) => !('subtitle' in s))).toBe(true);
    // the HTTP twin gives the same list
    const web = await w.web('talks');
    expect([web.status, web.json.talks.length]).toEqual([200, 4]);
  });

  it('a spoken talk still without a session id hides saved pointers of its step and issue', async () => {
    // The only turn waits for an interrupt for up to 20 seconds, which holds the talk in the state
    // under test: a message has been said, but no session id has come yet.
    const w = await live({ scenario: { turns: [{ steps: [{ waitInterrupt: 20_000 }], result: false }] } });
    rememberTalk({ sessionId: 'same-work', stepId: 'development', issueKey: 'ABC-1', title: 'та же' }, w.cwd);
    // This pointer differs from the one above only in its issue key. It must stay in the list,
    // which shows that the step alone is not enough to hide a pointer.
    rememberTalk({ sessionId: 'other-work', stepId: 'development', issueKey: 'ABC-2', title: 'другая' }, w.cwd);
    await w.call('start', { stepId: 'development', issueKey: 'ABC-1' });
    await w.call('say', { text: 'пишу' });
    // Guards the premise of the test. With a session id already known, pointers could be matched
    // by that id, and the match by step and issue would go unproved.
    expect((w.context.workspace.getTalk() as any).sessionId()).toBeNull();
    expect((await rows(w)).map((r) => r.title)).toEqual(['ABC-1 — пишу', 'другая']);
  });

  it('makes a live talk current, revives a saved one with its title and feed, and closes talks', async () => {
    const w = await live({ scenario: { sessionId: 'sess-h' } });
    const first = await spokenTalk(w, 'development', 'про вход', 'ABC-5');
    // The end of the answer does not promise that the pointer already carries the session id, so
    // the state file is polled. Closing earlier could leave a pointer that can't be opened by
    // sess-h.
    await until(() => listTalks(w.cwd)[0]?.sessionId === 'sess-h', 10_000, 'the session id');
    // The mark is taken while the record is still among the live talks, to be compared with the
    // revived one further down.
    const mark = w.context.workspace.talks.get(first)!.localId;
    expect(await w.call('talks/close', { id: first })).toEqual({ closed: true });
    // a closed talk stays in the history
    expect(listTalks(w.cwd).map((p) => p.sessionId)).toEqual(['sess-h']);
    expect((await rows(w)).map((r) => [r.sessionId, r.live])).toEqual([['sess-h', false]]);
    // Writes the pointer with a known title, step, key and mark, so that the four fields of the
    // revived record can be compared with exact values.
    rememberTalk({ sessionId: 'sess-h', localId: mark, stepId: 'development', issueKey: 'ABC-5', title: 'ABC-5 — про вход' }, w.cwd);

    w.agent.setScenario({ writeSession: true });
    const second = await spokenTalk(w, 'free', 'другое');
    const opened = await w.call('talks/open', { sessionId: 'sess-h' });
    // Ids are not reused: the closed talk was t1 and the second is t2, so the revived one becomes
    // t3 although it continues the work of t1.
    expect(opened).toEqual({ opened: true, id: 't3' });
    const revived = w.context.workspace.talks.current()!;
    expect([revived.title, revived.localId, revived.stepId, revived.issueKey]).toEqual(['ABC-5 — про вход', mark, 'development', 'ABC-5']);
    // Nothing has been said since the open call, so these two entries can only be the earlier
    // message and its answer, brought back with the talk.
    expect((revived.talk as any).feed().map((r: any) => r.type)).toEqual(['human', 'agent']);
    // One agent run for each of the two spoken talks and one for the revived talk make three,
    // which puts the arguments of the revived run at index 2.
    await until(() => w.agent.argvs().length === 3, 10_000, 'the revived agent');
    expect(w.agent.argvs()[2]).toEqual(expect.arrayContaining(['--resume', 'sess-h']));
    // opening the same session again switches to the talk that holds it
    await w.call('talks/open', { id: second });
    expect(await w.call('talks/open', { sessionId: 'sess-h' })).toEqual({ opened: true, id: 't3' });
    // A second revival of sess-h would have made this three and started another agent on the same
    // session.
    expect(w.context.workspace.talks.list()).toHaveLength(2);

    expect(await w.call('talks/open', { id: second })).toEqual({ opened: true, id: second });
    expect(w.context.workspace.talks.current()!.id).toBe(second);
    expect(await w.call('talks/close', { id: second })).toEqual({ closed: true });
    // Closing the current talk hands its place to the one that remains. When the last talk is
    // closed below, the current talk becomes null.
    expect(w.context.workspace.talks.current()!.id).toBe('t3');
    expect(await refusal(w.call('talks/open', { id: second }))).toMatchObject({ status: 409, message: 'Этот разговор уже закрыт' });
    // Closing an id that is not live is no error and answers closed: false, while opening one is
    // refused with 409.
    expect(await w.call('talks/close', { id: 'no-such' })).toEqual({ closed: false });
    expect(await w.call('talks/close', { id: 't3' })).toEqual({ closed: true });
    expect(w.context.workspace.talks.current()).toBeNull();
  });

  it('names a talk by a title the agent composes after the second message, and tells the window', async () => {
    // the composing run is one more stand-in session: its one turn answers the title
    const w = await live({ scenario: { after: { steps: [{ text: 'Починка входа.' }] } } });
    const signals: any[] = [];
    await spokenTalk(w, 'development', 'первое', 'abc-7');
    // Subscribes only after the first message has been answered, so the provisional name made from
    // that message is not among the signals. Only items of type title are kept.
    (w.context.workspace.getTalk() as any).subscribe((item: any) => item.type === 'title' && signals.push(item.title));
    await w.call('say', { text: 'второе' });
    await until(() => w.context.workspace.talks.current()!.title === 'ABC-7 — Починка входа', 15_000, 'the composed title');
    expect(signals).toContain('ABC-7 — Починка входа');
    expect(listTalks(w.cwd)[0]).toMatchObject({ title: 'ABC-7 — Починка входа', stepId: 'development' });
    expect((await rows(w))[0].title).toBe('ABC-7 — Починка входа');
  });

  // Each row gives the call, its payload, the status and the text. A payload that names nothing
  // gets 400; one that names a talk which can't be opened gets 409, with a text that tells an
  // unknown session from one that can't be continued.
  it.each([
    ['talks/open', undefined, 400, 'Не указано, что открыть'],
    ['talks/open', {}, 400, 'Не указано, что открыть'],
    ['talks/open', { sessionId: 'nobody' }, 409, 'Этот разговор уже не найти'],
    ['talks/open', { sessionId: 'no-file' }, 409, 'Этот разговор уже не продолжить — начните новый'],
    ['talks/close', {}, 400, 'Не указано, что закрыть'],
  ])('%s %j is refused', async (name, payload, status, message) => {
    const w = await live();
    // Saves a pointer without writing a session file beside it. That is the difference between
    // no-file, which is known but can't be continued, and nobody, which has no pointer at all.
    rememberTalk({ sessionId: 'no-file', stepId: 'free' }, w.cwd);
    expect(await refusal(w.call(name, payload))).toMatchObject({ status, message });
    expect(w.context.workspace.talks.list()).toEqual([]);
  });

  it('over HTTP a refused open answers its status with the error text', async () => {
    const w = await live();
    // No talk t9 was ever opened here, yet the answer is the one for a closed talk: an id that is
    // not live gets the same text whether or not it once existed.
    const answer = await w.web('talks/open', { id: 't9' });
    expect([answer.status, answer.json]).toEqual([409, { error: 'Этот разговор уже закрыт' }]);
  });
});
