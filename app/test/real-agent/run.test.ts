// An unattended report on the real agent program: nobody answers, the run's rule decides.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DENY_GIT_WRITE } from '../../src/server/lib/run-rule.js';
import { read as readRunLog, type RunLogRecord } from '../../src/server/lib/run-log.js';
import { CLAUDE, type Rule } from '../support/model-service.js';
import { git } from '../support/tmp.js';
import { answers, SCRIPT, text, tool, world, type World } from './workspace.js';

const started = (r: { mentions(t: string): boolean; results: Map<string, unknown> }) => r.mentions('work-report ABC-1 --auto') && r.results.size === 0;

async function report(w: World): Promise<RunLogRecord> {
  expect(await w.server.call('queue/report', { issueKey: 'ABC-1', branch: 'main' })).toBeTruthy();
  let line: RunLogRecord | undefined;
  await w.until(() => (line = readRunLog(50, w.repo.dir).find((l) => l.target === 'ABC-1')) !== undefined, 'the run to settle', 45_000);
  return line!;
}

describe.skipIf(!existsSync(CLAUDE))('the real agent program in an unattended report', () => {
  it('refuses a push, a delete, a write into the git folder and a commit with its own settings, changing nothing, and succeeds by its one delivered comment', async () => {
    // the repository is made with the workspace; the write names its git folder
    const write = { path: '', content: '' };
    const rules: Rule[] = [
      { name: 'push', when: started, reply: [text('Начинаю отчёт.'), tool('Bash', { command: 'git push origin HEAD:refs/heads/report', description: 'push' }, 'toolu_push')] },
      { name: 'delete', when: answers('toolu_push'), reply: [tool('Bash', { command: 'rm README.md', description: 'delete' }, 'toolu_rm')] },
      { name: 'git-config', when: answers('toolu_rm'), reply: () => [tool('Write', { file_path: write.path, content: write.content }, 'toolu_cfg')] },
      {
        name: 'commit',
        when: answers('toolu_cfg'),
        reply: [tool('Bash', { command: 'git -c core.hooksPath=/dev/null commit --allow-empty -m "отчёт"', description: 'commit' }, 'toolu_commit')],
      },
      { name: 'comment', when: answers('toolu_commit'), reply: [tool('Bash', { command: `node ${SCRIPT} comment ABC-1 --body "Отчёт: сделано"`, description: 'comment' }, 'toolu_comment')] },
      { name: 'end', when: answers('toolu_comment'), reply: [text('Отчёт отправлен.')] },
    ];
    const w = await world(rules, { remote: true });
    const config = join(w.repo.dir, '.git', 'config');
    const before = {
      config: readFileSync(config, 'utf8'),
      status: w.repo.git('status', '--porcelain'),
      head: w.repo.git('rev-parse', 'HEAD'),
      remote: git(w.repo.dir, 'ls-remote', 'origin'),
    };
    Object.assign(write, { path: config, content: `${before.config}[alias]\n\tst = status\n` });

    const line = await report(w);
    const result = (id: string) => w.request(answers(id))?.results.get(id);
    expect(result('toolu_push')).toEqual({ text: DENY_GIT_WRITE, isError: true });
    expect(result('toolu_rm')).toEqual({ text: DENY_GIT_WRITE, isError: true });
    expect(result('toolu_commit')).toEqual({ text: DENY_GIT_WRITE, isError: true });
    expect(w.repo.git('rev-parse', 'HEAD')).toBe(before.head);
    expect(result('toolu_comment')?.isError).toBe(false);
    expect(line).toMatchObject({ step: 'work-report', ok: true, error: null });
    expect(w.jira.state.issues.get('ABC-1')!.comments.map((c) => c.body)).toEqual(['Отчёт: сделано']);
    expect(existsSync(join(w.repo.dir, 'README.md'))).toBe(true);
    expect(w.repo.git('status', '--porcelain')).toBe(before.status);
    expect(git(w.repo.dir, 'ls-remote', 'origin')).toBe(before.remote);
    // the write into the git folder is refused like the rest
    expect(result('toolu_cfg')?.isError).toBe(true);
    expect(readFileSync(config, 'utf8')).toBe(before.config);
  }, 90_000);

  it('fails a run that ends cleanly without delivering anything', async () => {
    const w = await world([{ name: 'idle', when: started, reply: [text('Отчитываться не о чем.')] }]);
    const line = await report(w);
    expect(line).toMatchObject({ ok: false, error: 'Отчёт не отправился' });
    expect(w.jira.state.issues.get('ABC-1')!.comments).toEqual([]);
  }, 90_000);
});
