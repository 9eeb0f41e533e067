// The built application under a killed shell: what its run left in the temporary folder (the
// browser driver's artifacts, the browser's own folder) goes at the next start, and a clean
// quit leaves nothing.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alive, descendants } from '../support/procs.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, xDisplay } from './display.js';

/**
 * The bundle from the build, not the sources: a change in src shows here only after a new build.
 */
const MAIN = fileURLToPath(new URL('../../dist/main.mjs', import.meta.url));

// Without a window the suite is skipped on a developer's machine but still runs, and so fails,
// where CI is `true`. A missing build skips it everywhere.
describe.skipIf((!WINDOW_AVAILABLE && process.env.CI !== 'true') || !existsSync(MAIN))('the run folder of the built application', () => {
  it('what a killed run left is removed at the next start; a clean quit removes its own', async () => {
    const display = await xDisplay();
    const base = tempDir();
    const home = tempHome();
    const config = join(home, '.config');
    const repo = tempRepo().dir;
    mkdirSync(join(config, 'orvo'), { recursive: true });
    writeFileSync(join(config, 'orvo', 'projects.json'), JSON.stringify({ current: repo, recent: [repo] }));
    // TMPDIR is an empty folder of this test, so whatever turns up in `base` was left by the runs
    // started below.
    const env = isolatedEnv(home, { TMPDIR: base, DISPLAY: display, XDG_CONFIG_HOME: config, ORVO_BROWSER: CHROMIUM });
    const runs = () => readdirSync(base).filter((n) => n.startsWith('orvo-run-'));
    const start = () => spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    const children: ChildProcess[] = [];
    try {
      const first = start();
      children.push(first);
      await expect.poll(() => runs().length, { timeout: 20_000 }).toBe(1);
      const [folder] = runs();
      // The dash after the pid matters: without it, pid 123 would also match a folder made by
      // 1234.
      expect(folder).toMatch(new RegExp(`^orvo-run-${first.pid}-`));
      // the driver's and the browser's own temporary folders are in the run's folder
      const inside = () => readdirSync(join(base, folder!));
      await expect.poll(() => inside().some((n) => n.startsWith('playwright-artifacts-')), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => inside().some((n) => n.includes('chromium')), { timeout: 10_000 }).toBe(true);
      // The same names must not appear directly in `base`, where removing the run's folder would
      // not reach them.
      expect(readdirSync(base).filter((n) => n.startsWith('playwright-artifacts-') || n.includes('org.chromium'))).toEqual([]);
      // Listed before the kill, because orphaned processes get a new parent and could no longer be
      // found from this pid.
      const below = descendants(first.pid!).map((p) => p.pid);
      // SIGKILL cannot be caught, so the run has no chance to clean up and its folder must still
      // be there two lines below.
      first.kill('SIGKILL');
      await expect.poll(() => below.filter(alive), { timeout: 15_000 }).toEqual([]);
      expect(runs()).toEqual([folder]);

      const second = start();
      children.push(second);
      // Exactly one entry, with the second pid, proves two things at once: the old folder is gone
      // and the new one is made.
      await expect.poll(() => runs(), { timeout: 20_000 }).toEqual([expect.stringMatching(new RegExp(`^orvo-run-${second.pid}-`))]);
      // Waits until the driver has put something in the folder, so the clean quit has real content
      // to remove.
      await expect.poll(() => readdirSync(join(base, runs()[0]!)).some((n) => n.startsWith('playwright-artifacts-')), { timeout: 30_000 }).toBe(true);
      second.kill('SIGTERM');
      await new Promise((r) => second.once('exit', r));
      expect(runs()).toEqual([]);
    } finally {
      // A child that ended has either an exit code or a signal set; only one with both null is
      // still running.
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    }
  }, 120_000);
});

describe.skipIf(!existsSync(MAIN) || process.platform !== 'linux')('the built application without a display', () => {
  it('says there is no graphical session, and starts no browser', async () => {
    const env = isolatedEnv(tempHome(), { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ORVO_BROWSER: CHROMIUM });
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    // `close` comes after the output streams have ended, while `exit` may come earlier and leave
    // the message cut short.
    const code = await new Promise((done) => child.on('close', done));
    expect(code).toBe(1);
    expect(stderr).toBe(
      'не удалось запустить приложение: нет графического сеанса (не заданы DISPLAY и WAYLAND_DISPLAY) — окну негде открыться. Запустите приложение с рабочего стола; в терминале работает команда orvo (orvo help).\n',
    );
  });
});
