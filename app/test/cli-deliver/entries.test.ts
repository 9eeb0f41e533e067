/*
 * Runs the same argument lists through three ways in, runOrvo, runCommand in process and runRpc,
 * and demands the same stdout, stderr and exit code from each. The in-process answer is the
 * reference for the other two. The runs share one repository, so a command that changed it would
 * show up as a difference in a later answer.
 */
import { describe, expect, it } from 'vitest';
import { commands, runCommand, type CommandResult } from '../../src/server/cli.js';
import { isolatedEnv, tempHome, tempRepo } from '../support/tmp.js';
import { runOrvo, runRpc } from '../support/entries.js';

const TOKEN = 'c'.repeat(32);

function terminal(argv: string[], cwd: string): Promise<CommandResult> {
  return runOrvo(argv, cwd, isolatedEnv(tempHome(), { JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined, ORVO_HOME: undefined }));
}

const rpc = (root: string, argv: string[]) => runRpc(root, argv, TOKEN);

describe('the delivery and report commands through every entry', () => {
  it('sit in the process group in their order', () => {
    const names = [...commands.keys()];
    const group = ['pipeline', 'step', 'deliver', 'guide-data', 'guide-done', 'refresh-steps', 'guide-watch', 'report-data', 'report-done'];
    // Filtering the registry's own key order catches a wrong order as well as a missing name,
    // while other commands may still stand in between.
    expect(names.filter((n) => group.includes(n))).toEqual(group);
    expect(group.every((n) => commands.get(n)!.readsCwd !== false)).toBe(true);
  });

  it('answer alike at a terminal, in process and over /rpc, with their exit codes', async () => {
    const repo = tempRepo();
    // The branch name carries the key: the first run passes none, yet its record must name ABC-3.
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
