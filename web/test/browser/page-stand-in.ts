// The built page in a real headless Chromium, with a stand-in for the window bridge
// injected before the page's own scripts. Shared by the page tests and the screenshots.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, servePage, type PageServer } from '../../../app/src/main/chromium-frame.js';
import { wizardState } from '../settings/fixtures.js';

/**
 * Resolved from this module's own address, so the tests find the build whatever folder they are
 * started from.
 */
export const BUILT_PAGE = fileURLToPath(new URL('../../../app/dist/renderer', import.meta.url));
export const BROWSER = findBrowser();
/** The page tests run where a Chromium-family browser is installed and the page is built. */
export const PAGE_TESTS = Boolean(BROWSER) && existsSync(`${BUILT_PAGE}/index.html`);

/** An answer: a value, a failure with its message, or no answer ever. */
export type Answer = unknown | { $fail: string } | { $hang: true };
/**
 * A union with unknown is itself unknown, so the compiler checks no answer's shape. Callers cast
 * an entry such as state before reaching into it, and a misspelt $fail would be handed over as a
 * plain value.
 */
export type Answers = Record<string, Answer>;

/** The bridge as the page sees it: answers from the table, every call written down. */
export function standInScript(answers: Answers): string {
  // The table travels as JSON inside the script text, so answers must be plain data. A call is
  // recorded first and then settled: an unlisted name rejects, $fail rejects with its message,
  // $hang never settles, and anything else resolves with a fresh JSON copy, so the page can't
  // change the table through what it received. A call without a payload is recorded with null. The
  // table is looked up at call time, which lets a test change rec.answers while the page is open.
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const streams = new Map();
    const rec = { calls: [], answers, emit(stream, data) { for (const fn of [...(streams.get(stream) || [])]) fn(data); } };
    Object.defineProperty(window, '__bridge', { value: rec });
    window.orvo = Object.freeze({
      call(name, payload) {
        rec.calls.push({ name, payload: payload === undefined ? null : payload });
        if (!(name in rec.answers)) return Promise.reject(new Error('неизвестный вызов: ' + name));
        const a = rec.answers[name];
        if (a && typeof a === 'object' && '$fail' in a) return Promise.reject(new Error(a.$fail));
        if (a && typeof a === 'object' && '$hang' in a) return new Promise(() => {});
        return Promise.resolve(JSON.parse(JSON.stringify(a === undefined ? null : a)));
      },
      subscribe(stream, fn) {
        const set = streams.get(stream) || new Set();
        streams.set(stream, set);
        set.add(fn);
        return () => set.delete(fn);
      },
    });
  })();`;
}

/**
 * The menu tests rely on these labels, their order and the runs field: 'shell' items are expected
 * to arrive as menu/run calls, 'page' items are not. The developer tools item is disabled yet
 * keeps its shortcut, so a test can press the shortcut and expect no call.
 */
const MENUS = {
  menus: [
    {
      label: 'Проект',
      items: [
        { type: 'item', id: 'open-project', label: 'Открыть проект…', accelerator: 'CmdOrCtrl+O', enabled: true, runs: 'shell' },
        { type: 'item', id: 'check-updates', label: 'Проверить обновления', enabled: true, runs: 'shell' },
        { type: 'separator' },
        { type: 'item', id: 'quit', label: 'Выйти', role: 'quit', accelerator: 'CmdOrCtrl+Q', enabled: true, runs: 'shell' },
      ],
    },
    {
      label: 'Правка',
      items: [
        { type: 'item', id: 'undo', label: 'Отменить', role: 'undo', accelerator: 'CmdOrCtrl+Z', enabled: true, runs: 'page' },
        { type: 'item', id: 'redo', label: 'Повторить', role: 'redo', accelerator: 'Ctrl+Y', enabled: true, runs: 'page' },
        { type: 'separator' },
        { type: 'item', id: 'copy', label: 'Копировать', role: 'copy', accelerator: 'CmdOrCtrl+C', enabled: true, runs: 'page' },
        { type: 'item', id: 'selectAll', label: 'Выбрать все', role: 'selectAll', accelerator: 'CmdOrCtrl+A', enabled: true, runs: 'page' },
      ],
    },
    {
      label: 'Окно',
      items: [
        { type: 'item', id: 'minimize', label: 'Свернуть', role: 'minimize', accelerator: 'CmdOrCtrl+M', enabled: true, runs: 'shell' },
        { type: 'item', id: 'close', label: 'Закрыть окно', role: 'close', accelerator: 'CmdOrCtrl+W', enabled: true, runs: 'shell' },
        { type: 'separator' },
        { type: 'item', id: 'reload', label: 'Обновить', role: 'reload', accelerator: 'CmdOrCtrl+R', enabled: true, runs: 'page' },
        { type: 'item', id: 'toggleDevTools', label: 'Инструменты разработчика', role: 'toggleDevTools', accelerator: 'Ctrl+Shift+I', enabled: false, runs: 'shell' },
      ],
    },
    { label: 'Помощь', role: 'help', items: [{ type: 'item', id: 'about', label: 'О программе', role: 'about', enabled: true, runs: 'shell' }] },
  ],
};

/**
 * Covers the states a card can show: available, unavailable with a reason, and available but not
 * writable with a warning. The same objects also serve as steps in TALKS, so an edit here changes
 * both places.
 */
const CARDS = [
  { id: 'business-requirements', title: 'Бизнес-требования', subtitle: 'Что нужно людям и зачем', available: true, reason: null, writable: true, writeWarning: null },
  { id: 'system-requirements', title: 'Системный анализ', subtitle: 'Как это устроить в системе', available: true, reason: null, writable: true, writeWarning: null },
  { id: 'development', title: 'Разработка', subtitle: 'Код по задаче из ветки', available: true, reason: null, writable: true, writeWarning: null },
  { id: 'work-report', title: 'Отчёт о работе', subtitle: 'Что сделано в ветке', available: false, reason: 'Отправьте ветку в общий репозиторий — отчёт соберётся сам.', writable: true, writeWarning: null },
  { id: 'user-guide', title: 'Руководство пользователя', subtitle: 'Как этим пользоваться', available: true, reason: null, writable: false, writeWarning: 'Нет доступа к Confluence на запись.' },
];

/**
 * The current branch, its entry in branches and issueKey name the same issue, and the issue and
 * projects/list answers agree with them. Change them together.
 */
const PROJECT = {
  repository: 'orvo-demo',
  branch: 'feature/ABC-12-export',
  branches: [
    { name: 'feature/ABC-12-export', current: true, issueKey: 'ABC-12', confident: true },
    { name: 'develop', current: false, issueKey: null },
    { name: 'main', current: false, issueKey: null },
  ],
  projectKey: 'ABC',
  issueKey: 'ABC-12',
  today: { talks: 3, tokens: 184000, documents: 2, minutes: 47 },
};

/**
 * Newest first, one talk of each kind: live and current, ended but revivable, and ended without
 * that mark.
 */
const TALKS = {
  talks: [
    { id: 't3', sessionId: 's3', title: 'Системный анализ · ABC-12', stepId: 'system-requirements', at: '2026-12-27T09:40:00Z', live: true, current: true },
    { id: 't2', sessionId: 's2', title: 'Бизнес-требования · выгрузка отчётов', stepId: 'business-requirements', at: '2026-12-26T16:10:00Z', live: false, current: false, revivable: true },
    { id: 't1', sessionId: 's1', title: 'Свободный разговор', stepId: 'free', at: '2026-12-25T11:00:00Z', live: false, current: false },
  ],
  steps: [
    { id: 'free', title: 'Свободный разговор', available: true, reason: null, writable: true, writeWarning: null },
    ...CARDS,
  ],
};

/**
 * Minutes are padded to two digits, so at(7) gives 2026-12-27T09:07:00Z. Keep the argument within
 * 0 to 59, as nothing carries over into the hour.
 */
const at = (minute: number) => `2026-12-27T09:${String(minute).padStart(2, '0')}:00Z`;

/** A talk with every kind of card, as the feed keeps it. */
export function talkFeed(extra = 0): unknown[] {
  // Tests depend on these details. The agent's text holds both a Markdown link and a bare address
  // for the link tests, and the action stands right before the helper so that the two fold into
  // one run of steps. The choice and the permission are already settled, while the document still
  // has an empty decision.
  const feed: unknown[] = [
    { id: 1, at: at(1), type: 'human', text: 'Разбери задачу ABC-12: нужна выгрузка отчётов в CSV.' },
    { id: 2, at: at(2), type: 'agent', text: 'Посмотрел задачу [ABC-12](https://tracker.example.com/browse/ABC-12) и ветку. Описание задачи — в https://wiki.example.com/display/ABC/Export.\n\n**Что уже есть:** выгрузка в PDF; CSV нет.' },
    { id: 3, at: at(3), type: 'action', text: 'Читаю src/export/report.ts', detail: 'src/export/report.ts' },
    { id: 4, at: at(4), type: 'helper', task: 'Найти все места, где строятся отчёты', status: 'done', hue: 0, startedAt: at(4), endedAt: at(6), actions: [{ text: 'Ищу «buildReport»' }] },
    { id: 5, at: at(7), type: 'choice', question: 'Какие поля выгружать в CSV?', hint: 'Можно уточнить позже', options: [{ title: 'Все поля отчёта' }, { title: 'Только видимые колонки' }, { title: 'Настраиваемый набор' }], chosen: 1 },
    { id: 6, at: at(8), type: 'permission', title: 'Записать файл docs/analysis/ABC-12.md', detail: 'Write · docs/analysis/ABC-12.md', decided: 'allowed' },
    { id: 7, at: at(9), type: 'document', title: 'Системный анализ: выгрузка в CSV', destination: 'Jira · ABC-12', field: 'Описание задачи', markdown: '## Цель\n\nДать выгрузку отчёта в CSV.\n\n## Поля\n\n- дата\n- сумма\n- ответственный', issueKey: 'ABC-12', decided: '' },
  ];
  // Filler records take ids from 100 up, clear of the seven above, and alternate between the
  // person (even i) and the agent (odd i). With extra = 300 the feed holds 307 records, the last
  // with id 399.
  for (let i = 0; i < extra; i++) {
    feed.push({ id: 100 + i, at: at(10), type: i % 2 ? 'agent' : 'human', text: `Сообщение номер ${i + 1}: уточняем, как выглядит строка выгрузки.` });
  }
  return feed;
}

/**
 * Overrides are spread last and replace whole entries, so a test changing one field of state or
 * project must spread the old value itself. MENUS, CARDS, TALKS and PROJECT are shared by
 * reference between calls: copy them before changing anything inside.
 */
export function baseAnswers(over: Answers = {}): Answers {
  return {
    'menu/items': MENUS,
    'menu/run': { ok: true },
    'link/open': { ok: true },
    state: { cards: CARDS, talking: false, waiting: false, feed: [] },
    talks: TALKS,
    project: PROJECT,
    queue: { items: [{ issueKey: 'ABC-9', branch: 'feature/ABC-9-totals', count: 3, firstAt: at(0), lastAt: at(20), status: null }] },
    'projects/list': {
      current: '/home/anna/work/orvo-demo',
      items: [
        { path: '/home/anna/work/orvo-demo', name: 'orvo-demo', exists: true, hasGit: true, branch: 'feature/ABC-12-export' },
        { path: '/home/anna/work/billing', name: 'billing', exists: true, hasGit: true, branch: 'main' },
      ],
    },
    'projects/branches': { branches: [] },
    'model/list': { available: ['opus', 'sonnet'], current: 'sonnet' },
    'model/details': { names: { opus: 'Claude Opus 4.5', sonnet: 'Claude Sonnet 4.5' }, legacy: [] },
    'model/remembered': { model: null },
    'model/set': { ok: true },
    'model/remember': { ok: true },
    'wizard/state': { ...wizardState({ repository: { baseBranch: 'develop', watch: true } }), ready: true, firstRunDone: true },
    'wizard/branches': { ok: true, branches: ['main', 'develop'] },
    issue: { issue: { key: 'ABC-12', title: 'Выгрузка отчётов в CSV', status: 'В работе', url: 'https://tracker.example.com/browse/ABC-12' } },
    say: { accepted: true },
    ...over,
  };
}

/**
 * Builds a new state and feed on each call, so a caller may push records into its own feed without
 * touching another test's. A state passed in over replaces the whole talk, and extra then has no
 * effect on it.
 */
export function talkAnswers(extra = 0, over: Answers = {}): Answers {
  return baseAnswers({
    state: {
      cards: CARDS,
      talking: true,
      waiting: true,
      stepId: 'system-requirements',
      feed: talkFeed(extra),
      activity: null,
      usage: { context: 61000, window: 200000, model: 'claude-sonnet-4-5', limits: { fiveHour: { used: 28, remaining: 72, resetAt: null } } },
      issueKeys: [],
    },
    ...over,
  });
}

/**
 * Only the wizard's answer differs from the base: not ready and no first run done, which is what
 * brings up the first-run screen.
 */
export function firstRunAnswers(): Answers {
  return baseAnswers({ 'wizard/state': { ...wizardState(), ready: false, firstRunDone: false } });
}

/**
 * One browser and one server serve many pages. Whoever creates the host closes it once, after its
 * last page.
 */
export interface PageHost {
  browser: Browser;
  server: PageServer;
  /** A fresh page of the given size showing the built page over these answers. */
  open(answers: Answers, size?: { width: number; height: number }, search?: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starting a browser is slow, so it is started once and the pages are kept apart by contexts
 * instead. The executable path is asserted to exist, so callers check PAGE_TESTS or accept a
 * failure at launch.
 */
export async function pageHost(): Promise<PageHost> {
  const browser = await chromium.launch({ executablePath: BROWSER!, headless: true, args: ['--lang=ru'] });
  const server = await servePage({ dir: BUILT_PAGE });
  return {
    browser,
    server,
    async open(answers, size = { width: 1100, height: 800 }, search = '') {
      // A context per page gives each test its own cookies and storage, so nothing a page
      // remembers reaches the next one.
      const context = await browser.newContext({ viewport: size, locale: 'ru-RU' });
      // Must be registered before goto, because the page's own scripts expect window.orvo on load.
      // An init script runs again on each navigation, so a reload starts with an empty call list
      // and the original answers.
      await context.addInitScript(standInScript(answers));
      const page = await context.newPage();
      // Callers hold only the page, so closing it also has to release its context. The failure is
      // swallowed because the whole browser may already be shutting down.
      page.on('close', () => void context.close().catch(() => undefined));
      // The search text is appended as it stands, so a caller includes the leading question mark.
      await page.goto(`${server.origin}/index.html${search}`);
      return page;
    },
    async close() {
      // An error from a browser that is already gone is ignored so that the server is still closed
      // after it.
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** A picture of the page for a person to look at, into the folder ORVO_SHOTS names (none without it). */
export async function keepShot(page: Page, name: string): Promise<void> {
  // The name becomes the file name, so tests that run at several widths put the width into it;
  // otherwise the later picture would overwrite the earlier.
  const dir = process.env.ORVO_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The calls the page made, in order. */
export const callsOf = (page: Page) => page.evaluate(() => (window as any).__bridge.calls as { name: string; payload: unknown }[]);
