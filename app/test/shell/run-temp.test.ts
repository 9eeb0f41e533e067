// The run's own temporary folder: made at start, gone at the end, and what a killed run left
// is removed at the next start, while a living run's folder and anything not ours stays.
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeRunTemp, removeStale } from '../../src/main/run-temp.js';
import { tempDir } from '../support/tmp.js';

describe('the run folder', () => {
  it('removes the folders of ended runs only', async () => {
    const base = tempDir();
    // spawnSync returns once the child has ended, so the printed pid belongs to a process that is
    // already gone.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const deadPid = Number(gone.stdout.trim());
    const living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      // The second argument is the pid the folder is made for. `own` below leaves it out and must
      // survive the cleaning like the folder of the living child.
      const dead = makeRunTemp(base, deadPid);
      mkdirSync(join(dead, 'playwright-artifacts-x1'), { recursive: true });
      writeFileSync(join(dead, `orvo-mcp-${deadPid}-1.json`), '{}');
      const live = makeRunTemp(base, living.pid!);
      const own = makeRunTemp(base);
      const other = join(base, 'orvo-other-1');
      mkdirSync(other);
      const target = tempDir();
      // A link and a plain file carry the dead run's name, so the name alone must not decide: both
      // stay, and so does the link's target.
      symlinkSync(target, join(base, `orvo-run-${deadPid}-link1`));
      writeFileSync(join(base, `orvo-run-${deadPid}-file1`), 'x');

      expect(removeStale(base)).toEqual([dead]);
      expect(existsSync(dead)).toBe(false);
      // Cuts the base and its slash off the full paths, to compare them with the bare names
      // readdirSync gives.
      expect(readdirSync(base).sort()).toEqual(
        [live, own, other, join(base, `orvo-run-${deadPid}-link1`), join(base, `orvo-run-${deadPid}-file1`)].map((p) => p.slice(base.length + 1)).sort(),
      );
      expect(existsSync(target)).toBe(true);
      // a folder of another user is left alone
      const foreign = makeRunTemp(base, deadPid);
      // The folder belongs to the real user, so passing another uid makes it a stranger's,
      // although its run has ended.
      expect(removeStale(base, { uid: 12345 })).toEqual([]);
      expect(existsSync(foreign)).toBe(true);
    } finally {
      living.kill('SIGKILL');
    }
  });

  it('is made at start, holds the temporary files of the run, and goes when the process ends', () => {
    const base = tempDir();
    // Runs in a process of its own, because the folder is set as that process's temporary one and
    // goes when it ends.
    const script = `
      const { useRunTemp } = await import(${JSON.stringify(new URL('../../src/main/run-temp.ts', import.meta.url).href)});
      const { tmpdir } = await import('node:os');
      const dir = useRunTemp();
      console.log(JSON.stringify({ dir, tmp: tmpdir(), env: process.env.TMPDIR }));
    `;
    // The number is 99,999,999, above the highest pid Linux can give (4,194,304), so no living
    // process can hold it.
    const stale = makeRunTemp(base, 999_999_99);
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: base },
    });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.dir.startsWith(join(base, 'orvo-run-'))).toBe(true);
    // Both must name the new folder: `tmpdir()` serves the process itself, and TMPDIR is what its
    // children inherit.
    expect([out.tmp, out.env]).toEqual([out.dir, out.dir]);
    expect(existsSync(out.dir)).toBe(false);
    expect(existsSync(stale)).toBe(false);

    // started by that run (a relaunch), a new run makes its folder beside, not inside the gone one
    const again = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: out.dir, ORVO_TMPDIR_BASE: base },
    });
    expect(again.status, again.stderr).toBe(0);
    // TMPDIR named the removed folder of the first run here; ORVO_TMPDIR_BASE is what leads the
    // new run back to `base`.
    expect(JSON.parse(again.stdout).dir.startsWith(join(base, 'orvo-run-'))).toBe(true);
  });
});
