// A terminal batch stopped by the person (Ctrl-C, a closed terminal, kill): the agent it
// started goes with it, and nothing of the batch is left behind.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORVO_BIN } from '../support/entries.js';
import { makeStandIn, STAND_IN_SCRIPT } from '../support/stand-in.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { until } from '../support/wait.js';
import { alive } from '../support/procs.js';
import { push } from '../../src/server/lib/queue.js';

const missing = ['bwrap', 'socat'].filter((tool) =>
  !(process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, tool))),
);

/** A repository with one issue queued, and an agent that works on it for a minute. */
function busyRepository() {
  const repo = tempRepo();
  const home = tempHome();
  const agent = makeStandIn({ home, scenario: { after: { steps: [{ sleep: 60_000 }, { text: 'x' }] } } });
  const pidFile = join(agent.bin, 'pid');
  writeFileSync(agent.command, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${process.execPath}' '${STAND_IN_SCRIPT}' "$@"\n`, { mode: 0o755 });
  expect(push({ branch: 'ABC-3', issueKey: 'ABC-3', sha: null }, repo.dir)).toBe(true);
  const agentPid = async () => Number(await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 15_000, 'the agent to start'));
  return { repo, home, agent, agentPid };
}


describe.skipIf(missing.length > 0)(`guide-watch stopped mid-run${missing.length ? ` (needs ${missing.join(', ')})` : ''}`, () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s ends the agent, frees the lock and removes the batch files', async (signal, code) => {
    // the agent waits for a minute: the batch is stopped while it works
    const { repo, home, agent, agentPid: started } = busyRepository();
    const gitDir = join(repo.dir, '.git');
    // a temporary folder of its own: what the batch leaves there is the batch's
    const tmp = tempDir('orvo-batch-tmp-');

    const cli = spawn(process.execPath, [ORVO_BIN, 'guide-watch', '--no-fetch'], {
      cwd: repo.dir,
      env: isolatedEnv(home, { ...agent.env, TMPDIR: tmp, ANTHROPIC_API_KEY: 'sk-test-key' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    cli.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<number | null>((r) => cli.on('exit', (c) => r(c)));
    const agentPid = await started();
    await until(() => agent.records().some((r) => r.kind === 'stdin'), 10_000, 'the run command to reach the agent');
    expect(existsSync(join(gitDir, 'orvo-run.lock'))).toBe(true);
    expect(readdirSync(tmp).sort()).toEqual([expect.stringMatching(/^orvo-key-/), `orvo-mcp-${cli.pid}-1.json`, expect.stringMatching(/^orvo-run-/)]);

    cli.kill(signal);
    expect(await exited).toBe(code);
    expect(stderr).not.toMatch(/\n\s+at /);
    await until(() => !alive(agentPid), 5_000, `the agent ${agentPid} to end`);
    expect(existsSync(join(gitDir, 'orvo-run.lock'))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
    // the issue was not reported: it waits for the next batch
    expect(readFileSync(join(gitDir, 'orvo-state.json'), 'utf8')).toContain('ABC-3');
  }, 40_000);

  it.skipIf(process.platform !== 'linux')('kill -9 of the batch ends its agent too, so it cannot deliver unseen', async () => {
    const { repo, home, agent, agentPid: started } = busyRepository();
    const cli = spawn(process.execPath, [ORVO_BIN, 'guide-watch', '--no-fetch'], {
      cwd: repo.dir,
      env: isolatedEnv(home, { ...agent.env, TMPDIR: tempDir('orvo-batch-tmp-') }),
      stdio: 'ignore',
    });
    const exited = new Promise((r) => cli.on('exit', r));
    const agentPid = await started();
    await until(() => agent.records().some((r) => r.kind === 'stdin'), 10_000, 'the run command to reach the agent');
    cli.kill('SIGKILL');
    await exited;
    await until(() => !alive(agentPid), 5_000, `the agent ${agentPid} to end`);
  }, 40_000);
});
