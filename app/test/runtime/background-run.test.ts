import { describe as group, it, expect } from 'vitest';
import { delimiter } from 'node:path';
import { start, failedResult } from '../../src/server/lib/background-run.js';
import { push, readState } from '../../src/server/lib/queue.js';
import { userLine } from '../../src/server/lib/agent-engine.js';
import { makeStandIn, type StandIn } from '../support/stand-in.js';
import { tempRepo } from '../support/tmp.js';

const S = '/opt/orvo/scripts/orvo.mjs';
const bashStep = (id: string, command: string, result: string) => ({ tool: 'Bash', id, input: { command }, result });

function repoWithQueue() {
  const repo = tempRepo();
  push({ issueKey: 'ABC-1', branch: 'feature/ABC-1', sha: 'a1' }, repo.dir);
  push({ issueKey: null, branch: 'feature/x', sha: 'b1' }, repo.dir);
  push({ issueKey: null, branch: 'other', sha: 'c1' }, repo.dir);
  push({ issueKey: 'XYZ-9', branch: 'feature/XYZ-9', sha: 'd1' }, repo.dir);
  return repo;
}

function run(standIn: StandIn, cwd: string, opts: Partial<Parameters<typeof start>[0]> = {}) {
  return start({
    cwd,
    stepId: 'work-report',
    command: standIn.command,
    env: standIn.env,
    mcpConfig: '/tmp/orvo-mcp-test.json',
    permissionTool: 'mcp__orvo__approve',
    ...opts,
  });
}

const queueOf = (dir: string) => readState(dir).queue.map((e) => `${e.issueKey ?? '-'}@${e.branch}`);

group('an unattended run on the stand-in agent', () => {
  it('sends the step command, closes the input, and after a delivery marks the issue and cleans the queue', async () => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({
      scenario: { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-1 "Готово"`, 'Комментарий добавлен в ABC-1')] }], exitCode: 0 },
    });
    const sent: string[] = [];
    const handle = run(standIn, repo.dir, { issueKey: 'abc-1', branch: 'feature/x', sha: 'f00d', onSend: (c) => sent.push(c), env: { ...standIn.env, ORVO_RUN_STEP: 'work-report', ORVO_RUN_ISSUE: 'ABC-1' } });
    expect(await handle.done).toEqual({ ok: true, error: null });
    expect(sent).toEqual(['/orvo:run work-report ABC-1 --auto']);
    expect(standIn.stdinLines()).toEqual([userLine('/orvo:run work-report ABC-1 --auto').trimEnd()]);
    const argv = standIn.argvs()[0]!;
    expect(argv.slice(argv.indexOf('--mcp-config'), argv.indexOf('--settings'))).toEqual([
      '--mcp-config', '/tmp/orvo-mcp-test.json', '--disallowed-tools', 'AskUserQuestion',
      '--permission-prompt-tool', 'mcp__orvo__approve', '--permission-mode', 'manual',
    ]);
    // the command sandbox is on for this run alone
    expect(JSON.parse(argv[argv.indexOf('--settings') + 1]!).sandbox).toMatchObject({ enabled: true, failIfUnavailable: true });
    expect(standIn.records().find((r) => r.kind === 'env')!.env).toMatchObject({ ORVO_RUN_STEP: 'work-report', ORVO_RUN_ISSUE: 'ABC-1' });
    const state = readState(repo.dir);
    expect(state.reported['ABC-1']).toMatchObject({ sha: 'f00d' });
    expect(queueOf(repo.dir)).toEqual(['-@other', 'XYZ-9@feature/XYZ-9']);
  });

  it('a run without an issue marks nothing and drops only the keyless entries of its branch', async () => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({
      scenario: { turns: [{ steps: [bashStep('g1', `node ${S} deliver user-guide --title Руководство --text "# Гайд"`, 'Страница обновлена')] }] },
    });
    expect(await run(standIn, repo.dir, { stepId: 'user-guide', branch: 'feature/x' }).done).toEqual({ ok: true, error: null });
    expect(standIn.stdinLines()).toEqual([userLine('/orvo:run user-guide --auto').trimEnd()]);
    expect(readState(repo.dir).reported).toEqual({});
    expect(queueOf(repo.dir)).toEqual(['ABC-1@feature/ABC-1', '-@other', 'XYZ-9@feature/XYZ-9']);
  });

  it('a run with neither issue nor branch drops nothing', async () => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({
      scenario: { turns: [{ steps: [bashStep('g1', `node ${S} deliver user-guide --title Р --text "# Гайд"`, 'ok')] }] },
    });
    expect(await run(standIn, repo.dir, { stepId: 'user-guide' }).done).toEqual({ ok: true, error: null });
    expect(queueOf(repo.dir)).toHaveLength(4);
  });

  it.each([
    ['a clean exit without any delivery', { turns: [{ steps: [{ text: 'Отчёт готов.' }] }] }, 'Отчёт не отправился'],
    ['a delivery the rule refused', { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-1 x`, 'Результат отправляется в другую задачу, чем указано.')] }] }, 'Отчёт не отправился'],
    ['a delivery whose command failed', { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-1 x`, 'Exit code 1\nнет доступа')] }] }, 'Отчёт не отправился'],
    // the program's own refusal, told only by its mark, as the real program answers when it cannot ask
    ['a delivery the program did not run', { turns: [{ steps: [{ ...bashStep('t1', `node ${S} comment ABC-1 x`, 'This command requires approval'), isError: true }] }] }, 'Отчёт не отправился'],
    ['a comment into another issue', { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-2 x`, 'ok')] }] }, 'Отчёт не отправился'],
    ['a turn that ended in error, then exit 0', { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-1 x`, 'ok')], result: { is_error: true } }], exitCode: 0 }, 'Отчёт не отправился'],
    ['exit code 1', { turns: [{ steps: [bashStep('t1', `node ${S} comment ABC-1 x`, 'ok')] }], exitCode: 1 }, 'Отчёт не отправился'],
    ['a program that was not found', { stderr: 'sh: 1: claude: command not found\n', startExit: 127 }, 'Не удалось запустить агента. Агент завершился с кодом 127, ничего не ответив: sh: 1: claude: command not found'],
  ])('%s fails and changes no state', async (_name, scenario, error) => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({ scenario });
    expect(await run(standIn, repo.dir, { issueKey: 'ABC-1', branch: 'feature/x', sha: 'f00d' }).done).toEqual({ ok: false, error });
    expect(readState(repo.dir).reported).toEqual({});
    expect(queueOf(repo.dir)).toHaveLength(4);
  });

  it('a stopped run ended unexpectedly', async () => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({ scenario: { turns: [{ steps: [{ sleep: 20_000 }] }] } });
    const handle = run(standIn, repo.dir, { issueKey: 'ABC-1' });
    setTimeout(() => handle.stop(), 300);
    expect(await handle.done).toEqual({ ok: false, error: 'Агент завершился неожиданно' });
  });

  it('an agent that cannot start is told as such', async () => {
    const repo = repoWithQueue();
    const standIn = makeStandIn({ startFailure: true });
    // the sandbox's programs stay on the search path: only the agent cannot start
    const env = { ...standIn.env, PATH: `${standIn.bin}${delimiter}${process.env.PATH ?? ''}` };
    expect(await run(standIn, repo.dir, { issueKey: 'ABC-1', env }).done).toEqual({ ok: false, error: expect.stringMatching(/^Не удалось запустить агента\. Программу .*claude нельзя запустить/) });
  });

  it('tells failed tool results from done ones', () => {
    expect(failedResult('Комментарий добавлен')).toBe(false);
    expect(failedResult('')).toBe(false);
    expect(failedResult('Error: 401')).toBe(true);
    expect(failedResult('<tool_use_error>x</tool_use_error>')).toBe(true);
    expect(failedResult('Спросить сейчас не у кого, действие не выполняем')).toBe(true);
  });
});
