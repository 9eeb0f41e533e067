// Screenshots of the main screens of the built page, over the test stand-in for the bridge.
// Run after `npm run build`: npx tsx web/scripts/screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { baseAnswers, firstRunAnswers, PAGE_TESTS, pageHost, talkAnswers } from '../test/browser/page-stand-in.js';

const out = resolve(process.argv[2] ?? 'docs/screenshots');
mkdirSync(out, { recursive: true });
if (!PAGE_TESTS) {
  process.stderr.write('нужны собранная страница (npm run build) и браузер Chromium\n');
  process.exit(1);
}

const host = await pageHost();
const shot = async (page: Page, name: string) => {
  // fonts and popovers settle before the picture
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, name) });
  process.stdout.write(`${join(out, name)}\n`);
};

try {
  const scenes: [string, () => Promise<Page>][] = [
    ['first-run.png', () => host.open(firstRunAnswers())],
    ['actions.png', () => host.open(baseAnswers())],
    ['talk.png', () => host.open(talkAnswers())],
    [
      'settings.png',
      async () => {
        const page = await host.open(baseAnswers());
        await page.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
        await page.getByText('Рабочие системы').first().click();
        return page;
      },
    ],
    [
      'step-drawer.png',
      async () => {
        const page = await host.open(baseAnswers());
        await page.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
        await page.getByText('Этапы процесса').first().click();
        await page.locator('.open-drawer').nth(1).click();
        await page.getByRole('dialog').waitFor();
        return page;
      },
    ],
    ['talk-wide.png', () => host.open(talkAnswers(), { width: 1320, height: 820 })],
    ['talk-900.png', () => host.open(talkAnswers(), { width: 900, height: 700 })],
    ['actions-900.png', () => host.open(baseAnswers(), { width: 900, height: 700 })],
    [
      'menu.png',
      async () => {
        const page = await host.open(baseAnswers());
        await page.getByRole('menuitem', { name: 'Проект' }).click();
        return page;
      },
    ],
  ];
  for (const [name, make] of scenes) {
    const page = await make();
    await shot(page, name);
    await page.close();
  }
} finally {
  await host.close();
}
