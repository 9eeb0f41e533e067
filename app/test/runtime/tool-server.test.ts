/*
 * Starts the built tool server as a child process and speaks MCP to it over stdio, with a stub
 * HTTP workspace at the far end. A tool call travels from client to child to stub and back, so the
 * tests compare both the request the stub received and the text the client got. The second group
 * covers the configuration file that tells an agent program how to start this server, and ends by
 * running the agent program with such a file. The built bundle must exist before the first test,
 * and the connected clients sit in one shared list that is emptied after each test.
 */
import { describe as group, it, expect, beforeAll, afterEach } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync, symlinkSync, lstatSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { write, remove, toolServerEntry, PERMISSION_TOOL } from '../../src/server/lib/mcp-config.js';
import { workspaceStub, json } from '../support/workspace-stub.js';
import { tempDir, tempHome, isolatedEnv } from '../support/tmp.js';
import { DENY_ESCAPE } from '../../src/server/lib/run-wall.js';

const APP = resolve(import.meta.dirname, '../..');
const ENTRY = join(APP, 'dist', 'mcp', 'ask-mcp.mjs');
/**
 * The decision approve must give whenever no usable one comes back: no address, an error status,
 * an empty object, broken JSON or a dropped connection.
 */
const NO_SPACE = { behavior: 'deny', message: 'Спросить сейчас не у кого, действие не выполняем' };
/**
 * 2147483647 ms, about 24 days, is the longest delay a Node timer accepts; anything larger is cut
 * to 1 ms, so Infinity would time out at once.
 */
const LONG = { timeout: 2 ** 31 - 1 };

// npm test builds first; building again here would rewrite bundles that other test files are running
beforeAll(() => {
  // A bundle that is already there is used as it stands, so after a source change it has to be
  // rebuilt before these tests see the change.
  if (!existsSync(ENTRY)) execFileSync(process.execPath, [join(APP, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}, 60_000);

const clients: Client[] = [];
afterEach(async () => {
  // Popping before closing empties the list even when a close fails, and the swallowed error lets
  // the remaining clients be closed too.
  while (clients.length) await clients.pop()!.close().catch(() => {});
});

/**
 * Each call starts a separate server process with its own temporary home, and env is laid over the
 * isolated environment. The client's connect resolves after the MCP handshake, so callers can list
 * and call tools straight away. Only a client that connected is put on the cleanup list.
 */
async function connect(env: Record<string, string> = {}) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [ENTRY],
    env: isolatedEnv(tempHome(), env) as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return { client, transport };
}

/**
 * Takes the first content block and throws if there is none. For approve this text is itself JSON,
 * which is why those tests parse it again.
 */
const textOf = (result: unknown) => ((result as { content: Array<{ text: string }> }).content[0]!.text);

group('the tool server with a real client', () => {
  it('offers ask and approve', async () => {
    const { client } = await connect();
    const { tools } = await client.listTools();
    // The order is part of the check, and the two lines below rely on it when they index into the
    // list.
    expect(tools.map((t) => t.name)).toEqual(['ask', 'approve']);
    expect(tools[0]!.inputSchema.required).toEqual(['question', 'options']);
    expect(tools[1]!.inputSchema.required).toEqual(['tool_name', 'input']);
    expect(client.getServerVersion()).toEqual({ name: 'orvo', version: '1.0.0' });
  });

  it('posts a question and hands back the chosen title; a later list is not held back', async () => {
    let hold: ServerResponse | undefined;
    // The stub keeps the response object and answers nothing, so the question stays open until the
    // test replies through hold further down.
    const ws = await workspaceStub((_r, res) => {
      hold = res;
    });
    // The address already carries token=old. The request must arrive with token=tok and with
    // talk=t1 untouched, so the token variable replaces just that one parameter.
    const { client } = await connect({ ORVO_ASK_URL: ws.url('/api/workspace/ask?talk=t1&token=old'), ORVO_ASK_TOKEN: 'tok' });
    // The wait for the request is set up before the call that causes it, so the request cannot
    // arrive unobserved.
    const asked = ws.next();
    const pending = client.callTool({ name: 'ask', arguments: { question: '  Делаем?  ', options: ['Да', ' Нет '], hint: ' x ' } }, undefined, LONG);
    const req = await asked;
    expect(req.method).toBe('POST');
    expect(req.url.pathname).toBe('/api/workspace/ask');
    expect(req.url.searchParams.get('talk')).toBe('t1');
    expect(req.url.searchParams.get('token')).toBe('tok');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length has to count bytes, not characters: "Да" is two characters but four bytes in
    // UTF-8, and a character count would cut the body short.
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
    expect(req.json).toEqual({ question: 'Делаем?', options: [{ title: 'Да', description: '' }, { title: 'Нет', description: '' }], hint: 'x' });
    // the person has not answered yet: other requests still pass
    expect((await client.listTools()).tools).toHaveLength(2);
    json(hold!, { option: { title: 'Да', description: '' } });
    expect(textOf(await pending)).toBe('Да');
  });

  // In the first row seven entries become five options: label and desc are taken as title and
  // description, a bare string becomes a title with an empty description, and null and 5 are
  // dropped. The other rows leave no usable title, no question text or no list at all.
  it.each([
    [{ question: 'Q', options: [{ label: 'A', desc: 'a' }, { title: 'B' }, 'C', 'D', 'E', null, 5] }, 'posts',
      [{ title: 'A', description: 'a' }, { title: 'B', description: '' }, { title: 'C', description: '' }, { title: 'D', description: '' }, { title: 'E', description: '' }]],
    [{ question: 'Q', options: [{ title: ' ' }, ''] }, 'refuses', null],
    [{ question: ' ', options: ['A'] }, 'refuses', null],
    [{ question: 'Q' }, 'refuses', null],
  ])('cleans options %j', async (args, what, options) => {
    const ws = await workspaceStub((_r, res) => json(res, { text: 'своими словами' }));
    const { client } = await connect({ ORVO_ASK_URL: ws.url('/ask') });
    if (what === 'posts') {
      expect(textOf(await client.callTool({ name: 'ask', arguments: args }))).toBe('своими словами');
      expect((ws.received[0]!.json as { options: unknown }).options).toEqual(options);
    } else {
      // The refusal is a JSON-RPC error with the code for invalid parameters, so callTool rejects
      // instead of returning a result.
      await expect(client.callTool({ name: 'ask', arguments: args })).rejects.toMatchObject({
        code: -32602,
        message: expect.stringContaining('Нужны вопрос и хотя бы один вариант ответа.'),
      });
      // The arguments are checked before anything is sent, so a bad question never reaches the
      // workspace.
      expect(ws.received).toHaveLength(0);
    }
  });

  // An answer with neither option nor text counts as an empty reply, not a failure, and a null
  // option falls through to the text. A 409 or an unreadable body fails the call.
  it.each([
    [(res: Parameters<typeof json>[0]) => json(res, {}), ''],
    [(res: Parameters<typeof json>[0]) => json(res, { option: null, text: 'сам' }), 'сам'],
    [(res: Parameters<typeof json>[0]) => json(res, { a: 1 }, 409), 'Не удалось задать вопрос: пространство ответило 409'],
    [(res: Parameters<typeof json>[0]) => res.end('not json'), 'Не удалось задать вопрос: пространство ответило непонятным телом'],
  ])('answers or fails a question by the workspace answer (%#)', async (answer, expected) => {
    const ws = await workspaceStub((_r, res) => answer(res));
    const { client } = await connect({ ORVO_ASK_URL: ws.url('/ask') });
    const call = client.callTool({ name: 'ask', arguments: { question: 'Q', options: ['A'] } });
    // The expected text picks the branch: a value starting with the failure words means the call
    // must reject, anything else is compared with the returned text.
    if (expected.startsWith('Не удалось')) await expect(call).rejects.toMatchObject({ code: -32602, message: expect.stringContaining(expected) });
    else expect(textOf(await call)).toBe(expected);
  });

  it('fails a question and refuses a permission without a workspace', async () => {
    const { client } = await connect();
    await expect(client.callTool({ name: 'ask', arguments: { question: 'Q', options: ['A'] } })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining('Не удалось задать вопрос: пространство не указало, куда задавать вопрос'),
    });
    // The same missing address ends differently here: ask rejects, while approve still resolves
    // and carries a refusal, so the agent receives a decision it can read.
    const r = await client.callTool({ name: 'approve', arguments: { tool_name: 'Bash', input: { command: 'ls' } } });
    expect(JSON.parse(textOf(r))).toEqual(NO_SPACE);
  });

  // The 403 row has an allowance in its body and is refused all the same, so the status outweighs
  // the body.
  it.each([
    ['403', (res: Parameters<typeof json>[0]) => json(res, { behavior: 'allow' }, 403), NO_SPACE],
    ['an empty object', (res: Parameters<typeof json>[0]) => json(res, {}), NO_SPACE],
    ['no JSON', (res: Parameters<typeof json>[0]) => res.end('{'), NO_SPACE],
    ['a broken connection', (res: Parameters<typeof json>[0]) => res.socket?.destroy(), NO_SPACE],
    ['an allowance', (res: Parameters<typeof json>[0]) => json(res, { behavior: 'allow', updatedInput: { command: 'ls' } }), { behavior: 'allow', updatedInput: { command: 'ls' } }],
  ])('approve passes on the workspace decision, else refuses: %s', async (_name, answer, decision) => {
    const ws = await workspaceStub((_r, res) => answer(res));
    const { client } = await connect({ ORVO_APPROVE_URL: ws.url('/api/workspace/approve?run=r1') });
    const r = await client.callTool({ name: 'approve', arguments: { tool_name: 'Bash', input: { command: 'ls' } } });
    // A refusal is an ordinary tool result as well; the decision lies in its text and not in the
    // error flag.
    expect(r.isError).toBeFalsy();
    expect(JSON.parse(textOf(r))).toEqual(decision);
    expect(ws.received[0]!.json).toEqual({ tool_name: 'Bash', input: { command: 'ls' } });
    expect(ws.received[0]!.url.searchParams.get('run')).toBe('r1');
    // This test passes no token, and then no token parameter may be added to the address.
    expect(ws.received[0]!.url.searchParams.has('token')).toBe(false);
  });

  it('decides by the run rule without posting when a run subject is set', async () => {
    const ws = await workspaceStub((_r, res) => json(res, { behavior: 'allow' }));
    const url = ws.url('/approve');
    // The stub is closed but its address is still handed over. If the server did post, the
    // connection would fail and the decisions below would turn into the NO_SPACE refusal.
    await ws.close();
    // The issue is given as abc-1 while the commands name ABC-1, so the comparison must ignore
    // case.
    const { client } = await connect({ ORVO_RUN_STEP: 'work-report', ORVO_RUN_ISSUE: 'abc-1', ORVO_APPROVE_URL: url });
    const ask = async (tool_name: string, input: Record<string, unknown>) =>
      JSON.parse(textOf(await client.callTool({ name: 'approve', arguments: { tool_name, input, tool_use_id: 'x' } })));
    // the plugin's own script, the one the application ships, delivers; a look-alike does not
    const comment = { command: `node ${join(APP, '..', 'orvo', 'scripts', 'orvo.mjs')} comment ABC-1 Готово` };
    // it alone runs outside the command sandbox, where the workspace can be reached
    expect(await ask('Bash', comment)).toEqual({ behavior: 'allow', updatedInput: { ...comment, dangerouslyDisableSandbox: true } });
    // Asking to leave the sandbox is the whole reason for this denial: the next line sends the
    // same command without the flag and is allowed.
    expect(await ask('Bash', { command: 'git log -1', dangerouslyDisableSandbox: true })).toEqual({ behavior: 'deny', message: DENY_ESCAPE });
    expect(await ask('Bash', { command: 'git log -1' })).toEqual({ behavior: 'allow', updatedInput: { command: 'git log -1' } });
    expect(await ask('Bash', { command: 'node /o/orvo.mjs comment ABC-1 Готово' })).toMatchObject({ behavior: 'deny' });
    expect(await ask('Bash', { command: 'git push' })).toEqual({ behavior: 'deny', message: 'Прогон документирует, а не меняет репозиторий.' });
    expect(await ask('mcp__x__y', {})).toMatchObject({ behavior: 'deny' });
    expect(ws.received).toHaveLength(0);
  });

  it('exits at once when its input closes while a question waits, closing the held connection', async () => {
    const ws = await workspaceStub(() => {});
    // Spawned directly and not through the SDK client, because the test has to close stdin itself
    // and look at the raw output.
    const child = spawn(process.execPath, [ENTRY], {
      env: isolatedEnv(tempHome(), { ORVO_ASK_URL: ws.url('/ask') }),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const asked = ws.next();
    // Messages are one JSON object per line, so the newline is what completes this one. No
    // handshake comes first, and the server must post the question regardless.
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'ask', arguments: { question: 'Q', options: ['A'] } } })}\n`);
    const req = await asked;
    child.stdin.end();
    expect(await exited).toBe(0);
    // Settles once the stub's side of the request is closed, which shows the waiting question did
    // not keep its connection.
    await req.closed;
    // The abandoned call gets no reply at all, not even an error, on the protocol stream.
    expect(out).toBe('');
  });
});

group('the configuration file', () => {
  it('writes a new owner-only file per write and removes only its own', () => {
    const dir = tempDir();
    const a = write({ dir });
    const b = write({ dir });
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`orvo-mcp-${process.pid}-\\d+\\.json$`));
    // The mode also holds the file type, so the mask leaves just the permission bits; 0o600 is
    // read and write for the owner alone.
    expect(statSync(a).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(a, 'utf8'))).toEqual({ mcpServers: { orvo: { command: process.execPath, args: [toolServerEntry()] } } });
    expect(readFileSync(a, 'utf8')).not.toContain('\n');
    remove(b);
    expect(existsSync(a)).toBe(true);
    expect(existsSync(b)).toBe(false);
    // Removing a file that is already gone, or no file, must pass silently, so callers can clean
    // up without checking first.
    remove(b);
    remove(undefined);
    // The name joins the server key written in the file, orvo, with the tool name approve;
    // renaming either one breaks the match.
    expect(PERMISSION_TOOL).toBe('mcp__orvo__approve');
  });

  it('never overwrites a name that exists and never follows a planted link', () => {
    const dir = tempDir();
    const first = write({ dir });
    // File names end in a counter, so the next name can be foretold: if the first file ends in 4,
    // the link is planted at 5 and write has to move on to 6.
    const n = Number(/-(\d+)\.json$/.exec(first)![1]);
    const planted = join(dir, `orvo-mcp-${process.pid}-${n + 1}.json`);
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep');
    // A plain write to the planted name would follow the link and replace the contents of victim.
    symlinkSync(victim, planted);
    const next = write({ dir });
    expect(next).toBe(join(dir, `orvo-mcp-${process.pid}-${n + 2}.json`));
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // lstat examines the link itself, where stat would follow it and describe victim instead.
    expect(lstatSync(planted).isSymbolicLink()).toBe(true);
  });

  it('fails to its caller when the folder cannot be written', () => {
    // Write does not create the folder it is given; the error reaches the caller.
    expect(() => write({ dir: join(tempDir(), 'missing') })).toThrow();
  });

  it('the entry in the file starts the tool server for the real agent program', async () => {
    const home = tempHome();
    const cwd = tempDir();
    const config = write({ dir: tempDir() });
    const claude = resolve(APP, '..', 'node_modules', '.bin', 'claude');
    const child = spawn(claude, ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--mcp-config', config], {
      cwd,
      env: isolatedEnv(home, { ORVO_ASK_URL: undefined, ORVO_APPROVE_URL: undefined }),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((r) => child.on('close', () => r()));
    let buffer = '';
    const init = await new Promise<Record<string, unknown> | null>((resolveInit) => {
      // Gives up with null after 25 seconds, well inside the 40-second limit of the test, so the
      // child is still stopped and the null check below reports the failure.
      const timer = setTimeout(() => resolveInit(null), 25_000);
      child.stdout.on('data', (chunk) => {
        buffer += chunk;
        // The whole buffer is split again on every chunk, so a line cut between two chunks parses
        // once its rest arrives. Lines already seen are parsed again without effect, as a promise
        // resolves only once.
        for (const line of buffer.split('\n')) {
          try {
            const value = JSON.parse(line);
            if (value.type === 'system' && value.subtype === 'init') {
              clearTimeout(timer);
              resolveInit(value);
            }
          } catch {
            // partial line
          }
        }
      });
      child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'привет' }] } })}\n`);
    });
    child.stdin.end();
    child.kill('SIGTERM');
    // The child is gone before the first expectation runs, so a failed check leaves no process
    // behind.
    await exited;
    expect(init).not.toBeNull();
    expect(init!.mcp_servers).toContainEqual(expect.objectContaining({ name: 'orvo', status: 'connected' }));
    expect(init!.tools).toEqual(expect.arrayContaining(['mcp__orvo__ask', 'mcp__orvo__approve']));
  }, 40_000);
});
