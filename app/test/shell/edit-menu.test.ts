// The window's own Edit menu on a real X display: what it copies it pastes back, with no
// browser permission bubble in between.
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumFrame } from '../../src/main/chromium-frame.js';
import { createShell, RENDERER_DIR } from '../../src/main/index.js';
import { applicationParts } from '../../src/main/menu.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { CHROMIUM, WINDOW_AVAILABLE, dataFolderFor, xDisplay } from './display.js';

/**
 * Drives a real application window through its Edit menu. A frame and a shell start over a
 * temporary repository and home, a textarea is added to the page, and menu clicks select, copy and
 * paste its text. The steps share one clipboard and one focused field, so their order matters.
 */
const editMenu = async (page: Page, item: RegExp) => {
  await page.getByRole('menubar').getByRole('menuitem', { name: 'Правка' }).click();
  await page.getByRole('menuitem', { name: item }).click();
};

// Without a window the suite is skipped, except where CI is 'true': there it runs anyway, so a
// missing display shows up as a failure.
describe.skipIf(!WINDOW_AVAILABLE && process.env.CI !== 'true')('the Edit menu of the application window', () => {
  it('pastes what it copied into a text field', async () => {
    expect(existsSync(join(RENDERER_DIR, 'index.html')), 'the page is built (npm run build)').toBe(true);
    const display = await xDisplay();
    const repo = tempRepo().dir;
    const data = dataFolderFor(repo);
    const env = isolatedEnv(tempHome(), { TMPDIR: tempDir(), DISPLAY: display });
    const frame = createChromiumFrame({ env, dataFolder: data, executablePath: CHROMIUM, exitProcess: () => undefined });
    let shell: ReturnType<typeof createShell>;
    // The parts need the shell and the shell needs the parts, so they get a function that reads
    // the variable later, once it is assigned.
    const parts = applicationParts(frame, () => shell);
    shell = createShell({ frame, env, script: SERVER_ENTRY, ...parts });
    try {
      expect(await shell.start()).toBe(true);
      const page = frame.page()!;
      await page.getByRole('menubar').waitFor();
      // a text field of the page's own, so that the test needs no talk
      await page.evaluate(() => {
        const field = document.createElement('textarea');
        field.id = 'edit-menu-field';
        field.value = 'Текст из буфера';
        document.body.append(field);
      });
      const field = page.locator('#edit-menu-field');
      await field.focus();
      await editMenu(page, /^Выбрать все/);
      await editMenu(page, /^Копировать/);
      // Emptied before pasting, so the text found at the end can only come from the paste.
      await field.fill('');
      await field.focus();
      // The lookahead passes over a label that goes on with " и"; a pattern matching two items
      // would make the click fail.
      await editMenu(page, /^Вставить(?! и)/);
      await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('Текст из буфера');
    } finally {
      shell!.state.updater?.destroy();
      shell!.state.server?.stop();
      await frame.closeBrowser();
    }
  }, 60_000);
});
