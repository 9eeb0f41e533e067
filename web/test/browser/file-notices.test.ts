// The built page in a real headless Chromium: what it tells of a damaged configuration
// file and of a damaged state file, and that no first-run wizard covers the first.
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wizardState } from '../settings/fixtures.js';
import { baseAnswers, callsOf, type Answers } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';

const CONFIG = '/home/anna/work/orvo-demo/.claude/orvo.json';
const COPY = '/home/anna/work/orvo-demo/.git/orvo-state.json.damaged-2026-12-27T09-00-00-000Z';
const SHOTS = process.env.ORVO_SHOTS ?? tmpdir();

const setAnswer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => ((window as any).__bridge.answers[n as string] = v), [name, value] as const);

describe.skipIf(!RUN_PAGE_TESTS)('notes about damaged files in a real browser', () => {
  const host = suiteHost();

  it('names a damaged configuration and what is wrong instead of opening the first run over it', async () => {
    const damaged: Answers = baseAnswers({
      'wizard/state': { ...wizardState(), ready: false, firstRunDone: false, configured: false, corrupt: true, damage: 'ошибка JSON в строке 4, столбце 16', file: CONFIG },
    });
    const page = await host.open(damaged, { width: 1100, height: 800 });
    const note = page.getByRole('status').filter({ hasText: 'Файл настроек процесса повреждён' });
    await note.waitFor();
    expect(await note.innerText()).toContain('Файл настроек процесса повреждён: ошибка JSON в строке 4, столбце 16. Приложение не перезаписывает его');
    expect(await note.locator('.file-notice-file').innerText()).toBe(CONFIG);
    await page.locator('.actions-screen').waitFor();
    expect(await page.getByText('Кто будет вести разговоры').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'orvo-config-damaged.png') });
    // nothing the page did on its own writes settings
    expect((await callsOf(page)).map((c) => c.name).filter((n) => n.startsWith('wizard/') && n !== 'wizard/state' && n !== 'wizard/branches')).toEqual([]);

    // the person removed the file: looking again leads into the first run
    await setAnswer(page, 'wizard/state', { ...wizardState(), ready: false, firstRunDone: false, configured: false, corrupt: false });
    await note.getByRole('button', { name: 'Проверить снова' }).click();
    await page.getByText('Кто будет вести разговоры').waitFor();
    expect(await note.count()).toBe(0);
    await page.close();
  });

  it('says once that the talk history was read from a damaged state file and where the copy lies', async () => {
    const answers = baseAnswers();
    const page = await host.open({ ...answers, state: { ...(answers.state as object), damagedState: { file: COPY, at: '2026-12-27T09:00:00.000Z' } } });
    const note = page.getByRole('status').filter({ hasText: 'История разговоров прочитана из повреждённого файла состояния' });
    await note.waitFor();
    expect(await note.locator('.file-notice-file').innerText()).toBe(COPY);
    await page.locator('.history-panel').waitFor();
    await page.screenshot({ path: join(SHOTS, 'orvo-state-damaged.png') });
    // the server gives it once; the page keeps it until the person closes it
    await setAnswer(page, 'state', answers.state);
    const states = async () => (await callsOf(page)).filter((c) => c.name === 'state').length;
    const before = await states();
    await page.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('.actions-screen').waitFor();
    await expect.poll(states).toBeGreaterThan(before);
    expect(await note.count()).toBe(1);
    await note.getByRole('button', { name: 'Закрыть сообщение' }).click();
    await expect.poll(() => note.count()).toBe(0);
    await page.close();
  });
});
