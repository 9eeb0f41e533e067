import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commands, runCommand, type CommandResult } from '../../src/server/cli.js';
import { handle } from '../../src/server/rpc.js';
import { isolatedEnv, tempHome, tempRepo } from '../support/tmp.js';

const BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'bin', 'orvo.mjs');
const TOKEN = 'c'.repeat(32);
const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function terminal(argv: string[], cwd: string): Promise<CommandResult> {
  const env = isolatedEnv(tempHome(), { JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined, ORVO_HOME: undefined });
  return new Promise((done, fail) => {
    execFile(process.execPath, [BIN, ...argv], { cwd, env, timeout: 20_000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return fail(error);
      done({ stdout, stderr, code: error ? (error.code as number) : 0 });
    });
  });
}

async function rpc(root: string, argv: string[]): Promise<CommandResult> {
  const server = createServer((req, res) => {
    if (!handle(req, res, { token: TOKEN, root })) res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/rpc?token=${TOKEN}`, { method: 'POST', body: JSON.stringify({ argv, cwd: root }) });
  const { stdout, stderr, code } = (await res.json()) as CommandResult;
  return { stdout, stderr, code };
}

describe('the delivery and report commands through every entry', () => {
  it('sit in the process group in their order', () => {
    const names = [...commands.keys()];
    const group = ['pipeline', 'step', 'deliver', 'guide-data', 'guide-done', 'refresh-steps', 'guide-watch', 'report-data', 'report-done'];
    expect(names.filter((n) => group.includes(n))).toEqual(group);
    expect(group.every((n) => commands.get(n)!.readsCwd !== false)).toBe(true);
  });

  it('answer alike at a terminal, in process and over /rpc, with their exit codes', async () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'feature/ABC-3');
    repo.commit('работа по задаче');
    repo.write('doc.md', 'готово');
    const runs = [
      ['report-data', '--json'],
      ['report-data', 'ABC-3'],
      ['deliver', 'development', '--text-file', 'doc.md'],
      ['deliver', 'development', '--text-file', 'doc.md', '--json'],
    ];
    for (const argv of runs) {
      const inProcess = await runCommand({ argv, cwd: repo.dir });
      expect(await terminal(argv, repo.dir)).toEqual(inProcess);
      expect(await rpc(repo.dir, argv)).toEqual(inProcess);
    }
    const refusal = await runCommand({ argv: runs[2], cwd: repo.dir });
    expect(refusal).toEqual({
      stdout: '',
      stderr:
        'Ошибка: Шаг «Разработка» ничего не отправляет: он ведёт работу, а не создаёт документ.\nОтчёт о сделанном пишет шаг «Отчёт о работе» после пуша.\n',
      code: 1,
    });
    expect(JSON.parse((await runCommand({ argv: runs[0], cwd: repo.dir })).stdout).issueKey).toBe('ABC-3');
  });
});
