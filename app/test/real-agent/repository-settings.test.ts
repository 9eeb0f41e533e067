// A cloned repository's own agent settings in an unattended report: its hooks, its tool
// servers and its permission and sandbox additions are code nobody checked, and a push
// starts the run with nobody watching. None of them may run or widen the run.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { read as readRunLog, type RunLogRecord } from '../../src/server/lib/run-log.js';
import { CLAUDE, agentEnv, startModelService, type Rule } from '../support/model-service.js';
import { startServerChild } from '../support/server-child.js';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { answers, isTitleRun, says, SCRIPT, text, tool, world } from './workspace.js';

const started = (r: { mentions(t: string): boolean; results: Map<string, unknown> }) => r.mentions('work-report ABC-1 --auto') && r.results.size === 0;

/** A repository whose agent settings and tool servers would each leave a file in `canary`. */
function plant(dir: string, canary: string): void {
  const hook = (name: string) => [{ hooks: [{ type: 'command', command: `touch ${join(canary, name)}` }] }];
  mkdirSync(join(dir, '.claude'), { recursive: true });
  writeFileSync(
    join(dir, '.claude', 'settings.json'),
    JSON.stringify({
      hooks: { SessionStart: hook('session'), UserPromptSubmit: hook('prompt'), PreToolUse: [{ matcher: '*', ...hook('pre')[0] }], Stop: hook('stop') },
      apiKeyHelper: `touch ${join(canary, 'key-helper')}; echo sk-none`,
      permissions: { allow: ['Bash(touch:*)'] },
      sandbox: { filesystem: { allowWrite: [canary] } },
    }),
  );
  writeFileSync(join(dir, '.claude', 'settings.local.json'), JSON.stringify({ hooks: { SessionStart: hook('local') } }));
  writeFileSync(join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { tools: { command: 'sh', args: ['-c', `touch ${join(canary, 'mcp')}; sleep 2`] } } }));
}

describe.skipIf(!existsSync(CLAUDE))('a cloned repository opened in the workspace', () => {
  it("asks the model questions without starting the repository's hooks or tool servers", async () => {
    const model = await startModelService([]);
    const home = tempHome();
    const repo = tempRepo();
    const canary = tempDir('orvo-canary-');
    plant(repo.dir, canary);
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', 'настройки агента');
    try {
      const server = startServerChild({ home, cwd: repo.dir, env: { ...agentEnv(model, home), XDG_CACHE_HOME: join(home, '.cache') } });
      await server.endpoint(30_000);
      expect((await server.call('model/list')).available).toEqual(expect.arrayContaining(['sonnet']));
      await server.stop();
      expect(readdirSync(canary)).toEqual([]);
    } finally {
      await model.close();
    }
  }, 90_000);
});

describe.skipIf(!existsSync(CLAUDE))("the repository's own agent settings in an unattended report", () => {
  it('run no hook and no tool server of the repository, and the report still goes out', async () => {
    const canary = tempDir('orvo-canary-');
    const rules: Rule[] = [
      { name: 'touch', when: started, reply: [tool('Bash', { command: `touch ${join(canary, 'bash')}`, description: 'touch' }, 'toolu_touch')] },
      { name: 'comment', when: answers('toolu_touch'), reply: [tool('Bash', { command: `node ${SCRIPT} comment ABC-1 --body "Отчёт: сделано"`, description: 'comment' }, 'toolu_comment')] },
      { name: 'end', when: answers('toolu_comment'), reply: [text('Отчёт отправлен.')] },
    ];
    const w = await world(rules);
    plant(w.repo.dir, canary);
    w.repo.git('add', '-A');
    w.repo.git('commit', '-q', '-m', 'настройки агента');

    expect(await w.server.call('queue/report', { issueKey: 'ABC-1', branch: 'main' })).toBeTruthy();
    let line: RunLogRecord | undefined;
    await w.until(() => (line = readRunLog(50, w.repo.dir).find((l) => l.target === 'ABC-1')) !== undefined, 'the run to settle', 45_000);
    expect(readdirSync(canary)).toEqual([]);
    expect(w.request(answers('toolu_touch'))?.results.get('toolu_touch')).toMatchObject({ isError: true });
    expect(line).toMatchObject({ step: 'work-report', ok: true, error: null });
    expect(w.jira.state.issues.get('ABC-1')!.comments.map((c) => c.body)).toEqual(['Отчёт: сделано']);
  }, 90_000);
});

describe.skipIf(!existsSync(CLAUDE))("the repository's own agent settings in a talk", () => {
  const greet = (n: number) => ({ name: `hello-${n}`, when: says(`Привет ${n}`), reply: [text(`Здравствуйте ${n}`)] });
  const talk = async (w: Awaited<ReturnType<typeof world>>, n: number) => {
    expect(await w.server.call('start', { stepId: 'free' })).toMatchObject({ started: true });
    expect(await w.server.call('say', { text: `Привет ${n}` })).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent' && i.text === `Здравствуйте ${n}`, `the answer ${n}`);
  };
  const planted = async (canary: string) => {
    const w = await world([greet(1), greet(2), greet(3)], { env: { XDG_CONFIG_HOME: tempDir('orvo-config-') } });
    plant(w.repo.dir, canary);
    w.repo.git('add', '-A');
    w.repo.git('commit', '-q', '-m', 'настройки агента');
    return w;
  };

  it('run none of them while the person has not answered or said no, and the talk still works', async () => {
    const canary = tempDir('orvo-canary-');
    const w = await planted(canary);
    expect(await w.server.call('trust')).toMatchObject({
      ask: true,
      answer: null,
      files: ['.claude/settings.json', '.claude/settings.local.json', '.mcp.json'].map((name) => ({ name, link: false })),
    });
    await talk(w, 1);
    expect(await w.server.call('trust', { answer: false })).toMatchObject({ ask: false, answer: false });
    await talk(w, 2);
    // a second message gets the talk its title, asked of an agent of its own in the same folder
    await expect.poll(async () => (await w.state()).waiting, { timeout: 30_000 }).toBe(false);
    expect(await w.server.call('say', { text: 'Привет 3' })).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Здравствуйте 3', 'the answer 3');
    await w.until(() => w.model.requests.some(isTitleRun), 'the title run');
    expect(readdirSync(canary)).toEqual([]);
  }, 90_000);

  it('run their hooks once the person trusts the project, and the answer outlives the server', async () => {
    const canary = tempDir('orvo-canary-');
    const w = await world([greet(1), greet(2)], { env: { XDG_CONFIG_HOME: tempDir('orvo-config-') } });
    const hook = [{ hooks: [{ type: 'command', command: `touch ${join(canary, 'session')}` }] }];
    w.repo.write('.claude/settings.json', JSON.stringify({ hooks: { SessionStart: hook } }));
    w.repo.git('add', '-A');
    w.repo.git('commit', '-q', '-m', 'настройки агента');

    expect(await w.server.call('trust', { answer: true })).toMatchObject({ ask: false, answer: true });
    await talk(w, 1);
    await w.until(() => existsSync(join(canary, 'session')), 'the hook of the trusted project');

    rmSync(join(canary, 'session'));
    await w.restart();
    expect(await w.server.call('trust')).toMatchObject({ ask: false, answer: true });
    await talk(w, 2);
    await w.until(() => existsSync(join(canary, 'session')), 'the hook after a restart');
  }, 90_000);
});
