import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findClaude } from '../../src/server/lib/claude-path.js';
import { buildArgs, start, type AgentSession, type StartOptions } from '../../src/server/lib/agent-engine.js';
import { START_ERROR_TEXT, type AgentEvent } from '../../src/server/lib/agent-protocol.js';
import { pluginRoot } from '../../src/server/lib/paths.js';
import { makeStandIn, until } from '../support/stand-in.js';
import { startThenEnd } from '../support/left-running.js';
import { alive } from '../support/procs.js';
import { tempDir } from '../support/tmp.js';

const live: AgentSession[] = [];
afterEach(() => {
  for (const s of live.splice(0)) s.stop();
});

function run(options: StartOptions, deps = {}): { session: AgentSession; events: AgentEvent[]; exited: Promise<void> } {
  const session = start(options, deps);
  live.push(session);
  const events: AgentEvent[] = [];
  const exited = new Promise<void>((resolve) => {
    session.on((e) => {
      events.push(e);
      if (e.kind === 'exit') resolve();
    });
  });
  return { session, events, exited };
}

const BASE = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--replay-user-messages'];

describe('buildArgs', () => {
  const plugin = pluginRoot();
  it.each([
    [{}, []],
    [{ permissionTool: 'mcp__orvo__approve' }, ['--permission-prompt-tool', 'mcp__orvo__approve', '--permission-mode', 'manual']],
    [{ mcpConfig: '/tmp/c.json' }, ['--mcp-config', '/tmp/c.json', '--disallowed-tools', 'AskUserQuestion']],
    [{ mcpConfig: '/tmp/c.json', permissionTool: 'T', sessionId: 'a1b2-c3_d' }, [
      '--mcp-config', '/tmp/c.json', '--disallowed-tools', 'AskUserQuestion',
      '--permission-prompt-tool', 'T', '--permission-mode', 'manual', '--resume', 'a1b2-c3_d']],
    // an id the agent program would turn into a path, or read as an option, is not passed on
    [{ sessionId: '../../etc/x' }, []],
    [{ sessionId: '--dangerously-skip-permissions' }, []],
    [{ sessionId: '' }, []],
    [{ settings: '{}', withoutProjectSettings: true }, ['--settings', '{}', '--setting-sources', 'user', '--strict-mcp-config']],
  ])('%j', (options, rest) => {
    expect(buildArgs(options)).toEqual([...BASE, '--plugin-dir', plugin, ...rest]);
  });

  it('gives nine strings with no options', () => {
    expect(buildArgs()).toHaveLength(9);
  });

  it('fails before anything starts when the plugin folder cannot be named; given args need no plugin folder', async () => {
    const saved = { p: process.env.ORVO_PACKAGED, r: process.env.ORVO_RESOURCES_PATH };
    process.env.ORVO_PACKAGED = '1';
    delete process.env.ORVO_RESOURCES_PATH;
    try {
      expect(() => buildArgs()).toThrow('ORVO_RESOURCES_PATH');
      const agent = makeStandIn();
      expect(() => start({ cwd: tempDir(), env: agent.env })).toThrow('плагин найти негде');
      expect(agent.records()).toEqual([]);
      const { session, exited } = run({ cwd: tempDir(), env: agent.env, args: ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'] });
      session.endInput();
      await exited;
      expect(agent.argvs()).toEqual([['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose']]);
    } finally {
      if (saved.p === undefined) delete process.env.ORVO_PACKAGED;
      else process.env.ORVO_PACKAGED = saved.p;
      if (saved.r !== undefined) process.env.ORVO_RESOURCES_PATH = saved.r;
    }
  });
});

describe('start with the stand-in agent', () => {
  it('writes messages and interrupts byte for byte, counting interrupts per session', async () => {
    const waitTurn = { steps: [{ text: 'жду' }, { waitInterrupt: 20_000 }] };
    const agent = makeStandIn({ scenario: { turns: [waitTurn, waitTurn] } });
    const { session, events, exited } = run({ cwd: tempDir(), env: agent.env });
    const texts = (): number => events.filter((e) => e.kind === 'text').length;
    expect(session.send('строка 1\nстрока "2"\t ')).toBe(true);
    await until(() => texts() === 1, 10_000, 'the first turn');
    expect(session.interrupt()).toBe(true);
    expect(session.send(42)).toBe(true);
    await until(() => texts() === 2, 10_000, 'the second turn');
    expect(session.interrupt()).toBe(true);
    expect(session.endInput()).toBe(true);
    await exited;
    expect(agent.stdinLines()).toEqual([
      '{"type":"user","message":{"role":"user","content":[{"type":"text","text":"строка 1\\nстрока \\"2\\"\\t "}]}}',
      '{"type":"control_request","request_id":"interrupt-1","request":{"subtype":"interrupt"}}',
      '{"type":"user","message":{"role":"user","content":[{"type":"text","text":"42"}]}}',
      '{"type":"control_request","request_id":"interrupt-2","request":{"subtype":"interrupt"}}',
    ]);
    const second = run({ cwd: tempDir(), env: agent.env });
    second.session.interrupt();
    second.session.endInput();
    await second.exited;
    expect(agent.stdinLines().at(-1)).toContain('"request_id":"interrupt-1"');
    expect(session.send('после')).toBe(false);
    expect(session.interrupt()).toBe(false);
    expect(session.endInput()).toBe(false);
  });

  it('delivers events in order, takes the session id before handlers see it, and ends with exit once', async () => {
    const agent = makeStandIn({ scenario: { sessionId: 'sess-1', turns: [{ steps: [{ text: 'Привет' }, { line: { type: 'system', subtype: 'init' } }] }], exitCode: 3 } });
    const seen: (string | null)[] = [];
    const { session, events, exited } = run({ cwd: tempDir(), env: agent.env, sessionId: 'old-id' });
    session.on((e) => {
      if (e.kind === 'session') seen.push(session.sessionId);
    });
    expect(session.sessionId).toBe('old-id');
    expect(session.alive).toBe(true);
    session.send('hi');
    session.endInput();
    await exited;
    // an init without an id leaves the id as it was
    expect(seen).toEqual(['sess-1', 'sess-1']);
    expect(session.sessionId).toBe('sess-1');
    expect(events.map((e) => e.kind)).toEqual(['session', 'text', 'session', 'done', 'exit']);
    expect(events.at(-1)).toEqual({ kind: 'exit', code: 3 });
    expect(session.alive).toBe(false);
    expect(agent.argvs()[0]).toContain('old-id');
  });

  it('keeps the last 64 KiB of stderr and the environment with additions on top', async () => {
    const agent = makeStandIn({ scenario: { stderr: `${'a'.repeat(50_000)}${'b'.repeat(50_000)}`, recordEnv: ['KEEP_ME'] } });
    const baseEnv = { ...process.env, KEEP_ME: 'yes', ORVO_ASK_TOKEN: 'old' };
    const { session, exited } = run({ cwd: tempDir(), env: { ...agent.env, ORVO_ASK_TOKEN: 'new' } }, { baseEnv });
    session.endInput();
    await exited;
    expect(session.stderr).toHaveLength(65_536);
    expect(session.stderr).toBe(`${'a'.repeat(15_536)}${'b'.repeat(50_000)}`);
    const env = agent.records().find((r) => r.kind === 'env')?.env;
    expect(env).toMatchObject({ KEEP_ME: 'yes', ORVO_ASK_TOKEN: 'new' });
  });

  it("lifts the agent's own limits on tool-server calls, unless the environment sets them", async () => {
    const keys = ['MCP_TOOL_TIMEOUT', 'CLAUDE_CODE_MCP_TOOL_IDLE_TIMEOUT'];
    const agent = makeStandIn({ scenario: { recordEnv: keys } });
    const bare = Object.fromEntries(Object.entries(process.env).filter(([k]) => !keys.includes(k)));
    const first = run({ cwd: tempDir(), env: agent.env }, { baseEnv: bare });
    first.session.endInput();
    await first.exited;
    const own = run({ cwd: tempDir(), env: agent.env }, { baseEnv: { ...bare, MCP_TOOL_TIMEOUT: '5000' } });
    own.session.endInput();
    await own.exited;
    const envs = agent.records().filter((r) => r.kind === 'env').map((r) => r.env);
    expect(envs[0]).toMatchObject({ MCP_TOOL_TIMEOUT: String(2 ** 31 - 1), CLAUDE_CODE_MCP_TOOL_IDLE_TIMEOUT: String(2 ** 31 - 1) });
    expect(envs[1]).toMatchObject({ MCP_TOOL_TIMEOUT: '5000', CLAUDE_CODE_MCP_TOOL_IDLE_TIMEOUT: String(2 ** 31 - 1) });
  });

  it('does not let env additions move the plugin folder', async () => {
    const agent = makeStandIn();
    const { session, exited } = run({ cwd: tempDir(), env: { ...agent.env, ORVO_PACKAGED: '1', ORVO_RESOURCES_PATH: '/nowhere' } });
    session.endInput();
    await exited;
    expect(agent.argvs()[0]).toEqual([...BASE, '--plugin-dir', pluginRoot()]);
  });

  it('delivers a last line without a line feed before exit, and decodes characters split across pieces', async () => {
    const line = JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'ёж' }] } });
    const bytes = Buffer.from(`${line}\n${line}`);
    const cut = bytes.indexOf(Buffer.from('ё')) + 1;
    const script = `const b=Buffer.from(${JSON.stringify(bytes.toString('base64'))},'base64');` +
      `process.stdout.write(b.subarray(0,${cut}));setTimeout(()=>process.stdout.write(b.subarray(${cut})),100);`;
    const { events, exited } = run({ command: process.execPath, args: ['-e', script], cwd: tempDir() });
    await exited;
    expect(events).toEqual([
      { kind: 'text', text: 'ёж', parentToolUseId: null },
      { kind: 'text', text: 'ёж', parentToolUseId: null },
      { kind: 'exit', code: 0 },
    ]);
  });

  const INSTALL = 'npm install -g @anthropic-ai/claude-code';
  it.each([
    ['a missing program', (): StartOptions => ({ command: join(tempDir(), 'claude'), cwd: tempDir() }), /^Не удалось запустить агента\. Программа \/.*\/claude не найдена\. Установите Claude Code: npm install -g @anthropic-ai\/claude-code/],
    ['a file that cannot run', (): StartOptions => ({ env: makeStandIn({ startFailure: true }).env, cwd: tempDir() }), /^Не удалось запустить агента\. Программу .*claude нельзя запустить: нет прав на запуск или это не программа\.$/],
    ['a missing working folder', (): StartOptions => ({ env: makeStandIn().env, cwd: join(tempDir(), 'gone') }), /^Не удалось запустить агента\. Папки .*gone больше нет\.$/],
  ])('reports %s as a failed start with its reason, logged, then exit null', async (_name, options, reason) => {
    const logged: string[] = [];
    const { session, events, exited } = run({ ...options(), sessionId: 'keep-me' }, { log: (l: string) => logged.push(l) });
    await exited;
    expect(events).toEqual([{ kind: 'error', message: expect.stringMatching(reason) }, { kind: 'exit', code: null }]);
    expect(logged).toEqual([(events[0] as { message: string }).message.replace(`${START_ERROR_TEXT}. `, `${START_ERROR_TEXT}: `)]);
    expect(session.alive).toBe(false);
    expect(session.sessionId).toBe('keep-me');
    expect(session.stderr).toBe('');
    expect(session.send('x')).toBe(false);
  });

  it.skipIf(findClaude({ env: { PATH: '', HOME: '/nonexistent' } }) !== null)('looks for the program on the search path and in the installers\' folders, and says where it looked', async () => {
    const home = tempDir();
    const env = { PATH: tempDir(), HOME: home };
    const { events, exited } = run({ env, cwd: tempDir() }, { baseEnv: {}, log: () => {} });
    await exited;
    expect(events[0]).toEqual({
      kind: 'error',
      message: `${START_ERROR_TEXT}. Программа claude не найдена (искали: папки PATH, ~/.local/bin, ~/.claude/local, /opt/homebrew/bin, /usr/local/bin, /usr/bin). Установите Claude Code: ${INSTALL} или установщиком с сайта Anthropic, затем войдите командой claude.`,
    });
    // once it is in an installer's folder, that one is started though the search path lacks it
    const local = join(home, '.local', 'bin');
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, 'claude'), `#!/bin/sh\necho '{"type":"system","subtype":"init","session_id":"s-1"}'\n`, { mode: 0o755 });
    const found = run({ env, cwd: tempDir() }, { baseEnv: {} });
    await found.exited;
    expect(found.events[0]).toMatchObject({ kind: 'session', sessionId: 's-1' });
  });

  it('tells a program that ended before a word on its output by its code and first lines of errors, and not one that was stopped', async () => {
    const logged: string[] = [];
    const script = "process.stderr.write('\\nпервая строка\\nвторая\\nтретья\\nчетвёртая\\n'); process.exit(3)";
    const { events, exited } = run({ command: process.execPath, args: ['-e', script], cwd: tempDir() }, { log: (l: string) => logged.push(l) });
    await exited;
    const reason = 'Агент завершился с кодом 3, ничего не ответив: первая строка / вторая / третья';
    expect(events).toEqual([{ kind: 'error', message: `${START_ERROR_TEXT}. ${reason}` }, { kind: 'exit', code: 3 }]);
    expect(logged).toEqual([`${START_ERROR_TEXT}: ${reason}`]);

    const stopped = run({ command: process.execPath, args: ['-e', 'setTimeout(() => {}, 20000)'], cwd: tempDir() }, { log: (l: string) => logged.push(l) });
    await new Promise((r) => setTimeout(r, 200));
    stopped.session.stop();
    await stopped.exited;
    expect(stopped.events).toEqual([{ kind: 'exit', code: null }]);
    expect(logged).toHaveLength(1);
  });

  it('stop keeps alive until exit, which carries null for a signal; stop afterwards does nothing', async () => {
    const agent = makeStandIn({ scenario: { turns: [{ steps: [{ sleep: 20_000 }] }] } });
    const { session, events, exited } = run({ cwd: tempDir(), env: agent.env });
    session.send('долго');
    await until(() => agent.stdinLines().length === 1, 10_000, 'the message');
    session.stop();
    expect(session.alive).toBe(true);
    await exited;
    expect(events.at(-1)).toEqual({ kind: 'exit', code: null });
    session.stop();
    expect(events.filter((e) => e.kind === 'exit')).toHaveLength(1);
  });

  it('absorbs writes to an agent that has just ended', async () => {
    const { session, events, exited } = run({ command: process.execPath, args: ['-e', 'process.exit(0)'], cwd: tempDir() });
    const big = 'x'.repeat(1024 * 1024);
    while (session.alive) {
      session.send(big);
      await new Promise((r) => setImmediate(r));
    }
    await exited;
    expect(events).toEqual([{ kind: 'exit', code: 0 }]);
  });

  it('keeps calling the other handlers when one throws', async () => {
    const agent = makeStandIn();
    const errors: unknown[] = [];
    const { session, events, exited } = run({ cwd: tempDir(), env: agent.env }, { onHandlerError: (e: unknown) => errors.push(e) });
    session.on(() => {
      throw new Error('сломался');
    });
    const after: string[] = [];
    session.on((e) => after.push(e.kind));
    session.send('hi');
    session.endInput();
    await exited;
    expect(after).toEqual(['session', 'text', 'done', 'exit']);
    expect(events.map((e) => e.kind)).toEqual(after);
    expect(errors).toHaveLength(4);
  });
});

describe('an agent still running when its process ends', () => {
  it('ends with it instead of going on alone', async () => {
    const { readFileSync, existsSync } = await import('node:fs');
    const engine = new URL('../../src/server/lib/agent-engine.ts', import.meta.url).pathname;
    const { pidFile, result: r } = startThenEnd(
      (agent, dir) => `const m = await import(${JSON.stringify(engine)});
      m.start({ command: ${JSON.stringify(agent)}, args: [], cwd: ${JSON.stringify(dir)} });`,
      'agent',
    );
    expect(r.status, r.stderr).toBe(0);
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const gone = () => !alive(pid);
    await until(gone, 5000, 'the agent gone');
  });
});
