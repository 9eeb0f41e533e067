import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { makeStandIn } from '../support/stand-in.js';
import { rememberTalk, sessionsDirName } from '../../src/server/lib/queue.js';
import { buildWorkspaceContext, type WorkspaceContext } from '../../src/server/lib/workspace/context.js';
import { buildRequest } from '../../src/server/lib/workspace/request.js';
import { useNeighbours } from '../../src/server/lib/workspace/neighbours.js';
import { write as writeConfig } from '../../src/server/lib/mcp-config.js';

let restore: () => void;
let savedEnv: NodeJS.ProcessEnv;
let ctx: WorkspaceContext | undefined;

beforeEach(() => {
  // `process.env` is a live object, so a copy is needed to have the old values at the end.
  savedEnv = { ...process.env };
  Object.assign(process.env, makeStandIn().env);
  const dir = tempDir();
  restore = useNeighbours({ writeConfig: () => writeConfig({ dir }) });
});

afterEach(() => {
  ctx?.workspace.talks.stopAll();
  ctx?.dropConfig();
  ctx = undefined;
  restore();
  // Assigning the saved values back would not remove variables the test added, so keys missing
  // from the copy are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

/**
 * Writes one JSON object per line, in the folder that `sessionsDirName` derives from `cwd`. The
 * repository path must be the same one the context was built with, or the file is not found.
 */
function sessionFile(home: string, cwd: string, id: string, lines: unknown[]): string {
  const dir = join(home, '.claude', 'projects', sessionsDirName(cwd));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${id}.jsonl`);
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  return file;
}

describe('per-call request', () => {
  it('offers the newest saved talk only while its session file exists and no talk runs', () => {
    const repo = tempRepo();
    const home = tempHome();
    ctx = buildWorkspaceContext(repo.dir, { home });
    expect(buildRequest(ctx.workspace).resumableTalk()).toBeUndefined();
    expect(rememberTalk({ sessionId: 's-1', stepId: 'development', issueKey: 'ABC-1', title: 'Задача' }, repo.dir)).toBe(true);
    // The talk is remembered by now but has no session file, so it is still not offered.
    expect(buildRequest(ctx.workspace).resumableTalk()).toBeUndefined();
    const file = sessionFile(home, repo.dir, 's-1', [
      { type: 'user', message: { role: 'user', content: 'Привет' }, timestamp: '2026-01-01T00:00:00.000Z' },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'Здравствуйте' }] }, timestamp: '2026-01-01T00:00:01.000Z' },
    ]);
    const request = buildRequest(ctx.workspace);
    expect(request.resumableTalk()).toMatchObject({ sessionId: 's-1', stepId: 'development' });
    expect(request.revivable('s-1')).toBe(true);
    // An id containing path parts is refused, although a session `s-1` exists.
    expect(request.revivable('../s-1')).toBe(false);

    // the earlier feed goes into an empty talk; a broken target is left alone
    const record = ctx.workspace.startTalk('development', { sessionId: 's-1' });
    const live = buildRequest(ctx.workspace);
    live.restoreFeed(record, 's-1');
    // The bare object has no talk to fill, and the call must return without throwing.
    live.restoreFeed({} as never, 's-1');
    // The feed follows the order of the file, with `user` shown as `human` and `assistant` as
    // `agent`.
    expect((record.talk as any).feed().map((r: any) => [r.type, r.text])).toEqual([
      ['human', 'Привет'],
      ['agent', 'Здравствуйте'],
    ]);
    // with a live current talk there is nothing to resume
    expect(live.resumableTalk()).toBeUndefined();
    expect(live.currentRecord).toBe(record);
    expect(live.talk).toBe(record.talk);
    rmSync(file);
    // Deleting the file is enough to make the session impossible to revive, even though the talk
    // is still remembered.
    expect(buildRequest(ctx.workspace).revivable('s-1')).toBe(false);
  });
});
