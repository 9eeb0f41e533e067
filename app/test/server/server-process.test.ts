import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isolatedEnv, tempHome } from '../support/tmp.js';
import { makeStandIn, until } from '../support/stand-in.js';
import { startServerChild, type ServerChild } from '../support/server-child.js';
import { http, postJson } from '../support/http.js';

/** A server child with a stand-in agent first on PATH. */
function serverWithAgent(scenario: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  // Server and agent share one home folder. Entries of env come last in the spread, so they
  // override the agent's own variables of the same name.
  const agent = makeStandIn({ scenario });
  const server = startServerChild({ home: agent.home, env: { ...agent.env, ...env } });
  return { agent, server };
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** The ask and approve addresses and token that the n-th agent was started with. */
async function agentAddresses(agent: ReturnType<typeof makeStandIn>, n = 1) {
  // The n-th 'env' record is taken as the n-th started agent, and n counts from 1, hence n - 1
  // below. Without the wait the index could point at a record that is not written yet.
  await until(() => agent.records().filter((r) => r.kind === 'env').length >= n, 10_000, 'agent start');
  const env = agent.records().filter((r) => r.kind === 'env')[n - 1]!.env!;
  return { ask: env.ORVO_ASK_URL!, approve: env.ORVO_APPROVE_URL!, token: env.ORVO_ASK_TOKEN! };
}

/**
 * Setting the token through searchParams keeps parameters the address already has, such as the
 * talk of the approve address, and replaces an earlier token: a query of talk=a becomes
 * talk=a&token=b.
 */
function withToken(address: string, token: string): { port: number; path: string } {
  const url = new URL(address);
  url.searchParams.set('token', token);
  return { port: Number(url.port), path: `${url.pathname}${url.search}` };
}

/** Processes of this stand-in agent that still run (Linux: read from /proc). */
function liveAgents(agent: ReturnType<typeof makeStandIn>): number[] {
  // On other platforms the list is empty from the start, so a wait for no running agents ends at
  // once there, and checks that one is running are made on Linux only.
  if (process.platform !== 'linux') return [];
  // The record file tells this agent apart from those of tests running at the same time.
  const mark = `ORVO_STANDIN_RECORD=${agent.recordFile}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // Both conditions are needed: the command line names the agent script, the environment
        // names its record file. Entries in environ are separated by NUL bytes, so splitting there
        // compares a whole entry and not a part of one.
        return (
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('stand-in-agent') &&
          readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)
        );
      } catch {
        // A process can end between the listing and the reads, and those of other users may not be
        // readable; either way it is not counted.
        return false;
      }
    })
    .map(Number);
}

/**
 * Two levels above this test's folder, which is the folder that holds dist and scripts.
 */
const APP = resolve(import.meta.dirname, '../..');
const TOOL_SERVER = join(APP, 'dist', 'mcp', 'ask-mcp.mjs');

beforeAll(() => {
  // Builds only when the file is absent, so an existing dist is used as it is. The build runs
  // synchronously, which is why the hook gets 60 seconds.
  if (!existsSync(TOOL_SERVER)) execFileSync(process.execPath, [join(APP, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}, 60_000);

/** The tool server as the agent program starts it, from the agent's own environment. */
async function toolServer(env: Record<string, string | null>, home: string) {
  // Only variables starting with ORVO_ are handed on, and null values are dropped because the
  // transport's environment takes strings. The rest of the environment comes from isolatedEnv.
  const vars = Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('ORVO_') && v !== null)) as Record<string, string>;
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [TOOL_SERVER],
    env: isolatedEnv(home, vars) as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'agent', version: '1.0.0' });
  // Connecting starts the child process and completes the MCP handshake, so the returned client
  // can call tools at once. The caller has to close it.
  await client.connect(transport);
  return client;
}

/**
 * Looks only into the child's own temp folder, by file name prefix. One such file is expected
 * while the process runs and none after it has exited.
 */
const mcpFiles = (server: ServerChild) => readdirSync(server.tmp).filter((f) => f.startsWith('orvo-mcp-'));

describe('server process', () => {
  it('refuses to start without a message channel, leaving nothing behind', async () => {
    const server = startServerChild({ noChannel: true });
    // The exit is awaited before the files are looked at, so whatever the process removes on its
    // way out is already gone.
    const { code } = await server.exited;
    expect(code).toBe(1);
    expect(server.stderr()).toContain('нет канала сообщений');
    expect(mcpFiles(server)).toEqual([]);
    expect(existsSync(server.endpointFile)).toBe(false);
  });

  // Each row gives a name, the expected stderr text, a preparation of the home folder and extra
  // environment. A plain file called .orvo stands where a folder is needed, and a TMPDIR that does
  // not exist leaves no place for the temporary file.
  it.each([
    ['the endpoint folder cannot be made', 'не удалось поднять HTTP-сервер серверного процесса:', (home: string) => writeFileSync(join(home, '.orvo'), 'x'), {}],
    ['the tool-server file cannot be written', 'не удалось собрать рабочее пространство:', () => undefined, { TMPDIR: '/nonexistent/orvo' }],
  ])('exits 1 when %s, leaving no files behind', async (_name, message, prepare, env) => {
    const home = tempHome();
    prepare(home);
    const server = startServerChild({ home, env });
    const { code } = await server.exited;
    expect(code).toBe(1);
    expect(server.stderr()).toContain(message);
    expect(mcpFiles(server)).toEqual([]);
  });

  it('announces itself once, answers the entry calls and writes the endpoint file', async () => {
    // ORVO_APP_ARGS holds valid JSON that is not a list. The record below still shows args as an
    // empty list, so such a value does not keep the process from starting.
    const { server } = serverWithAgent({}, { ORVO_APP_ARGS: '{"not":"a list"}' });
    await server.waitFor((m) => m.kind === 'event' && m.name === 'alive');
    const record = await server.endpoint();
    expect(record).toMatchObject({ protocol: 1, app: null, args: [], pid: server.child.pid });
    expect(record.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(record.token).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets only the owner read
    // the token in the file.
    expect(statSync(server.endpointFile).mode & 0o777).toBe(0o600);
    expect(mcpFiles(server)).toHaveLength(1);

    // foreign and malformed messages get no answer
    server.send({ id: 'x1', kind: 'result', name: 'ping' });
    server.send({ id: 'x2', kind: 'event', name: 'ping' });
    server.send('ping');
    server.send([1]);
    // Sent after the four messages above on the same channel, so its answer gives the process time
    // to have handled them before the absence of replies to x1 and x2 is checked.
    expect(await server.call('ping')).toEqual({ pong: true });
    const env = await server.call('env');
    expect(env).toEqual({ path: expect.stringContaining(':'), platform: process.platform, home: server.home });
    expect(server.messages.filter((m) => m.id === 'x1' || m.id === 'x2')).toEqual([]);
    // One more round trip before counting, so that a repeated 'alive' event would have had time to
    // arrive.
    await server.call('ping');
    expect(server.events('alive')).toEqual([{ alive: true }]);

    // the agents' secret opens /api/alive; the process serves no /api/finish
    const port = portOf(record.url);
    const finish = await http(port, `/api/finish?token=${record.token}`, { method: 'POST' });
    expect(finish.status).toBe(403);
    const state = await http(port, `/api/workspace/state?token=${record.token}`);
    expect(state.status).toBe(403);
  });

  it('answers unknown calls and failures with their status', async () => {
    const { server } = serverWithAgent();
    const unknown = await server.callRaw('no/such-call', { a: 1 });
    // The test does not choose the id, so it is compared with itself. The rest has to match
    // exactly, and an extra field in the message would fail the check.
    expect(unknown).toEqual({ id: unknown.id, kind: 'error', payload: { message: 'неизвестный вызов: no/such-call', status: 404 } });
    expect((await server.callRaw('wizard/nope')).payload).toEqual({ message: 'неизвестный вызов: wizard/nope', status: 404 });
    // an ApiError's body stays off the channel; a failure without a status is 500
    expect((await server.callRaw('queue')).payload).toEqual({ message: 'Очередь занята', status: 409 });
    expect((await server.callRaw('forget')).payload).toEqual({ message: 'без статуса', status: 500 });
    const refused = await server.callRaw('start', { stepId: 'x y', issueKey: 'ABC-1' });
    expect(refused.payload).toEqual({ message: 'Недопустимый идентификатор шага', status: 400 });
  });

  it('forwards the current talk as feed events, after the answer that made it current', async () => {
    const { server, agent } = serverWithAgent({ after: { steps: [{ text: 'Готово.' }] } });
    await server.endpoint();
    const started = await server.call('start', { stepId: 'development', issueKey: 'ABC-7' });
    expect(started).toMatchObject({ started: true, id: 't1' });
    // Positions in the message log are compared, not times: the answer carrying t1 has to stand
    // before the first feed event, so the receiver knows the talk before its items arrive.
    const answerAt = server.messages.findIndex((m) => m.kind === 'result' && m.payload?.id === 't1');
    expect(await server.call('say', { text: 'Поехали' })).toEqual({ accepted: true });
    await server.waitFor((m) => m.kind === 'event' && m.name === 'feed' && m.payload?.type === 'agent');
    const firstFeed = server.messages.findIndex((m) => m.kind === 'event' && m.name === 'feed');
    expect(firstFeed).toBeGreaterThan(answerAt);
    expect(server.events('feed').find((item) => item.type === 'human')?.text).toBe('Поехали');
    // the held step command went in front of the first message
    await until(() => agent.stdinLines().length > 0);
    // Command and text reach the agent as one message with an empty line between them, while the
    // feed item checked above shows the person's text alone.
    expect(JSON.parse(agent.stdinLines()[0]!).message.content[0].text).toBe('/orvo:run development ABC-7\n\nПоехали');

    // a second talk takes the feed; the first one's items stop arriving
    await server.call('start', { stepId: 'free' });
    // Remembering the length lets the slice below look only at feed events that came after the
    // second talk was started.
    const before = server.events('feed').length;
    expect(await server.call('say', { text: 'Второй' })).toEqual({ accepted: true });
    await server.waitFor((m) => m.kind === 'event' && m.payload?.type === 'human' && m.payload?.text === 'Второй');
    expect(server.events('feed').slice(before).some((item) => item.text === 'Поехали')).toBe(false);

    // closing the current talk binds the feed to the one the registry makes current
    expect(await server.call('talks/close', { id: 't2' })).toEqual({ closed: true });
    // Taken after t2 is closed, so the growth checked below comes from the talk that is left, the
    // first one.
    const mark = server.events('feed').length;
    expect(await server.call('say', { text: 'Снова первый' })).toEqual({ accepted: true });
    await server.waitFor((m) => m.kind === 'event' && m.payload?.text === 'Снова первый');
    expect(server.events('feed').length).toBeGreaterThan(mark);
  });

  it('holds a permission until the card is answered, and lets harmless actions through at once', async () => {
    const { server, agent } = serverWithAgent();
    await server.endpoint();
    await server.call('start', { stepId: 'free' });
    const addresses = await agentAddresses(agent);
    expect(new URL(addresses.ask).pathname).toBe('/api/workspace/ask');
    // The talk is named here by a 36-character id of hex digits and hyphens, not by the short t1
    // form used on the channel.
    expect(new URL(addresses.approve).searchParams.get('talk')).toMatch(/^[0-9a-f-]{36}$/);
    const approve = withToken(addresses.approve, addresses.token);

    // Reading a file inside the working folder needs no card: the answer allows it and returns the
    // input unchanged.
    const harmless = await postJson(approve.port, approve.path, {
      tool_name: 'Read',
      input: { file_path: `${server.cwd}/README.md` },
      tool_use_id: 'u1',
    });
    expect(harmless.json).toEqual({ behavior: 'allow', updatedInput: { file_path: `${server.cwd}/README.md` } });
    expect(server.events('feed').some((item) => item.type === 'permission')).toBe(false);

    const input = { summary: 'Новая задача' };
    // Not awaited here, because the request stays open until the card is answered. Awaiting it now
    // would block the test before it could send the permission call.
    const held = postJson(approve.port, approve.path, { tool_name: 'mcp__tracker__create_issue', input, tool_use_id: 'u2' });
    const card = await server.waitFor((m) => m.kind === 'event' && m.payload?.type === 'permission');
    expect(card.payload.title).toBeTruthy();
    expect(await server.call('permission', { id: card.payload.id, allow: true })).toEqual({ answered: true });
    expect((await held).json).toEqual({ behavior: 'allow', updatedInput: input });
  });

  it('carries a permission from the agent\'s own tool server to the card and back', async () => {
    const { server, agent } = serverWithAgent();
    await server.endpoint();
    await server.call('start', { stepId: 'free' });
    await until(() => agent.records().some((r) => r.kind === 'env'));
    // The tool server learns where to ask and with which token from the variables recorded in the
    // agent's environment, as it would when started by the agent.
    const client = await toolServer(agent.records().find((r) => r.kind === 'env')!.env!, server.home);
    try {
      const input = { summary: 'Новая задача' };
      // Left pending until the card is answered. The timeout of 2147483647 ms is the longest delay
      // a Node timer accepts; a larger one would be cut to 1 ms, and the SDK's default would limit
      // how long a person may take.
      const decided = client.callTool(
        { name: 'approve', arguments: { tool_name: 'mcp__tracker__create_issue', input, tool_use_id: 'u9' } },
        undefined,
        { timeout: 2 ** 31 - 1 },
      );
      const card = await server.waitFor((m) => m.kind === 'event' && m.payload?.type === 'permission');
      expect(await server.call('permission', { id: card.payload.id, allow: true })).toEqual({ answered: true });
      const result = (await decided) as { content: Array<{ text: string }> };
      // The decision travels as JSON text in the first content block, so it has to be parsed
      // before it can be compared.
      expect(JSON.parse(result.content[0]!.text)).toEqual({ behavior: 'allow', updatedInput: input });
    } finally {
      // Closing the client also ends the process it started, even when an expectation above has
      // failed.
      await client.close();
    }
  });

  it('asks the person in the talk that asked, and withdraws the wait when the connection closes', async () => {
    const { server, agent } = serverWithAgent();
    await server.endpoint();
    await server.call('start', { stepId: 'free' });
    const first = await agentAddresses(agent, 1);
    // another talk becomes current: the first talk's question still lands in the first talk
    await server.call('start', { stepId: 'free' });
    // Waits until the second agent has started, so the question below is asked while both talks
    // are running.
    await agentAddresses(agent, 2);
    const ask = withToken(first.ask, first.token);
    const held = postJson(ask.port, ask.path, {
      question: 'Какой вариант?',
      options: ['Первый', { label: 'Второй', description: 'подробнее' }],
    });
    // A fixed pause, because the absence of a card cannot be waited for: the question gets 300 ms
    // to turn up in the wrong talk before the current feed is found empty.
    await new Promise((r) => setTimeout(r, 300));
    expect((await server.call('state')).feed).toEqual([]);
    expect(await server.call('talks/close', { id: 't2' })).toEqual({ closed: true });
    const card = (await server.call('state')).feed.find((r: any) => r.type === 'choice');
    // A plain string option becomes a card option with an empty desc; an object's label and
    // description become title and desc.
    expect(card).toMatchObject({ question: 'Какой вариант?', options: [{ title: 'Первый', desc: '' }, { title: 'Второй', desc: 'подробнее' }] });
    // Options count from 0, so 1 picks the second. The held request gets it back with title and
    // description, not with the label it was asked with.
    expect(await server.call('choice', { id: card.id, option: 1 })).toEqual({ answered: true });
    expect((await held).json).toEqual({ option: { title: 'Второй', description: 'подробнее' } });

    // a question whose asker hangs up stays on the feed; a later choice goes to the agent as a message
    const controller = new AbortController();
    const gone = postJson(ask.port, ask.path, { question: 'Ещё вопрос?', options: ['Да'] }, { signal: controller.signal });
    // The question has to be on the feed before the request is aborted; cut off earlier, it might
    // never have reached the talk.
    const open = await until(async () => (await server.call('state')).feed.find((r: any) => r.question === 'Ещё вопрос?'), 5_000, 'the question on the feed', 25);
    controller.abort();
    await expect(gone).rejects.toThrow();
    // Gives the process 200 ms to notice the closed connection. Answered sooner, the choice could
    // still go to the old request instead of the agent's input.
    await new Promise((r) => setTimeout(r, 200));
    expect(await server.call('choice', { id: open.id, option: 0 })).toEqual({ answered: true });
    // The recorded line is raw JSON, where the line break between question and answer is written
    // as a backslash and an n; the doubled backslash matches that.
    await until(() => agent.stdinLines().some((l) => l.includes('Ещё вопрос?\\nДа')), 10_000, 'the choice as a message');
  });

  it('removes its files and stops its agents on SIGTERM, leaving a newer endpoint record alone', async () => {
    const { server, agent } = serverWithAgent({ after: { steps: [{ text: 'Готово.' }] } });
    await server.endpoint();
    await server.call('start', { stepId: 'free' });
    await agentAddresses(agent);
    // Proves that the running agent can be found at all. Otherwise a list that is empty for
    // another reason would satisfy the check after the stop.
    if (process.platform === 'linux') expect(liveAgents(agent)).toHaveLength(1);
    const { code } = await server.stop('SIGTERM');
    expect(code).toBe(0);
    // The agent may outlive the server for a moment, so its end is polled for rather than checked
    // once.
    await until(() => liveAgents(agent).length === 0, 5000, 'the agent to stop');
    expect(existsSync(server.endpointFile)).toBe(false);
    expect(mcpFiles(server)).toEqual([]);

    const second = startServerChild({ home: agent.home, env: agent.env });
    await second.endpoint();
    // an incoming process has written its own record meanwhile
    const foreign = JSON.stringify({ protocol: 1, url: 'http://127.0.0.1:9', token: 'f'.repeat(32), app: null, args: [], pid: 1 });
    // Written only after second.endpoint() has returned, since the process could otherwise put its
    // own record over this one. The pid and address differ from its own.
    writeFileSync(second.endpointFile, foreign);
    await second.stop('SIGINT');
    expect(existsSync(second.endpointFile)).toBe(true);
  });

  it('stops a report run from the queue panel on SIGTERM as well as its talks', async () => {
    // The long sleep step keeps the report agent busy, so its end within the 5-second wait below
    // comes from the stop and not from finished work.
    const { server, agent } = serverWithAgent({ after: { steps: [{ sleep: 60_000 }] } });
    await server.endpoint();
    await server.call('queue/report', { issueKey: 'ABC-1' });
    await until(() => agent.records().some((r) => r.kind === 'env'), 10_000, 'the report agent to start');
    if (process.platform === 'linux') expect(liveAgents(agent)).toHaveLength(1);
    const { code } = await server.stop('SIGTERM');
    expect(code).toBe(0);
    await until(() => liveAgents(agent).length === 0, 5000, 'the report agent to stop');
    expect(mcpFiles(server)).toEqual([]);
  });

  it('stops when the shell goes away', async () => {
    const { server, agent } = serverWithAgent();
    await server.endpoint();
    await server.call('start', { stepId: 'free' });
    await agentAddresses(agent);
    // Closes the message channel without sending a signal. The process takes this as its order to
    // stop, exits with 0 and cleans up as it does on SIGTERM.
    server.child.disconnect();
    const { code } = await server.exited;
    expect(code).toBe(0);
    await until(() => liveAgents(agent).length === 0, 5000, 'the agent to stop');
    expect(existsSync(server.endpointFile)).toBe(false);
    expect(mcpFiles(server)).toEqual([]);
  });
});
