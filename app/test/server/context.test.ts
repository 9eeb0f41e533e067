/*
 * Tests the context made by `buildWorkspaceContext` while chosen collaborators are swapped through
 * `useNeighbours`. A test installs its replacements first, builds a context on a temporary
 * repository, drives it through `ctx.workspace` and drops the config file at the end. The undo
 * function that `useNeighbours` returns sits in the shared `restore` variable, and the hook after
 * each test calls it so that replacements do not leak into the next one. Report runs are held open
 * by promises the test settles itself, which lets it choose the order in which they end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { tempDir, tempRepo } from '../support/tmp.js';
import { buildWorkspaceContext } from '../../src/server/lib/workspace/context.js';
import { useNeighbours, type RunOptions } from '../../src/server/lib/workspace/neighbours.js';
import { write as writeConfig } from '../../src/server/lib/mcp-config.js';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  // Clearing the variable keeps a later test that installs nothing from running the same undo
  // twice.
  restore = undefined;
});

/** Report runs that end when the test says so. */
function controlledRuns() {
  // Entries stand in start order, so `runs[1]` belongs to the second `runReport` call of a test.
  const runs: Array<RunOptions & { end: (ok: boolean) => void; stopped: boolean }> = [];
  restore = useNeighbours({
    // A new folder per call keeps the config files of two contexts apart.
    writeConfig: () => writeConfig({ dir: tempDir() }),
    startRun: (_cwd, opts) => {
      let end!: (ok: boolean) => void;
      // The promise executor runs synchronously, so `end` is already assigned when `run` copies it
      // below; this is what makes the `!` on its declaration hold.
      const done = new Promise<{ ok: boolean }>((r) => (end = (ok) => r({ ok })));
      const run = { ...opts, end, stopped: false };
      runs.push(run);
      // Stopping sets a flag and leaves `done` pending, like a run that was told to stop but has
      // not ended yet. The test still has to call `end`.
      return { done, stop: () => (run.stopped = true) };
    },
  });
  return runs;
}

/**
 * Promise callbacks already queued run before `setImmediate` fires, so one tick lets the handlers
 * chained on `done` finish before the next expectation.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('workspace context', () => {
  it('owns one tool-server file for its whole life', () => {
    restore = useNeighbours({ writeConfig: () => writeConfig({ dir: tempDir() }) });
    const a = buildWorkspaceContext(tempRepo().dir);
    const b = buildWorkspaceContext(tempRepo().dir);
    expect(a.mcpConfig).not.toBe(b.mcpConfig);
    expect(JSON.parse(readFileSync(a.mcpConfig, 'utf8')).mcpServers.orvo).toBeDefined();
    a.dropConfig();
    // The second call checks that dropping twice is harmless; the expectations after it show that
    // the file of `b` is not touched by dropping `a`.
    a.dropConfig();
    expect(existsSync(a.mcpConfig)).toBe(false);
    expect(existsSync(b.mcpConfig)).toBe(true);
    b.dropConfig();
  });

  it('gives each report run a mark of its own in its approve address', async () => {
    const runs = controlledRuns();
    const ctx = buildWorkspaceContext(tempRepo().dir);
    const { workspace } = ctx;
    expect(ctx.runningWork()).toBe(false);
    workspace.runReport({ issueKey: 'abc-1' });
    // No environment has been handed over yet, so this run starts with an empty one and its mark
    // is read as null below.
    expect(runs[0]!.env).toEqual({});
    ctx.setAskEnv({ askUrl: 'http://127.0.0.1:9/api/workspace/ask', approveUrl: 'http://127.0.0.1:9/api/workspace/approve', token: 'tok' });
    ctx.setReportEnv({ approveUrl: `http://127.0.0.1:9/api/workspace/approve?run=${workspace.runToken}`, token: 'tok' });
    workspace.runReport({ issueKey: 'abc-1', branch: 'feature/ABC-1', sha: 'abc' });
    workspace.runReport({});
    // A mark is the `run` parameter of the approve address. Run 0 has no address and gives null;
    // runs 1 and 2 give two different marks, neither equal to the `runToken` that was in the
    // address passed to `setReportEnv`.
    const marks = runs.map((r) => (r.env?.ORVO_APPROVE_URL ? new URL(r.env.ORVO_APPROVE_URL).searchParams.get('run') : null));
    expect(marks[0]).toBeNull();
    expect(new Set(marks.slice(1)).size).toBe(2);
    expect(marks).not.toContain(workspace.runToken);
    // The run receives the key as typed, `abc-1`, while `runningReports` is looked up by the
    // upper-case form `ABC-1`.
    expect(runs[1]).toMatchObject({ stepId: 'work-report', issueKey: 'abc-1', branch: 'feature/ABC-1', sha: 'abc', env: { ORVO_ASK_TOKEN: 'tok' } });
    // The ask address was set through `setAskEnv` only, and a report run must not receive it.
    expect(runs[1]!.env!.ORVO_ASK_URL).toBeUndefined();
    expect(runs[1]!.mcpConfig).toBe(ctx.mcpConfig);
    expect(runs[1]!.permissionTool).toBe('mcp__orvo__approve');

    // the entry under a key is the latest run's; each run is found by its own mark
    expect(workspace.runningReports.get('ABC-1')).toEqual({ stepId: 'work-report', issueKey: 'abc-1', mark: marks[1] });
    expect(workspace.reportRuns.get(marks[2]!)).toEqual({ stepId: 'work-report', issueKey: undefined, mark: marks[2] });
    // Runs 0 and 1 share the key `ABC-1`. When the older one ends, the entry has to stay because
    // it now belongs to run 1; it goes away when run 1 ends.
    runs[0]!.end(false);
    await tick();
    expect(workspace.runningReports.has('ABC-1')).toBe(true);
    runs[1]!.end(true);
    await tick();
    expect(workspace.runningReports.has('ABC-1')).toBe(false);
    // Run 2 was started without a key and is still open, so it counts as running work although the
    // entry for `ABC-1` is gone.
    expect(ctx.runningWork()).toBe(true);
    ctx.stopReports();
    expect(runs[2]!.stopped).toBe(true);
    runs[2]!.end(false);
    await tick();
    expect(ctx.runningWork()).toBe(false);
    ctx.dropConfig();
  });

  it.each([
    ['a step id with a blank', 'development now', undefined, 'Недопустимый идентификатор шага'],
    ['an option for a step id', '--help', undefined, 'Недопустимый идентификатор шага'],
    ['a key with a line break', 'development', 'ABC-1\n/orvo:run x', 'Недопустимый ключ задачи'],
  ])('refuses %s before anything starts', (_name, stepId, issueKey, message) => {
    const runs = controlledRuns();
    const ctx = buildWorkspaceContext(tempRepo().dir);
    expect(() => ctx.workspace.startTalk(stepId, { issueKey })).toThrow(message);
    // Only the row with the bad key has a valid step, so that key is tried on `runReport` too,
    // which is called without a step id.
    if (stepId === 'development') expect(() => ctx.workspace.runReport({ issueKey })).toThrow(message);
    expect(() => ctx.workspace.startTalk('user-guide', { mode: '--x; rm' })).toThrow('Недопустимый режим шага');
    // Both lists must be empty: a refusal has to come before a talk is recorded or a run is
    // started.
    expect(ctx.workspace.talks.list()).toEqual([]);
    expect(runs).toEqual([]);
    ctx.dropConfig();
  });

  it('asks for the model list once it has one, and again after none', async () => {
    // Answers are handed out one per fetch, first none and then a list. An undefined answer is not
    // kept, so the next call fetches again.
    let answers: unknown[] = [undefined, { current: 'sonnet', available: ['sonnet', 'opus'] }];
    let asked = 0;
    let detailAsks = 0;
    restore = useNeighbours({
      writeConfig: () => writeConfig({ dir: tempDir() }),
      fetchModels: async () => {
        asked += 1;
        return answers.shift();
      },
      fetchNames: async (aliases) => {
        detailAsks += 1;
        return Object.fromEntries(aliases.map((a) => [a, `claude-${a}`]));
      },
      fetchLegacy: async () => [{ id: 'old', name: 'Old' }],
    });
    const ctx = buildWorkspaceContext(tempRepo().dir);
    expect(await ctx.workspace.listModels()).toBeUndefined();
    // Two calls made together share one fetch and get the very same object, and the later third
    // call adds none. The counter therefore ends at 2: one fetch for the empty answer, one for the
    // list.
    const [list, again] = await Promise.all([ctx.workspace.listModels(), ctx.workspace.listModels()]);
    expect(list).toEqual({ current: 'sonnet', available: ['sonnet', 'opus'] });
    expect(again).toBe(list);
    await ctx.workspace.listModels();
    expect(asked).toBe(2);
    // The aliases passed to `fetchNames` come from the `available` list, so `opus` becomes
    // `claude-opus`. The simultaneous second call gets the same object, and the names are fetched
    // once.
    const [d1, d2] = await Promise.all([ctx.workspace.listModelDetails(), ctx.workspace.listModelDetails()]);
    expect(d1).toEqual({ names: { sonnet: 'claude-sonnet', opus: 'claude-opus' }, legacy: [{ id: 'old', name: 'Old' }] });
    expect(d2).toBe(d1);
    expect(detailAsks).toBe(1);
    answers = [];
    ctx.dropConfig();
  });

  it('reads the work-report card for the queue panel', () => {
    const cards: Array<{ writable?: boolean; writeWarning?: string } | undefined> = [
      undefined,
      { writable: false, writeWarning: 'Некуда писать' },
      { writable: true },
    ];
    restore = useNeighbours({ writeConfig: () => writeConfig({ dir: tempDir() }), workReportCard: () => cards.shift() });
    const ctx = buildWorkspaceContext(tempRepo().dir);
    // The card is read anew on each call. The first one is undefined and counts as writable; the
    // second passes its warning through unchanged.
    expect(ctx.workspace.queueSteps()).toEqual({ writable: true });
    expect(ctx.workspace.queueSteps()).toEqual({ writable: false, writeWarning: 'Некуда писать' });
    expect(ctx.workspace.queueSteps()).toEqual({ writable: true });
    ctx.dropConfig();
  });
});
