import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand } from '../../src/server/cli.js';
import { ENTRY_SCRIPT } from '../../src/server/commands/report-data.js';
import { getMark, lastReported, pending, push } from '../../src/server/lib/queue.js';
import { read as readJournal } from '../../src/server/lib/run-log.js';
import { makeStandIn } from '../support/stand-in.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { record } from './helpers.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const CONFIG = { version: 1, connectors: { jira: { projectKey: 'ABC' } }, steps: [] as unknown[] };

/**
 * Builds a repository whose settings are already committed on main. A null branch stays on main;
 * with a remote, main is pushed before the branch is made, so origin/main starts at the settings
 * commit.
 */
function repoOn(branch: string | null, opts: { remote?: boolean; config?: unknown } = {}) {
  vi.stubEnv('JIRA_PROJECT_KEY', '');
  vi.stubEnv('ORVO_HOME', join(tempDir(), 'atlassian'));
  const repo = tempRepo({ remote: opts.remote });
  repo.write('.claude/orvo.json', JSON.stringify(opts.config ?? CONFIG));
  // Committing before the branch splits off makes this commit the fork point, which keeps the
  // settings out of the reported range and its diff stat.
  repo.git('add', '-A');
  repo.git('commit', '-q', '-m', 'настройки');
  if (opts.remote) repo.git('push', '-q', 'origin', 'main');
  if (branch) repo.git('checkout', '-q', '-b', branch);
  const run = (...argv: string[]) => runCommand({ argv, cwd: repo.dir });
  return { ...repo, run };
}

const short = (sha: string) => sha.slice(0, 7);

describe('report-data and report-done', () => {
  it('covers the fork point first, then only what came after the last report; --since wins', async () => {
    const repo = repoOn('feature/ABC-7-login');
    const fork = repo.git('rev-parse', 'main');
    const first = repo.commit('Вход по паролю', { 'src/login.ts': 'a\n' });
    const second = repo.commit('Проверка пароля', { 'src/check.ts': 'b\n' });
    // The expected stat comes from git itself, so its column widths need no copying by hand. The
    // closing -- tells git that what stands before it is a revision and not a path.
    const stat = repo.git('diff', '--stat', `${fork}..HEAD`, '--');
    expect(await repo.run('report-data')).toEqual({
      stdout: [
        'Задача: ABC-7 (ветка)',
        'Ветка: feature/ABC-7-login',
        `Диапазон: ${short(fork)}..${short(second)} (ответвление от main)`,
        '',
        'Коммиты (2):',
        `  ${short(second)} Проверка пароля`,
        `  ${short(first)} Вход по паролю`,
        '',
        'Изменения:',
        stat,
        '',
      ].join('\n'),
      stderr: '',
      code: 0,
    });
    const data = record(await repo.run('report-data', '--json'));
    // Comparing the key list checks the order of the fields too, as JSON.parse keeps the order in
    // which they were written.
    expect(Object.keys(data)).toEqual(['issueKey', 'source', 'branch', 'since', 'sinceSource', 'head', 'commits', 'diffStat']);
    expect(data).toMatchObject({ issueKey: 'ABC-7', source: 'ветка', since: fork, sinceSource: 'ответвление от main', head: second, diffStat: stat });
    expect(data.commits[0]).toEqual({ sha: second, subject: 'Проверка пароля', author: 'Тест', date: expect.any(String) });

    // The key is given in lower case but stored and printed in upper case. With no --sha the mark
    // goes to HEAD, which is the second commit here.
    expect((await repo.run('report-done', 'abc-7')).stdout).toBe(`Отмечено: по ABC-7 отчитались до ${short(second)}.\n`);
    expect(lastReported('ABC-7', repo.dir)).toBe(second);
    // Once the mark equals HEAD the record shrinks to four fields: no branch, no sources and no
    // diff stat, so a reader of it must not count on them.
    expect(record(await repo.run('report-data', '--json'))).toEqual({ issueKey: 'ABC-7', commits: [], since: second, head: second });
    expect((await repo.run('report-data')).stdout).toBe('По задаче ABC-7 новых коммитов с прошлого отчёта нет — отчитываться нечем.\n');

    const third = repo.commit('Сброс пароля', { 'src/reset.ts': 'c\n' });
    const after = record(await repo.run('report-data', '--json'));
    expect([after.since, after.sinceSource, after.commits.map((c: { sha: string }) => c.sha)]).toEqual([second, 'прошлый отчёт', [third]]);
    // The mark stands at the second commit and would give one new commit. Starting from the first
    // gives two, the second and the third, which shows that --since overrides the mark.
    const since = record(await repo.run('report-data', 'abc-7', '--since', first, '--json'));
    expect([since.source, since.sinceSource, since.commits.length]).toEqual(['указана явно', 'указана явно', 2]);
  });

  it('finds the issue in commit subjects of the project, and lists the last commits on the base branch itself', async () => {
    const repo = repoOn(null);
    repo.commit('XYZ-3 чужой проект');
    const own = repo.commit('ABC-12: правка');
    repo.commit('без ключа');
    // The newest subject has no key and the oldest names another project, so the search has to
    // look past both to reach ABC-12. On main itself there is no fork point, hence the null since
    // and diffStat.
    const found = record(await repo.run('report-data', '--json'));
    expect([found.issueKey, found.source, found.since, found.diffStat]).toEqual(['ABC-12', 'коммиты', null, null]);
    // Three commits are made above and one by repoOn for the settings; the fifth is the commit
    // tempRepo starts with.
    expect(found.commits).toHaveLength(5);
    const text = (await repo.run('report-data')).stdout.split('\n');
    expect(text.slice(0, 3)).toEqual(['Задача: ABC-12 (коммиты)', 'Ветка: main', 'Диапазон: последние коммиты ветки — базовую ветку определить не удалось']);
    expect(text).toContain(`  ${short(own)} ABC-12: правка`);
    // with another project key the other subject counts
    expect(record(await repo.run('report-data', '--project', 'XYZ', '--json')).issueKey).toBe('XYZ-3');
  });

  it.each([
    [
      'a branch and commits without a key',
      'misc',
      'NO_ISSUE_KEY',
      'Не удалось определить задачу по ветке «misc» и коммитам.\nСпроси ключ у пользователя и передай явно: orvo report-data ABC-123',
    ],
    [
      'a detached head',
      null,
      'NO_ISSUE_KEY',
      'Не удалось определить задачу по коммитам.\nСпроси ключ у пользователя и передай явно: orvo report-data ABC-123',
    ],
    [
      'a key of another project in the branch',
      'feature/XYZ-5',
      'AMBIGUOUS_ISSUE_KEY',
      'Задача определена неуверенно: XYZ-5 (источник: ветка).\nПодтверди у пользователя и передай явно: orvo report-data XYZ-5',
    ],
  ])('%s: refused with the way out', async (_name, branch, code, message) => {
    const repo = repoOn(branch);
    // A detached HEAD has no branch name, so the message for this case speaks of the commits
    // alone.
    if (branch === null) repo.git('checkout', '-q', '--detach');
    expect(record(await repo.run('report-data', '--json'))).toEqual({ error: code, message });
    expect(await repo.run('report-data')).toMatchObject({ code: 1, stderr: `Ошибка: ${message}\n` });
  });

  it('a --since or --base that is refused or unknown fails instead of reading as nothing to report', async () => {
    const repo = repoOn('feature/ABC-7');
    repo.commit('работа');
    const target = join(repo.dir, 'leak.txt');
    // Two kinds of refusal. HEAD~1, HEAD@{1} and ranges are turned down for their form, even where
    // git could resolve them. A hexadecimal word or a plain name passes the form check and fails
    // only when the repository turns out not to have it.
    const cases: Array<[string, string, RegExp]> = [
      [`--since=--output=${target}`, 'BAD_REVISION', /^Ревизия «--output=.*» для --since не принимается/],
      ['--since=HEAD~1', 'BAD_REVISION', /^Ревизия «HEAD~1» для --since не принимается: нужны sha коммита или имя ветки/],
      ['--since=HEAD@{1}', 'BAD_REVISION', /не принимается/],
      ['--since=main..HEAD', 'BAD_REVISION', /не принимается/],
      ['--since=0123456789abcdef', 'UNKNOWN_REVISION', /^Ревизия «0123456789abcdef» для --since в репозитории не найдена\.$/],
      ['--since=no-such-branch', 'UNKNOWN_REVISION', /не найдена/],
      [`--base=--output=${target}`, 'BAD_REVISION', /для --base не принимается/],
      ['--base=no-such-branch', 'UNKNOWN_REVISION', /^Ветка «no-such-branch» для --base в репозитории не найдена\.$/],
    ];
    for (const [flag, code, message] of cases) {
      const failed = await repo.run('report-data', flag, '--json');
      // The flag is passed as the message of expect, so a failure inside the loop tells which case
      // it was.
      expect([failed.code, record(failed).error], flag).toEqual([1, code]);
      expect(record(failed).message, flag).toMatch(message);
    }
    const text = await repo.run('report-data', '--since', 'HEAD~1');
    expect([text.code, text.stdout]).toEqual([1, '']);
    expect(text.stderr).toMatch(/^Ошибка: Ревизия «HEAD~1».*\nПодсказка: Возьми sha из git log и повтори: orvo report-data ABC-7 --since <sha>\n$/);
    expect(existsSync(target)).toBe(false);

    // a branch name and a short sha are revisions the repository has
    const fork = repo.git('rev-parse', 'main');
    expect(record(await repo.run('report-data', '--since', 'main', '--json'))).toMatchObject({ since: fork, commits: [expect.anything()] });
    // A short sha is accepted, but the record holds the full one, so later comparisons never
    // depend on how much of it was typed.
    expect(record(await repo.run('report-data', '--since', short(fork), '--json')).since).toBe(fork);
    expect(record(await repo.run('report-data', '--base', 'main', '--json')).sinceSource).toBe('ответвление от main');

    expect(record(await repo.run('report-done', 'ABC-7', '--sha=--output=x', '--json')).error).toBe('ERROR');
    expect(record(await repo.run('report-done', 'ABC-7', '--sha', 'abcdef1234', '--json')).error).toBe('UNKNOWN_REVISION');
    // Neither refused report-done may leave a mark, or the next report would start from a commit
    // that does not exist.
    expect(lastReported('ABC-7', repo.dir)).toBeNull();
  });

  it('report-done takes every push of the issue out of the queue and keeps the others', async () => {
    const repo = repoOn('feature/ABC-7');
    const sha = repo.commit('работа');
    // The queued shas are plain words and none equals the commit marked below. Entries therefore
    // leave the queue by issue key and not by sha: three for ABC-7, while ABC-8 stays.
    for (const s of ['s1', 's2', 's3']) push({ branch: 'feature/ABC-7', issueKey: 'ABC-7', sha: s }, repo.dir);
    push({ branch: 'feature/ABC-8', issueKey: 'ABC-8', sha: 's4' }, repo.dir);
    const done = await repo.run('report-done', 'ABC-7', '--sha', short(sha));
    expect(done.stdout).toBe(`Отмечено: по ABC-7 отчитались до ${short(sha)}. Из очереди убрано записей: 3.\n`);
    expect(lastReported('ABC-7', repo.dir)).toBe(sha);
    expect(pending(repo.dir).map((g) => g.issueKey)).toEqual(['ABC-8']);
    // Without --sha the mark is the current HEAD, not the sha that was queued with the push.
    expect(record(await repo.run('report-done', 'ABC-8', '--json'))).toEqual({ issueKey: 'ABC-8', sha: repo.git('rev-parse', 'HEAD'), removed: 1 });
    // Unlike report-data, report-done does not take the key from the branch: this one is
    // feature/ABC-7 and the call is still refused.
    expect(record(await repo.run('report-done', '--json'))).toEqual({ error: 'NO_ISSUE_KEY', message: 'Не указан ключ задачи (например, ABC-123).' });
  });

  it('report-done outside a repository fails: there is nowhere to keep the mark', async () => {
    const plain = tempDir();
    // Both forms must give the same refusal, so the missing repository is named as the cause
    // whether or not a sha was passed.
    for (const argv of [['report-done', 'ABC-1', '--sha', 'abcdef1'], ['report-done', 'ABC-1']]) {
      const result = await runCommand({ argv, cwd: plain });
      expect([result.code, result.stdout], argv.join(' ')).toEqual([1, '']);
      expect(result.stderr).toBe(
        `Ошибка: Отметить нечего: папка ${plain} не в git-репозитории, отметка не записана.\nПодсказка: Запусти «orvo report-done ABC-1» в папке репозитория.\n`,
      );
    }
  });
});

describe('guide-data and guide-done', () => {
  it('marks the first look, then offers the new commits with the command that closes them', async () => {
    const repo = repoOn(null, { remote: true });
    const head = repo.git('rev-parse', 'HEAD');
    expect(await repo.run('guide-data')).toEqual({
      stdout: 'Правка руководства не требуется: отметки ещё нет — история до текущего момента считается обработанной.\n',
      stderr: '',
      code: 0,
    });
    // The first look itself puts the mark on the head of the base branch. From then on only later
    // commits are offered, and the second call reports an empty range with firstRun false.
    expect(getMark('user-guide', repo.dir)).toBe(head);
    expect(record(await repo.run('guide-data', '--json'))).toEqual({
      needed: false,
      reason: 'нового в базовой ветке нет',
      base: 'origin/main',
      head,
      mark: head,
      commits: [],
      files: [],
      firstRun: false,
    });

    const change = repo.commit('Новая кнопка', { 'src/button.ts': 'x\n', 'test/button.test.ts': 'y\n' });
    // The base is origin/main, so a local commit does not count until it is pushed.
    repo.git('push', '-q', 'origin', 'main');
    // Two files changed but one is counted, because the test file is not meaningful. The JSON
    // record keeps both lists, files and meaningfulFiles.
    expect((await repo.run('guide-data')).stdout).toBe(
      [
        'Базовая ветка: origin/main',
        `Диапазон: ${short(head)}..${short(change)}`,
        '',
        'Коммиты (1):',
        `  ${short(change)} Новая кнопка`,
        '',
        'Изменённые файлы (1 по существу):',
        '  src/button.ts',
        '',
        'Оцени по диффу, изменилось ли поведение, видимое пользователю.',
        'Рефакторинг, тесты и зависимости правки руководства не требуют — тогда:',
        `  node "${ENTRY_SCRIPT}" guide-done user-guide --json`,
        '',
      ].join('\n'),
    );
    const data = record(await repo.run('guide-data', '--json'));
    expect(data).toEqual({
      needed: true,
      step: 'user-guide',
      base: 'origin/main',
      from: head,
      to: change,
      commits: [expect.objectContaining({ sha: change, subject: 'Новая кнопка' })],
      files: ['src/button.ts', 'test/button.test.ts'],
      meaningfulFiles: ['src/button.ts'],
      neutral: false,
      neutralReason: null,
      diffStat: repo.git('diff', '--stat', `${head}..${change}`, '--'),
      confirm: 'confirm',
    });
    // Offering work does not move the mark. Two calls in a row return the same range until
    // guide-done closes it, so an interrupted edit of the guide is offered again.
    expect(getMark('user-guide', repo.dir)).toBe(head);
    // The printed hint is meant to be run as it stands, so the path in it has to lead to an
    // existing script.
    expect(ENTRY_SCRIPT.endsWith(join('app', 'bin', 'orvo.mjs')) && existsSync(ENTRY_SCRIPT)).toBe(true);

    // guide-done with no sha takes the base head
    expect((await repo.run('guide-done')).stdout).toBe(`Отмечено: руководство обработано до ${short(change)}.\n`);
    expect(getMark('user-guide', repo.dir)).toBe(change);
  });

  it('marks a range of tests and manifests itself and offers nothing', async () => {
    const repo = repoOn(null, { remote: true });
    // This call only places the first mark. Without it the next guide-data would be the first look
    // and would pass over the new commit without judging its files.
    await repo.run('guide-data');
    const from = repo.git('rev-parse', 'HEAD');
    const to = repo.commit('Зависимости', { 'package.json': '{}\n', 'test/a.test.ts': 'x\n' });
    repo.git('push', '-q', 'origin', 'main');
    expect((await repo.run('guide-data')).stdout).toBe(
      `Правка руководства не требуется: изменены только тесты, зависимости и служебные файлы.\nДиапазон ${short(from)}..${short(to)} отмечен обработанным.\n`,
    );
    // Nobody calls guide-done here: for a range without meaningful files guide-data moves the mark
    // itself, and the same commits are not examined again.
    expect(getMark('user-guide', repo.dir)).toBe(to);
  });

  it('lists at most 40 meaningful files and counts them all; another step gets its own mark and hint', async () => {
    const repo = repoOn(null, {
      remote: true,
      config: { ...CONFIG, steps: [{ id: 'docs', name: 'Документы', enabled: true, trigger: { kind: 'git', event: 'base-branch-update' }, action: {}, target: { connector: 'none', where: 'nowhere', mode: 'none' }, content: {}, options: {} }] },
    });
    await repo.run('guide-data', 'docs');
    const files: Record<string, string> = {};
    // Padding gives the names two digits, f00 to f44, which the pattern below needs to count the
    // lines. Of these 45 files 40 are listed, while the heading still gives the full number.
    for (let i = 0; i < 45; i++) files[`src/f${String(i).padStart(2, '0')}.ts`] = `${i}\n`;
    repo.commit('Много файлов', files);
    repo.git('push', '-q', 'origin', 'main');
    const lines = (await repo.run('guide-data', 'docs')).stdout.split('\n');
    expect(lines).toContain('Изменённые файлы (45 по существу):');
    expect(lines.filter((l) => /^ {2}src\/f\d\d\.ts$/.test(l))).toHaveLength(40);
    expect(lines).toContain(`  node "${ENTRY_SCRIPT}" guide-done docs --json`);
    // a step that delivers nothing has no confirm in its record
    expect('confirm' in record(await repo.run('guide-data', 'docs', '--json'))).toBe(false);
    // Marks are kept per step: the calls for docs must not create one for user-guide.
    expect(getMark('user-guide', repo.dir)).toBeNull();
  });

  it('guide-done marks a commit the repository has, by a sha word or --sha, as its full sha', async () => {
    const repo = repoOn(null);
    const head = repo.git('rev-parse', 'HEAD');
    // A first word that is a sha is not taken for a step id, so the second case falls back to
    // user-guide. Seven, ten and forty characters all end up as the same full sha in the mark.
    const cases: Array<[string[], string]> = [
      [['docs', short(head)], 'docs'],
      [[head], 'user-guide'],
      [['docs', '--sha', head.slice(0, 10)], 'docs'],
    ];
    for (const [args, step] of cases) {
      expect(record(await repo.run('guide-done', ...args, '--json')), args.join(' ')).toEqual({ step, sha: head });
      expect(getMark(step, repo.dir)).toBe(head);
    }
  });

  it('guide-done refuses a sha the repository does not have, and a folder outside git', async () => {
    const repo = repoOn(null);
    // a lone hexadecimal step id counts as a sha, and no such commit exists
    for (const args of [['deadbeef'], ['docs', 'abc1234'], ['--sha', 'ffffffffff']]) {
      const failed = await repo.run('guide-done', ...args);
      expect([failed.code, failed.stdout], args.join(' ')).toEqual([1, '']);
      expect(failed.stderr).toMatch(/^Ошибка: Ревизия «[0-9a-f]+» для отметки руководства в репозитории не найдена\.\nПодсказка: /);
    }
    // The refused calls were aimed at both steps, user-guide by default and docs by name, so both
    // marks are checked.
    expect([getMark('user-guide', repo.dir), getMark('docs', repo.dir)]).toEqual([null, null]);
    const plain = tempDir();
    // With a sha given, the failure outside git is the missing repository. With none, as the next
    // test shows, the command stops earlier because it finds no base branch to take a sha from.
    const outside = await runCommand({ argv: ['guide-done', '--sha', 'abcdef1', '--json'], cwd: plain });
    expect([outside.code, record(outside).error]).toEqual([1, 'NOT_A_REPOSITORY']);
  });

  it('guide-done without a base branch has nothing to mark; odd step ids and shas are refused', async () => {
    const plain = tempDir();
    const none = await runCommand({ argv: ['guide-done'], cwd: plain });
    expect(none).toMatchObject({ code: 1, stderr: expect.stringMatching(/^Ошибка: Нечего отмечать: базовую ветку определить не удалось\.\nПодсказка: /) });
    const repo = repoOn(null);
    // HEAD~1 is refused for its form here as well, and a step id with a semicolon is answered as a
    // step that was not found. Neither call may leave a mark.
    expect(record(await repo.run('guide-done', '--sha', 'HEAD~1', '--json')).error).toBe('ERROR');
    expect(record(await repo.run('guide-data', 'a;b', '--json')).error).toBe('STEP_NOT_FOUND');
    expect(getMark('user-guide', repo.dir)).toBeNull();
  });
});

describe('guide-watch', () => {
  // The two steps differ in the git event that makes them due: a queued branch push for the
  // report, new commits on the base branch for the guide.
  const REPORT = {
    id: 'work-report',
    name: 'Отчёт о работе',
    enabled: true,
    trigger: { kind: 'git', event: 'branch-push' },
    action: {},
    target: { connector: 'jira', where: 'issue-comment', mode: 'create' },
    content: {},
    options: {},
  };
  const GUIDE = { ...REPORT, id: 'user-guide', name: 'Руководство', trigger: { kind: 'git', event: 'base-branch-update' }, target: { connector: 'confluence', where: 'page', mode: 'update' } };

  function watched() {
    const repo = repoOn(null, { remote: true, config: { ...CONFIG, steps: [REPORT, GUIDE] } });
    return repo;
  }

  it('--dry starts nothing, names the due work and still marks a neutral base range', async () => {
    const repo = watched();
    // Sets the starting mark, so that the test-only commit pushed next forms a range that can be
    // judged neutral.
    await repo.run('guide-data');
    const to = repo.commit('Тесты', { 'test/x.test.ts': 'x\n' });
    repo.git('push', '-q', 'origin', 'main');
    push({ branch: 'feature/ABC-7', issueKey: 'ABC-7', sha: 's1' }, repo.dir);
    // A push without an issue key stays in the queue but is not due work: the answers below name
    // ABC-7 alone, while pending still holds both entries.
    push({ branch: 'topic', sha: 's2' }, repo.dir);
    expect(await repo.run('guide-watch', '--dry')).toEqual({ stdout: 'Запустилось бы: work-report.\n', stderr: '', code: 0 });
    expect(record(await repo.run('guide-watch', '--dry', '--no-fetch', '--json'))).toEqual({
      started: false,
      work: [{ stepId: 'work-report', issueKey: 'ABC-7', branch: 'feature/ABC-7', sha: 's1' }],
    });
    // A dry run still moves the mark over a neutral range, though it starts no agent, writes no
    // journal entry and takes nothing off the queue.
    expect(getMark('user-guide', repo.dir)).toBe(to);
    expect(readJournal(50, repo.dir)).toEqual([]);
    expect(pending(repo.dir)).toHaveLength(2);
  });

  function agent() {
    const standIn = makeStandIn({
      scenario: {
        turns: [
          {
            steps: [
              {
                tool: 'Bash',
                id: 't1',
                input: { command: 'node /p/orvo/scripts/orvo.mjs deliver work-report --issue ABC-7 --text-file /tmp/r.md' },
                result: 'Комментарий добавлен в ABC-7',
              },
            ],
          },
        ],
      },
    });
    for (const [name, value] of Object.entries(standIn.env)) vi.stubEnv(name, value);
    return standIn;
  }

  it('runs the due work unattended: a delivered report counts, one that delivered elsewhere fails with exit 1', async () => {
    const repo = watched();
    const standIn = agent();
    push({ branch: 'feature/ABC-7', issueKey: 'ABC-7', sha: 's1' }, repo.dir);
    push({ branch: 'feature/ABC-8', issueKey: 'ABC-8', sha: 's2' }, repo.dir);
    const result = await repo.run('guide-watch', '--no-fetch');
    expect(result).toEqual({
      stdout: '',
      stderr:
        'Ошибка: Не отправлено: work-report (Отчёт не отправился)\nПодсказка: Причины записаны в журнал прогонов; поправь их и запусти «orvo guide-watch» снова.\n',
      code: 1,
    });
    expect(standIn.argvs()).toHaveLength(2);
    // Both runs were started and journalled, but success is judged by the issue the agent
    // delivered to. The ABC-8 run wrote to ABC-7 and is recorded as failed.
    expect(readJournal(50, repo.dir).map((r) => [r.target, r.ok])).toEqual([
      ['ABC-7', true],
      ['ABC-8', false],
    ]);
    // Only the delivered issue leaves the queue, with its queued sha s1 as the new mark. ABC-8
    // stays, so the next guide-watch starts it again and fails in the same way, with started equal
    // to 1.
    expect(pending(repo.dir).map((g) => g.issueKey)).toEqual(['ABC-8']);
    expect(lastReported('ABC-7', repo.dir)).toBe('s1');

    const rest = record(await repo.run('guide-watch', '--no-fetch', '--json'));
    expect(rest).toMatchObject({ error: 'ERROR', details: { started: 1, results: [{ stepId: 'work-report', ok: false }] } });
  });

  it('reports the count of runs when all went through, and quiet when there is nothing', async () => {
    const repo = watched();
    agent();
    expect(await repo.run('guide-watch')).toEqual({ stdout: 'Запускать нечего.\n', stderr: '', code: 0 });
    push({ branch: 'feature/ABC-7', issueKey: 'ABC-7', sha: 's1' }, repo.dir);
    expect(await repo.run('guide-watch', '--no-fetch')).toEqual({ stdout: 'Отработало шагов: 1.\n', stderr: '', code: 0 });
    expect(pending(repo.dir)).toEqual([]);
  });

  it('says another batch holds the repository instead of "nothing to run", and leaves the queue to it', async () => {
    const repo = watched();
    const standIn = agent();
    push({ branch: 'feature/ABC-7', issueKey: 'ABC-7', sha: 's1' }, repo.dir);
    // a live batch of another process of this machine
    const lock = join(repo.dir, '.git', 'orvo-run.lock');
    // The parent's pid belongs to a running process other than this one, and the time is current,
    // so the lock reads as held by somebody else.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid, at: Date.now() }));
    // A busy repository is not an error: the exit code is 0 and stderr is empty. A JSON caller can
    // tell it from an empty queue only by the busy field.
    expect(await repo.run('guide-watch', '--no-fetch')).toEqual({
      stdout: 'Не запущено: в этом репозитории уже идёт другой фоновый прогон — очередь разберёт он или следующий запуск.\n',
      stderr: '',
      code: 0,
    });
    expect(record(await repo.run('guide-watch', '--no-fetch', '--json'))).toEqual({ started: 0, results: [], busy: true });
    expect(standIn.argvs()).toEqual([]);
    expect(pending(repo.dir).map((g) => g.issueKey)).toEqual(['ABC-7']);
    // The lock must still carry the other process's pid, so a batch that was turned away has
    // neither replaced nor removed it.
    expect(readFileSync(lock, 'utf8')).toContain(`"pid":${process.ppid}`);
  });
});
