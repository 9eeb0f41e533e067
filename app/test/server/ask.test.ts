/*
 * Tests the handlers through which a running agent asks a person a question or requests leave for
 * an action. A call is settled at once, or it places a card in the talk's feed and stays pending
 * until the card is answered or the request's signal aborts. Calls that carry the mark of a report
 * run are decided by rule, without a card. The handlers are first called directly with a built
 * request, then over a local server using the address an agent received in its environment.
 * Contexts and servers opened by a test are collected and shut down before the substitute agent is
 * taken away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRepo } from '../support/tmp.js';
import { until, type StandIn } from '../support/stand-in.js';
import { useStandInAgent } from '../support/stand-in-agent-env.js';
import { postJson } from '../support/http.js';
import { buildWorkspaceContext, type WorkspaceContext } from '../../src/server/lib/workspace/context.js';
import { buildRequest, type WorkspaceRequest } from '../../src/server/lib/workspace/request.js';
import { handlers, DENY_ACTION, DENY_DOCUMENT } from '../../src/server/lib/workspace/handlers/ask.js';
import { useNeighbours } from '../../src/server/lib/workspace/neighbours.js';
import { start, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { DENY_ESCAPE } from '../../src/server/lib/run-wall.js';

let agent: StandIn;
let undo: () => void;
const contexts: WorkspaceContext[] = [];
const servers: LocalServer[] = [];

beforeEach(() => {
  // the agents this process starts find the stand-in first on PATH and a throwaway HOME
  ({ agent, undo } = useStandInAgent());
});

afterEach(() => {
  // Servers close first so that no new request reaches a context being taken down. The agent setup
  // is undone last, after reports and talks have been stopped.
  while (servers.length) servers.pop()!.close();
  while (contexts.length) {
    const ctx = contexts.pop()!;
    ctx.stopReports();
    ctx.workspace.talks.stopAll();
    ctx.dropConfig();
  }
  undo();
});

/**
 * Every context gets its own temporary repository and is registered for cleanup, so tests should
 * build contexts here and not directly.
 */
function context(): WorkspaceContext {
  const ctx = buildWorkspaceContext(tempRepo().dir);
  contexts.push(ctx);
  return ctx;
}

/**
 * Starts from the request the program itself builds and overwrites just the fields a test cares
 * about, such as signal or runMark.
 */
function request(ctx: WorkspaceContext, extra: Partial<WorkspaceRequest> = {}): WorkspaceRequest {
  return Object.assign(buildRequest(ctx.workspace), extra);
}

/**
 * Reads the talk that is current at the moment of the call, so after a second startTalk it shows
 * the feed of the second one.
 */
const feedOf = (ctx: WorkspaceContext) => (ctx.workspace.getTalk() as any).feed() as any[];

/**
 * The deliver command is what makes this a document: the issue key and the text are read out of
 * the command line and appear on the card as issueKey and markdown.
 */
const documentRequest = {
  tool_name: 'Bash',
  input: { command: "node orvo/scripts/orvo.mjs deliver --issue ABC-1 --text '# Требования'" },
  tool_use_id: 'd1',
};
const actionRequest = { tool_name: 'mcp__tracker__create_issue', input: { summary: 'Новая задача' }, tool_use_id: 'w1' };

describe('ask', () => {
  // Blank titles, an empty label, a number and null all count as no option, and a bare string in
  // place of the list is not taken as a single option.
  it.each([
    ['an empty question', { question: '  ', options: ['Да'] }],
    ['options without titles', { question: 'Как?', options: ['  ', { label: '' }, 7, null] }],
    ['no option list', { question: 'Как?', options: 'Да' }],
  ])('refuses %s with 400', async (_name, payload) => {
    const ctx = context();
    // With a talk open, the refusal can come only from the payload and not from the missing talk,
    // which has its own status below.
    ctx.workspace.startTalk('free');
    await expect(handlers.ask(payload, request(ctx))).rejects.toMatchObject({
      status: 400,
      message: 'Нужны вопрос и хотя бы один вариант ответа',
    });
  });

  it('refuses a question with no talk with 409', async () => {
    await expect(handlers.ask({ question: 'Как?', options: ['Да'] }, request(context()))).rejects.toMatchObject({
      status: 409,
      message: 'Разговор не начат',
    });
  });

  it('places one card with both kinds of option and answers the chosen one', async () => {
    const ctx = context();
    ctx.workspace.startTalk('free');
    // Not awaited, because the promise settles only when the card is answered. The card is in the
    // feed as soon as the call returns, so the next line can look for it without waiting.
    const held = handlers.ask(
      { question: ' Какой? ', hint: ' подсказка ', options: [' Первый ', { label: 'Второй', description: 'подробно' }] },
      request(ctx),
    );
    const card = feedOf(ctx).find((r) => r.type === 'choice');
    // The card names the detail desc, while the answer returned to the agent names it description.
    expect(card).toMatchObject({ question: 'Какой?', hint: 'подсказка', options: [{ title: 'Первый', desc: '' }, { title: 'Второй', desc: 'подробно' }] });
    // Options are chosen by position from zero, so 1 picks "Второй".
    expect((ctx.workspace.getTalk() as any).answerChoice(card.id, 1)).toBe(true);
    expect(await held).toEqual({ option: { title: 'Второй', description: 'подробно' } });
  });

  it('withdraws at once when the connection has already closed', async () => {
    const ctx = context();
    ctx.workspace.startTalk('free');
    const controller = new AbortController();
    // Aborted before the handler sees the signal. No abort event will follow, so a handler that
    // only listened for one would wait forever.
    controller.abort();
    await expect(handlers.ask({ question: 'Как?', options: ['Да'] }, request(ctx, { signal: controller.signal }))).rejects.toMatchObject({
      status: 499,
      message: 'Соединение закрыто',
    });
    const card = feedOf(ctx).find((r) => r.type === 'choice');
    expect(card.chosen).toBeNull();
    // a later choice on the card goes to the agent as an ordinary message
    expect((ctx.workspace.getTalk() as any).answerChoice(card.id, 0)).toBe(true);
    // The agent process reads its input in its own time, so the test polls until the first line
    // has been recorded.
    await until(() => agent.stdinLines().length > 0, 10_000, `the choice as a message: ${JSON.stringify(agent.records())}`);
    // The agent gets the question and the chosen title on separate lines, since its original call
    // has already ended and the title alone would lack context.
    expect(JSON.parse(agent.stdinLines()[0]!).message.content[0].text).toBe('Как?\nДа');
  });
});

describe('approve', () => {
  it('allows a harmless action at once and leaves the feed alone', async () => {
    const ctx = context();
    ctx.workspace.startTalk('free');
    const input = { file_path: 'README.md' };
    expect(await handlers.approve({ tool_name: 'Read', input }, request(ctx))).toEqual({ behavior: 'allow', updatedInput: input });
    // A request without input is answered with an empty object, so updatedInput is present in an
    // allowance either way.
    expect(await handlers.approve({ tool_name: 'Grep' }, request(ctx))).toEqual({ behavior: 'allow', updatedInput: {} });
    expect(feedOf(ctx)).toEqual([]);
  });

  it.each([
    ['an action', actionRequest, DENY_ACTION],
    ['a document', documentRequest, DENY_DOCUMENT],
  ])('denies %s when no talk is open', async (_name, body, message) => {
    // Unlike ask, which rejects with 409 here, approve resolves with a denial, and the kind of
    // request picks its message.
    expect(await handlers.approve(body, request(context()))).toEqual({ behavior: 'deny', message });
  });

  // Each kind of card is tried with both answers. An allowance returns the input unchanged, and a
  // denial carries the message for that kind.
  it.each([
    ['a permission card', actionRequest, 'permission', true, { behavior: 'allow', updatedInput: actionRequest.input }],
    ['a permission card', actionRequest, 'permission', false, { behavior: 'deny', message: DENY_ACTION }],
    ['a document card', documentRequest, 'document', true, { behavior: 'allow', updatedInput: documentRequest.input }],
    ['a document card', documentRequest, 'document', false, { behavior: 'deny', message: DENY_DOCUMENT }],
  ])('holds %s until the person decides (%s)', async (_name, body, type, allow, expected) => {
    const ctx = context();
    ctx.workspace.startTalk('free');
    const held = handlers.approve(body, request(ctx));
    const card = feedOf(ctx).find((r) => r.type === type);
    expect(card).toBeDefined();
    if (type === 'document') expect(card).toMatchObject({ issueKey: 'ABC-1', markdown: '# Требования' });
    const talk = ctx.workspace.getTalk() as any;
    // The two kinds of card are answered through different methods of the talk; true means the
    // decision was accepted.
    expect(type === 'document' ? talk.answerDocument(card.id, allow) : talk.answerPermission(card.id, allow)).toBe(true);
    expect(await held).toEqual(expected);
  });

  it('leaves the card undecided when the asker hangs up', async () => {
    const ctx = context();
    ctx.workspace.startTalk('free');
    const controller = new AbortController();
    const held = handlers.approve(actionRequest, request(ctx, { signal: controller.signal }));
    // The card was placed before this abort, so it stays in the feed although the call behind it
    // is over.
    controller.abort();
    // A hang-up resolves to a denial here, where ask rejects with 499.
    expect(await held).toEqual({ behavior: 'deny', message: DENY_ACTION });
    const card = feedOf(ctx).find((r) => r.type === 'permission');
    expect(card.decided).toBeNull();
    // a later decision is recorded on the card and reaches no one
    expect((ctx.workspace.getTalk() as any).answerPermission(card.id, true)).toBe(true);
    expect(feedOf(ctx).find((r) => r.id === card.id).decided).toBe('allowed');
  });

  describe('for report runs from the queue panel', () => {
    // Starts one report run that never finishes, because its done promise never settles, so its
    // mark stays registered for the whole test. The replaced startRun must be in place before
    // runReport is called. The addresses are merely filled in, as these tests call the handler
    // directly.
    function withRun(issueKey?: string) {
      // put back with the rest by the stand-in's undo
      useNeighbours({ startRun: () => ({ done: new Promise(() => undefined), stop: () => undefined }) });
      const ctx = context();
      ctx.setReportEnv({ approveUrl: 'http://127.0.0.1:1/api/workspace/approve', token: 't' });
      ctx.setAskEnv({ askUrl: 'http://127.0.0.1:1/a', approveUrl: 'http://127.0.0.1:1/b', token: 't' });
      ctx.workspace.runReport({ issueKey });
      // Exactly one run was started in this new context, so the first key is its mark.
      const mark = [...ctx.workspace.reportRuns.keys()][0]!;
      return { ctx, mark };
    }

    const comment = (key: string) => ({
      tool_name: 'Bash',
      input: { command: `node orvo/scripts/orvo.mjs comment ${key} --body Готово` },
    });

    // The first row runs for abc-1 and comments on ABC-1, so case does not matter. The last row
    // shows that a run without an issue may still read files.
    it.each([
      ['the running issue', 'abc-1', comment('ABC-1'), 'allow'],
      ['another issue', 'ABC-1', comment('XYZ-2'), 'deny'],
      ['a foreign action', 'ABC-1', actionRequest, 'deny'],
      ['no issue, for a keyless run', undefined, { tool_name: 'Read', input: { file_path: 'a' } }, 'allow'],
    ])('decides %s by the run rule, without a card', async (_name, key, body, behavior) => {
      const { ctx, mark } = withRun(key);
      // A talk is open on purpose: a card would have somewhere to go, so the empty feed proves
      // that none was made.
      ctx.workspace.startTalk('free');
      const decision = await handlers.approve(body, request(ctx, { runMark: mark }));
      expect(decision.behavior).toBe(behavior);
      if (behavior === 'deny') expect(decision.message).toBeTruthy();
      expect(feedOf(ctx)).toEqual([]);
    });

    it('sends the allowed delivery alone outside the command sandbox', async () => {
      const { ctx, mark } = withRun('ABC-1');
      const body = comment('ABC-1');
      // The request does not carry the sandbox flag; the handler adds it to the delivery command
      // and keeps the rest of the input.
      expect(await handlers.approve(body, request(ctx, { runMark: mark }))).toEqual({
        behavior: 'allow',
        updatedInput: { ...body.input, dangerouslyDisableSandbox: true },
      });
      // The same reading command is denied when it brings the flag itself and allowed when it does
      // not, and then no flag is added.
      const log = { tool_name: 'Bash', input: { command: 'git log -1', dangerouslyDisableSandbox: true } };
      expect(await handlers.approve(log, request(ctx, { runMark: mark }))).toEqual({ behavior: 'deny', message: DENY_ESCAPE });
      const inside = { tool_name: 'Bash', input: { command: 'git log -1' } };
      expect(await handlers.approve(inside, request(ctx, { runMark: mark }))).toEqual({ behavior: 'allow', updatedInput: inside.input });
    });

    // None of these marks belongs to a registered report run, so the request is treated as coming
    // from a talk and waits for a person.
    it.each([
      ['the workspace mark', (ctx: WorkspaceContext) => ctx.workspace.runToken],
      ['an unknown mark', () => 'nope'],
      ['an empty mark', () => ''],
    ])('takes the talk path for %s', async (_name, markOf) => {
      const { ctx } = withRun('ABC-1');
      ctx.workspace.startTalk('free');
      // The promise is dropped deliberately: nobody decides this card, so awaiting it would hang
      // the test.
      void handlers.approve(actionRequest, request(ctx, { runMark: markOf(ctx) }));
      expect(feedOf(ctx).filter((r) => r.type === 'permission')).toHaveLength(1);
    });
  });
});

describe('ask and approve over HTTP', () => {
  it('reach the talk named in the agent address, even while another talk is current', async () => {
    const ctx = context();
    const server = await start({ workspace: ctx.workspace, routeModules: [] });
    servers.push(server);
    // The origin and token exist only once the server has started, and they must be set before
    // startTalk so that the agent finds them in its environment.
    ctx.setAskEnv({
      askUrl: `${server.origin}/api/workspace/ask`,
      approveUrl: `${server.origin}/api/workspace/approve`,
      token: server.token,
    });
    ctx.setReportEnv({ approveUrl: `${server.origin}/api/workspace/approve`, token: server.token });
    const first = ctx.workspace.startTalk('free');
    await until(() => agent.records().some((r) => r.kind === 'env'), 10_000, `agent start: ${JSON.stringify((first.talk as any).feed())}`);
    const env = agent.records().find((r) => r.kind === 'env')!.env!;
    expect(env.ORVO_ASK_TOKEN).toBe(server.token);
    // The second talk becomes the current one, so a card that still lands in the first proves that
    // the address chose the talk.
    ctx.workspace.startTalk('free');
    const url = new URL(env.ORVO_APPROVE_URL!);
    // The agent gets the address and the token in separate variables, so the token has to be
    // joined to the address before posting.
    url.searchParams.set('token', env.ORVO_ASK_TOKEN!);
    const held = postJson(server.port, `${url.pathname}${url.search}`, actionRequest);
    await until(() => (first.talk as any).feed().some((r: any) => r.type === 'permission'));
    // feedOf now reads the second talk, which must have received nothing.
    expect(feedOf(ctx)).toEqual([]);
    const card = (first.talk as any).feed().find((r: any) => r.type === 'permission');
    expect((first.talk as any).answerPermission(card.id, true)).toBe(true);
    expect((await held).json).toEqual({ behavior: 'allow', updatedInput: actionRequest.input });

    // an address naming a talk that is gone reaches no talk
    ctx.workspace.talks.close(first.id);
    const late = await postJson(server.port, `${url.pathname}${url.search}`, actionRequest);
    expect(late.json).toEqual({ behavior: 'deny', message: DENY_ACTION });
  });

  it('judge a report run by its own mark, and forget the mark when the run ends', async () => {
    // The pause keeps the run alive for 1.5 seconds, so both posts below are judged while its mark
    // is still known.
    agent.setScenario({ turns: [{ steps: [{ sleep: 1500 }, { text: 'Отчёт отправлен.' }] }] });
    const ctx = context();
    const server = await start({ workspace: ctx.workspace, routeModules: [] });
    servers.push(server);
    ctx.setAskEnv({ askUrl: `${server.origin}/api/workspace/ask`, approveUrl: `${server.origin}/api/workspace/approve`, token: server.token });
    // The configured address carries the workspace token as its run value; the check on mark below
    // shows that the started run received a different value of its own.
    ctx.setReportEnv({ approveUrl: `${server.origin}/api/workspace/approve?run=${ctx.workspace.runToken}`, token: server.token });
    const run = ctx.workspace.runReport({ issueKey: 'ABC-1', branch: 'feature/ABC-1' });
    await until(() => agent.records().some((r) => r.kind === 'env'));
    const env = agent.records().find((r) => r.kind === 'env')!.env!;
    // A report run gets no address for questions, though one was set for talks above.
    expect(env.ORVO_ASK_URL).toBeNull();
    const url = new URL(env.ORVO_APPROVE_URL!);
    const mark = url.searchParams.get('run')!;
    expect(mark).not.toBe(ctx.workspace.runToken);
    url.searchParams.set('token', env.ORVO_ASK_TOKEN!);
    const path = `${url.pathname}${url.search}`;
    const post = (key: string) =>
      postJson(server.port, path, { tool_name: 'Bash', input: { command: `node orvo/scripts/orvo.mjs comment ${key} --body x` } });
    expect((await post('ABC-1')).json.behavior).toBe('allow');
    expect((await post('XYZ-2')).json.behavior).toBe('deny');
    await run.done;
    // Once the run is done its mark no longer counts, and the workspace reports no work in
    // progress.
    expect(ctx.workspace.reportRuns.has(mark)).toBe(false);
    expect(ctx.runningWork()).toBe(false);
  });
});
