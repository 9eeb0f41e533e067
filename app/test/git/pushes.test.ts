import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STEP_ID, detectIssue, reportStep } from '../../src/server/autodoc.js';
import { STATE_NAME, collect, ingest, notify, takeAndRun } from '../../src/server/pushes.js';
import { readAll, pending } from '../../src/server/lib/queue.js';
import { read as readJournal } from '../../src/server/lib/run-log.js';
import { deliveringStandIn, makeStandIn } from '../support/stand-in.js';
import { tempDir, tempRepo } from '../support/tmp.js';

function recordsFile(dir: string): string {
  return join(dir, '.git', STATE_NAME);
}

function configure(dir: string, config: Record<string, unknown>): void {
  mkdirSync(join(dir, '.claude'), { recursive: true });
  writeFileSync(join(dir, '.claude', 'orvo.json'), JSON.stringify(config));
}

/**
 * A complete, enabled step that reacts to a branch push. The given fields replace whole top-level
 * values, so passing `options` drops the default ones and does not merge into them.
 */
function reportStepWith(fields: Record<string, unknown> = {}) {
  return {
    id: 'work-report',
    name: 'Отчёт о работе',
    enabled: true,
    trigger: { kind: 'git', event: 'branch-push' },
    target: { connector: 'jira', mode: 'create', where: 'issue-comment' },
    options: {},
    ...fields,
  };
}

describe('taking the record file', () => {
  it.each([
    ['an array', '[{"branch":"a","sha":"1"},7]', [{ branch: 'a', sha: '1' }, 7], false],
    ['an empty object', '{}', [], true],
    ['text that is not JSON', '[{"branch":', [], true],
  ])('takes %s and leaves "[]"', (_what, content, records, kept) => {
    const { dir } = tempRepo();
    writeFileSync(recordsFile(dir), content);
    // Elements are handed over unchecked, even the bare `7`; sorting out unusable records is left
    // to `ingest`.
    expect(collect(dir)).toEqual(records);
    expect(readFileSync(recordsFile(dir), 'utf8')).toBe('[]');
    // a damaged file is kept aside, not emptied
    const aside = readdirSync(join(dir, '.git')).filter((n) => n.startsWith(`${STATE_NAME}.damaged-`));
    expect(aside.length).toBe(kept ? 1 : 0);
    if (kept) expect(readFileSync(join(dir, '.git', aside[0]!), 'utf8')).toBe(content);
    // No intermediate file may remain after the take, whether the content was readable or not.
    expect(readdirSync(join(dir, '.git')).some((n) => n.includes('.taking-'))).toBe(false);
  });

  it('waits for a recorder in the middle of its append, but is never stuck behind its lock', () => {
    const { dir } = tempRepo();
    writeFileSync(recordsFile(dir), '[{"branch":"a"}]');
    const lock = `${recordsFile(dir)}.lock`;
    // The lock is just a file that exists. Written now, it looks like that of a recorder still at
    // work.
    writeFileSync(lock, '1');
    const started = Date.now();
    expect(collect(dir)).toEqual([{ branch: 'a' }]);
    // The wait is bounded: after about a second the records are taken anyway. The lock stays,
    // since it may still belong to a live recorder.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(existsSync(lock)).toBe(true);
    // a lock left by a recorder that died long ago is cleared at once
    writeFileSync(recordsFile(dir), '[{"branch":"b"}]');
    // Sets the lock's modification time to 1970, so its age alone marks it as abandoned. It is
    // then removed and the take does not wait.
    utimesSync(lock, new Date(0), new Date(0));
    const again = Date.now();
    expect(collect(dir)).toEqual([{ branch: 'b' }]);
    expect(Date.now() - again).toBeLessThan(900);
    expect(existsSync(lock)).toBe(false);
  });

  it('leaves a missing file missing, and touches nothing outside a repository', () => {
    const { dir } = tempRepo();
    expect(collect(dir)).toEqual([]);
    expect(existsSync(recordsFile(dir))).toBe(false);
    const outside = tempDir();
    writeFileSync(join(outside, STATE_NAME), '[{"branch":"x"}]');
    expect(collect(outside)).toEqual([]);
    // A file with the right name outside a repository is neither read as records nor emptied.
    expect(readFileSync(join(outside, STATE_NAME), 'utf8')).toBe('[{"branch":"x"}]');
  });
});

describe('finding the issue of a push', () => {
  // The branch is asked first, then the commit subjects from the newest back. Only the first key
  // of a subject counts: in `XYZ-1 и ABC-2` that is `XYZ-1`, which is not of project ABC, so the
  // search goes on to the older `ABC-5`. A branch key of another project, such as `ZZZ-3`, is
  // returned only when no subject helps, and then as not confident.
  it.each([
    ['a confident branch key wins over commit subjects', 'feature/ABC-12-login', 'ABC', ['XYZ-9 чужое'], { key: 'ABC-12', source: 'ветка', confident: true }],
    ['the newest subject with a key of the project', 'release-3', 'ABC', ['без ключа', 'ABC-7 вход', 'ABC-6 старое'], { key: 'ABC-7', source: 'коммиты', confident: true }],
    ['a subject whose first key is another project is passed over', 'release-3', 'ABC', ['ABC-5 раньше', 'XYZ-1 и ABC-2'], { key: 'ABC-5', source: 'коммиты', confident: true }],
    ['without a project key any first key counts', 'topic', null, ['Исправлено(XYZ-4)', 'ABC-1'], { key: 'XYZ-4', source: 'коммиты', confident: true }],
    ['a Cyrillic letter beside the key is a boundary', 'topic', null, ['задачаABC-8готова'], { key: 'ABC-8', source: 'коммиты', confident: true }],
    ['a key glued to Latin letters is no key', 'topic', null, ['xABC-8'], null],
    ['an unconfident branch key stays unconfident', 'feature/ZZZ-3', 'ABC', ['XYZ-1 чужое'], { key: 'ZZZ-3', source: 'ветка', confident: false }],
  ])('%s', (_what, branch, projectKey, subjects, expected) => {
    const repo = tempRepo();
    // oldest first, so the last subject listed is the oldest commit
    for (const subject of [...subjects].reverse()) repo.commit(subject);
    expect(detectIssue(branch, projectKey, repo.dir)).toEqual(expected);
  });

  it('reads the commits of the pushed commit, not of the current checkout', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'other');
    const pushed = repo.commit('ABC-31 работа на ветке');
    repo.git('checkout', '-q', 'main');
    repo.commit('ABC-99 чужая работа');
    // The pushed commit is passed in, so its own history is read although `main` is checked out.
    // Without it the search starts from the current checkout and finds `ABC-99`, another person's
    // work.
    expect(detectIssue('release-3', 'ABC', repo.dir, pushed)).toMatchObject({ key: 'ABC-31', source: 'коммиты' });
    expect(detectIssue('release-3', 'ABC', repo.dir)).toMatchObject({ key: 'ABC-99' });
    // Passed on to git, this would list the commits of every branch. It is refused as a commit, so
    // no key is found.
    expect(detectIssue('release-3', 'ABC', repo.dir, '--all')).toBeNull();
  });
});

describe('queueing the records', () => {
  it('queues usable records with their keys and skips the rest', () => {
    const repo = tempRepo();
    // The project key is in lower case on purpose; `ABC-12` must still be recognised as its own.
    configure(repo.dir, { connectors: { jira: { projectKey: 'abc' } }, steps: [reportStepWith()] });
    const sha = repo.commit('без ключа');
    const count = ingest(
      [
        { branch: 'feature/ABC-12-login', sha },
        { branch: null, sha },
        'мусор',
        { branch: '' },
        { branch: 'feature/ZZZ-1', sha: '' },
      ],
      repo.dir,
    );
    // Two of the five records have a usable branch name. Null, an empty name and an entry that is
    // not an object are skipped without stopping the rest.
    expect(count).toBe(2);
    // `ZZZ-1` is not confident for project ABC, so the push is queued without a key and not tied
    // to a wrong issue. The empty `sha` and the absent `remote` are both stored as null.
    expect(readAll(repo.dir).map(({ branch, issueKey, sha: s, remote }) => ({ branch, issueKey, sha: s, remote }))).toEqual([
      { branch: 'feature/ABC-12-login', issueKey: 'ABC-12', sha, remote: null },
      { branch: 'feature/ZZZ-1', issueKey: null, sha: null, remote: null },
    ]);
  });

  it.each([
    ['disabled', reportStepWith({ enabled: false })],
    ['switched off', reportStepWith({ options: { reactWhen: 'off' } })],
  ])('queues nothing while the work-report step is %s, and the file is still emptied', (_what, step) => {
    const repo = tempRepo();
    configure(repo.dir, { steps: [step] });
    writeFileSync(recordsFile(repo.dir), JSON.stringify([{ branch: 'feature/ABC-1' }]));
    // The arguments are evaluated first, so `collect` has emptied the file before `ingest` looks
    // at the step. These pushes are dropped, not kept for the time the step is switched on again.
    expect(ingest(collect(repo.dir), repo.dir)).toBe(0);
    expect(readAll(repo.dir)).toEqual([]);
    expect(readFileSync(recordsFile(repo.dir), 'utf8')).toBe('[]');
  });

  it('reads the step settings with their defaults', () => {
    const repo = tempRepo();
    expect(STEP_ID).toBe('work-report');
    expect(reportStep(repo.dir)).toMatchObject({ configured: false, enabled: true, reactWhen: 'auto', confirm: 'confirm' });
    configure(repo.dir, { steps: [reportStepWith({ options: { reactWhen: 'on-topic', confirm: 'silent' } })] });
    // `on-topic` is not kept for this step and reads as `auto`, while `confirm` is taken as given.
    expect(reportStep(repo.dir)).toMatchObject({ configured: true, enabled: true, reactWhen: 'auto', confirm: 'silent' });
  });
});

describe('the intake with its batch', () => {
  it('queues, reports unattended and clears the reported push; a keyless push waits', async () => {
    const repo = tempRepo();
    const sha = repo.commit('работа');
    // Both records carry the same commit, whose subject has no key. Only the branch name tells
    // them apart, so `topic` stays without an issue.
    writeFileSync(recordsFile(repo.dir), JSON.stringify([{ branch: 'feature/ABC-12-x', sha }, { branch: 'topic', sha }]));
    const agent = deliveringStandIn('ABC-12');
    const result = await takeAndRun(repo.dir, { command: agent.command, env: agent.env });
    // `started` counts the reports begun, not the pushes queued: two went in, and one had an issue
    // to report on.
    expect(result).toEqual({ started: 1, results: [{ stepId: 'work-report', ok: true, error: null }] });
    expect(agent.stdinLines().map((l) => JSON.parse(l).message.content[0].text)).toEqual(['/orvo:run work-report ABC-12 --auto']);
    expect(pending(repo.dir).map((g) => g.branch)).toEqual(['topic']);
    expect(readJournal(50, repo.dir)).toMatchObject([{ step: 'work-report', target: 'ABC-12', ok: true, error: null }]);
  });

  it('joins calls that come while an intake runs into it, with one more pass after it', async () => {
    const repo = tempRepo();
    writeFileSync(recordsFile(repo.dir), JSON.stringify([{ branch: 'feature/ABC-1' }]));
    const agent = deliveringStandIn('ABC-1');
    const first = notify(repo.dir, { command: agent.command, env: agent.env });
    const second = notify(tempDir(), { command: 'nothing-here' });
    // The same promise comes back, so the folder and the command of the second call are not used.
    // That the agent ran once confirms the extra pass found nothing left to report.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(agent.argvs()).toHaveLength(1);
    // an empty record file still runs a batch, which retries what is queued with a key
    const failing = makeStandIn({ scenario: { exitCode: 1 } });
    await notify(repo.dir, { command: failing.command, env: failing.env });
    // The queue is empty after the report on `ABC-1`, so the batch has no reason to start an
    // agent.
    expect(failing.argvs()).toHaveLength(0);
    writeFileSync(recordsFile(repo.dir), JSON.stringify([{ branch: 'feature/ABC-2' }]));
    await notify(repo.dir, { command: failing.command, env: failing.env });
    // Nothing new was recorded since the call before. The second start of the agent comes from
    // `ABC-2`, which stayed queued after its failed report.
    await notify(repo.dir, { command: failing.command, env: failing.env });
    expect(failing.argvs()).toHaveLength(2);
    expect(pending(repo.dir).map((g) => g.issueKey)).toEqual(['ABC-2']);
    expect(readJournal(50, repo.dir).map((r) => [r.target, r.ok])).toEqual([
      ['ABC-1', true],
      ['ABC-2', false],
      ['ABC-2', false],
    ]);
  });

  it('gives back the records the queue could not take, for the next intake', async () => {
    const repo = tempRepo();
    // the state file cannot be written: a folder stands in its place
    mkdirSync(join(repo.dir, '.git', 'orvo-state.json'));
    const taken = [{ branch: 'feature/ABC-1', sha: 'a1' }, { branch: 'feature/ABC-2', sha: 'a2' }];
    writeFileSync(recordsFile(repo.dir), JSON.stringify(taken));
    await takeAndRun(repo.dir, { command: join(tempDir(), 'missing-agent') });
    // The records return unchanged and in their order, although the file had already been emptied
    // when queueing failed.
    expect(JSON.parse(readFileSync(recordsFile(repo.dir), 'utf8'))).toEqual(taken);
  });

  it('never fails, whatever the batch does', async () => {
    const repo = tempRepo();
    writeFileSync(recordsFile(repo.dir), JSON.stringify([{ branch: 'feature/ABC-1' }]));
    // The agent's command does not exist, yet the promise resolves. The failure is visible only in
    // the journal, which the next line reads.
    await expect(notify(repo.dir, { command: join(tempDir(), 'missing-agent') })).resolves.toBeUndefined();
    expect(readJournal(50, repo.dir)).toMatchObject([{ target: 'ABC-1', ok: false }]);
  });
});
