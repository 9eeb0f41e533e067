// The built page in a real browser when the shell, not the page, switches the project (its
// menu, a recent project, the first folder dialog): the new server process announces itself
// and the page shows that project at once, as if it had just started.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultSteps, wizardState } from '../settings/fixtures.js';
import { baseAnswers, callsOf, keepShot, type Answers } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';

/** Started without a project: the server process runs in the application's own folder. */
function noProject(over: Answers = {}): Answers {
  return baseAnswers({
    project: { repository: 'app', branch: 'main', branches: [{ name: 'main', current: true, issueKey: null }], projectKey: null, issueKey: null, today: null },
    'projects/list': { current: null, items: [] },
    ...over,
  });
}

/** What the shell and the new process answer once the person opened orvo-demo from the menu. */
function demoProject(over: Answers = {}): Answers {
  // The four enabled steps and the key reach the page only when `over` has no `wizard/state` of
  // its own. The last spread replaces that answer as a whole, so a caller passing one must set
  // steps and project itself.
  const steps = defaultSteps();
  steps[4]!.enabled = false;
  const answers = baseAnswers(over);
  return {
    ...answers,
    'wizard/state': { ...(answers['wizard/state'] as object), steps, project: { key: 'ABC' } },
    ...over,
  };
}

/**
 * The two flags stand after the spread, so `over` can change the steps or the project but cannot
 * turn this into a finished first run.
 */
const firstRun = (over: Partial<ReturnType<typeof wizardState>> = {}) => ({ ...wizardState(over), ready: false, firstRunDone: false });

/** The shell switched: new answers behind the bridge, then the new process's one `alive`. */
async function shellSwitch(page: Page, answers: Answers): Promise<void> {
  // The callback runs inside the page and gets the answers as a serialised argument, so they must
  // be plain data, not functions. `Object.assign` keeps the answers that `a` does not name. It has
  // to come before `emit`: a page reacting to `alive` at once would otherwise read the old
  // project.
  await page.evaluate((a) => {
    const bridge = (window as any).__bridge;
    Object.assign(bridge.answers, a);
    bridge.emit('alive', { alive: true });
  }, answers as Record<string, unknown>);
}

/**
 * Gives label and value pairs in screen order. Comparing the full list also proves which rows are
 * absent, such as the key and the task while both are null.
 */
const facts = (page: Page) =>
  page.locator('.project-panel .fact').evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent!.trim(), r.querySelector('dd')!.textContent!.trim()]));

describe.skipIf(!RUN_PAGE_TESTS)('a project switch made by the shell', () => {
  const host = suiteHost();

  // Waits only for the stage, since these tests open on the actions screen in some cases and on
  // the first run in others; each test then waits for its own screen.
  const open = async (answers: Answers) => {
    const page = await host.open(answers);
    await page.locator('.app-stage').waitFor();
    return page;
  };

  it('the actions screen and the header show the opened project, without a reload', async () => {
    const page = await open(noProject());
    await page.locator('.actions-screen').waitFor();
    await expect.poll(() => facts(page)).toEqual([['Репозиторий', 'app'], ['Ветка', 'main']]);
    expect(await page.locator('.workspace-header').innerText()).toContain('Выбрать проект');

    await shellSwitch(page, demoProject({ 'wizard/state': { ...wizardState(), ready: true, firstRunDone: true } }));
    await expect.poll(() => facts(page)).toEqual([['Репозиторий', 'orvo-demo'], ['Ветка', 'feature/ABC-12-export'], ['Ключ проекта', 'ABC'], ['Задача', 'ABC-12']]);
    const header = page.locator('.workspace-header');
    // The header is polled separately from the facts panel, as one may be redrawn before the
    // other. Once the new name is there, the reads below need no waiting.
    await expect.poll(() => header.innerText()).toContain('orvo-demo');
    expect(await header.innerText()).toContain('feature/ABC-12-export');
    expect(await header.innerText()).not.toContain('Выбрать проект');
    await expect.poll(() => page.locator('.history-panel').innerText()).toContain('Системный анализ · ABC-12');
    await keepShot(page, 'switched-actions');
    await page.close();
  });

  it('a first-run screen starts over for the opened project: its branch and its steps', async () => {
    const page = await open(noProject({ 'wizard/state': firstRun() }));
    await page.getByText('Кто будет вести разговоры').waitFor();
    // the person had gone on to the check page of the old project
    for (let i = 0; i < 4; i++) await page.locator('.next').click();
    // Page 1 plus four presses is page 5. Reaching it first is what gives the later return to "1
    // из 5" its meaning.
    await expect.poll(() => page.locator('.counter').innerText()).toBe('5 из 5');
    expect(await page.locator('.first-run-screen, main').first().innerText()).toContain('main');

    // The steps are built again here because the `wizard/state` passed below replaces the one
    // `demoProject` prepares. One of five switched off gives the "4 из 5 включено" checked at the
    // end.
    const steps = defaultSteps();
    steps[4]!.enabled = false;
    await shellSwitch(page, demoProject({ 'wizard/state': firstRun({ steps, project: { key: 'ABC' } }) }));
    await expect.poll(() => page.locator('.counter').innerText()).toBe('1 из 5');
    for (let i = 0; i < 4; i++) await page.locator('.next').click();
    await expect.poll(() => page.locator('.counter').innerText()).toBe('5 из 5');
    const screen = await page.locator('.app-screen').innerText();
    expect(screen).toContain('feature/ABC-12-export');
    // Looks for the old value right after its label, with any white space between, as `innerText`
    // may put a line break there.
    expect(screen).not.toMatch(/Ветка\s+main/);
    expect(await page.locator('.first-run-nav').innerText()).toContain('4 из 5 включено');
    await keepShot(page, 'switched-first-run');
    await page.close();
  });

  it('from the settings screen the page goes to the opened project\'s actions', async () => {
    const page = await open(noProject());
    await page.getByRole('button', { name: 'Настройка рабочего пространства' }).click();
    await page.locator('.settings-screen').waitFor();
    await shellSwitch(page, demoProject());
    await page.locator('.actions-screen').waitFor();
    // Only one pair is looked for, so other rows of the panel may change without breaking this
    // test.
    await expect.poll(() => facts(page)).toContainEqual(['Репозиторий', 'orvo-demo']);
    await page.close();
  });

  it('the page\'s own switch is not done twice when its new process announces itself meanwhile', async () => {
    const page = await open(baseAnswers());
    await page.locator('.actions-screen').waitFor();
    await page.evaluate(() => {
      const bridge = (window as any).__bridge;
      // Empties the call log in place, so the counts below leave out what the page asked while
      // loading.
      bridge.calls.splice(0);
      // the shell answers, and the new process's `alive` comes while the page waits for it
      Object.defineProperty(bridge.answers, 'projects/open', {
        // A getter instead of a plain value, so that reading the answer is itself what triggers
        // `alive`. The microtask holds the event back until the getter has returned its `ok`,
        // which puts the announcement in the middle of the page's own switch.
        get() {
          queueMicrotask(() => bridge.emit('alive', { alive: true }));
          return { ok: true };
        },
      });
    });
    await page.locator('.project-switcher, .workspace-header button').first().click();
    await page.getByText('billing').first().click();
    await expect.poll(async () => (await callsOf(page)).filter((c) => c.name === 'wizard/state').length).toBe(1);
    // The poll above ends as soon as the first `wizard/state` appears. This pause gives a second,
    // unwanted round of loading time to show up in the counts.
    await page.waitForTimeout(300);
    const names = (await callsOf(page)).map((c) => c.name);
    expect(names.filter((n) => n === 'projects/open')).toHaveLength(1);
    // Two `state` calls belong to a single switch, while `wizard/state` is asked once. A repeated
    // switch would push these counts up.
    expect(names.filter((n) => n === 'state')).toHaveLength(2);
    expect(names.filter((n) => n === 'wizard/state')).toHaveLength(1);
    await page.close();
  });

  it('finishing the first run shows the project key it set, without a restart', async () => {
    const page = await open(noProject({ 'wizard/state': firstRun(), 'wizard/first-run': { ok: true, firstRunDone: true } }));
    await page.getByText('Кто будет вести разговоры').waitFor();
    for (let i = 0; i < 4; i++) await page.locator('.next').click();
    // the wizard wrote the key; the server's header now has it
    await page.evaluate((a) => Object.assign((window as any).__bridge.answers, a), {
      project: { repository: 'app', branch: 'main', branches: [], projectKey: 'APP', issueKey: null, today: null },
      'wizard/state': { ...wizardState({ project: { key: 'APP' } }), ready: true, firstRunDone: true },
    });
    // The answers were changed before this press, so what the page reads after finishing already
    // has the key APP. The header it started with had a null key.
    await page.locator('.next.finish').click();
    await page.locator('.actions-screen').waitFor();
    await expect.poll(() => facts(page)).toContainEqual(['Ключ проекта', 'APP']);
    await page.close();
  });
});
