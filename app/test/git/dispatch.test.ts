/*
 * Exercises the path from recorded pushes and base-branch changes to background runs, in real
 * temporary repositories with the run itself usually faked. Pushes are queued, collect turns them
 * into work items by the configured steps, and run takes the lock, starts the items one after
 * another, journals each outcome and frees the lock. Base-branch work compares a step's stored
 * mark with the branch head. refresh puts a check of the server in front of that. Queue, marks,
 * journal and lock are kept per repository, so each test starts from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  NO_ANSWER,
  NO_BASE,
  NO_BASE_STEP,
  NOTHING_NEW,
  WATCH_OFF,
  collect,
  refresh,
  run,
  type DispatchDeps,
} from '../../src/server/lib/dispatch.js';
import type { RunOptions as BackgroundRunOptions } from '../../src/server/lib/background-run.js';
import { remove as removeConfig, write as writeConfig } from '../../src/server/lib/mcp-config.js';
import { getMark, pending, push, setMark, setWatch } from '../../src/server/lib/queue.js';
import { acquire, lockPath, release } from '../../src/server/lib/run-lock.js';
import { read as readJournal } from '../../src/server/lib/run-log.js';
import { WALL_NO_TOOLS } from '../../src/server/lib/run-wall.js';
import { git, tempDir, tempRepo } from '../support/tmp.js';

/**
 * An enabled step with a git trigger. `fields` is spread last, so a test can replace any default,
 * the whole trigger included; nested objects are replaced, not merged.
 */
function step(id: string, event: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: id,
    enabled: true,
    trigger: { kind: 'git', event },
    target: { connector: 'jira', mode: 'create', where: 'issue-comment' },
    options: {},
    ...fields,
  };
}

function configure(dir: string, steps: unknown[]): void {
  mkdirSync(join(dir, '.claude'), { recursive: true });
  writeFileSync(join(dir, '.claude', 'orvo.json'), JSON.stringify({ steps }));
}

/** Runs that end as told, recording what each was given (and whether its tool-server file existed). */
function fakeRuns(outcome: (o: BackgroundRunOptions) => { ok: boolean; error: string | null } = () => ({ ok: true, error: null })) {
  // Whether the tool-server file exists is noted at the moment of the start, because the batch
  // removes the file when it ends and a later look would find nothing.
  const seen: Array<BackgroundRunOptions & { configExisted: boolean }> = [];
  const deps: DispatchDeps = {
    startRun: (options) => {
      seen.push({ ...options, configExisted: options.mcpConfig ? existsSync(options.mcpConfig) : false });
      // `done` is already settled, so a batch runs to its end without any process.
      return { done: Promise.resolve(outcome(options)), stop: () => undefined };
    },
  };
  return { seen, deps };
}

describe('collecting and running push work', () => {
  it('runs nothing while a live batch holds the lock: no file, no journal line', async () => {
    const { dir } = tempRepo();
    push({ branch: 'b', issueKey: 'ABC-1' }, dir);
    // The test process takes the lock itself, so its holder is alive while run is called. The push
    // is queued first: there is work, and the lock alone holds it back.
    expect(acquire(dir)).toBe(true);
    let written = 0;
    const { seen, deps } = fakeRuns();
    // The replaced writeConfig counts its calls and returns a dummy path, so `written` staying 0
    // proves that no tool-server file was asked for.
    const result = await run(dir, { deps: { ...deps, writeConfig: () => (written++, 'x') } });
    release(dir);
    expect(result).toEqual({ started: 0, results: [] });
    expect([seen.length, written, readJournal(50, dir)]).toEqual([0, 0, []]);
  });

  it('takes and releases the lock with no work, writing no file', async () => {
    const { dir } = tempRepo();
    let written = 0;
    expect(await run(dir, { deps: { writeConfig: () => (written++, 'x') } })).toEqual({ started: 0, results: [] });
    expect(written).toBe(0);
    expect(existsSync(lockPath(dir)!)).toBe(false);
  });

  it('gives one item per keyed group and per branch-push step, in step order; keyless pushes wait', async () => {
    const { dir } = tempRepo();
    configure(dir, [
      step('a', 'branch-push'),
      step('off', 'branch-push', { options: { reactWhen: 'off' } }),
      step('disabled', 'branch-push', { enabled: false }),
      step('talk', 'branch-push', { trigger: { kind: 'conversation', event: 'branch-push' } }),
      step('b', 'branch-push', { options: { reactWhen: 'on-topic' } }),
    ]);
    push({ branch: 'feature/X-1', issueKey: 'X-1', sha: 's1' }, dir);
    push({ branch: 'topic' }, dir);
    push({ branch: 'feature/Y-2', issueKey: 'Y-2', sha: null }, dir);
    push({ branch: 'feature/X-1', issueKey: 'X-1', sha: 's2' }, dir);
    // Four pushes give two keyed groups: X-1, where the later push wins with s2, and Y-2; `topic`
    // has no key and gives no item. Of the five steps, reactWhen off, enabled false and the
    // conversation trigger rule out three. Two steps times two groups make four items, ordered by
    // step and then by group.
    expect(await collect(dir)).toEqual([
      { stepId: 'a', issueKey: 'X-1', branch: 'feature/X-1', sha: 's2' },
      { stepId: 'a', issueKey: 'Y-2', branch: 'feature/Y-2', sha: null },
      { stepId: 'b', issueKey: 'X-1', branch: 'feature/X-1', sha: 's2' },
      { stepId: 'b', issueKey: 'Y-2', branch: 'feature/Y-2', sha: null },
    ]);
    // Both Y-2 runs fail, which must not stop the items after them: b-X-1 still starts after a-Y-2
    // has failed.
    const { seen, deps } = fakeRuns((o) => (o.issueKey === 'Y-2' ? { ok: false, error: 'Отчёт не отправился' } : { ok: true, error: null }));
    const result = await run(dir, { command: 'stand-in', args: ['--x'], env: { EXTRA: '1' }, deps });
    expect(seen.map((s) => `${s.stepId}-${s.issueKey}`)).toEqual(['a-X-1', 'a-Y-2', 'b-X-1', 'b-Y-2']);
    // With a command and arguments given by the caller, the run gets no tool-server file and no
    // permission tool. The caller's environment is merged with the step and issue of the item.
    expect(seen[0]).toMatchObject({
      cwd: dir,
      branch: 'feature/X-1',
      sha: 's2',
      command: 'stand-in',
      args: ['--x'],
      mcpConfig: undefined,
      permissionTool: undefined,
      env: { EXTRA: '1', ORVO_RUN_STEP: 'a', ORVO_RUN_ISSUE: 'X-1' },
    });
    expect(result.started).toBe(4);
    expect(result.results[1]).toEqual({ stepId: 'a', ok: false, error: 'Отчёт не отправился' });
    expect(readJournal(50, dir).map((r) => [r.step, r.target, r.ok, r.error, r.text, r.lost])).toEqual([
      ['a', 'X-1', true, null, null, []],
      ['a', 'Y-2', false, 'Отчёт не отправился', null, []],
      ['b', 'X-1', true, null, null, []],
      ['b', 'Y-2', false, 'Отчёт не отправился', null, []],
    ]);
    // The keyless push is still waiting after the batch, so a finished batch does not clear what
    // it could not assign.
    expect(pending(dir).some((g) => g.branch === 'topic')).toBe(true);
    expect(existsSync(lockPath(dir)!)).toBe(false);
  });

  it('gives its runs a tool-server file of its own and removes only that one', async () => {
    const { dir } = tempRepo();
    push({ branch: 'b', issueKey: 'ABC-1' }, dir);
    // A second file of the same kind, made before the batch. It shows that the batch deletes the
    // path it wrote itself and does not sweep up others.
    const workspaceFile = writeConfig();
    try {
      const { seen, deps } = fakeRuns();
      await run(dir, { deps });
      expect(seen[0]!.configExisted).toBe(true);
      expect(seen[0]!.permissionTool).toBe('mcp__orvo__approve');
      expect(seen[0]!.mcpConfig).not.toBe(workspaceFile);
      expect(existsSync(seen[0]!.mcpConfig!)).toBe(false);
      expect(existsSync(workspaceFile)).toBe(true);
    } finally {
      removeConfig(workspaceFile);
    }
  });

  it('journals why a run without its sandbox did not start, and keeps the push queued', async () => {
    const { dir } = tempRepo();
    push({ branch: 'b', issueKey: 'ABC-1' }, dir);
    // the real start: no bubblewrap on the agent's search path
    const result = await run(dir, { env: { PATH: tempDir('orvo-bin-') }, command: '/nonexistent/claude' });
    // No steps are configured here, so the default work-report step takes the push. The refusal
    // comes back as a failed result rather than a rejection, unlike a startRun that throws.
    expect(result.results).toEqual([{ stepId: 'work-report', ok: false, error: WALL_NO_TOOLS }]);
    expect(readJournal(10, dir).at(-1)).toMatchObject({ target: 'ABC-1', ok: false, error: WALL_NO_TOOLS });
    expect(pending(dir).map((g) => g.issueKey)).toEqual(['ABC-1']);
  });

  it('stops at a run that cannot start, keeping the journal of earlier runs and freeing the lock', async () => {
    const { dir } = tempRepo();
    push({ branch: 'b', issueKey: 'ABC-1' }, dir);
    push({ branch: 'c', issueKey: 'ABC-2' }, dir);
    let calls = 0;
    let file: string | undefined;
    const deps: DispatchDeps = {
      startRun: (o) => {
        // The path is caught from the run's options, since the rejected call returns nothing that
        // could tell which file must be gone.
        file = o.mcpConfig;
        calls += 1;
        if (calls === 2) throw new Error('плагин не найден');
        return { done: Promise.resolve({ ok: true, error: null }), stop: () => undefined };
      },
    };
    await expect(run(dir, { deps })).rejects.toThrow('плагин не найден');
    // ABC-1 is in the journal although the batch was rejected, so an outcome is written as its run
    // ends and not collected for the end of the batch.
    expect(readJournal(50, dir).map((r) => r.target)).toEqual(['ABC-1']);
    expect(existsSync(file!)).toBe(false);
    expect(existsSync(lockPath(dir)!)).toBe(false);
  });
});

describe('base-branch work', () => {
  function guideRepo() {
    const repo = tempRepo();
    configure(repo.dir, [step('user-guide', 'base-branch-update', { target: { connector: 'confluence', mode: 'update', where: 'page' } })]);
    repo.git('add', '-A');
    // The configuration is committed before any mark is set, so a range that starts at this head
    // holds just the files a test adds later.
    repo.git('commit', '-q', '-m', 'настройка');
    return repo;
  }

  it('marks the head on a first batch and runs nothing', async () => {
    const repo = guideRepo();
    const { seen, deps } = fakeRuns();
    // Without a mark there is no range to compare, so the present head becomes the starting point
    // and earlier history causes no run. fetch: false keeps the test to local branches.
    expect(await run(repo.dir, { includeBaseBranch: true, fetch: false, deps })).toEqual({ started: 0, results: [] });
    expect(seen).toHaveLength(0);
    expect(getMark('user-guide', repo.dir)).toBe(repo.git('rev-parse', 'main'));
  });

  it('marks a range of neutral files without a run, and leaves the mark alone when not asked', async () => {
    const repo = guideRepo();
    const start = repo.git('rev-parse', 'HEAD');
    setMark('user-guide', start, repo.dir);
    repo.commit('тесты и зависимости', { 'tests/a.test.ts': 'x', 'package-lock.json': '{}', 'docs/notes.md': 'x' });
    expect(await collect(repo.dir, { fetch: false })).toEqual([]);
    expect(getMark('user-guide', repo.dir)).toBe(start);
    // Here collect has a side effect: a range that touches just a test, a lock file and notes
    // yields no item, yet the mark moves to the head so the same commits are not examined again.
    // The call above, without includeBaseBranch, left it at `start`.
    expect(await collect(repo.dir, { fetch: false, includeBaseBranch: true })).toEqual([]);
    expect(getMark('user-guide', repo.dir)).toBe(repo.git('rev-parse', 'HEAD'));
  });

  it('runs a range that matters, then moves the mark only after success', async () => {
    const repo = guideRepo();
    const start = repo.git('rev-parse', 'HEAD');
    setMark('user-guide', start, repo.dir);
    const head = repo.commit('новый экран', { 'src/screen.ts': 'x' });
    const failing = fakeRuns(() => ({ ok: false, error: 'Отчёт не отправился' }));
    await run(repo.dir, { includeBaseBranch: true, fetch: false, deps: failing.deps });
    expect(failing.seen[0]).toMatchObject({ stepId: 'user-guide', issueKey: undefined, branch: 'main', sha: head });
    // Base-branch work has no issue key, so ORVO_RUN_ISSUE is not set.
    expect(failing.seen[0]!.env).toEqual({ ORVO_RUN_STEP: 'user-guide' });
    // The failed run leaves the mark at `start`, so the second batch finds the same range and
    // tries it again; moving the mark early would lose the update.
    expect(getMark('user-guide', repo.dir)).toBe(start);
    const working = fakeRuns();
    await run(repo.dir, { includeBaseBranch: true, fetch: false, deps: working.deps });
    expect(getMark('user-guide', repo.dir)).toBe(head);
    expect(readJournal(50, repo.dir).map((r) => [r.target, r.ok])).toEqual([
      ['main', false],
      ['main', true],
    ]);
  });
});

describe('watching the base branch', () => {
  it.each([
    ['the watch is off', false, true, WATCH_OFF],
    ['no step reacts to base-branch updates', true, false, NO_BASE_STEP],
  ])('stops at once when %s', async (_what, watch, withStep, reason) => {
    const { dir } = tempRepo();
    // a remote out of reach: any network call would show as a different answer
    git(dir, 'remote', 'add', 'origin', join(tempDir(), 'none'));
    configure(dir, withStep ? [step('user-guide', 'base-branch-update')] : [step('work-report', 'branch-push')]);
    setWatch(watch, dir);
    // Each row breaks one condition and keeps the other: the watch is off with a fitting step, or
    // on with a step that reacts to pushes alone.
    expect(await refresh(dir)).toEqual({ checked: false, fetched: false, dispatched: false, reason });
  });

  it('stops without a base branch, and when the server gives no head', async () => {
    // `bare` is not a bare repository: it has a working folder, starts on trunk and has no remote,
    // so no base branch is found.
    const bare = tempRepo({ branch: 'trunk' });
    configure(bare.dir, [step('user-guide', 'base-branch-update')]);
    setWatch(true, bare.dir);
    expect(await refresh(bare.dir)).toEqual({ checked: false, fetched: false, dispatched: false, reason: NO_BASE });
    const gone = tempRepo({ remote: true });
    gone.git('fetch', '-q', 'origin');
    configure(gone.dir, [step('user-guide', 'base-branch-update')]);
    setWatch(true, gone.dir);
    // The fetch above made origin/main known locally, so a base is found; the address changes
    // afterwards, and the check fails at the server instead of at the base.
    gone.git('remote', 'set-url', 'origin', join(tempDir(), 'gone'));
    expect(await refresh(gone.dir)).toEqual({ checked: false, fetched: false, dispatched: false, reason: NO_ANSWER });
  });

  it('checks the server, runs nothing when it has nothing new, and fetches and runs when it has', async () => {
    const repo = tempRepo({ remote: true });
    repo.git('fetch', '-q', 'origin');
    configure(repo.dir, [step('user-guide', 'base-branch-update')]);
    setWatch(true, repo.dir);
    // The mark equals the remote head, so the first refresh reaches the server and still finds
    // nothing to do.
    setMark('user-guide', repo.git('rev-parse', 'origin/main'), repo.dir);
    const { seen, deps } = fakeRuns();
    expect(await refresh(repo.dir, { deps })).toEqual({ checked: true, fetched: false, dispatched: false, reason: NOTHING_NEW });

    const other = join(tempDir(), 'other');
    // A separate clone pushes the new commit, so the server moves ahead while the watched
    // repository's origin/main stays behind until refresh fetches it.
    git(tempDir(), 'clone', '-q', repo.remote!, other);
    writeFileSync(join(other, 'screen.ts'), 'x');
    git(other, 'add', '-A');
    git(other, 'commit', '-q', '-m', 'экран');
    git(other, 'push', '-q', 'origin', 'main');
    const head = git(other, 'rev-parse', 'HEAD');
    expect(await refresh(repo.dir, { deps })).toEqual({ checked: true, fetched: true, dispatched: true, reason: null });
    expect(seen).toHaveLength(1);
    // The run is given the remote-tracking branch and the commit just fetched; the local main was
    // not moved by this test.
    expect(seen[0]).toMatchObject({ stepId: 'user-guide', branch: 'origin/main', sha: head });
    expect(readJournal(50, repo.dir)[0]).toMatchObject({ target: 'origin/main', ok: true });
  });
});
