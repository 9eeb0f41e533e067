// The built page in a real headless Chromium: a document card whose delivery the tracker
// refused says so, rather than «written».
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, PAGE_TESTS, pageHost, talkAnswers, type PageHost } from './page-stand-in.js';

const run = PAGE_TESTS || process.env.CI === 'true';

describe.skipIf(!run)('a document card in a real browser', () => {
  let host: PageHost;
  beforeAll(async () => {
    host = await pageHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  it('whose allowed delivery came back refused reads «not written» and offers no buttons', async () => {
    const answers = talkAnswers();
    const state = answers.state as { feed: Record<string, unknown>[]; waiting: boolean };
    state.waiting = false;
    const doc = state.feed.find((r) => r.type === 'document')!;
    Object.assign(doc, { decided: 'allowed', failed: true });
    state.feed.push({ id: 60, at: new Date().toISOString(), type: 'agent', text: 'Jira требует ввести CAPTCHA — документ не записан.' });
    const page = await host.open(answers, { width: 900, height: 700 });
    const card = page.locator('.doc-card');
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await keepShot(page, 'doc-card-refused-900');
    expect(await card.getAttribute('data-state')).toBe('failed');
    expect(await card.innerText()).toContain('Документ не записан');
    expect(await card.innerText()).not.toContain('Документ записан');
    expect(await card.getByRole('button').count()).toBe(0);
    await page.close();
  });

  it('already written reads «written» after the page is loaded again, with no buttons to press a second time', async () => {
    const answers = talkAnswers();
    const state = answers.state as { feed: Record<string, unknown>[]; waiting: boolean };
    state.waiting = false;
    Object.assign(state.feed.find((r) => r.type === 'document')!, { decided: 'allowed' });
    const page = await host.open(answers, { width: 1100, height: 800 });
    const card = page.locator('.doc-card');
    await card.waitFor();
    expect(await card.getAttribute('data-state')).toBe('saved');
    expect(await card.innerText()).toContain('Документ записан');
    expect(await card.getByRole('button').count()).toBe(0);
    await page.close();
  });
});
