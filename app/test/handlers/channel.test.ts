// The handlers through the server process's own channel, as the desktop shell drives them.
import { describe, expect, it } from 'vitest';
import { makeStandIn, until } from '../support/stand-in.js';
import { SERVER_ENTRY, startServerChild } from '../support/server-child.js';
import { FREE_TALK_BRIEF } from '../../src/server/lib/workspace-steps.js';
import { messageText } from './live.js';

function serverWithAgent(scenario: Record<string, unknown> = {}) {
  const agent = makeStandIn({ scenario: { writeSession: true, ...scenario } });
  const server = startServerChild({ entry: SERVER_ENTRY, home: agent.home, env: agent.env });
  const said = () => agent.stdinLines().map(messageText);
  return { agent, server, said };
}

describe('the handlers over the channel', () => {
  it('starts a free talk, hands it to a step, and streams its feed after the answer', async () => {
    const { server, said, agent } = serverWithAgent();
    await server.endpoint();
    const state = await server.call('state');
    expect(state).toMatchObject({ talking: false, feed: [], cards: expect.arrayContaining([expect.objectContaining({ id: 'free' })]) });

    const started = await server.callRaw('start', { stepId: 'free' });
    expect(started).toMatchObject({ kind: 'result', payload: { started: true, id: 't1' } });
    expect(await server.call('say', { text: 'привет' })).toEqual({ accepted: true });
    await until(() => said().length === 1, 10_000, 'the first message');
    expect(said()).toEqual([`${FREE_TALK_BRIEF}\n\nпривет`]);
    await server.waitFor((m) => m.kind === 'event' && m.name === 'feed' && m.payload?.type === 'agent');
    expect(server.events('feed').find((e) => e.type === 'human')).toMatchObject({ text: 'привет' });

    expect(await server.call('handoff', { stepId: 'development' })).toEqual({ ok: true, stepId: 'development' });
    await until(() => said().length === 2, 10_000, 'the step command');
    expect(said()[1]).toBe('/orvo:run development');
    // one agent process for the talk; one-shot queries aside
    expect(agent.argvs().filter((a) => a.includes('--input-format'))).toHaveLength(1);

    const talks = await server.call('talks');
    expect(talks.talks).toEqual([expect.objectContaining({ id: 't1', stepId: 'development', mark: 'разработка', live: true, current: true })]);
    const header = await server.call('project');
    expect(header).toMatchObject({ branch: 'main', today: { talks: 1, minutes: 0 } });
    expect(await server.call('queue')).toMatchObject({ items: [], writable: false });
  });

  it('answers refusals with their status and message alone', async () => {
    const { server } = serverWithAgent();
    await server.endpoint();
    const refused = await server.callRaw('start', { stepId: 'x y' });
    expect(refused).toMatchObject({ kind: 'error', payload: { status: 400, message: 'Недопустимый идентификатор шага' } });
    const closed = await server.callRaw('talks/open', { id: 't4' });
    expect(closed.payload).toEqual({ status: 409, message: 'Этот разговор уже закрыт' });
    const branch = await server.callRaw('branch', { name: 'gone' });
    expect(branch.payload).toEqual({ status: 409, message: 'Такой ветки больше нет' });
  });
});
