import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRepo } from '../support/tmp.js';
import { until, type StandIn } from '../support/stand-in.js';
import { useStandInAgent } from '../support/stand-in-agent-env.js';
import { buildWorkspaceContext, type WorkspaceContext } from '../../src/server/lib/workspace/context.js';
import { FREE_TALK_BRIEF } from '../../src/server/lib/workspace-steps.js';

let agent: StandIn;
let undo: () => void;
let ctx: WorkspaceContext;

beforeEach(() => {
  // the agents this process starts find the stand-in first on PATH and a throwaway HOME
  ({ agent, undo } = useStandInAgent());
  ctx = buildWorkspaceContext(tempRepo().dir);
});

afterEach(() => {
  // Agents are told to stop before undo takes back the environment that was set up for them.
  ctx.workspace.talks.stopAll();
  ctx.dropConfig();
  undo();
});

/**
 * Reads the first content part of each line sent to the agent. A JSON object of another shape
 * gives undefined instead of throwing.
 */
const userTexts = () => agent.stdinLines().map((line) => JSON.parse(line).message?.content?.[0]?.text);

describe('opening a talk', () => {
  it('holds the free-talk brief, unseen, in front of the first message', async () => {
    // a mode never makes the free talk send at once
    const record = ctx.workspace.startTalk('free', { mode: '--создать' });
    const talk = record.talk as any;
    expect(ctx.workspace.startTalk('free').title).toBe('Свободный запрос');
    // The second startTalk above, made only to read a title, would otherwise leave its own talk
    // current; this puts the first one back.
    ctx.workspace.talks.setCurrent(record.id);
    // An empty label still means that something is held; a talk that holds nothing answers null,
    // as the resumed session below does.
    expect(talk.pending()).toEqual({ label: '' });
    expect(talk.feed()).toEqual([]);
    expect(talk.send('Привет')).toBe(true);
    await until(() => agent.stdinLines().length > 0);
    expect(userTexts()[0]).toBe(`${FREE_TALK_BRIEF}\n\nПривет`);
    expect(talk.feed().filter((r: any) => r.type === 'human').map((r: any) => r.text)).toEqual(['Привет']);
  });

  // The fourth column tells whether the command goes out without waiting for the person. Both rows
  // with a mode do so, even where the issue key takes the mode's place in the command.
  it.each([
    ['development', { issueKey: 'ABC-1' }, 'Взяться за задачу — ABC-1', false, '/orvo:run development ABC-1'],
    ['user-guide', { mode: '--создать' }, 'Обновить руководство — первая редакция', true, '/orvo:run user-guide --создать'],
    ['user-guide', { mode: '--создать', issueKey: 'ABC-2' }, 'Обновить руководство — ABC-2', true, '/orvo:run user-guide ABC-2'],
    ['my-step', {}, 'my-step', false, '/orvo:run my-step'],
  ])('opens %s %j under its label', async (stepId, opts, label, now, command) => {
    const record = ctx.workspace.startTalk(stepId, opts);
    const talk = record.talk as any;
    expect(record.title).toBe(label);
    if (now) {
      await until(() => agent.stdinLines().length > 0);
      expect(userTexts()).toEqual([command]);
      expect(talk.feed().find((r: any) => r.type === 'human').text).toBe(label);
    } else {
      expect(talk.pending()).toEqual({ label });
      talk.send('Начнём');
      await until(() => agent.stdinLines().length > 0);
      expect(userTexts()).toEqual([`${command}\n\nНачнём`]);
    }
  });

  it('continues a saved session holding nothing', async () => {
    const named = ctx.workspace.startTalk('development', { sessionId: 's-9', title: 'Старый разговор', issueKey: 'ABC-3' });
    expect(named.title).toBe('Старый разговор');
    expect((named.talk as any).pending()).toBeNull();
    const plain = ctx.workspace.startTalk('development', { sessionId: 's-9', issueKey: 'ABC-3' });
    expect(plain.title).toBe('Взяться за задачу — ABC-3');
    // Both talks resume the same session, yet each starts an agent of its own, hence two recorded
    // argument lists.
    await until(() => agent.argvs().length === 2);
    expect(agent.argvs()[0]).toEqual(expect.arrayContaining(['--resume', 's-9']));
    expect(ctx.workspace.getTalk()).toBe(plain.talk);
  });
});
