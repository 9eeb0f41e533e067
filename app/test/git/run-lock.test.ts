import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCK_NAME, STALE_MS, acquire, lockPath, release, renew } from '../../src/server/lib/run-lock.js';
import { tempDir, tempRepo } from '../support/tmp.js';

const T0 = 1_700_000_000_000;
const MIN = 60_000;
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const LOCK_MODULE = fileURLToPath(new URL('../../src/server/lib/run-lock.ts', import.meta.url));

function lockOf(dir: string): unknown {
  return JSON.parse(readFileSync(lockPath(dir)!, 'utf8'));
}

/** The id of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid!;
}

describe('run lock', () => {
  it('takes a free lock with this process and the given time, written compactly', () => {
    const { dir } = tempRepo();
    expect(acquire(dir, T0)).toBe(true);
    expect(lockPath(dir)).toBe(join(dir, '.git', LOCK_NAME));
    expect(readFileSync(lockPath(dir)!, 'utf8')).toBe(`{"pid":${process.pid},"at":${T0}}`);
    release(dir);
    expect(existsSync(lockPath(dir)!)).toBe(false);
  });

  it('is live for ten minutes, then taken over by the next taker', () => {
    const { dir } = tempRepo();
    expect(acquire(dir, T0)).toBe(true);
    expect(acquire(dir, T0 + 5 * MIN)).toBe(false);
    expect(acquire(dir, T0 + STALE_MS)).toBe(false);
    expect(acquire(dir, T0 + 11 * MIN)).toBe(true);
    expect(lockOf(dir)).toEqual({ pid: process.pid, at: T0 + 11 * MIN });
    release(dir);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['an object without at', '{"pid":1}'],
    ['a zero at', `{"pid":${process.pid},"at":0}`],
    ['an at in the future', `{"pid":${process.pid},"at":${T0 + MIN}}`],
    ['a holder that no longer exists', `{"pid":${deadPid()},"at":${T0}}`],
  ])('takes over a lock with %s at once', (_what, text) => {
    const { dir } = tempRepo();
    writeFileSync(lockPath(dir)!, text);
    expect(acquire(dir, T0)).toBe(true);
    expect(lockOf(dir)).toEqual({ pid: process.pid, at: T0 });
    release(dir);
  });

  it('renews its own record, and a release frees only its own record', () => {
    const { dir } = tempRepo();
    expect(acquire(dir, T0)).toBe(true);
    expect(renew(dir, T0 + 9 * MIN)).toBe(true);
    expect(acquire(dir, T0 + 15 * MIN)).toBe(false);
    // a record that is not ours: released by nobody but its holder
    const foreign = `{"pid":${process.pid},"at":${T0 + 20 * MIN}}`;
    writeFileSync(lockPath(dir)!, foreign);
    expect(renew(dir, T0 + 21 * MIN)).toBe(false);
    release(dir);
    expect(readFileSync(lockPath(dir)!, 'utf8')).toBe(foreign);
  });

  it('does nothing outside a repository or without a lock file', () => {
    const dir = tempDir();
    expect(lockPath(dir)).toBeNull();
    expect(acquire(dir, T0)).toBe(false);
    expect(() => release(dir)).not.toThrow();
    const repo = tempRepo();
    expect(() => release(repo.dir)).not.toThrow();
    expect(existsSync(lockPath(repo.dir)!)).toBe(false);
  });

  // Two processes that try at the same instant: over a free lock and over an abandoned one.
  it.each([
    ['a free lock', null],
    ['an abandoned lock', `{"pid":${deadPid()},"at":1}`],
  ])('lets exactly one of two processes started at once take %s', async (_what, before) => {
    const { dir } = tempRepo();
    if (before) writeFileSync(lockPath(dir)!, before);
    // both wait, ready, for one go signal; each holds what it got until both have answered
    const go = join(tempDir(), 'go');
    const script = [
      `import { existsSync } from 'node:fs';`,
      `import { acquire } from ${JSON.stringify(LOCK_MODULE)};`,
      `process.stdout.write('ready\\n');`,
      `while (!existsSync(${JSON.stringify(go)})) {}`,
      `process.stdout.write(acquire(${JSON.stringify(dir)}) ? 'got\\n' : 'busy\\n');`,
      `process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`,
    ].join('\n');
    const children = [0, 1].map(() => {
      const child = spawn(TSX, ['--eval', script], { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      const waiting = new Set<() => void>();
      child.stdout.on('data', (c) => {
        out += c;
        for (const w of [...waiting]) w();
      });
      const said = (test: (text: string) => boolean) =>
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (test(out)) {
              waiting.delete(check);
              resolve();
            }
          };
          waiting.add(check);
          child.on('close', () => reject(new Error(`ended early: ${out}`)));
          check();
        });
      return { child, said, out: () => out };
    });
    await Promise.all(children.map((c) => c.said((t) => t.includes('ready'))));
    writeFileSync(go, '');
    await Promise.all(children.map((c) => c.said((t) => /got|busy/.test(t))));
    const results = children.map((c) => c.out().replace('ready\n', '').trim());
    for (const c of children) c.child.stdin.end();
    expect(results.sort()).toEqual(['busy', 'got']);
  });
});
