import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { handle, SETUP_REFUSAL, WIZARD_REFUSAL, type RpcOptions } from '../../src/server/rpc.js';
import { commands, runCommand } from '../../src/server/cli.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';
import { tempDir, tempRepo } from '../support/tmp.js';

const TOKEN = 'a'.repeat(32);
const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A bare server that offers every request to the route, 404 when it is not the route's. */
async function serve(opts: Partial<RpcOptions> = {}): Promise<string> {
  const server = createServer((req, res) => {
    if (!handle(req, res, { token: TOKEN, commands, run: runCommand, ...opts })) {
      res.writeHead(404).end('not mine');
    }
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

async function post(base: string, body: unknown, path = `/rpc?token=${TOKEN}`) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('/rpc route', () => {
  it('answers probes, tokens and paths before any command', async () => {
    const base = await serve();
    const probe = await fetch(`${base}/rpc?token=${TOKEN}`);
    expect([probe.status, await probe.json()]).toEqual([405, { message: 'Метод не поддерживается.' }]);
    expect((await fetch(`${base}/rpc?t=${TOKEN}`)).status).toBe(405);
    const wrong = await fetch(`${base}/rpc?token=nope&t=${TOKEN}`);
    expect([wrong.status, await wrong.json()]).toEqual([403, { message: 'Неверный или устаревший адрес.' }]);
    expect((await fetch(`${base}/rpc`, { method: 'POST', body: '{}' })).status).toBe(403);
    expect((await fetch(`${base}/rpc/?token=${TOKEN}`, { method: 'POST', body: '{}' })).status).toBe(404);
    expect((await fetch(`${base}/rpcx?token=${TOKEN}`)).status).toBe(404);
  });

  it.each([
    ['{}', 'Нужен список аргументов команды (argv).'],
    ['', 'Нужен список аргументов команды (argv).'],
    ['[]', 'Нужен список аргументов команды (argv).'],
    ['{"argv":"help"}', 'Нужен список аргументов команды (argv).'],
    ['{"argv":["help",1]}', 'Аргументы команды должны быть строками.'],
    ['{"argv":["help"],"cwd":7}', 'Папка команды (cwd) должна быть строкой.'],
    ['{', 'Не разобрать тело запроса.'],
  ])('body %j answers 400', async (body, message) => {
    const ran: unknown[] = [];
    const base = await serve({ run: async (o) => (ran.push(o), { stdout: '', stderr: '', code: 0 }) });
    expect(await post(base, body)).toEqual({ status: 400, body: { message } });
    expect(ran).toEqual([]);
  });

  it('refuses a body past the reader limit', async () => {
    const base = await serve();
    const res = await post(base, { argv: ['help'], pad: 'x'.repeat(300 * 1024) });
    expect(res).toEqual({ status: 400, body: { message: 'Слишком большой запрос.' } });
  });

  it.each([
    [['setup'], SETUP_REFUSAL],
    [['--timeout=5', 'setup', '--service', 'jira'], SETUP_REFUSAL],
    [['wizard'], WIZARD_REFUSAL],
    [['wizard', '--check'], WIZARD_REFUSAL],
    [['wizard', '--wait'], WIZARD_REFUSAL],
  ])('%j is refused without running', async (argv, stderr) => {
    const ran: unknown[] = [];
    const base = await serve({ run: async (o) => (ran.push(o), { stdout: '', stderr: '', code: 0 }) });
    expect(await post(base, { argv })).toEqual({ status: 200, body: { stdout: '', stderr, code: 1, protocol: 1 } });
    expect(ran).toEqual([]);
  });

  it('start only brings the window forward', async () => {
    const shown: Array<string | undefined> = [];
    const ran: unknown[] = [];
    const base = await serve({
      showWindow: (cwd) => shown.push(cwd),
      run: async (o) => (ran.push(o), { stdout: '', stderr: '', code: 0 }),
    });
    const answer = { status: 200, body: { stdout: '', stderr: '', code: 0, protocol: 1 } };
    expect(await post(base, { argv: ['start'] })).toEqual(answer);
    expect(await post(base, { argv: ['start', '--wait'], cwd: '/elsewhere' })).toEqual(answer);
    expect(shown).toEqual([undefined, '/elsewhere']);
    expect(ran).toEqual([]);
  });

  it('runs the shared command table in the caller’s folder', async () => {
    const repo = tempRepo();
    mkdirSync(join(repo.dir, 'sub'));
    const base = await serve({ root: repo.dir });
    expect(await post(base, { argv: [] })).toEqual({
      status: 200,
      body: { stdout: `${HELP_TEXT}\n`, stderr: '', code: 0, protocol: 1 },
    });
    // a common flag before the name leaves the name a name: the route still refuses setup
    expect((await post(base, { argv: ['--json', 'setup'] })).body).toMatchObject({ stdout: '', code: 1 });
    const shown = await post(base, { argv: ['pipeline', '--json'], cwd: join(repo.dir, 'sub') });
    expect(JSON.parse(shown.body.stdout as string).file).toBe(join(repo.dir, '.claude', 'orvo.json'));
    expect(await post(base, { argv: ['step', 'ничего'] })).toMatchObject({
      status: 200,
      body: { stdout: '', code: 1, protocol: 1 },
    });
    expect((await post(base, { argv: ['step', 'ничего', '--json'] })).body).toMatchObject({ stderr: '', code: 1 });
  });

  it('runs nothing outside the workspace folder', async () => {
    const root = tempDir();
    const outside = tempDir();
    mkdirSync(join(root, 'inner'));
    symlinkSync(outside, join(root, 'escape'));
    const ran: Array<{ cwd?: string }> = [];
    const base = await serve({ root, run: async (o) => (ran.push(o), { stdout: 'ok', stderr: '', code: 0 }) });
    expect((await post(base, { argv: ['pipeline'], cwd: 'inner' })).status).toBe(200);
    expect((await post(base, { argv: ['pipeline'], cwd: join(root, 'inner') })).status).toBe(200);
    expect(ran.map((o) => o.cwd)).toEqual([join(root, 'inner'), join(root, 'inner')]);
    for (const cwd of [outside, join(root, 'escape'), join(root, '..'), '/']) {
      expect(await post(base, { argv: ['pipeline'], cwd })).toEqual({
        status: 403,
        body: { message: 'Команды выполняются только в папке проекта и ниже.' },
      });
    }
    expect((await post(base, { argv: ['pipeline'], cwd: join(root, 'gone') })).status).toBe(400);
    expect(ran).toHaveLength(2);
  });

  it.each([
    [new Error('сломался раннер'), 'сломался раннер'],
    [new Error(''), 'Не удалось выполнить команду.'],
    ['не ошибка', 'Не удалось выполнить команду.'],
  ])('a runner failure %j still answers 200 with code 1', async (failure, stderr) => {
    const base = await serve({
      root: tempDir(),
      run: async () => {
        throw failure;
      },
    });
    expect(await post(base, { argv: ['pipeline'] })).toEqual({
      status: 200,
      body: { stdout: '', stderr, code: 1, protocol: 1 },
    });
  });
});

describe('showWindow', () => {
  const RPC = pathToFileURL(join(import.meta.dirname, '../../src/server/rpc.ts')).href;

  function child(ipc: boolean): Promise<{ messages: unknown[]; code: number | null }> {
    const script = join(tempDir(), 'show.mjs');
    writeFileSync(
      script,
      `const { showWindow } = await import(${JSON.stringify(RPC)});\nshowWindow('/project');\nshowWindow();\nprocess.disconnect?.();\n`,
    );
    const messages: unknown[] = [];
    const proc: ChildProcess = ipc
      ? fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], timeout: 20_000 })
      : spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'inherit'], timeout: 20_000 });
    proc.on('message', (m) => messages.push(m));
    return new Promise((done) => proc.on('exit', (code) => done({ messages, code })));
  }

  it('posts the window event on the parent channel, and nothing without one', async () => {
    expect(await child(true)).toEqual({
      messages: [
        { kind: 'event', name: 'window', payload: { cwd: '/project' } },
        { kind: 'event', name: 'window', payload: {} },
      ],
      code: 0,
    });
    expect(await child(false)).toEqual({ messages: [], code: 0 });
  });
});
