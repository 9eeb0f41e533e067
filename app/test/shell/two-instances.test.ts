// Two launches under one home: the home has one running application, whatever data folder
// each launch names. The second shows the first and ends; it never takes the endpoint.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell } from '../../src/main/index.js';
import { acquireInstanceLocks, homeLockPath } from '../../src/main/instance-lock.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, xDisplay } from './display.js';

describe('the locks of one home', () => {
  it('a launch on another data folder is refused by the home lock, tells the first and keeps nothing', async () => {
    const home = tempHome();
    const env = { HOME: home };
    // Two different data folders, so their own locks cannot collide. What the launches share is
    // the home lock, listed second.
    const dataA = join(tempDir(), 'a', 'instance.sock');
    const dataB = join(tempDir(), 'b', 'instance.sock');
    let told = 0;
    const first = await acquireInstanceLocks([dataA, homeLockPath(env)], () => told++);
    expect(first).not.toBeNull();
    expect(homeLockPath(env)).toBe(join(home, '.orvo', 'instance.sock'));
    // The lock on `dataB` is free, so the refusal comes from the home lock. A null result means
    // the caller holds nothing, and there is nothing for it to release.
    expect(await acquireInstanceLocks([dataB, homeLockPath(env)], () => undefined)).toBeNull();
    await expect.poll(() => told).toBe(1);
    // the refused launch let go of its own data folder's lock
    expect(existsSync(dataB)).toBe(false);
    first!.release();
    expect([existsSync(dataA), existsSync(homeLockPath(env))]).toEqual([false, false]);
    // The launch refused before now succeeds with the same paths, which shows that neither the
    // refusal nor the release left a lock behind.
    const again = await acquireInstanceLocks([dataB, homeLockPath(env)], () => undefined);
    expect(again).not.toBeNull();
    again!.release();
  });
});

describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('two shells under one home', () => {
  it('the second shell starts no window and no server; the first keeps its endpoint and serves its agents', async () => {
    const display = await xDisplay();
    const home = tempHome();
    const repo = tempRepo().dir;
    const env = isolatedEnv(home, { TMPDIR: tempDir(), DISPLAY: display });
    // Both folders remember the same repository, so neither shell has to ask for one, and the
    // second is turned away by the shared home alone.
    const folders = [join(tempDir(), 'data'), join(tempDir(), 'data')];
    for (const data of folders) {
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'projects.json'), JSON.stringify({ current: repo, recent: [repo] }));
    }
    // Exit codes are recorded per frame instead of ending the process, which is running the tests
    // themselves.
    const exits: number[][] = [[], []];
    const lines: string[] = [];
    const frames = folders.map((data, i) =>
      createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: (c) => exits[i]!.push(c), dialogs: { messageBox: async () => 1, pickFolder: async () => null } }),
    );
    const renderer = tempDir();
    writeFileSync(join(renderer, 'index.html'), '<!doctype html><title>NUV.ORVO — Рабочее пространство</title><p>страница</p>');
    const shells = frames.map((frame) => createShell({ frame, env, script: SERVER_ENTRY, rendererDir: renderer, log: (l) => lines.push(l) }));
    const endpointFile = join(home, '.orvo', 'endpoint.json');
    // Gives undefined while the file does not exist, so the polls below can start before the first
    // server has written it.
    const endpoint = () => (existsSync(endpointFile) ? JSON.parse(readFileSync(endpointFile, 'utf8')) : undefined);
    try {
      expect(await shells[0]!.start()).toBe(true);
      // The endpoint must carry the pid of the first shell's own server. The content is kept
      // afterwards as the state the second launch may not change.
      await expect.poll(() => endpoint()?.pid, { timeout: 20_000 }).toBe(shells[0]!.state.server!.pid);
      const before = endpoint();

      expect(await shells[1]!.start()).toBe(false);
      await expect.poll(() => exits[1]).toEqual([0]);
      expect(frames[1]!.page()).toBeUndefined();
      expect(shells[1]!.state.server).toBeUndefined();
      expect(existsSync(join(folders[1]!, 'instance.sock'))).toBe(false);
      expect(lines).toEqual(['NUV.ORVO уже запущено под этим пользователем: показано его окно.']);

      // A second server that was wrongly started would need a moment to overwrite the endpoint.
      // The wait gives it that time before the comparison.
      await new Promise((r) => setTimeout(r, 500));
      expect(endpoint()).toEqual(before);
      // an agent of the home still reaches the first application
      const alive = await fetch(`${before.url}/api/alive?token=${encodeURIComponent(before.token)}`, { signal: AbortSignal.timeout(5000) });
      expect(alive.status).toBe(200);
      // The status is enough here; cancelling the unread body lets go of the connection.
      await alive.body?.cancel();
      expect(await frames[0]!.page()!.evaluate(() => (window as any).orvo.call('ping'))).toEqual({ pong: true });
    } finally {
      for (const shell of shells) shell.state.server?.stop();
      for (const frame of frames) await frame.closeBrowser();
      // `exitProcess` only records the code, so this gives the frames their orderly end without
      // stopping the test run. It comes last, once servers and browsers are closed.
      for (const frame of frames) frame.exit(0);
    }
  }, 60_000);
});
