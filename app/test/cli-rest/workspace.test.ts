/*
 * Exercises the `wizard` and `start` commands in two ways: as a spawned program whose printed
 * address is then fetched, and in process through `workspaceCommands` with shortened timers and
 * captured output. Spawned runs go through `serve`, which hands back the parsed address, the
 * growing stdout and the exit promise; in-process runs receive their server through `onServer`.
 * Programs and servers are recorded in two module-level lists, which the cleanup empties after
 * each test, so a failed assertion leaves nothing running. Secrets are kept in a memory store that
 * is swapped in before each test and swapped out again.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../../src/server/cli.js';
import { createOutput } from '../../src/server/lib/cli-output.js';
import { CommandContext } from '../../src/server/lib/command-context.js';
import { collect, format, type SetupState } from '../../src/server/lib/wizard-state.js';
import { refresh } from '../../src/server/lib/dispatch.js';
import { checkSummary, workspaceCommands } from '../../src/server/commands/workspace.js';
import { rememberAnswer } from '../../src/server/lib/project-trust.js';
import type { LocalServer } from '../../src/server/lib/wizard-server.js';
import { memorySecretStore, useSecretStore } from '../../src/server/lib/credentials.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { until } from '../support/wait.js';
import { allNowhere, writeConfig } from '../setup/world.js';

const BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'bin', 'orvo.mjs');
const children: ChildProcess[] = [];
const servers: LocalServer[] = [];
/**
 * Starts as a no-op so the cleanup can call it even if the setup stopped before a store was
 * swapped in.
 */
let restore: () => void = () => undefined;

beforeEach(() => {
  vi.stubEnv('JIRA_PROJECT_KEY', '');
  vi.stubEnv('ORVO_HOME', join(tempDir('orvo-cred-'), 'atlassian'));
  restore = useSecretStore(memorySecretStore());
});
afterEach(() => {
  restore();
  vi.unstubAllEnvs();
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // `exitCode` stays null after a death by signal too, so `kill` may be called on a child that is
  // already gone; Node then just returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
});

/**
 * `stdout` is a function because output keeps arriving after `serve` returns; a plain string would
 * freeze at the moment the address was seen. `exited` gives null when a signal ended the process.
 */
interface Served {
  child: ChildProcess;
  url: URL;
  tmp: string;
  stdout(): string;
  exited: Promise<number | null>;
}

/** Starts `orvo <argv>` as a program and waits for the address it prints. */
async function serve(argv: string[], cwd: string): Promise<Served> {
  const home = tempHome();
  // The child gets a temp folder of its own, so the files a test counts there come from this run
  // and not from another process on the machine.
  const tmp = join(home, 'tmp');
  mkdirSync(tmp);
  const env = isolatedEnv(home, { ORVO_HOME: join(home, 'cred'), TMPDIR: tmp, JIRA_PROJECT_KEY: undefined });
  const child = spawn(process.execPath, [BIN, ...argv], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
  // Listening starts before the wait for the address, because `exit` fires once and a listener
  // added later could miss it.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  await until(() => {
    if (/\n {2}http:\S+\n/.test(out)) return true;
    // A child that exits before printing an address is reported with both of its streams, since
    // its stderr usually holds the reason.
    if (child.exitCode !== null) throw new Error(`no address: ${out} ${err}`);
    return false;
  }, 20_000, () => `the address: ${out} ${err}`, 25);
  const url = new URL(/\n {2}(http:\S+)\n/.exec(out)![1]);
  return { child, url, tmp, stdout: () => out, exited };
}

/**
 * Adds the secret from the printed address as `t`, joined to whatever query the path has:
 * `/api/state` gets `?t=…`, and `/api/repository?baseBranch=x` gets `&t=…`. Pass another `secret`
 * to ask with a different one.
 */
function at(served: Served, path: string, secret = served.url.searchParams.get('t')!): string {
  return `${served.url.origin}${path}${path.includes('?') ? '&' : '?'}t=${secret}`;
}

/**
 * Collects stdout and stderr into one string in the order written. `text` is a function because
 * the string is replaced on every write.
 */
function output(json = false) {
  let text = '';
  return { output: createOutput({ json, writeOut: (t) => (text += t), writeErr: (t) => (text += t) }), text: () => text };
}

describe('wizard check', () => {
  it('reports a ready setup and starts nothing', async () => {
    const repo = tempRepo();
    writeConfig(repo.dir, allNowhere);
    const result = await runCommand({ argv: ['wizard', '--check'], cwd: repo.dir });
    expect(result).toEqual({ code: 0, stderr: '', stdout: `${format(collect(repo.dir))}\n\nВсё настроено.\n` });
    expect((await runCommand({ argv: ['wizard', 'check'], cwd: repo.dir })).stdout).toBe(result.stdout);
    const record = JSON.parse((await runCommand({ argv: ['wizard', 'check', '--json'], cwd: repo.dir })).stdout);
    // The round trip through JSON drops what JSON cannot carry, such as undefined properties, so
    // the live state is compared in the same form as the printed record.
    expect(record).toEqual(JSON.parse(JSON.stringify(collect(repo.dir))));
  });

  it('names what is missing, also when only access or places hold it up', async () => {
    const repo = tempRepo();
    const text = (await runCommand({ argv: ['wizard', '--check'], cwd: repo.dir })).stdout;
    expect(text.endsWith(`\n\nНе хватает: ${collect(repo.dir).missing.join(', ')}.\n`)).toBe(true);
    // `missing` is empty while `ready` is false, so the summary has to be built from the access
    // and place lists alone. The cast lets the test give just the fields it needs.
    const state = { ready: false, missing: [], needsAccess: ['confluence'], needsPlace: ['youtrack'] } as unknown as SetupState;
    expect(checkSummary(state)).toBe('Не хватает: доступ к Confluence, место в YouTrack.');
  });
});

describe('wizard', () => {
  it('answers at once with its address, serves only its routes, and ends on a finish request with the report', async () => {
    const repo = tempRepo();
    const served = await serve(['wizard'], repo.dir);
    expect(served.stdout()).toBe(`Мастер настройки открыт:\n  ${served.url.href}\n`);
    expect(served.url.hostname).toBe('127.0.0.1');
    expect(served.url.pathname).toBe('/');

    const root = await fetch(served.url);
    // `served.url` already carries the secret, so this 404 is about the route and not about
    // access; the next request leaves the secret out and gets 403 instead.
    expect([root.status, await root.text()]).toEqual([404, 'Не найдено.']);
    expect((await fetch(`${served.url.origin}/api/state`)).status).toBe(403);
    const state = await (await fetch(at(served, '/api/state'))).json();
    expect(state).toHaveProperty('jira');
    const rpc = await fetch(at(served, '/rpc'), { method: 'POST', body: JSON.stringify({ argv: ['get-project'], cwd: repo.dir }) });
    expect(await rpc.json()).toMatchObject({ stdout: 'Ключ проекта для этого репозитория не задан.\n', code: 0 });
    const saved = await fetch(at(served, '/api/repository'), { method: 'POST', body: JSON.stringify({ baseBranch: 'develop' }) });
    expect((await saved.json()).ok).toBe(true);
    // a change never rides on a GET
    expect((await fetch(at(served, '/api/repository?baseBranch=x'))).status).toBe(405);

    const finish = await fetch(at(served, '/api/finish'), { method: 'POST' });
    expect(await finish.json()).toEqual({ ok: true });
    // The finish request is answered first and the process ends afterwards, so the report can be
    // looked for in stdout only once the exit has been awaited.
    expect(await served.exited).toBe(0);
    expect(served.stdout()).toMatch(/\n {2}http:\S+\n\nПроверка настройки:\n/);
  });

  it('with --wait closes when nobody came, then reports; --json gives the address and the state', async () => {
    const repo = tempRepo();
    let report = '';
    let server!: LocalServer;
    const { wizard } = workspaceCommands({
      server: { noBrowserMs: 150 },
      // The closing report goes through this writer and not through the command's output, which is
      // why `o.text()` below holds the address alone.
      writeReport: (t) => (report += t),
      onServer: (s) => servers.push((server = s)),
    });
    const o = output();
    const began = Date.now();
    await wizard([], { wait: true }, o.output, new CommandContext({ cwd: repo.dir }));
    // The limit is 150 ms; the check allows 10 ms less so that timer rounding does not fail the
    // test.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    // Null marks a close without a finish request; a finished server resolves to `{ finished: true
    // }`, as a later test checks.
    expect(await server.done).toBeNull();
    expect(o.text()).toBe(`Мастер настройки открыт:\n  ${server.url}\n`);
    expect(report).toBe(`\n${format(collect(repo.dir))}\n`);

    const j = output(true);
    // Reuses the `server` variable, so from here on it means this second server. Both are in
    // `servers`, and this one is still open when the test ends, so the cleanup has to close it.
    const detached = workspaceCommands({ server: { noBrowserMs: 50 }, writeReport: () => undefined, onServer: (s) => servers.push((server = s)) });
    await detached.wizard([], { json: true }, j.output, new CommandContext({ cwd: repo.dir }));
    const record = JSON.parse(j.text());
    expect(record).toEqual({ url: server.url, state: JSON.parse(JSON.stringify(collect(repo.dir))) });
    // detached: no idle close
    await new Promise((r) => setTimeout(r, 150));
    // The pause was three times the 50 ms limit, so a server that closed itself when idle would
    // already refuse this request.
    expect((await fetch(`${server.origin}/api/state?t=${server.windowToken}`)).status).toBe(200);
  });
});

describe('start', () => {
  function mcpFiles(dir: string): string[] {
    return readdirSync(dir).filter((f) => /^orvo-mcp-\d+-\d+\.json$/.test(f));
  }

  it('writes the tool-server configuration before answering and removes it on the finish request', async () => {
    const repo = tempRepo();
    const served = await serve(['start'], repo.dir);
    expect(served.stdout()).toBe(`Рабочее пространство открыто:\n  ${served.url.href}\n`);
    expect(mcpFiles(served.tmp)).toHaveLength(1);
    const talks = await fetch(at(served, '/api/workspace/talks'));
    expect(talks.status).toBe(200);
    expect((await fetch(at(served, '/api/state'))).status).toBe(200);
    expect((await fetch(served.url)).status).toBe(404);
    await fetch(at(served, '/api/finish'), { method: 'POST' });
    expect(await served.exited).toBe(0);
    expect(mcpFiles(served.tmp)).toEqual([]);
    // Only the configuration file goes; the temp folder that held it must survive.
    expect(existsSync(join(served.tmp))).toBe(true);
  });

  it('releases the workspace when it is ended from outside', async () => {
    const repo = tempRepo();
    const served = await serve(['start'], repo.dir);
    expect(mcpFiles(served.tmp)).toHaveLength(1);
    served.child.kill('SIGTERM');
    // The exit status is not checked, since a death by signal is the expected end here. Waiting
    // for it matters, because the file may still be present while the process shuts down.
    await served.exited;
    expect(mcpFiles(served.tmp)).toEqual([]);
  });

  it('with the watch off refreshes nothing at any interval, and the watch keeps no idle server alive', async () => {
    const repo = tempRepo({ remote: true });
    const results: unknown[] = [];
    let server!: LocalServer;
    const { start } = workspaceCommands({
      server: { noBrowserMs: 300 },
      watchIntervalMs: 40,
      // Calls the real `refresh` and keeps each result, so the test can see both how often the
      // watch ran and what it decided.
      refresh: async (folder) => {
        const result = await refresh(folder);
        results.push(result);
        return result;
      },
      onServer: (s) => servers.push((server = s)),
    });
    const o = output();
    await start([], { wait: true }, o.output, new CommandContext({ cwd: repo.dir }));
    expect(await server.done).toBeNull();
    // At 40 ms per round, about seven rounds fit into the 300 ms before the idle close; asking for
    // at least three leaves room for a slow machine.
    expect(results.length).toBeGreaterThan(2);
    for (const result of results) expect(result).toEqual({ checked: false, fetched: false, dispatched: false, reason: 'слежение выключено' });
    // Waits three more intervals after the close: a watch timer left running would add results and
    // change the count.
    const count = results.length;
    await new Promise((r) => setTimeout(r, 120));
    expect(results.length).toBe(count);
    expect(o.text()).toBe(`Рабочее пространство открыто:\n  ${server.url}\n`);
  });

  it('gives the agents the ask and approve addresses with the token beside them', async () => {
    const repo = tempRepo();
    let server!: LocalServer;
    // The long idle limit keeps the server from closing itself before the requests below are made.
    const { start } = workspaceCommands({ server: { noBrowserMs: 60_000 }, refresh: async () => null, onServer: (s) => servers.push((server = s)) });
    await start([], {}, output().output, new CommandContext({ cwd: repo.dir }));
    // the workspace's agent calls wait for these addresses; an agent's request opens with the agents' token alone
    const ask = await fetch(`${server.origin}/api/workspace/ask?token=${server.token}`, { method: 'POST', body: '{}' });
    // The empty body may be turned down for its content, so the test rules out only the 403 that a
    // refused token would give.
    expect(ask.status).not.toBe(403);
    // The agents' token is tried before the window's one, because the accepted finish request ends
    // the server and nothing could be asked after it.
    expect((await fetch(`${server.origin}/api/finish?t=${server.token}`, { method: 'POST' })).status).toBe(403);
    expect((await fetch(`${server.origin}/api/finish?t=${server.windowToken}`, { method: 'POST' })).status).toBe(200);
    expect(await server.done).toEqual({ finished: true });
  });

  it("says in one line that the repository's own agent settings stay out until the project is trusted", async () => {
    vi.stubEnv('XDG_CONFIG_HOME', tempDir('orvo-config-'));
    const repo = tempRepo();
    repo.write('.mcp.json', '{}');
    // Opens the workspace, finishes it and returns what was printed after the first two lines, the
    // heading and the address. With no notice the text ends right after the address, so the split
    // leaves one empty string and the result is `''`.
    const opened = async () => {
      let server!: LocalServer;
      const { start } = workspaceCommands({ server: { noBrowserMs: 60_000 }, refresh: async () => null, onServer: (s) => servers.push((server = s)) });
      const o = output();
      await start([], {}, o.output, new CommandContext({ cwd: repo.dir }));
      await fetch(`${server.origin}/api/finish?t=${server.windowToken}`, { method: 'POST' });
      await server.done;
      return o.text().split('\n').slice(2).join('\n');
    };
    expect(await opened()).toBe('Настройки агента из репозитория (.mcp.json) не загружаются: разговоры начинаются без них, пока проекту не доверились в окне приложения.\n');
    // The same repository is opened again after the answer is stored, so the missing notice can
    // only come from that answer.
    rememberAnswer(repo.dir, true);
    expect(await opened()).toBe('');
  });
});
