// The built page in a real headless Chromium: the stage as a person sees it, the menu the
// shell hands over, and links that leave only through the shell.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SERVER_GONE_TEXT } from '../../src/lib/bridge.js';
import { baseAnswers, callsOf, firstRunAnswers, keepShot, talkAnswers, type Answers } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';

/**
 * Edges are in viewport pixels, so they compare directly with the window size a test opened, such
 * as 1100 by 800.
 */
type Box = { x: number; y: number; right: number; bottom: number; width: number; height: number };
const box = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el): Box => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/** Visible elements reaching past the window's right edge, and whether the document scrolls. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // Everything below runs inside the page and cannot see this module's variables; only the plain
    // object returned at the end crosses back to the test.
    const w = window.innerWidth;
    const out: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      // Hidden and empty elements have no area and cannot stick out of anything.
      if (r.width === 0 || r.height === 0) continue;
      // parts of a box that scrolls or clips on its own are not past the window
      let clipped = false;
      // Looks for an ancestor that hides or scrolls its own overflow and itself ends inside the
      // window. At 900 px, a 1200 px line in a scrolling block that ends at 880 is fine; the same
      // line in a block that ends at 950 is still reported.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o !== 'visible' && p.getBoundingClientRect().right <= w + 1) {
          clipped = true;
          break;
        }
      }
      // One pixel of slack absorbs fractional layout: at 900 px an edge at 900.6 passes and one at
      // 901.5 is listed.
      if (!clipped && r.right > w + 1) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${Math.round(r.right)}`);
    }
    const doc = document.documentElement;
    // Five offenders are enough to find the cause and keep a failed comparison readable, since a
    // single wide box often pushes out many children.
    return { past: out.slice(0, 5), scrollsX: doc.scrollWidth > w, scrollsY: doc.scrollHeight > window.innerHeight };
  });

/**
 * Boxes inside the window that scroll sideways, cut their text (clipped or ellipsized) or let it
 * stick out of them. A cut that keeps the whole text in the element's title is meant.
 */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).trim().replace(/\s+/g, '.')}`;
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      // A clientWidth of zero would make any content look like overflow, so such elements are left
      // out.
      if (r.width === 0 || r.height === 0 || el.clientWidth === 0) continue;
      const css = getComputedStyle(el);
      // Inline boxes have no scrolling width of their own to compare, and fixed ones sit outside
      // the normal flow. Their children are still visited one by one.
      if (css.display === 'inline' || css.position === 'fixed') continue;
      // Both widths are rounded to whole pixels, so a difference of 1 may be rounding alone and is
      // let through below.
      const over = el.scrollWidth - el.clientWidth;
      if (over <= 1) continue;
      const text = (el.textContent ?? '').trim();
      // The title must equal the whole trimmed text; one that holds only part of it does not
      // excuse the cut.
      const meant = !!el.title && el.title.trim() === text;
      // A box that scrolls sideways is reported even with a title or without text, and callers
      // filter out the ones they accept. Other boxes count only when they hold text, and overflowX
      // tells whether that text sticks out or is cut, as in "cuts: span.name «…» by 14".
      if (css.overflowX === 'auto' || css.overflowX === 'scroll') out.push(`scrolls: ${name(el)} by ${over}`);
      else if (!meant && text) out.push(`${css.overflowX === 'visible' ? 'sticks out' : 'cuts'}: ${name(el)} «${text.slice(0, 40)}» by ${over}`);
    }
    return out.slice(0, 8);
  });

/** A talk whose agent has finished its turn, so the message box takes text. */
function idleTalk(over: Answers = {}): Answers {
  // talkAnswers describes an agent still at work, with waiting set to true. Only that flag is
  // turned off here, but a state passed in over would replace the whole object, flag included.
  const answers = talkAnswers();
  return { ...answers, state: { ...(answers.state as object), waiting: false }, ...over };
}

describe.skipIf(!RUN_PAGE_TESTS)('the built page in a real browser', () => {
  const host = suiteHost();

  // Waits only for the outer stage. Each test then waits for the screen it needs, since that
  // appears after its own answers arrive.
  const open = async (answers: Answers, width = 1100, height = 800) => {
    const page = await host.open(answers, { width, height });
    await page.locator('.app-stage').waitFor();
    return page;
  };

  describe('stage', () => {
    it('puts the history panel on the left, as tall as the window below the header, and the screen beside it', async () => {
      const page = await open(baseAnswers());
      await page.locator('.actions-screen').waitFor();
      const history = await box(page, '.history-panel');
      const screen = await box(page, '.app-screen');
      const header = await box(page, '.workspace-header');
      expect(history.x).toBe(0);
      // With zero digits toBeCloseTo allows a difference below half a pixel, enough for a header
      // of fractional height.
      expect(history.y).toBeCloseTo(header.bottom, 0);
      expect(history.bottom).toBe(800);
      expect(screen.x).toBeGreaterThanOrEqual(history.right);
      expect(screen.y).toBeCloseTo(history.y, 0);
      expect(screen.right).toBe(1100);
      expect(screen.bottom).toBe(800);
      expect((await overflow(page)).scrollsY).toBe(false);
      await page.close();
    });

    it('keeps the message box in sight after 300 records: only the thread scrolls, and it is at its end', async () => {
      const page = await open(talkAnswers(300));
      await page.locator('.composer').waitFor();
      // The feed has 307 records, but steps can fold into one line, so the exact number of items
      // is not fixed. Polling waits until the long feed is drawn before anything is measured.
      await expect.poll(() => page.locator('.talk-thread .feed-item').count()).toBeGreaterThan(300);
      const composer = await box(page, '.composer');
      // The box must sit in the lower half of the 800 px window, which a composer pushed up or
      // stretched by the feed would not.
      expect(composer.y).toBeGreaterThan(400);
      expect(composer.bottom).toBeLessThanOrEqual(800);
      const thread = await page.locator('.talk-thread').evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight, atEnd: el.scrollHeight - el.scrollTop - el.clientHeight }));
      expect(thread.scrolls).toBe(true);
      // The jump to the end may come after the first drawing, so the distance is polled. It may
      // stay just above zero because scrollTop can be fractional.
      await expect.poll(() => page.locator('.talk-thread').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
      expect(await overflow(page)).toMatchObject({ scrollsX: false, scrollsY: false });
      await page.close();
    });

    // Each row gives a name for the test title, a function that builds the answers, and the clicks
    // that reach the screen. Each reach ends by waiting for something found on that screen, so the
    // measurements don't catch the previous one.
    const screens: [string, () => Answers, (page: Page) => Promise<void>][] = [
      ['actions', () => baseAnswers(), (p) => p.locator('.actions-screen').waitFor()],
      ['talk', () => talkAnswers(40), (p) => p.locator('.composer').waitFor()],
      ['first run', () => firstRunAnswers(), (p) => p.getByText('Кто будет вести разговоры').waitFor()],
      [
        'settings, systems',
        () => baseAnswers(),
        async (p) => {
          await p.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
          await p.getByText('Рабочие системы').first().click();
          await p.getByRole('button', { name: 'Проверить и сохранить' }).waitFor();
        },
      ],
      [
        'step drawer',
        () => baseAnswers(),
        async (p) => {
          await p.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
          await p.getByText('Этапы процесса').first().click();
          await p.locator('.open-drawer').first().click();
          await p.getByRole('dialog').waitFor();
        },
      ],
    ];
    it.each(screens)('at 900 px wide the %s screen fits the window', async (_name, answers, reach) => {
      const page = await open(answers(), 900, 700);
      await reach(page);
      // Both checks are needed: overflow finds what passes the window's edge, while sideways finds
      // text cut or scrolling in a box that itself fits.
      expect(await overflow(page)).toEqual({ past: [], scrollsX: false, scrollsY: false });
      expect(await sideways(page)).toEqual([]);
      await page.close();
    });

    it('the drawer of a step that writes nowhere names its mode in Russian', async () => {
      const page = await open(baseAnswers(), 900, 700);
      await page.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
      await page.getByText('Этапы процесса').first().click();
      // nth counts from zero, so this opens the third step's drawer; the test depends on the order
      // of the steps.
      await page.locator('.open-drawer').nth(2).click();
      const drawer = page.getByRole('dialog');
      await drawer.waitFor();
      await keepShot(page, 'drawer-writes-nowhere-900');
      expect(await drawer.innerText()).toContain('Ничего не записывать');
      // The word boundaries catch the raw mode value only where it stands as a word of its own.
      expect(await drawer.innerText()).not.toMatch(/\bnone\b/);
      await page.close();
    });

    // long names and a busy day: the words the panel shows at their longest
    const busy = baseAnswers({
      project: {
        repository: 'customer-billing-platform',
        branch: 'feature/SHOP-1234-export-of-monthly-reports',
        branches: [{ name: 'feature/SHOP-1234-export-of-monthly-reports', current: true, issueKey: 'SHOP-1234', confident: true }],
        projectKey: 'SHOP',
        issueKey: 'SHOP-1234',
        today: { talks: 12, tokens: 1_840_000, documents: 25, minutes: 300 },
      },
    });
    // One answers object serves all three widths. That is fine because each page gets its own JSON
    // copy and the test changes nothing in it.
    it.each([900, 1000, 1100])('at %i px the actions screen keeps long names and a busy day inside their boxes', async (width) => {
      const page = await open(busy, width, 700);
      // The tiles carry the day's long figures; measuring before they are drawn would pass without
      // testing them.
      await page.locator('.project-panel .tile').first().waitFor();
      await keepShot(page, `actions-busy-${width}`);
      expect(await overflow(page)).toEqual({ past: [], scrollsX: false, scrollsY: false });
      expect(await sideways(page)).toEqual([]);
      await page.close();
    });

    // an address, a path or a hash has no place to break: it wraps inside its message
    const unbroken = 'abcdef0123456789'.repeat(12);
    const longWords = talkAnswers(0, {});
    // The feed belongs to this one talkAnswers call, so the added records stay out of other tests.
    // The word is 16 × 12 = 192 characters long and appears in a person's message, an agent's
    // paragraph and a fenced code block. Ids 50 and 51 fall between the fixture's 1–7 and the
    // filler from 100.
    (longWords.state as { feed: unknown[] }).feed.push(
      { id: 50, at: new Date().toISOString(), type: 'human', text: `Посмотри ${unbroken}` },
      { id: 51, at: new Date().toISOString(), type: 'agent', text: `Нашёл: ${unbroken}\n\n\`\`\`\n${unbroken}\n\`\`\`` },
    );
    it.each([900, 1100])('at %i px a talk keeps unbroken words inside its messages; only a code block scrolls', async (width) => {
      const page = await open(longWords, width, 700);
      await page.locator('.talk-thread .feed-item.agent').last().waitFor();
      await keepShot(page, `talk-long-words-${width}`);
      expect(await overflow(page)).toEqual({ past: [], scrollsX: false, scrollsY: false });
      // Only a pre that scrolls is excused. A pre that cuts its text, or any other box that
      // scrolls, still fails the test.
      expect((await sideways(page)).filter((s) => !s.startsWith('scrolls: pre'))).toEqual([]);
      const thread = await page.locator('.talk-thread').evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(thread).toBeLessThanOrEqual(1);
      await page.close();
    });

    it('shows the failure banner with its icons when a call finds the server process gone, until it is closed', async () => {
      const page = await open(idleTalk({ say: { $fail: 'серверный процесс умер (код 1)' } }));
      await page.locator('.composer textarea').fill('Есть кто?');
      await page.locator('.composer textarea').press('Enter');
      const banner = page.getByRole('alert').filter({ hasText: SERVER_GONE_TEXT });
      await banner.waitFor();
      // Two drawn icons are expected, and the next check makes sure that neither is typed as a
      // character in the text.
      expect(await banner.locator('svg').count()).toBe(2);
      expect(await banner.textContent()).not.toMatch(/[!×]/);
      await banner.getByRole('button', { name: 'Закрыть сообщение' }).click();
      await expect.poll(() => banner.count()).toBe(0);
      await page.close();
    });
  });

  describe('a helper\'s thread at the window\'s default size', () => {
    // the window opens at 1100 by 800, where the side panel has no room
    const helperAlone = () => {
      // Without the action record the helper has no neighbouring step to fold with, so it stays a
      // line of its own. The filter and the spreads build new objects.
      const answers = talkAnswers();
      const feed = (answers.state as { feed: unknown[] }).feed.filter((r) => (r as { type: string }).type !== 'action');
      return { ...answers, state: { ...(answers.state as object), feed } };
    };
    const cases: [string, () => Answers, (page: Page) => Promise<void>][] = [
      ['its own line in the feed', helperAlone, (p) => p.locator('.talk-thread .feed-item.helper').click()],
      [
        'its line in a folded run of steps',
        () => talkAnswers(),
        async (p) => {
          // The helper's line sits inside the folded run and must be unfolded before it can be
          // clicked.
          await p.locator('.talk-thread .steps-toggle').first().click();
          await p.locator('.talk-thread .steps-items .helper').click();
        },
      ],
    ];
    it.each(cases)('opens from %s', async (_name, answers, click) => {
      const page = await open(answers());
      await page.locator('.talk-thread .feed-item').first().waitFor();
      // Confirms the precondition: with the side panel hidden at this width, the helper's work has
      // to open in the main thread.
      expect(await page.locator('.talk-aside').isVisible()).toBe(false);
      await click(page);
      // The caption is present only while a helper's thread is open, so its count serves as the
      // open and closed signal here and after going back.
      await expect.poll(() => page.locator('.head-caption').count()).toBe(1);
      expect(await page.locator('.head-title').innerText()).toBe('Найти все места, где строятся отчёты');
      expect(await page.locator('.talk-thread').innerText()).toContain('Ищу «buildReport»');
      // The last word of the case name goes into the file name, giving helper-thread-feed and
      // helper-thread-steps.
      await keepShot(page, `helper-thread-${_name.split(' ').pop()}`);
      await page.getByRole('button', { name: 'К разговору' }).click();
      await expect.poll(() => page.locator('.head-caption').count()).toBe(0);
      await page.close();
    });

    it('the line is a button a keyboard reaches, named for what it opens', async () => {
      const page = await open(helperAlone());
      const line = page.getByRole('button', { name: /Открыть работу помощника/ });
      await line.scrollIntoViewIfNeeded();
      await line.hover();
      await keepShot(page, 'helper-line');
      await line.focus();
      // Focus and Enter replace the click, so the line has to answer the keyboard the way a real
      // button does.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.head-caption').count()).toBe(1);
      await page.close();
    });
  });

  describe('menu', () => {
    it('draws the menus the shell gives, with their shortcuts, and runs shell items by id', async () => {
      const page = await open(baseAnswers());
      const bar = page.getByRole('menubar', { name: 'Меню приложения' });
      await bar.waitFor();
      expect(await bar.locator('.menu-trigger').allInnerTexts()).toEqual(['Проект', 'Правка', 'Окно', 'Помощь']);
      await bar.getByRole('menuitem', { name: 'Проект' }).click();
      const items = page.getByRole('menu', { name: 'Проект' }).getByRole('menuitem');
      // Label and shortcut may be laid out on separate lines, so whitespace is collapsed first.
      // CmdOrCtrl is expected to be shown as Ctrl, and the separator adds no entry because it is
      // not a menuitem.
      expect((await items.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Открыть проект… Ctrl+O', 'Проверить обновления', 'Выйти Ctrl+Q']);
      await items.filter({ hasText: 'Открыть проект…' }).click();
      expect(await page.getByRole('menu').count()).toBe(0);

      // a disabled item does nothing; an editing item runs in the page without the shell
      await bar.getByRole('menuitem', { name: 'Окно' }).click();
      // Playwright normally waits for an element to become enabled before clicking, which would
      // time out on this item; force sends the click anyway.
      await page.getByRole('menuitem', { name: 'Инструменты разработчика' }).click({ force: true });
      // Makes sure that no menu is open before the shortcuts are pressed, so they are tested from
      // the page itself.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);

      // the shell's shortcuts, pressed anywhere in the page
      await page.keyboard.press('Control+O');
      await page.keyboard.press('Control+Q');
      await page.keyboard.press('Control+Shift+I');
      const runs = (await callsOf(page)).filter((c) => c.name === 'menu/run').map((c) => c.payload);
      // The first open-project comes from the click and the second from Control+O, followed by
      // quit from Control+Q. The disabled item adds nothing, either by click or by
      // Control+Shift+I.
      expect(runs).toEqual([{ id: 'open-project' }, { id: 'open-project' }, { id: 'quit' }]);
      await page.close();
    });

    it('runs editing items on the field the person was typing in', async () => {
      const page = await open(idleTalk());
      const field = page.locator('.composer textarea');
      await field.fill('весь этот текст');
      await field.click();
      await page.getByRole('menuitem', { name: 'Правка' }).click();
      await page.getByRole('menuitem', { name: 'Выбрать все' }).click();
      // The text is 15 characters long (4 + 1 + 4 + 1 + 5), so 0 to 15 is the whole of it. The
      // last value checks that the focus is back in the field after the menu took the clicks.
      expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 15, true]);
      expect((await callsOf(page)).some((c) => c.name === 'menu/run')).toBe(false);
      await page.close();
    });

    it('is worked with the keyboard too, and gives the focus back where the person was typing', async () => {
      const page = await open(idleTalk());
      const field = page.locator('.composer textarea');
      await field.focus();
      await page.getByRole('menuitem', { name: 'Правка' }).focus();
      // Reads only the label of the focused item, without its shortcut. It gives undefined when
      // the focus is not on a menu item, so a lost focus fails the comparison.
      const focused = () => page.evaluate(() => document.activeElement?.querySelector('.menu-label')?.textContent);
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('Отменить');
      // Up from the first item wraps round to the last one.
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe('Выбрать все');
      await page.keyboard.press('ArrowRight');
      // Right moves on to the next menu in the bar and opens it; one open menu is expected, so the
      // previous one must have closed.
      expect(await page.getByRole('menu').getAttribute('aria-label')).toBe('Окно');
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu').count()).toBe(0);
      // The field had the focus before the menu bar was entered, and Escape must return it there
      // rather than leave it on the bar.
      expect(await field.evaluate((el) => document.activeElement === el)).toBe(true);
      await page.close();
    });
  });

  describe('links', () => {
    // Each row gives the place, the click that follows the link and the exact address expected in
    // the link/open payload.
    const links: [string, (page: Page) => Promise<void>, string][] = [
      ['in the agent’s text', (p) => p.locator('.feed-item.agent a', { hasText: 'ABC-12' }).click(), 'https://tracker.example.com/browse/ABC-12'],
      ['a bare address in the agent’s text', (p) => p.locator('.feed-item.agent a[href^="https://wiki"]').click(), 'https://wiki.example.com/display/ABC/Export'],
      ['the side panel’s issue card', (p) => p.locator('.issue-card').click(), 'https://tracker.example.com/browse/ABC-12'],
      [
        'a row of the links popover',
        async (p) => {
          await p.getByRole('button', { name: /Ссылки/ }).click();
          await p.locator('.links-row.other').first().click();
        },
        'https://wiki.example.com/display/ABC/Export',
      ],
    ];
    it.each(links)('a link %s reaches the shell’s browser call and nothing else', async (_name, click, url) => {
      // wide enough for the side panel
      const page = await open(talkAnswers(), 1280, 800);
      const address = page.url();
      await page.locator('.feed-item.agent a').first().waitFor();
      await click(page);
      // Comparing the full list means that exactly one call must be made; a link handled twice
      // would fail too.
      await expect.poll(async () => (await callsOf(page)).filter((c) => c.name === 'link/open').map((c) => c.payload)).toEqual([{ url }]);
      expect(page.url()).toBe(address);
      // A link opened by the browser itself would show up as a second page in the context, or as a
      // changed address on the line before.
      expect(page.context().pages()).toHaveLength(1);
      await page.close();
    });

    it('follows no other kind of address, and leaves a jump inside the page alone', async () => {
      const page = await open(talkAnswers(), 1280, 800);
      const address = page.url();
      await page.evaluate(() => {
        // in a box of its own, where no scrolling of the thread moves it
        const probes = document.createElement('div');
        probes.style.cssText = 'position:fixed;top:40%;left:40%;z-index:99;display:flex;flex-direction:column;background:#fff';
        document.body.append(probes);
        // Three schemes that must not be handed to the shell, and one jump within the page, which
        // the browser may carry out itself.
        for (const href of ['file:///etc/passwd', 'javascript:void(0)', 'orvo://x', '#top']) {
          const a = document.createElement('a');
          a.href = href;
          a.textContent = href;
          a.className = 'probe';
          // Asks the browser for a new tab, so a click that the page fails to stop shows up as an
          // extra page.
          a.target = '_blank';
          probes.append(a);
        }
      });
      for (const a of await page.locator('a.probe').all()) await a.click();
      // Nothing is expected to happen, so there is no condition to poll for; the pause gives a
      // late call or a new tab time to appear.
      await page.waitForTimeout(200);
      expect((await callsOf(page)).filter((c) => c.name === 'link/open')).toEqual([]);
      expect(page.context().pages().map((p) => p.url())).toEqual([page.url()]);
      // The jump may leave #top at the end of the address. It is removed before comparing, so any
      // other change of address still fails.
      expect(page.url().replace(/#top$/, '')).toBe(address);
      expect(page.context().pages()).toHaveLength(1);
      await page.close();
    });
  });
});
