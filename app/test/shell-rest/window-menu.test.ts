// The menu in the real Chromium window: the page reads it and runs the shell's items.
import { describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell } from '../../src/main/index.js';
import { applicationParts } from '../../src/main/menu.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from '../shell/display.js';

// Skipped only where no window is available and CI is not 'true'. In CI it runs regardless, so a
// lacking display is not hidden as a skip.
describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('menu in the real window', () => {
  it('the page gets the menu, runs its shell items, and quits through it', async () => {
    const display = await xDisplay();
    const repo = tempRepo().dir;
    const data = dataFolderFor(repo);
    const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display });
    const exits: number[] = [];
    // The exit code is recorded instead of ending the process, which here is the test runner
    // itself.
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: (c) => exits.push(c) });
    const renderer = tempDir();
    // This page carries no script, so the `orvo` object called below does not come from the page's
    // own code.
    writeFileSync(join(renderer, 'index.html'), '<!doctype html><title>NUV.ORVO — Рабочее пространство</title><p>страница</p>');
    let shell: ReturnType<typeof createShell>;
    // The parts and the shell need each other. The arrow reads `shell` when called, so it must not
    // run before the assignment below.
    const parts = applicationParts(frame, () => shell);
    shell = createShell({ frame, env, script: SERVER_ENTRY, rendererDir: renderer, ...parts });
    try {
      expect(await shell.start()).toBe(true);
      const page = frame.page()!;
      // `evaluate` passes one argument to the page, so name and payload travel as a pair.
      const call = (name: string, payload?: unknown) => page.evaluate(([n, p]) => (window as any).orvo.call(n, p), [name, payload] as const);
      const { menus } = (await call('menu/items')) as { menus: { label: string; items: { id?: string; enabled?: boolean }[] }[] };
      expect(menus.map((m) => m.label)).toEqual(['Проект', 'Правка', 'Окно', 'Помощь']);
      expect(menus[2]!.items.find((i) => i.id === 'minimize')!.enabled).toBe(true);

      // minimizing needs a window manager, which the test display lacks; the item is offered and accepted
      expect(await call('menu/run', { id: 'minimize' })).toEqual({ ok: true });
      // A refused item resolves with `ok: false`; the call does not reject.
      expect(await call('menu/run', { id: 'toggleDevTools' })).toEqual({ ok: false });

      // the window may close before the answer reaches it
      await call('menu/run', { id: 'quit' }).catch(() => undefined);
      // The quit call's own outcome is swallowed above, so the recorded code 0 is what proves the
      // quit.
      await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
      expect(shell.state.quitting).toBe(true);
      expect(existsSync(join(data, 'instance.sock'))).toBe(false);
    } finally {
      // This also runs after a failed start, when either may be unset.
      shell.state.updater?.destroy();
      shell.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 60_000);
});
