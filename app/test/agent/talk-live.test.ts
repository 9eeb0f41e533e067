// Talks over a real child process: the scripted stand-in agent.
import { afterEach, describe, expect, it } from 'vitest';
import { create, RESTARTED_TEXT, type FeedItem, type HelperRecord, type Talk } from '../../src/server/lib/agent-conversation.js';
import { ERROR_TEXT } from '../../src/server/lib/agent-protocol.js';
import { makeStandIn, until, type StandIn } from '../support/stand-in.js';
import { tempDir } from '../support/tmp.js';

/**
 * Talks the running test has opened. splice(0) empties the list as it hands the talks over, so the
 * next cleanup does not meet them again.
 */
const open: Talk[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) {
    t.stop();
    // stop() does not wait for the process, so the cleanup does; otherwise a child could still be
    // running when the next test begins.
    await until(() => !t.alive(), 10_000, 'the agent to end');
  }
});

/**
 * Registers the talk for the cleanup above and collects what its subscriber gets. quiet() counts
 * afresh on each call, which lets the tests poll it as the sign that a turn has ended.
 */
function liveTalk(agent: StandIn, sessionId?: string): { talk: Talk; items: FeedItem[]; quiet: () => number } {
  const talk = create({ cwd: tempDir(), sessionId, engineOptions: { env: agent.env } }, { home: agent.home });
  open.push(talk);
  const items: FeedItem[] = [];
  talk.subscribe((i) => items.push(i));
  return { talk, items, quiet: () => items.filter((i) => i.type === 'quiet').length };
}

describe('a talk with a live agent', () => {
  it('runs a step turn: command and words in one message, text, tool, usage, session id and model', async () => {
    const agent = makeStandIn({
      scenario: {
        sessionId: 'live-1',
        model: 'opus[1m]',
        turns: [{
          steps: [
            { text: 'Читаю задачу', usage: { input_tokens: 1, output_tokens: 1 } },
            { tool: 'Bash', input: { command: 'git log -3' }, id: 'b1', result: 'Создана ABC-7',
              usage: { input_tokens: 3, cache_creation_input_tokens: 50, cache_read_input_tokens: 900, output_tokens: 5 } },
          ],
          result: { modelUsage: { 'opus[1m]': { contextWindow: 1000000 }, haiku: { contextWindow: 200000 } } },
        }],
      },
    });
    const { talk, quiet } = liveTalk(agent);
    // Only held at this point: nothing is written until send() joins it to the words with a blank
    // line. The label does not appear in the feed.
    talk.prefix({ text: '/orvo:run analysis ABC-7', label: 'Анализ — ABC-7' });
    expect(talk.send('поехали')).toBe(true);
    await until(() => quiet() === 1, 10_000, 'the end of the turn');
    expect(agent.stdinLines().map((l) => JSON.parse(l).message.content[0].text)).toEqual(['/orvo:run analysis ABC-7\n\nпоехали']);
    expect(talk.feed().map((r) => [r.type, 'text' in r ? r.text : ''])).toEqual([
      ['human', 'поехали'], ['agent', 'Читаю задачу'], ['action', 'Читаю историю коммитов'],
    ]);
    expect(talk.sessionId()).toBe('live-1');
    // The context is the last step's input with both cache parts: 3 + 50 + 900 = 953. The first
    // step's usage is replaced, not added, so the output is 5 and not 6. The window comes from the
    // entry of the talk's own model, not from haiku's 200000.
    expect(talk.usage()).toEqual({ context: 953, input: 953, output: 5, model: 'opus[1m]', window: 1000000 });
    // The key stands both in the command and in the tool result, yet it is listed once.
    expect(talk.issueKeys()).toEqual(['ABC-7']);
    expect(talk.waiting()).toBe(false);
  });

  // The last column is the number of quiet signals expected: an error result leaves the process
  // running and gives none, while a crash also ends the process and gives one.
  it.each([
    ['an error result', { steps: [{ text: 'ой' }], result: { is_error: true, terminal_reason: 'api_error' } }, 0],
    ['a crash mid-turn', { steps: [{ text: 'ой' }, { crash: 2 }], result: false }, 1],
  ])('ends the turn with one error record on %s', async (_name, turn, quietCount) => {
    const agent = makeStandIn({ scenario: { turns: [turn] } });
    const { talk, items } = liveTalk(agent);
    talk.send('x');
    await until(() => talk.feed().some((r) => r.type === 'error'), 10_000, 'the error');
    // Leaves time for a second error or a late quiet to arrive; checked at once, the counts below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(talk.feed().filter((r) => r.type === 'error')).toMatchObject([{ text: ERROR_TEXT }]);
    expect(talk.waiting()).toBe(false);
    expect(items.filter((i) => i.type === 'quiet')).toHaveLength(quietCount);
  });

  it('starts an agent that ended by itself again on the same session with the next message', async () => {
    const agent = makeStandIn({ scenario: { sessionId: 'live-9', turns: [{ steps: [{ text: 'ой' }, { crash: 9 }], result: false }] } });
    const { talk, quiet } = liveTalk(agent);
    talk.send('первое');
    // The process must be seen as gone before the next send, or that message could still go to the
    // old one.
    await until(() => !talk.alive(), 10_000, 'the crash');
    // Changed before the send below, because that send is what starts the second process.
    agent.setScenario({ turns: [{ steps: [{ text: 'Снова здесь' }] }] });
    expect(talk.send('второе')).toBe(true);
    // The crash gave the first quiet; the second one closes the turn of the new process.
    await until(() => quiet() === 2, 10_000, 'the answer of the new process');
    expect(agent.argvs()).toHaveLength(2);
    // No session id was given at creation, so live-9 can only have been learned from the first
    // process.
    expect(agent.argvs()[1]).toEqual(expect.arrayContaining(['--resume', 'live-9']));
    expect(talk.feed().map((r) => [r.type, 'text' in r ? r.text : ''])).toEqual([
      ['human', 'первое'], ['agent', 'ой'], ['error', ERROR_TEXT],
      ['system', RESTARTED_TEXT], ['human', 'второе'], ['agent', 'Снова здесь'],
    ]);
    expect(talk.sessionId()).toBe('live-9');

    // stopped on purpose, it stays stopped
    talk.stop();
    await until(() => !talk.alive(), 10_000, 'the stop');
    expect(talk.send('третье')).toBe(false);
    // A restart would happen in the background, so the count of processes is read only after a
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(agent.argvs()).toHaveLength(2);
  });

  it('tells a failed start of the agent program as such', async () => {
    const agent = makeStandIn({ startFailure: true });
    const { talk, items } = liveTalk(agent);
    await until(() => !talk.alive(), 10_000, 'the failed start');
    expect(talk.feed()).toMatchObject([{ type: 'error', text: expect.stringMatching(/^Не удалось запустить агента\. Программу .*claude нельзя запустить/) }]);
    // No message was sent here: the failed start alone gives the error and then the quiet.
    expect(items.map((i) => i.type)).toEqual(['error', 'quiet']);
  });

  it('stops a turn and keeps the next one running until its own end', async () => {
    const agent = makeStandIn({
      scenario: {
        turns: [
          { steps: [{ text: 'долго' }, { waitInterrupt: 20_000 }] },
          { steps: [{ text: 'второй' }, { sleep: 300 }, { text: 'конец' }] },
        ],
      },
    });
    const { talk, quiet } = liveTalk(agent);
    talk.send('первый');
    await until(() => talk.feed().some((r) => r.type === 'agent'), 10_000, 'the first text');
    expect(talk.interrupt()).toBe(true);
    // Sent without waiting for the first turn to end, so the end of that turn can arrive while the
    // second is already open.
    expect(talk.send('дальше')).toBe(true);
    // Filled in at the moment the second turn's first text arrives. Null at the check would mean
    // that the text never came, false that the turn had already been closed by the end of the
    // interrupted one.
    let waitingAtSecond: boolean | null = null;
    talk.subscribe((i) => {
      if (i.type === 'agent' && (i as { text: string }).text === 'второй') waitingAtSecond = talk.waiting();
    });
    // Two turns give a single quiet, because the end of the interrupted turn is passed over once a
    // new message has been sent.
    await until(() => quiet() === 1, 10_000, 'the end of the second turn');
    expect(waitingAtSecond).toBe(true);
    expect(talk.feed().map((r) => r.type)).toEqual(['human', 'agent', 'system', 'human', 'agent', 'agent']);
    expect(agent.stdinLines()[1]).toBe('{"type":"control_request","request_id":"interrupt-1","request":{"subtype":"interrupt"}}');
  });

  it('follows a sub-agent from the live stream and its transcript, and takes its answer', async () => {
    // The same call, with the same id r1, is put into both the live stream and the transcript, to
    // check that the helper lists it once.
    const read = { type: 'tool_use', name: 'Read', input: { file_path: 'docs/a.md' }, id: 'r1' };
    const agent = makeStandIn({
      scenario: {
        sessionId: 'sub-1',
        turns: [{
          steps: [
            { subagent: {
              live: [{ tool: 'Read', input: { file_path: 'docs/a.md' }, id: 'r1', result: 'содержимое' }, { text: 'не для ленты' }],
              toolUseId: 'T1', taskId: 'k1', description: 'Поиск', prompt: 'Найди', durationMs: 1234, waitMs: 2000,
              transcript: [{ type: 'assistant', message: { content: [read, { type: 'tool_use', name: 'Grep', input: { pattern: 'x' }, id: 'g1' }] } },
                { type: 'assistant', message: { content: [{ type: 'text', text: 'нашёл' }] } }],
              answer: 'Итог помощника',
            } },
          ],
        }],
      },
    });
    const { talk, quiet } = liveTalk(agent);
    talk.send('x');
    await until(() => quiet() === 1, 15_000, 'the end of the turn');
    const helpers = talk.feed().filter((r) => r.type === 'helper') as HelperRecord[];
    // No agent record appears: neither the helper's live text nor the text in its transcript gets
    // into the main feed.
    expect(talk.feed().map((r) => r.type)).toEqual(['human', 'helper']);
    expect(helpers).toHaveLength(1);
    expect(helpers[0]).toMatchObject({ task: 'Поиск', prompt: 'Найди', status: 'done', durationMs: 1234, taskId: 'k1', answer: 'Итог помощника' });
    // Three sightings give two actions. r1 comes from both sources and keeps the result seen live;
    // g1 stands only in the transcript, which holds no result for it.
    expect(helpers[0].actions).toEqual([
      { text: 'Читаю документацию проекта', detail: 'docs/a.md', toolUseId: 'r1', result: 'содержимое' },
      { text: 'Ищу по проекту', detail: 'x', toolUseId: 'g1' },
    ]);
  });
});
