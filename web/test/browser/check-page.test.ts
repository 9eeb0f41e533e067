// The first run's check page in a real browser: the line on unattended reports' sandbox.
import { describe, expect, it } from 'vitest';
import { firstRunAnswers } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';
import { wizardState } from '../settings/fixtures.js';

describe.skipIf(!RUN_PAGE_TESTS)('the check page', () => {
  const host = suiteHost();

  it('says when unattended reports cannot have their sandbox, and what to install', async () => {
    const summary = 'нет bubblewrap и socat — apt install bubblewrap socat';
    const answers = { ...firstRunAnswers(), 'wizard/state': { ...wizardState(), ready: false, firstRunDone: false, sandbox: { ready: false, summary } } };
    const page = await host.open(answers, { width: 1100, height: 800 });
    await page.getByText('Кто будет вести разговоры').waitFor();
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Дальше' }).click();
    const row = page.locator('.check .row', { hasText: 'Отчёты без присмотра' });
    await row.waitFor();
    expect(await row.locator('dd').textContent()).toBe(summary);
    expect(await row.locator('dd').getAttribute('class')).toContain('weak');
    if (process.env.ORVO_SHOT) await page.screenshot({ path: process.env.ORVO_SHOT });
  });
});
