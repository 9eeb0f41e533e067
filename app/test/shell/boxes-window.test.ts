// The started application on an X display under a locale the system lacks: «О программе» and
// «Проверить обновления» still answer, in zenity's own box or, when zenity cannot show one at
// all, in the window itself.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { systemLocales, ZENITY_FAILED } from '../../src/main/dialogs.js';
import { createShell, RENDERER_DIR } from '../../src/main/index.js';
import { applicationParts } from '../../src/main/menu.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';

/**
 * `command -v` is a shell builtin, so it runs through `sh` rather than being spawned directly; a
 * command that isn't found ends with a non-zero status and reads as false.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
// the person's Russian locale, absent from this system (or one no system has, where it is present)
const missingLocale = () => (systemLocales().some((l) => /^ru_RU\.utf-?8$/i.test(l)) ? 'xx_XX.UTF-8' : 'ru_RU.UTF-8');

/**
 * Resolves only once the menu bar is on the page, so a test can click straight away. `bin` goes
 * first in PATH, so a zenity placed there shadows the installed one; null leaves PATH as it was.
 * The caller has to run `stop`, even after a failed check.
 */
async function startApp(display: string, bin: string | null) {
  const repo = tempRepo().dir;
  const data = dataFolderFor(repo);
  const path = bin ? [bin, process.env.PATH].join(delimiter) : process.env.PATH;
  // LC_ALL outranks LANG, so a value there would hide the missing locale this test puts in LANG.
  const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display, PATH: path, LANG: missingLocale(), LC_ALL: undefined });
  const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: () => undefined });
  let shell: ReturnType<typeof createShell>;
  // The parts need the shell and the shell is built from the parts, so they get a function to read
  // it later. Called before the next assignment, it would give undefined.
  const parts = applicationParts(frame, () => shell);
  shell = createShell({ frame, env, script: SERVER_ENTRY, ...parts });
  expect(await shell.start()).toBe(true);
  const page = frame.page()!;
  await page.getByRole('menubar').waitFor();
  const stop = async () => {
    shell.state.updater?.destroy();
    shell.state.server?.stop();
    await frame.closeBrowser();
  };
  return { page, stop };
}

async function runMenu(page: Page, menu: string, item: string): Promise<void> {
  // Playwright matches names by substring unless told otherwise; `exact` keeps the menu's name
  // from also matching a longer item. The menu has to be opened before its item can be clicked.
  await page.getByRole('menuitem', { name: menu, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

// On CI the suite runs even when a tool is absent, so a missing zenity or xdotool fails there
// instead of passing unnoticed as a skip.
describe.skipIf((!WINDOW_AVAILABLE || !has('zenity') || !has('xdotool')) && process.env.CI !== 'true')('boxes under a locale the system lacks', () => {
  it('the real zenity shows «О программе» and «Проверить обновления» after all', async () => {
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const { page, stop } = await startApp(display, null);
    // xdotool reads the name as a regular expression, hence the anchors, and prints one window id
    // per line. With no match the output is empty, `split` gives [''], and the filter turns that
    // into [], which the polls below compare with.
    const search = (name: string) =>
      (spawnSync('xdotool', ['search', '--name', `^${name}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '').trim().split('\n').filter(Boolean);
    const close = (id: string) => {
      // `--sync` waits for the focus to arrive before Return is sent; otherwise the key could land
      // in another window.
      spawnSync('xdotool', ['windowfocus', '--sync', id, 'key', 'Return'], { env: { ...process.env, DISPLAY: display } });
    };
    try {
      for (const [menu, item, title] of [
        ['Помощь', 'О программе', 'О программе NUV.ORVO'],
        ['Проект', 'Проверить обновления', 'Проверка обновлений'],
      ] as const) {
        await runMenu(page, menu, item);
        await expect.poll(() => search(title), { timeout: 15_000 }).not.toEqual([]);
        if (process.env.ORVO_SHOTS) spawnSync('import', ['-window', 'root', join(process.env.ORVO_SHOTS, `box-${item}.png`)], { env: { ...process.env, DISPLAY: display } });
        close(search(title)[0]!);
        // The box must be gone before the next round opens a menu, and before the page's dialogs
        // are counted.
        await expect.poll(() => search(title), { timeout: 10_000 }).toEqual([]);
      }
      // No dialog in the page means that zenity showed both boxes and the in-window fallback
      // stayed unused.
      expect(await page.locator('dialog').count()).toBe(0);
    } finally {
      await stop();
    }
  }, 90_000);

  it('a zenity that cannot show any box leaves the text in the window', async () => {
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const bin = tempDir();
    // Fails whatever the locale, so a second try under another one can't help and only the window
    // is left to show the text.
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\necho "This option is not available." >&2\nexit 255\n');
    chmodSync(join(bin, 'zenity'), 0o755);
    const { page, stop } = await startApp(display, bin);
    try {
      await runMenu(page, 'Помощь', 'О программе');
      const about = page.getByRole('dialog', { name: 'О программе NUV.ORVO' });
      await about.waitFor({ timeout: 15_000 });
      expect(await about.innerText()).toContain('Версия');
      expect(await about.innerText()).toContain(ZENITY_FAILED);
      if (process.env.ORVO_SHOTS) await page.screenshot({ path: join(process.env.ORVO_SHOTS, 'box-in-window.png') });
      await about.getByRole('button', { name: 'OK' }).click();

      await runMenu(page, 'Проект', 'Проверить обновления');
      const updates = page.getByRole('dialog', { name: 'Проверка обновлений' });
      await updates.waitFor({ timeout: 15_000 });
      expect(await updates.innerText()).toContain('автообновление недоступно');
      await updates.getByRole('button', { name: 'OK' }).click();
    } finally {
      await stop();
    }
  }, 90_000);
});
