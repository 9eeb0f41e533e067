// The built page in a real headless Chromium: what changed outside the window while the person
// was away (a branch checked out and pushed in a terminal) is shown when they come back to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseAnswers, callsOf, PAGE_TESTS, pageHost, talkAnswers, type Answers, type PageHost } from './page-stand-in.js';

/**
 * With CI set to 'true' the suite runs even where PAGE_TESTS is false, so a missing browser or
 * build is not quietly skipped there.
 */
const run = PAGE_TESTS || process.env.CI === 'true';

const merge = (page: Page, over: Answers) => page.evaluate((a) => Object.assign((window as any).__bridge.answers, a), over);
/**
 * The headless window never really loses focus, so the event is dispatched by hand. Merge the new
 * answers first, or the page may read the old ones again.
 */
const comeBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));
const branchShown = (page: Page) => page.locator('.workspace-header').innerText();

/** The project as the terminal left it: another branch, pushed, with its own report waiting. */
function afterTerminal(answers: Answers): Answers {
  const project = answers.project as Record<string, unknown>;
  // The rows already waiting are spread back in below, because the merge replaces the whole queue.
  const queue = answers.queue as { items: unknown[] };
  return {
    project: {
      ...project,
      branch: 'feature/ABC-31-totals',
      branches: [{ name: 'feature/ABC-31-totals', current: true, issueKey: 'ABC-31', confident: true }],
      issueKey: 'ABC-31',
    },
    queue: { ...queue, items: [...queue.items, { issueKey: 'ABC-31', branch: 'feature/ABC-31-totals', count: 1, firstAt: new Date().toISOString(), lastAt: new Date().toISOString(), status: null }] },
  };
}

describe.skipIf(!run)('changes made outside the window', () => {
  let host: PageHost;
  beforeAll(async () => {
    host = await pageHost();
  });
  afterAll(async () => {
    // The host is undefined if beforeAll failed; the optional call keeps that first error from
    // being buried under a second one.
    await host?.close();
  });

  it('the actions screen shows the checked-out branch and the new report row once the window is back in focus', async () => {
    const answers = baseAnswers();
    const page = await host.open(answers);
    await page.locator('.actions-screen').waitFor();
    expect(await branchShown(page)).toContain('feature/ABC-12-export');
    await merge(page, afterTerminal(answers));
    await comeBack(page);
    // Polled, since the page asks for the project again asynchronously after the focus event.
    await expect.poll(() => branchShown(page)).toContain('feature/ABC-31-totals');
    await expect.poll(() => page.locator('.queue-panel').innerText()).toContain('ABC-31');
    // the cards may change with the branch: they are read again too
    expect((await callsOf(page)).filter((c) => c.name === 'state').length).toBeGreaterThan(1);
    await page.close();
  });

  it('a talk keeps its feed and reads only the header again', async () => {
    const answers = talkAnswers();
    const page = await host.open(answers);
    await page.locator('.composer').waitFor();
    const before = (await callsOf(page)).filter((c) => c.name === 'state').length;
    await merge(page, afterTerminal(answers));
    await comeBack(page);
    await expect.poll(() => branchShown(page)).toContain('feature/ABC-31-totals');
    // Compared only after the new branch is in the header, so the refresh has visibly happened by
    // the time the unchanged count is checked.
    expect((await callsOf(page)).filter((c) => c.name === 'state').length).toBe(before);
    await page.close();
  });

  it('back from a talk, the side panel counts the day the talk added to', async () => {
    const answers = talkAnswers();
    const page = await host.open(answers);
    await page.locator('.composer').waitFor();
    const project = answers.project as Record<string, unknown>;
    await merge(page, { project: { ...project, today: { talks: 4, tokens: 251000, documents: 3, minutes: 60 } }, state: { ...(answers.state as object), talking: false, waiting: false } });
    await page.getByRole('button', { name: 'К действиям' }).click();
    await page.locator('.actions-screen').waitFor();
    // The starting total is 184000, so '251' can come only from the merged 251000. Matching just
    // those digits leaves the way thousands are written free.
    await expect.poll(() => page.locator('.project-panel').innerText()).toContain('251');
    await page.close();
  });
});
