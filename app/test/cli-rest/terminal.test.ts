/*
 * Runs a list of command lines twice, once through the executable in a child process and once
 * through `runCommand`, and demands equal exit codes, stdout and stderr. The cases run in order on
 * one repository, so later ones see what earlier ones left there. Both sides use the same
 * `ORVO_HOME`, while the repository folders differ and are masked before stdout is compared.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, type CommandResult } from '../../src/server/cli.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';

const BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'bin', 'orvo.mjs');

afterEach(() => {
  vi.unstubAllEnvs();
});

function orvo(argv: string[], cwd: string, credentials: string): Promise<CommandResult> {
  const env = isolatedEnv(tempHome(), { ORVO_HOME: credentials, JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined });
  return new Promise((done, fail) => {
    execFile(process.execPath, [BIN, ...argv], { cwd, env, timeout: 20_000 }, (error, stdout, stderr) => {
      // A command that exits non-zero also arrives here as an error, with its exit status as a
      // numeric `code`, and that is a result to compare. A failed start carries a string code and
      // a timeout kill carries no number, so those reject.
      if (error && typeof error.code !== 'number') return fail(error);
      done({ stdout, stderr, code: error ? (error.code as number) : 0 });
    });
  });
}

describe('the commands of these groups at a terminal', () => {
  it('answer as they do in process, failures and JSON included', async () => {
    const credentials = join(tempDir(), 'atlassian');
    vi.stubEnv('ORVO_HOME', credentials);
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    const repo = tempRepo();
    const cases = [
      ['autodoc'],
      ['autodoc', '--json'],
      ['autodoc', 'set'],
      ['autodoc', 'nope', '--json'],
      ['autodoc', 'set', '--base-branch', 'develop', '--react-when', 'soon'],
      ['autodoc', 'queue'],
      ['conventions', 'add', 'Абзацы короткие'],
      ['conventions'],
      ['conventions', 'rm', '1', '--json'],
      ['get-project'],
      ['status', '--offline'],
      ['set-project', 'ABC', '--json'],
      ['connector', 'confluence', '--space', 'DOC'],
      ['connector', 'confluence', '--guide-page', 'нет', '--json'],
      ['wizard', '--check'],
      ['setup', '--json'],
    ];
    for (const argv of cases) {
      const terminal = await orvo(argv, repo.dir, credentials);
      // each command changes the repository the same way, so the in-process run goes on a twin
      const twin = tempRepo();
      // The twin starts empty, so the earlier cases are replayed on it first: `conventions rm 1`
      // needs the entry that `conventions add` made two cases before. `indexOf` finds the case by
      // array identity, not by content.
      const prior = cases.slice(0, cases.indexOf(argv));
      for (const before of prior) await runCommand({ argv: before, cwd: twin.dir });
      const inProcess = await runCommand({ argv, cwd: twin.dir });
      expect(inProcess.code, argv.join(' ')).toBe(terminal.code);
      expect(inProcess.stdout.replaceAll(twin.dir, '<repo>'), argv.join(' ')).toBe(terminal.stdout.replaceAll(repo.dir, '<repo>'));
      // Stderr is compared without masking the folder, so a message that names the repository path
      // would differ here.
      expect(inProcess.stderr, argv.join(' ')).toBe(terminal.stderr);
    }
  });
});
