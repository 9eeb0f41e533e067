/*
 * Drives a talk by hand and checks what comes out on three sides: the messages the agent was sent,
 * the records in the feed, and the items the subscribers got. A send opens a turn, events handed
 * to take() fill it, and a done, error or exit event closes it, so a test that needs a second
 * message must first end or interrupt the running turn. Most steps are synchronous; only the
 * limits queries and the start of the real engine need a pause. Several tests empty the shared
 * items array in place to look at the signals of a single step.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXT, type AgentEvent } from '../../src/server/lib/agent-protocol.js';
import { create, RESTARTED_TEXT, STOPPED_TEXT, type FeedItem } from '../../src/server/lib/agent-conversation.js';
import { fakeSession, shapes, talkWith, type FakeSession } from './talk-fixture.js';

/**
 * A text event of the main agent by default. `extra` is spread last, so a test can add usage or
 * put the event under a parent tool call.
 */
const text = (t: string, extra: Partial<AgentEvent> = {}): AgentEvent => ({ kind: 'text', text: t, parentToolUseId: null, ...extra } as AgentEvent);
const tool = (name: string, input: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): AgentEvent =>
  ({ kind: 'tool', name, input, toolUseId: null, parentToolUseId: null, ...extra } as AgentEvent);
/**
 * Carries no usage, so it ends a turn without bringing a model or a window.
 */
const done: AgentEvent = { kind: 'done', ok: true };

describe('talk: sending', () => {
  it('starts the agent with its options, the engine options winning, and writes nothing at creation', () => {
    // permissionTool is set on both levels, and Q from the engine options must win over P.
    const { agent } = talkWith({ cwd: '/r', sessionId: 's1', permissionTool: 'P', engineOptions: { permissionTool: 'Q', mcpConfig: '/c.json', env: { A: '1' } } });
    expect(agent.options).toEqual({ cwd: '/r', sessionId: 's1', permissionTool: 'Q', mcpConfig: '/c.json', env: { A: '1' } });
    expect(agent.sent).toEqual([]);
    // an engine option left undefined does not wipe the talk's own
    const other = talkWith({ cwd: '/r', permissionTool: 'P', engineOptions: { permissionTool: undefined, mcpConfig: undefined } });
    expect(other.agent.options).toEqual({ cwd: '/r', permissionTool: 'P' });
  });

  it('puts the held step command in front of the first message only, and shows only the words', () => {
    const { talk, agent, items } = talkWith();
    // Replaced by the next prefix() while still held, so this command never reaches the agent.
    expect(talk.prefix({ text: ' /orvo:run old ', label: 'x' })).toBe(true);
    expect(talk.prefix({ text: '/orvo:run analysis ABC-1', label: ' Анализ — ABC-1 ' })).toBe(true);
    expect(talk.pending()).toEqual({ label: 'Анализ — ABC-1' });
    // Blank words are refused and do not use up the held command: the next send still carries it.
    expect(talk.send('   ')).toBe(false);
    expect(talk.send('  начнём  ')).toBe(true);
    expect(agent.sent).toEqual(['/orvo:run analysis ABC-1\n\nначнём']);
    expect(talk.feed().map((r) => [r.type, 'text' in r ? r.text : ''])).toEqual([['human', 'начнём']]);
    expect(talk.pending()).toBeNull();
    expect(talk.waiting()).toBe(true);
    expect(talk.activity()).toBe('Думаю');
    // The order matters to a subscriber: first the record of the words, then the activity of the
    // turn they opened.
    expect(shapes(items)).toEqual(['record:human', 'activity']);
    expect(items[1]).toEqual({ type: 'activity', activity: 'Думаю' });
  });

  it('refuses words while a turn runs and keeps the held command for the next message', () => {
    const { talk, agent } = talkWith();
    // With `now` the command is sent at once and opens a turn. The prefix after it is therefore
    // held, and words are refused until the done event.
    talk.prefix({ text: '/orvo:run dev', label: 'Разработка', now: true });
    talk.prefix({ text: 'бриф', label: '' });
    // An empty label still counts as a held command; only null means that nothing is held.
    expect(talk.pending()).toEqual({ label: '' });
    expect(talk.send('ещё')).toBe(false);
    talk.take(done);
    // shownAs, trimmed, takes the place of the words in the feed, while the agent still gets the
    // real words behind the held text.
    expect(talk.send('ещё', { shownAs: ' Шаг ' })).toBe(true);
    expect(agent.sent).toEqual(['/orvo:run dev', 'бриф\n\nещё']);
    expect(talk.feed().map((r) => ('text' in r ? r.text : ''))).toEqual(['Разработка', 'Шаг']);
  });

  it('records the command when prefix now has an empty label', () => {
    const { talk, agent } = talkWith();
    expect(talk.prefix({ text: ' /orvo:run guide --создать ', label: '  ', now: true })).toBe(true);
    // The label is blank after trimming, so the record falls back to the trimmed command itself.
    expect(talk.feed()).toMatchObject([{ id: 1, at: '2026-01-02T03:04:05.678Z', type: 'human', text: '/orvo:run guide --создать' }]);
    expect(agent.sent).toEqual(['/orvo:run guide --создать']);
    expect(talk.prefix({ text: ' ', now: true })).toBe(false);
    // The form with two plain arguments has no `now`, so the command is held and not sent.
    expect(talk.prefix('/orvo:run report', 'Отчёт')).toBe(true);
    expect(talk.pending()).toEqual({ label: 'Отчёт' });
  });

  it('changes the model by a message, between turns only, without a record', () => {
    const { talk, agent } = talkWith();
    expect(talk.setModel('  ')).toBe(false);
    // The model message opens no turn: the send right after it is accepted without a done event in
    // between. The turn opened by that send is what refuses haiku.
    expect(talk.setModel(' opus ')).toBe(true);
    talk.send('x');
    expect(talk.setModel('haiku')).toBe(false);
    expect(agent.sent).toEqual(['/model opus', 'x']);
    // The one record is that of 'x'; the model message left none.
    expect(talk.feed()).toHaveLength(1);
  });

  it('after the agent is gone: the next message starts it again on the same session; one that cannot take it ends the turn', () => {
    const starts: FakeSession[] = [];
    let deadOnStart = false;
    // Made with create() directly, because talkWith() puts its own start in place of a given one,
    // and this test needs sessions that are dead from the start.
    const talk = create({ sessionId: 's9' }, {
      start: (o) => {
        const s = fakeSession(o);
        if (deadOnStart) s.kill();
        starts.push(s);
        return s;
      },
    });
    const items: FeedItem[] = [];
    talk.subscribe((i) => items.push(i));
    // No exit event follows the kill, so the talk has to notice the dead session by itself at its
    // next use.
    starts[0]!.kill();
    expect(talk.interrupt()).toBe(false);
    // Interrupting a dead agent must not bring it back; only something to send does.
    expect(starts).toHaveLength(1);
    // a model picked after the agent ended: started again on its session, and the choice holds
    expect(talk.setModel('opus')).toBe(true);
    expect(talk.send('привет')).toBe(true);
    // Two starts in all: setModel() made the second one, and the send after it used that same
    // session.
    expect(starts.map((s) => s.options.sessionId)).toEqual(['s9', 's9']);
    expect(starts[1]!.sent).toEqual(['/model opus', 'привет']);
    expect(talk.feed().map((r) => [r.type, 'text' in r ? r.text : ''])).toEqual([['system', RESTARTED_TEXT], ['human', 'привет']]);
    // Ends the turn, so that the refusal below comes from the dead agent and not from a turn still
    // running.
    talk.take(done);

    starts[1]!.kill();
    deadOnStart = true;
    // The restarted session is dead too and refuses the message. The words stay in the feed even
    // so, followed by an error, and the turn is closed so that the talk does not wait for an
    // answer.
    expect(talk.send('ещё')).toBe(false);
    expect(talk.feed().map((r) => r.type).slice(2)).toEqual(['system', 'human', 'error']);
    expect(talk.feed()[4]).toMatchObject({ text: ERROR_TEXT });
    expect(shapes(items).slice(-2)).toEqual(['record:error', 'quiet']);
    expect(talk.waiting()).toBe(false);
    expect(talk.activity()).toBeNull();
  });
});

describe('talk: agent events', () => {
  it('turns a turn into records and signals in order', () => {
    const { talk, items } = talkWith();
    talk.send('go');
    // Emptied in place, since the subscriber from talkWith() keeps pushing into this very array.
    items.length = 0;
    const usage = { context: 953, input: 953, output: 7, model: 'm' };
    talk.take({ kind: 'session', sessionId: 's', apiKeySource: null, model: 'opus[1m]' });
    talk.take({ kind: 'session', sessionId: 's', apiKeySource: null, model: null });
    talk.take(text('Смотрю', { usage } as Partial<AgentEvent>));
    talk.take(tool('Read', { file_path: '.claude/orvo.json' }));
    expect(talk.activity()).toBe('Читаю настройки процесса');
    talk.take(text('Нашёл'));
    // The text clears the activity without a signal of its own: the list below has a single
    // activity item, the one from the tool call.
    expect(talk.activity()).toBeNull();
    talk.take({ kind: 'issues', keys: ['A-1', 'B-2'] });
    // Brings no new key and so gives no signal: three issues events lead to two items.
    talk.take({ kind: 'issues', keys: ['B-2'] });
    talk.take({ kind: 'issues', keys: ['C-3', 'A-1'] });
    talk.take({ kind: 'done', ok: true, usage: { window: 200000, model: 'opus[1m]' } });
    expect(shapes(items)).toEqual([
      'usage', 'usage', 'record:agent', 'record:action', 'activity', 'record:agent', 'issues', 'issues', 'usage', 'quiet',
    ]);
    expect(items[0]).toEqual({ type: 'usage', usage: { window: null, model: 'opus[1m]' } });
    expect(items[3]).toMatchObject({ type: 'action', text: 'Читаю настройки процесса', detail: '.claude/orvo.json' });
    // The signal carries the whole list in the order the keys were first seen, not just the added
    // C-3.
    expect(items[7]).toEqual({ type: 'issues', keys: ['A-1', 'B-2', 'C-3'] });
    // Merged from two events: the counts come from the text event, while the window and the final
    // model come from the done event, whose model replaces 'm'.
    expect(talk.usage()).toEqual({ context: 953, input: 953, output: 7, model: 'opus[1m]', window: 200000 });
    expect(talk.issueKeys()).toEqual(['A-1', 'B-2', 'C-3']);
    expect(talk.waiting()).toBe(false);
  });

  it('keeps a known window when the end of a turn brings none or zero', () => {
    const { talk } = talkWith();
    talk.take({ kind: 'done', ok: true, usage: { window: 1000, model: 'a' } });
    // A zero window does not replace the known 1000, and neither does the next usage, which has no
    // window at all. The model is treated differently: a null there does replace 'a'.
    talk.take({ kind: 'done', ok: true, usage: { window: 0, model: 'a' } });
    talk.take(text('x', { usage: { context: 1, input: 1, output: 1, model: null } } as Partial<AgentEvent>));
    expect(talk.usage()).toMatchObject({ window: 1000, context: 1, model: null });
  });

  it('refreshes the limits after a turn, one query at a time, keeping the last answer', async () => {
    // One answer for each query in turn: real limits, nothing, and a failure.
    const answers: (unknown | Error)[] = [{ fiveHour: { used: 21, remaining: 79, resetAt: '5pm' } }, null, new Error('нет')];
    const calls: unknown[] = [];
    let release!: () => void;
    // Holds the first query open until release(), so that a second turn can end while it is still
    // running. Once resolved, it no longer delays the later queries.
    const gate = new Promise<void>((r) => (release = r));
    const { talk, items } = talkWith({
      cwd: '/repo',
      limits: async (args) => {
        calls.push(args);
        await gate;
        const a = answers.shift();
        // An Error taken from the list is thrown, which makes this query reject.
        if (a instanceof Error) throw a;
        return a as never;
      },
    });
    talk.take({ kind: 'done', ok: true, usage: { window: 5, model: 'm' } });
    talk.take(done);
    await new Promise((r) => setTimeout(r, 10));
    // Two turns have ended, but the first query is still waiting at the gate, so no second one was
    // started.
    expect(calls).toEqual([{ cwd: '/repo' }]);
    release();
    await new Promise((r) => setTimeout(r, 10));
    const usages = items.filter((i) => i.type === 'usage');
    expect(usages.at(-1)).toEqual({ type: 'usage', usage: { window: 5, model: 'm', limits: { fiveHour: { used: 21, remaining: 79, resetAt: '5pm' } } } });
    talk.take({ kind: 'exit', code: 0 });
    await new Promise((r) => setTimeout(r, 10));
    talk.take(done);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toHaveLength(3);
    // By now the null and the failure have been used up as well, and neither has wiped the limits
    // of the first answer.
    expect(talk.usage()?.limits).toEqual({ fiveHour: { used: 21, remaining: 79, resetAt: '5pm' } });
    // A fresh usage without limits must keep the ones already known.
    talk.take(text('y', { usage: { context: 2, input: 2, output: 0, model: 'm' } } as Partial<AgentEvent>));
    expect(talk.usage()?.limits?.fiveHour.used).toBe(21);
  });

  it('an error then the exit give one error record and one quiet; an exit between turns adds nothing', () => {
    const { talk, items } = talkWith();
    talk.send('x');
    talk.take({ kind: 'error', message: ERROR_TEXT });
    talk.take({ kind: 'exit', code: 1 });
    expect(talk.feed().map((r) => r.type)).toEqual(['human', 'error']);
    expect(shapes(items).filter((s) => s === 'quiet')).toHaveLength(1);
    // A second talk with no turn open: its exit gives a quiet but no error, since nothing was
    // waiting for an answer.
    const other = talkWith();
    other.talk.take({ kind: 'exit', code: 0 });
    expect(other.talk.feed()).toEqual([]);
    expect(shapes(other.items)).toEqual(['quiet']);
  });

  it('an exit during a turn ends it with an error record', () => {
    const { talk, items } = talkWith();
    talk.send('x');
    items.length = 0;
    // No error event came first, so the exit itself has to supply the error record.
    talk.take({ kind: 'exit', code: null });
    expect(shapes(items)).toEqual(['record:error', 'quiet']);
    expect(talk.waiting()).toBe(false);
  });

  it('takes a sub-agent event into its helper, and an event of an unknown parent like the main agent without its usage', () => {
    // The watcher is replaced by one that does nothing, so the helper gets only what the test
    // hands to take().
    const { talk } = talkWith({ watchHelper: () => undefined });
    // Makes T1 a known parent. T9 is never introduced, so the events under it are treated as the
    // main agent's.
    talk.take(tool('Task', { description: 'поиск' }, { toolUseId: 'T1' }));
    const subUsage = { usage: { context: 5, input: 5, output: 5, model: 'sub' } };
    talk.take(text('слова помощника', { parentToolUseId: 'T1', ...subUsage } as Partial<AgentEvent>));
    talk.take(text('чужое', { parentToolUseId: 'T9', ...subUsage } as Partial<AgentEvent>));
    // Under an unknown parent even a Task call becomes a plain action and opens no helper.
    talk.take(tool('Task', {}, { toolUseId: 'T2', parentToolUseId: 'T9' }));
    expect(talk.feed().map((r) => r.type)).toEqual(['helper', 'agent', 'action']);
    // Both usages came with a parent id, known or not, so neither counts as the talk's own.
    expect(talk.usage()).toBeNull();
  });

  it('restores records into an empty feed only, numbering them first', () => {
    const { talk, items } = talkWith();
    // Entries without a type and entries that are not objects are skipped. The feed stays empty,
    // so the next restore is still accepted.
    expect(talk.restore([{ text: 'нет типа' }, 5])).toBe(0);
    // The null is passed over and not counted. The stored id 99 gives way to 2, and the missing
    // time is filled in from the clock.
    expect(talk.restore([{ type: 'human', text: 'a', at: '2020-01-01T00:00:00.000Z' }, null, { type: 'agent', text: 'b', id: 99 }])).toBe(2);
    expect(talk.feed()).toEqual([
      { id: 1, at: '2020-01-01T00:00:00.000Z', type: 'human', text: 'a' },
      { id: 2, at: '2026-01-02T03:04:05.678Z', type: 'agent', text: 'b' },
    ]);
    expect(talk.restore([{ type: 'human', text: 'c' }])).toBe(0);
    talk.take(text('новое'));
    expect(talk.feed()[2].id).toBe(3);
    // Restoring is silent: only the record added afterwards reached the subscribers.
    expect(shapes(items)).toEqual(['record:agent']);
  });
});

describe('talk: interrupting', () => {
  it('refuses without a running turn, else stops it with a system record', () => {
    const { talk, agent, items } = talkWith();
    expect(talk.interrupt()).toBe(false);
    expect(talk.feed()).toEqual([]);
    talk.send('x');
    items.length = 0;
    expect(talk.interrupt()).toBe(true);
    expect(agent.interrupts).toBe(1);
    expect(shapes(items)).toEqual(['record:system', 'activity']);
    expect(items[0]).toMatchObject({ text: STOPPED_TEXT });
    // The activity is cleared by an explicit null, so a subscriber need not work it out from the
    // system record.
    expect(items[1]).toEqual({ type: 'activity', activity: null });
    // The turn closes at once, before the agent has reported its end.
    expect(talk.waiting()).toBe(false);
  });

  it('does not let the late end of an interrupted turn end the next one', () => {
    const { talk, items } = talkWith({ watchHelper: () => undefined });
    talk.send('первое');
    talk.interrupt();
    talk.send('второе');
    items.length = 0;
    // It belongs to the first turn, so it is used up silently and the second turn keeps waiting.
    talk.take(done); // the interrupted turn's end
    expect(talk.waiting()).toBe(true);
    expect(talk.activity()).toBe('Думаю');
    expect(shapes(items)).toEqual([]);
    talk.take(tool('Task', {}, { toolUseId: 'T' }));
    talk.take(done); // the second turn's end
    expect(talk.waiting()).toBe(false);
    // The end of the turn also updates the helper that was still open, and does so before the
    // quiet.
    expect(shapes(items)).toEqual(['record:helper', 'helper-update', 'quiet']);
    talk.send('третье');
    // Checks that no passed-over end is left in the count: otherwise this done would be ignored
    // and the talk would go on waiting.
    talk.take(done);
    expect(talk.waiting()).toBe(false);
  });

  it('takes the end normally when nothing was sent after the interrupt', () => {
    const { talk, items } = talkWith();
    talk.send('первое');
    talk.interrupt();
    items.length = 0;
    // With no newer turn to protect, the late end gives its quiet as usual. The next turn then
    // shows that nothing stays marked to be skipped.
    talk.take(done);
    expect(shapes(items)).toEqual(['quiet']);
    talk.send('второе');
    talk.take(done);
    expect(talk.waiting()).toBe(false);
  });
});

describe('talk: subscribers', () => {
  it('survive one that throws, see a copy of the list per item, and can subscribe twice', () => {
    const errors: unknown[] = [];
    const { talk, items } = talkWith({}, { onSubscriberError: (e) => errors.push(e) });
    const seen: string[] = [];
    talk.subscribe(() => {
      throw new Error('падаю');
    });
    const twice = (i: FeedItem): void => {
      seen.push(String(i.type));
    };
    const offTwice = talk.subscribe(twice);
    talk.subscribe(twice);
    const late: FeedItem[] = [];
    const off = talk.subscribe(() => {
      // `off` can be read here because subscribing does not call the listener at once; it first
      // runs at the send below.
      off();
      talk.subscribe((i) => late.push(i));
    });
    talk.send('x');
    expect(talk.waiting()).toBe(true);
    expect(seen).toEqual(['human', 'human', 'activity', 'activity']);
    // Added while the human record was being handed out, so it misses that item and starts with
    // the activity.
    expect(late.map((i) => i.type)).toEqual(['activity']);
    // One error for each of the two items: a subscriber that throws stays subscribed and does not
    // keep the items from the others.
    expect(errors).toHaveLength(2);
    // The same function was subscribed twice, and repeated calls of this one off remove both
    // entries. The third call finds nothing left and does no harm.
    offTwice();
    offTwice();
    offTwice();
    talk.take(text('y'));
    expect(seen.slice(4)).toEqual([]);
    expect(items.map((i) => i.type)).toEqual(['human', 'activity', 'agent']);
  });

  it('announces only objects, without keeping them', () => {
    const { talk, items } = talkWith();
    expect(talk.announce('title')).toBe(false);
    expect(talk.announce(null)).toBe(false);
    expect(talk.announce({ type: 'title', title: 'Заголовок' })).toBe(true);
    expect(items).toEqual([{ type: 'title', title: 'Заголовок' }]);
    // An announced item goes to the subscribers only, so it cannot be read back from the feed
    // later.
    expect(talk.feed()).toEqual([]);
  });

  it('passes stop to the agent and reads sessionId and alive from it', () => {
    const { talk, agent } = talkWith({ sessionId: 'abc' });
    expect(talk.sessionId()).toBe('abc');
    expect(talk.alive()).toBe(true);
    talk.stop();
    expect(agent.stopped).toBe(1);
  });

  it('never throws when the real engine cannot start', async () => {
    // No start function is given, so the real engine runs. The failure is reported after create()
    // has returned, which is why a subscriber added on the next line still gets it.
    const talk = create({ engineOptions: { command: '/nonexistent/claude' } });
    const got: FeedItem[] = [];
    talk.subscribe((i) => got.push(i));
    await new Promise((r) => setTimeout(r, 100));
    expect(talk.feed()).toMatchObject([{ type: 'error', text: expect.stringMatching(/^Не удалось запустить агента\. Программа \/nonexistent\/claude не найдена\. Установите Claude Code/) }]);
    expect(got.map((i) => i.type)).toEqual(['error', 'quiet']);
    expect(talk.alive()).toBe(false);
  });
});
