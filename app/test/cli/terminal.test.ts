import { describe, it, expect, afterEach, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, type CommandResult } from '../../src/server/cli.js';
import { handle } from '../../src/server/rpc.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = join(APP, 'bin', 'orvo.mjs');
const TOKEN = 'b'.repeat(32);
const servers: Server[] = [];

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Runs the `orvo` command as a person would, in a folder, with a throwaway home. */
function orvo(argv: string[], cwd: string, bin = BIN): Promise<CommandResult> {
  const env = isolatedEnv(tempHome(), { JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined });
  return new Promise((done, fail) => {
    execFile(process.execPath, [bin, ...argv], { cwd, env, timeout: 20_000 }, (error, stdout, stderr) => {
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
  const res = await fetch(`http://127.0.0.1:${port}/rpc?token=${TOKEN}`, {
    method: 'POST',
    body: JSON.stringify({ argv, cwd: root }),
  });
  const { stdout, stderr, code } = (await res.json()) as CommandResult;
  return { stdout, stderr, code };
}

describe('the orvo command', () => {
  it('prints the summary in any folder and exits 0', async () => {
    const folder = tempDir();
    expect(await orvo(['help'], folder)).toEqual({ stdout: `${HELP_TEXT}\n`, stderr: '', code: 0 });
  });

  it('answers alike at a terminal, in process and over /rpc', async () => {
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    vi.stubEnv('ORVO_RUN_STEP', '');
    const repo = tempRepo();
    mkdirSync(join(repo.dir, 'docs'));
    const cases = [
      [],
      ['nope'],
      ['--json', 'nope'],
      ['pipeline'],
      ['pipeline', '--json'],
      ['pipeline', 'set', 'development'],
      ['step', 'бт'],
      ['step', 'разработка', '--json'],
      ['step'],
      ['step', 'требования', '--json'],
    ];
    for (const argv of cases) {
      const terminal = await orvo(argv, repo.dir);
      expect(await runCommand({ argv, cwd: repo.dir }), argv.join(' ')).toEqual(terminal);
      expect(await rpc(repo.dir, argv), argv.join(' ')).toEqual(terminal);
    }
    // from a subfolder the command finds the same project
    expect(await orvo(['pipeline', '--json'], join(repo.dir, 'docs'))).toEqual(await orvo(['pipeline', '--json'], repo.dir));
  });

  it('runs from the sources when the bundle is not built', async () => {
    const clone = tempDir();
    mkdirSync(join(clone, 'bin'));
    copyFileSync(BIN, join(clone, 'bin', 'orvo.mjs'));
    symlinkSync(join(APP, 'src'), join(clone, 'src'));
    symlinkSync(join(APP, '..', 'node_modules'), join(clone, 'node_modules'));
    const result = await orvo(['nope'], tempDir(), join(clone, 'bin', 'orvo.mjs'));
    expect(result).toEqual({
      stdout: '',
      stderr: 'Ошибка: Неизвестная команда: nope. Запусти «orvo help» для списка.\n',
      code: 1,
    });
  });
});
