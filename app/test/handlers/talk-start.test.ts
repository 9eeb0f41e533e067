// Opening talks: the first line each way of starting gives the agent, the label the feed shows,
// the pointer in the state file, and the forms a step command line accepts.
import { describe, expect, it } from 'vitest';
import { listTalks } from '../../src/server/lib/queue.js';
import { FREE_TALK_BRIEF } from '../../src/server/lib/workspace-steps.js';
import { live, refusal, until } from './live.js';

/**
 * Keeps the person's lines of a feed in their order. What the agent was really sent is read from
 * w.said(), and the tests compare the two because they differ.
 */
const humans = (feed: any[]) => feed.filter((r) => r.type === 'human').map((r) => r.text);

describe('start', () => {
  // Each row gives the payload, the text the agent must receive, the person's lines in the feed,
  // and the title before any message. The command or brief is joined to the first message by a
  // blank line, while the feed shows the message alone.
  it.each([
    ['a step with an issue key, held for the first message', { stepId: 'development', issueKey: 'ABC-1' },
      '/orvo:run development ABC-1\n\nначнём', ['начнём'], 'Взяться за задачу — ABC-1'],
    ['the free talk: its brief goes in front of the first message', { stepId: 'free' },
      `${FREE_TALK_BRIEF}\n\nначнём`, ['начнём'], 'Свободный запрос'],
    ['the free talk given a mode still holds its brief', { stepId: 'free', mode: '--создать' },
      `${FREE_TALK_BRIEF}\n\nначнём`, ['начнём'], 'Свободный запрос — первая редакция'],
    ['a step no pipeline has: its id is command and label', { stepId: 'custom-step' },
      '/orvo:run custom-step\n\nначнём', ['начнём'], 'custom-step'],
  ])('%s', async (_name, payload, first, shown, title) => {
    const w = await live();
    const answer = await w.call('start', payload);
    expect(answer).toEqual({ started: true, id: 't1' });
    // A pending label tells the window that something is held back until the first message. For
    // the free talk it is empty although the talk already has a title, so the two can't be used
    // for one another.
    expect((await w.call('state')).pending).toEqual({ label: payload.stepId === 'free' ? '' : title });
    expect(w.context.workspace.talks.get('t1')!.title).toBe(title);
    expect(await w.call('say', { text: 'начнём' })).toEqual({ accepted: true });
    // The message reaches the agent some time after say has answered, so the count is polled
    // before the texts are compared.
    await until(() => w.said().length === 1, 10_000, 'the first message');
    expect(w.said()).toEqual([first]);
    const state = await w.call('state');
    expect(humans(state.feed)).toEqual(shown);
    // The first message uses up what was held, and the field is then gone from the state rather
    // than left empty.
    expect(state.pending).toBeUndefined();
    const [pointer] = listTalks(w.cwd);
    // A talk started without an issue stores null, not a missing key. The local mark has 36
    // characters of hex digits and hyphens, and the live record must carry the same one, since it
    // ties the record to its pointer.
    expect(pointer).toMatchObject({ stepId: payload.stepId, issueKey: (payload as any).issueKey ?? null, localId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(w.context.workspace.talks.get('t1')!.localId).toBe(pointer!.localId);
    // the first message is the provisional name, with the issue key in front
    const key = (payload as any).issueKey;
    expect(w.context.workspace.talks.get('t1')!.title).toBe(key ? `${key} — начнём` : 'начнём');
  });

  // With a mode nothing is held: the command goes out without any say call, and the feed shows the
  // label in the place of a message. In the second row the key pushes the mode out of the command,
  // yet the mode still decides that it is sent at once; a key alone, as in the table above, is
  // held.
  it.each([
    ['a mode: sent at once under the first-edition label', { stepId: 'user-guide', mode: '--создать' },
      '/orvo:run user-guide --создать', 'Обновить руководство — первая редакция'],
    ['a key and a mode: the key wins, sent at once', { stepId: 'development', issueKey: 'ABC-1', mode: '--создать' },
      '/orvo:run development ABC-1', 'Взяться за задачу — ABC-1'],
  ])('with %s', async (_name, payload, first, label) => {
    const w = await live();
    await w.call('start', payload);
    await until(() => w.said().length === 1, 10_000, 'the command');
    expect(w.said()).toEqual([first]);
    expect(humans((await w.call('state')).feed)).toEqual([label]);
  });

  it('opens a second live talk beside the first, which keeps running', async () => {
    const w = await live();
    await w.call('start', { stepId: 'free' });
    expect(await w.call('start', { stepId: 'development' })).toEqual({ started: true, id: 't2' });
    const records = w.context.workspace.talks.list();
    expect(records.map((r) => r.id)).toEqual(['t1', 't2']);
    expect(w.context.workspace.talks.current()!.id).toBe('t2');
    // Starting a second talk moves only the current place. The agent of the first must still be
    // alive, or switching back would find a dead talk.
    expect((records[0]!.talk as any).alive()).toBe(true);
    // Pointers come newest first, the reverse of the order of the live records checked above.
    expect(listTalks(w.cwd).map((p) => p.stepId)).toEqual(['development', 'free']);
  });

  // Step, key and mode all end up in one command line for the agent, so each must be a single
  // word. A key of ABC-1 --auto would add a flag, and one with a line break would add a second
  // line. A step may not begin with dashes, while a mode has to.
  it.each([
    [{}, 400, 'Не указан шаг'],
    [{ stepId: '  ' }, 400, 'Не указан шаг'],
    [{ stepId: 'dev; rm -rf /' }, 400, 'Недопустимый идентификатор шага'],
    [{ stepId: '--auto' }, 400, 'Недопустимый идентификатор шага'],
    [{ stepId: 'development', issueKey: 'ABC-1 --auto' }, 400, 'Недопустимый ключ задачи'],
    [{ stepId: 'development', issueKey: 'ABC-1\n/model x' }, 400, 'Недопустимый ключ задачи'],
    [{ stepId: 'user-guide', mode: 'создать' }, 400, 'Недопустимый режим шага'],
    [{ stepId: 'user-guide', mode: '--a b' }, 400, 'Недопустимый режим шага'],
  ])('refuses %j before any agent starts', async (payload, status, message) => {
    const w = await live();
    expect(await refusal(w.call('start', payload))).toMatchObject({ status, message });
    expect(w.context.workspace.talks.list()).toEqual([]);
    // An empty list of runs shows that the values are judged before a process is started, not
    // after.
    expect(w.agent.argvs()).toEqual([]);
  });

  it('over HTTP: a body that is not JSON reaches the handler as no payload', async () => {
    const w = await live();
    // With no JSON to read, the handler sees an empty payload and gives its usual refusal for a
    // missing step, instead of an error about the body.
    const bad = await w.web('start', undefined);
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: 'Не указан шаг' });
    const ok = await w.web('start', { stepId: 'development', issueKey: 'ABC-2' });
    expect([ok.status, ok.json]).toEqual([200, { started: true, id: 't1' }]);
    // The letter takes two bytes in UTF-8, so the text alone is about 400,000 bytes. The refusal
    // is the one for an empty message: the handler never gets the text.
    const oversized = await w.web('say', { text: 'я'.repeat(200_000) });
    expect([oversized.status, oversized.json]).toEqual([400, { error: 'Пустое сообщение' }]);
    const said = await w.web('say', { text: 'вперёд' });
    expect(said.json).toEqual({ accepted: true });
    await until(() => w.said().length === 1, 10_000, 'the first message');
    // The refused message did not use up the held command, which still goes in front of the first
    // message that is accepted.
    expect(w.said()).toEqual(['/orvo:run development ABC-2\n\nвперёд']);
  });
});
