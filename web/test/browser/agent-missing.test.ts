// Without the agent program on the computer the window says so where it used to say the agent
// works: the wizard's first and last pages and the side panel. The state is what the server's own
// search gives with a search path that lacks the program.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { lookForAgent } from '../../../app/src/server/lib/agent-program.js';
import { wizardState } from '../settings/fixtures.js';
import { baseAnswers } from './page-stand-in.js';
import { RUN_PAGE_TESTS, suiteHost } from './suite-host.js';

// kept outside the repository, to be looked at
const SHOTS = join(tmpdir(), 'orvo-agent-missing');
const HINT = 'Установите Claude Code: npm install -g @anthropic-ai/claude-code или установщиком с сайта Anthropic, затем войдите командой claude.';

describe.skipIf(!RUN_PAGE_TESTS)('the window without the agent program', () => {
  const host = suiteHost();
  // the server's search on a machine without the program
  const missing = lookForAgent({ env: { PATH: '/nonexistent-bin', HOME: '/nonexistent-home' }, exists: () => false });
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  const wizard = (agent: unknown) => baseAnswers({ 'wizard/state': { ...wizardState(), agent, ready: false, firstRunDone: false } });

  it('the wizard says the program is not found and how to install it, on its first page and its last', async () => {
    expect(missing).toMatchObject({ found: false, hint: HINT });
    const page = await host.open(wizard(missing), { width: 1100, height: 800 });
    const first = page.locator('.pane[data-page="agent"]');
    await first.waitFor();
    await page.locator('.settings-agent .missing').waitFor();
    await page.screenshot({ path: join(SHOTS, 'wizard-first.png') });
    expect(await first.locator('.agent.current').innerText()).toContain(`не найден`);
    expect(await first.innerText()).toContain(HINT);
    expect(await first.innerText()).not.toContain('работает');
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Дальше' }).click();
    const last = page.locator('.pane[data-page="check"]');
    await last.waitFor();
    await page.screenshot({ path: join(SHOTS, 'wizard-last.png') });
    expect(await last.locator('h1').innerText()).toBe('Сначала установите агента');
    expect(await last.locator('.row').first().innerText()).toMatch(/Агент\s+Claude Code не найден/);
    expect(await last.locator('.gaps li').first().innerText()).toBe(`Программа claude не найдена. ${HINT}`);
    // the note that a talk still goes, though nothing can be written, is not said of a missing agent
    expect(await last.locator('.gaps li').count()).toBe(1);
    expect(await last.locator('.check > .note').count()).toBe(0);
    await page.close();
  });

  it('the side panel says it is not found on this computer', async () => {
    const page = await host.open(baseAnswers({ project: { ...(baseAnswers().project as object), agent: missing } }), { width: 1400, height: 800 });
    const panel = page.locator('.project-panel');
    await panel.waitFor();
    await page.screenshot({ path: join(SHOTS, 'side-panel.png') });
    const text = await panel.innerText();
    expect(text).toContain('не найден на этом компьютере');
    expect(text).toContain(HINT);
    expect(text).not.toContain('работает в этом репозитории');
    await page.close();
  });

  it('with the program found, both say it works', async () => {
    const found = { found: true, path: '/usr/local/bin/claude', searched: '', hint: null };
    const page = await host.open(wizard(found), { width: 1100, height: 800 });
    await page.locator('.settings-agent .works').waitFor();
    expect(await page.locator('.settings-agent .missing').count()).toBe(0);
    await page.close();
    const actions = await host.open(baseAnswers({ project: { ...(baseAnswers().project as object), agent: found } }), { width: 1400, height: 800 });
    await actions.locator('.project-panel').waitFor();
    expect(await actions.locator('.project-panel').innerText()).toContain('работает в этом репозитории');
    await actions.close();
  });
});
