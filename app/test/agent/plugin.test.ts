// The plugin's own scripts, run as the agent and git run them.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pluginRoot } from '../../src/server/lib/paths.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';

const SCRIPT = join(pluginRoot(), 'scripts', 'orvo.mjs');
const RECORDER = join(pluginRoot(), 'scripts', 'autodoc.mjs');
const TOKEN = 'ab'.repeat(16);

interface Seen { method: string; url: string; body: string }
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function app(answer: (req: IncomingMessage, body: string) => [number, unknown]): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      const [status, json] = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, seen };
}

function announce(home: string, record: Record<string, unknown>): void {
  mkdirSync(join(home, '.orvo'), { recursive: true });
  writeFileSync(join(home, '.orvo', 'endpoint.json'), JSON.stringify({ protocol: 1, token: TOKEN, app: null, args: [], pid: 1, ...record }, null, 2));
}

function run(script: string, args: string[], opts: { home: string; cwd: string; input?: string }): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [script, ...args], { cwd: opts.cwd, env: isolatedEnv(opts.home), timeout: 20_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stdout, stderr });
    });
    child.stdin?.end(opts.input ?? '');
  });
}

describe('the command script', () => {
  it('hands argv and the folder to /rpc after a probe, and passes the answer back', async () => {
    const server = await app((req) => (req.method === 'GET' ? [405, { message: 'Метод не поддерживается.' }] : [200, { stdout: 'вывод\n', stderr: 'заметка\n', code: 1, protocol: 1 }]));
    const home = tempHome();
    announce(home, { url: server.url });
    const cwd = tempDir();
    const result = await run(SCRIPT, ['deliver', 'analysis', '--text-file', '/tmp/x y.md', '--json'], { home, cwd });
    expect(result).toEqual({ code: 1, stdout: 'вывод\n', stderr: 'заметка\n' });
    expect(server.seen.map((s) => [s.method, s.url])).toEqual([['GET', `/rpc?token=${TOKEN}`], ['POST', `/rpc?token=${TOKEN}`]]);
    expect(JSON.parse(server.seen[1].body)).toEqual({ argv: ['deliver', 'analysis', '--text-file', '/tmp/x y.md', '--json'], cwd });
  });

  it.each([
    ['no application announced', null, 'Приложение Orvo не запущено'],
    ['another protocol', { protocol: 2, url: 'http://127.0.0.1:9' }, 'другой версии протокола'],
    ['an address that is not local', { url: 'http://example.com:80' }, 'повреждён'],
    ['nobody listening', { url: 'http://127.0.0.1:1' }, 'не отвечает'],
  ])('fails clearly in Russian with %s', async (_name, record, text) => {
    const home = tempHome();
    if (record) announce(home, record);
    const result = await run(SCRIPT, ['step', 'analysis'], { home, cwd: tempDir() });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(text);
  });

  it('stops at a refused token before sending the command', async () => {
    const server = await app(() => [403, { message: 'Неверный или устаревший адрес.' }]);
    const home = tempHome();
    announce(home, { url: server.url });
    const result = await run(SCRIPT, ['deliver', 'x'], { home, cwd: tempDir() });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('ключ доступа');
    expect(server.seen.map((s) => s.method)).toEqual(['GET']);
  });
});

describe('the hook recorder', () => {
  it('appends a push record and nudges a running application, exiting 0', async () => {
    const server = await app(() => [200, { ok: true }]);
    const home = tempHome();
    announce(home, { url: server.url });
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    const zero = '0'.repeat(40);
    const gitDir = repo.git('rev-parse', '--absolute-git-dir');
    writeFileSync(join(gitDir, 'orvo-pushes.json'), JSON.stringify([{ branch: 'old', sha: 'x' }]));
    const result = await run(RECORDER, ['record', '--remote', 'origin'], { home, cwd: repo.dir, input: `refs/heads/feature/ABC-1 ${sha} refs/heads/feature/ABC-1 ${zero}\n` });
    expect(result.code).toBe(0);
    const records = JSON.parse(readFileSync(join(gitDir, 'orvo-pushes.json'), 'utf8'));
    expect(records).toHaveLength(2);
    expect(records[1]).toMatchObject({ branch: 'feature/ABC-1', sha, remote: 'origin' });
    expect(server.seen.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([['POST', `/pushed?token=${TOKEN}`, { cwd: repo.dir }]]);
  });

  it('never fails the push, even outside a repository', async () => {
    const result = await run(RECORDER, ['record', '--remote', 'origin'], { home: tempHome(), cwd: tempDir(), input: 'x' });
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('не удалось записать пуш');
  });
});
