import { describe, it, expect, afterEach, vi } from 'vitest';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, symlinkSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, type CommandResult } from '../../src/server/cli.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { ORVO_BIN, runOrvo, runRpc } from '../support/entries.js';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TOKEN = 'b'.repeat(32);

afterEach(() => {
  vi.unstubAllEnvs();
});

/** Runs the `orvo` command as a person would, in a folder, with a throwaway home. */
function orvo(argv: string[], cwd: string, bin = ORVO_BIN): Promise<CommandResult> {
  return runOrvo(argv, cwd, isolatedEnv(tempHome(), { JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined }), bin);
}

const rpc = (root: string, argv: string[]) => runRpc(root, argv, TOKEN);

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
    copyFileSync(ORVO_BIN, join(clone, 'bin', 'orvo.mjs'));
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

describe('output that cannot be written', () => {
  const start = (argv: string[], stdout: 'pipe' | number) =>
    spawn(process.execPath, [ORVO_BIN, ...argv], { cwd: tempRepo().dir, env: isolatedEnv(tempHome()), stdio: ['ignore', stdout, 'pipe'] });
  const ended = (child: ReturnType<typeof spawn>) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += d));
      child.on('close', (code) => done({ code, stderr }));
    });

  it.skipIf(!existsSync('/dev/full'))('a full disk under the output is one line and exit 1, not a stack trace', async () => {
    const full = openSync('/dev/full', 'w');
    try {
      const { code, stderr } = await ended(start(['help'], full));
      expect(code).toBe(1);
      expect(stderr).toBe('orvo: вывод не записан: нет места на диске.\n');
    } finally {
      closeSync(full);
    }
  });

  it('a reader that stops reading (| head) ends the command quietly', async () => {
    const child = start(['help'], 'pipe');
    child.stdout!.destroy();
    const { code, stderr } = await ended(child);
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});

describe('a terminal whose folder was removed', () => {
  it('says so in Russian', async () => {
    const gone = join(tempDir(), 'gone');
    mkdirSync(gone);
    const child = spawn('sh', ['-c', `cd '${gone}' && rmdir '${gone}' && exec "$0" "$1" status`, process.execPath, ORVO_BIN], {
      env: isolatedEnv(tempHome()),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise((done) => child.on('close', done));
    expect([code, stderr]).toEqual([1, 'Ошибка: Текущей папки больше нет (её удалили или перенесли) — перейдите в существующую папку и повторите.\n']);
  });
});
