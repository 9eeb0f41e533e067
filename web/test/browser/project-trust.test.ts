// The built page in a real headless Chromium: the question about a repository's own agent
// settings before its first talk, what each answer sends, and that nothing of it is cut.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseAnswers, callsOf, keepShot } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';

/**
 * The whole-dialog test loops over this list, so an entry added here is looked for in the dialog
 * text without further edits. All three have `link: false`; the link case passes its own list.
 */
const FILES = [
  { name: '.claude/settings.json', link: false },
  { name: '.claude/settings.local.json', link: false },
  { name: '.mcp.json', link: false },
];
/**
 * `over` is spread last and replaces whole fields: `{ loadable: false, files: [...] }` keeps `ask:
 * true` and `answer: null`, but none of the default files.
 */
const trust = (over: Record<string, unknown> = {}) => ({ ask: true, answer: null, loadable: true, files: FILES, folder: '/home/anna/work/orvo-demo', ...over });

/**
 * The argument order matters: the inner box comes first. Each edge may stick out by half a pixel,
 * because layout boxes can be fractional: an inner x of -0.4 passes against an outer x of 0, and
 * -0.6 does not.
 */
const inside = (inner: { x: number; y: number; width: number; height: number }, outer: { x: number; y: number; width: number; height: number }) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Drops the other bridge calls but keeps the order of these two kinds, so a test can compare the
 * full sequence and notice an extra or early `start`.
 */
const talkCalls = async (page: Page) => (await callsOf(page)).filter((c) => c.name === 'trust' || c.name === 'start');

describe.skipIf(!RUN_PAGE_TESTS)("the question about a repository's own agent settings", () => {
  const host = suiteHost();

  const ask = async (over: Record<string, unknown> = {}) => {
    // The whole-dialog test compares against a 900 by 700 frame written out by hand, so change the
    // window size in both places.
    const page = await host.open(baseAnswers({ trust: trust(over), start: { started: true, id: 't1' } }), { width: 900, height: 700 });
    await page.locator('.actions-screen').waitFor();
    await page.locator('.action-row', { hasText: 'Бизнес-требования' }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки агента из проекта' });
    await dialog.waitFor();
    return { page, dialog };
  };

  it('names the files and what they can do, whole at 900 px', async () => {
    const { page, dialog } = await ask();
    const text = await dialog.innerText();
    for (const f of FILES) expect(text).toContain(f.name);
    expect(text).toContain('запускают команды на этом компьютере');
    await keepShot(page, 'orvo-project-trust');
    const frame = (await dialog.boundingBox())!;
    expect(inside(frame, { x: 0, y: 0, width: 900, height: 700 })).toBe(true);
    // Two different cuts are caught here: a part reaching outside the dialog, and text wider than
    // its own box. The extra pixel allows for the rounding of `scrollWidth` and `clientWidth`.
    // Every matched element must be visible, as `boundingBox` gives null for a hidden one and
    // `inside` would then throw.
    for (const part of await dialog.locator('button, li, p, .path-box').all()) {
      expect(inside((await part.boundingBox())!, frame)).toBe(true);
      expect(await part.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    }
    // nothing starts while the question is up
    expect(await talkCalls(page)).toEqual([{ name: 'trust', payload: null }]);
    await page.close();
  });

  it.each([
    ['Доверять и загрузить', true],
    ['Начать без них', false],
  ])('«%s» keeps the answer, then starts the talk', async (button, answer) => {
    const { page, dialog } = await ask();
    await dialog.getByRole('button', { name: button }).click();
    // Polled because the click returns before the page has made its calls. The null payload comes
    // from pressing the action row, the second `trust` carries the answer, and `start` must come
    // after it.
    await expect.poll(() => talkCalls(page)).toEqual([
      { name: 'trust', payload: null },
      { name: 'trust', payload: { answer } },
      { name: 'start', payload: { stepId: 'business-requirements', mode: null } },
    ]);
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  it('Отмена starts nothing and keeps no answer', async () => {
    const { page, dialog } = await ask();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // A kept answer would show up as a second `trust` entry with a payload, and a started talk as
    // a `start` entry.
    expect(await talkCalls(page)).toEqual([{ name: 'trust', payload: null }]);
    await page.close();
  });

  it('offers no loading while a file is a link', async () => {
    const { page, dialog } = await ask({ loadable: false, files: [{ name: '.mcp.json', link: true }] });
    expect(await dialog.innerText()).toContain('ссылка — не загружается');
    // `count` does not wait, but the dialog's text was read just before, so a zero here is not a
    // dialog still on its way.
    expect(await dialog.getByRole('button', { name: 'Доверять и загрузить' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Начать без них' }).click();
    await expect.poll(async () => (await talkCalls(page)).map((c) => c.name)).toEqual(['trust', 'trust', 'start']);
    await page.close();
  });

  it('asks nothing of a project without such files', async () => {
    const page = await host.open(baseAnswers({ trust: trust({ ask: false, files: [] }), start: { started: true, id: 't1' } }), { width: 900, height: 700 });
    await page.locator('.actions-screen').waitFor();
    await page.locator('.action-row', { hasText: 'Бизнес-требования' }).click();
    // One `trust` instead of two: the page asks for the state, gets `ask: false` and goes straight
    // to `start`, with no answer to send.
    await expect.poll(async () => (await talkCalls(page)).map((c) => c.name)).toEqual(['trust', 'start']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });
});
