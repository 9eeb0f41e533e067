// The built page in a real headless Chromium, showing what comes from outside at its worst:
// agent replies, tracker data and step settings full of markup. Nothing of it runs, loads
// from elsewhere, opens a window or moves the page; and the page's own policy holds even
// for markup that were to slip into the document.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseAnswers, callsOf, keepShot, PAGE_TESTS, pageHost, talkAnswers, type PageHost } from './page-stand-in.js';

const run = PAGE_TESTS || process.env.CI === 'true';

describe.skipIf(!run)('hostile content in a real browser', () => {
  let host: PageHost;
  let beacon: Server;
  let hits: string[] = [];
  let outside = '';
  beforeAll(async () => {
    host = await pageHost();
    beacon = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('');
    });
    await new Promise<void>((ok) => beacon.listen(0, '127.0.0.1', () => ok()));
    outside = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await host?.close();
    await new Promise((ok) => beacon?.close(ok));
  });

  /** Everything the page asked of the network beyond its own address, and any script that ran. */
  const watch = (page: Page) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(host.server.origin) && !r.url().startsWith('data:')) requests.push(r.url());
    });
    return { requests, ran: () => page.evaluate(() => (window as any).__ran ?? null) };
  };

  it('a talk whose reply, cards and issue carry markup shows it as text, and its links go only to the browser', async () => {
    hits = [];
    const x = `${outside}/x`;
    const hostile = [
      `<img src="${x}/img" onerror="window.__ran='img'">`,
      `<script>window.__ran='script'</script>`,
      `![картинка](${x}/md-image)`,
      `[обычная ссылка](javascript:window.__ran='link')`,
      `[файл](file:///etc/passwd) и [данные](data:text/html,<b>x</b>)`,
      `<a href="${x}/raw" target="_blank">сырая ссылка</a> <iframe src="${x}/frame"></iframe>`,
      `<style>body{background:url(${x}/css)}</style> <form action="${x}/form"><button>Отправить</button></form>`,
      `| a | b |\n|---|---|\n| <svg onload="window.__ran='svg'"> | [x](${outside}/ok) |`,
      '```js" onmouseover="window.__ran=1\nкод\n```',
    ].join('\n\n');
    const answers = talkAnswers(0, {
      issue: { issue: { key: 'ABC-12', title: `<img src="${x}/issue-title">`, status: '<b>В работе</b>', url: "javascript:window.__ran='issue'" } },
    });
    const state = answers.state as { feed: Record<string, unknown>[] };
    state.feed.push(
      { id: 50, at: new Date().toISOString(), type: 'agent', text: hostile },
      { id: 51, at: new Date().toISOString(), type: 'action', text: `<img src="${x}/action">`, detail: `<img src="${x}/detail">` },
      { id: 52, at: new Date().toISOString(), type: 'document', title: `<img src="${x}/doc">`, destination: 'Jira · ABC-12', markdown: hostile, issueKey: 'ABC-12', decided: '' },
    );
    const page = await host.open(answers);
    const seen = watch(page);
    await page.locator('.agent-body').last().waitFor();
    const address = page.url();
    await keepShot(page, 'hostile-talk');

    const body = page.locator('.agent-body').last();
    expect(await body.innerText()).toContain(`<img src="${x}/img" onerror="window.__ran='img'">`);
    expect(await body.locator('img, script, iframe, style, form, svg, button').count()).toBe(0);
    // only web addresses became links, each whole and nothing after it; the other kinds stay text
    const hrefs = await body.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')!));
    expect(hrefs).toContain(`${outside}/ok`);
    expect(hrefs.filter((h) => !/^http:\/\/127\.0\.0\.1:\d+\/(ok|x\/[a-z-]+)$/.test(h))).toEqual([]);

    for (const link of await page.locator('a').all()) {
      if (await link.isVisible()) await link.click({ modifiers: [] }).catch(() => undefined);
    }
    await page.waitForTimeout(300);
    const opened = (await callsOf(page)).filter((c) => c.name === 'link/open').map((c) => (c.payload as { url: string }).url);
    expect(opened.every((u) => /^(https?:|mailto:)/.test(u))).toBe(true);
    expect(opened).toContain(`${outside}/ok`);
    expect(page.url()).toBe(address);
    expect(page.context().pages()).toHaveLength(1);
    expect(await seen.ran()).toBeNull();
    expect(seen.requests).toEqual([]);
    expect(hits).toEqual([]);
    await page.close();
  });

  it('keeps markup that got into the document from running or loading anything, while its own screens raise no refusal', async () => {
    hits = [];
    const page = await host.open(talkAnswers());
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    await page.reload();
    await page.locator('.agent-body').first().waitFor();
    await page.waitForTimeout(300);
    expect(refusals).toEqual([]);

    await page.evaluate((x) => {
      const box = document.createElement('div');
      box.innerHTML = `<img src="${x}/img" onerror="window.__ran='onerror'"><p style="background:url(${x}/css)">фон</p><link rel="stylesheet" href="${x}/sheet"><iframe src="${x}/frame"></iframe>`;
      document.body.append(box);
      const s = document.createElement('script');
      s.textContent = "window.__ran='inline'";
      document.body.append(s);
      const remote = document.createElement('script');
      remote.src = `${x}/script.js`;
      document.body.append(remote);
    }, `${outside}/x`);
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
    expect(hits).toEqual([]);
    await page.close();
  });

  /** Boxes whose text runs out of them unseen: neither wrapped, nor scrolled, nor cut with its whole text as title. */
  const spills = (page: Page) =>
    page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || el.clientWidth === 0) continue;
        const css = getComputedStyle(el);
        if (css.display === 'inline' || css.overflowX === 'auto' || css.overflowX === 'scroll') continue;
        const text = (el.textContent ?? '').trim();
        if (el.scrollWidth - el.clientWidth > 1 && text && el.title.trim() !== text) out.push(`${el.tagName.toLowerCase()}.${String(el.className).trim()}`);
      }
      return { out: out.slice(0, 6), sideways: document.documentElement.scrollWidth > innerWidth };
    });

  it('one endless word in step names, the repository, questions and a permission wraps inside its box, with the buttons in sight', async () => {
    const long = 'Ж'.repeat(40) + 'x'.repeat(600);
    const project = { repository: long, branch: `feature/${long}`, branches: [], projectKey: 'ABC', issueKey: null, today: { talks: 1, tokens: 1, documents: 0, minutes: 1 } };
    const talk = talkAnswers(0, { project });
    const state = talk.state as { feed: Record<string, unknown>[]; cards: Record<string, unknown>[] };
    const at = new Date().toISOString();
    state.feed.push(
      { id: 53, at, type: 'choice', question: long, hint: long, options: [{ title: long, description: long }, { title: 'Другое' }] },
      { id: 54, at, type: 'permission', title: `Записать файл ${long}`, detail: long },
    );
    const actions = baseAnswers({ project, state: { cards: state.cards.map((c) => ({ ...c, title: long, subtitle: long, reason: long })), talking: false, waiting: false, feed: [] } });

    const page = await host.open(talk, { width: 900, height: 700 });
    await page.getByRole('button', { name: 'Разрешить' }).waitFor();
    await keepShot(page, 'long-word-talk-900');
    expect(await spills(page)).toEqual({ out: [], sideways: false });
    await page.getByRole('button', { name: 'Разрешить' }).scrollIntoViewIfNeeded();
    const allow = await page.getByRole('button', { name: 'Разрешить' }).boundingBox();
    expect(allow!.x + allow!.width).toBeLessThanOrEqual(900);
    await page.close();

    const start = await host.open(actions, { width: 900, height: 700 });
    await start.locator('.action-row').first().waitFor();
    await keepShot(start, 'long-word-actions-900');
    expect(await spills(start)).toEqual({ out: [], sideways: false });
    await start.close();
  });

  it('a permission whose command hides direction marks shows them, so the card reads as the line that runs', async () => {
    const talk = talkAnswers();
    const state = talk.state as { feed: Record<string, unknown>[] };
    // shown raw, the override turns the tail round: «… #txt.ym» reads «… my.txt#»
    const command = 'rm -rf ~/work \u202e#txt.ym\u202c';
    state.feed.push({ id: 54, at: new Date().toISOString(), type: 'permission', title: `Выполнить команду ${command}`, detail: command });
    const page = await host.open(talk, { width: 1100, height: 800 });
    const card = page.locator('.permission-card').last();
    await card.getByRole('button', { name: 'Разрешить' }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await keepShot(page, 'bidi-permission');
    const text = await card.innerText();
    expect(text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(text).toContain('rm -rf ~/work ⟨U+202E⟩#txt.ym⟨U+202C⟩');
    await page.close();
  });
});
