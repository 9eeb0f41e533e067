// A branch pushed in a real repository, from the hook block to the journal line of
// its unattended report, through a real server process.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultScriptPath, install } from '../../src/server/lib/githooks.js';
import { lastReported, pending } from '../../src/server/lib/queue.js';
import { read as readJournal } from '../../src/server/lib/run-log.js';
import { startServerChild } from '../support/server-child.js';
import { deliveringStandIn, makeStandIn, until } from '../support/stand-in.js';
import { GIT_ENV, tempRepo } from '../support/tmp.js';

/**
 * Gives a repository with a remote, the push hook installed and one commit on a feature branch
 * that is not pushed yet. The commit subject holds no issue key, so `ABC-12` can only come from
 * the branch name.
 */
function branchRepo() {
  const repo = tempRepo({ remote: true });
  expect(install(defaultScriptPath(), repo.dir).installed).toBe(true);
  repo.git('checkout', '-q', '-b', 'feature/ABC-12-x');
  const sha = repo.commit('экран входа');
  return { repo, sha };
}

/**
 * Runs a real `git push` and waits for it, so the hook fires as it would for a person. The home
 * folder overrides come last in the environment, so they win over those of the test process; a
 * test with a running server passes that server's home.
 */
function gitPush(dir: string, home: string) {
  const result = spawnSync('git', ['push', '-q', 'origin', 'feature/ABC-12-x'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...GIT_ENV, HOME: home, USERPROFILE: home },
  });
  expect(result.status).toBe(0);
  return result;
}

/** The stand-in's environment for a server process that has its own home. */
function agentFor(issueKey: string) {
  const agent = deliveringStandIn(issueKey);
  // The home variables are taken out because the server gets its home separately; left in, they
  // would be a second, competing value.
  const { HOME: _home, USERPROFILE: _profile, ...env } = agent.env;
  return { agent, env };
}

/**
 * Checks the whole trail of one report: a single successful journal line, the command sent to the
 * agent, the step and issue in its environment, an empty queue, and the pushed commit stored as
 * last reported. Matching an array also compares its length, so a second journal line would fail
 * here.
 */
function expectReported(dir: string, sha: string, agent: ReturnType<typeof makeStandIn>) {
  expect(readJournal(50, dir)).toMatchObject([{ step: 'work-report', target: 'ABC-12', ok: true, error: null }]);
  const message = JSON.parse(agent.stdinLines()[0]!).message.content[0].text;
  expect(message).toBe('/orvo:run work-report ABC-12 --auto');
  const env = agent.records().find((r) => r.kind === 'env')?.env;
  expect(env).toMatchObject({ ORVO_RUN_STEP: 'work-report', ORVO_RUN_ISSUE: 'ABC-12' });
  expect(pending(dir)).toEqual([]);
  expect(lastReported('ABC-12', dir)).toBe(sha);
}

describe('a pushed branch', () => {
  it('is recorded by the hook and reported when a server process starts', async () => {
    const { repo, sha } = branchRepo();
    const { agent, env } = agentFor('ABC-12');
    // No server runs yet, so the push can only leave its record in the file. The server started
    // further down has to find it there by itself.
    gitPush(repo.dir, agent.home);
    const records = JSON.parse(readFileSync(join(repo.dir, '.git', 'orvo-pushes.json'), 'utf8'));
    expect(records).toMatchObject([{ branch: 'feature/ABC-12-x', sha, remote: 'origin' }]);

    const server = startServerChild({ cwd: repo.dir, home: agent.home, env });
    await until(() => readJournal(50, repo.dir).length > 0, 20_000, 'the journal line');
    expectReported(repo.dir, sha, agent);
    // The file is left as an empty list and not deleted.
    expect(readFileSync(join(repo.dir, '.git', 'orvo-pushes.json'), 'utf8')).toBe('[]');
    await server.stop();
  });

  it('is reported at once through the nudge of a running server process', async () => {
    const { repo, sha } = branchRepo();
    const { agent, env } = agentFor('ABC-12');
    const server = startServerChild({ cwd: repo.dir, home: agent.home, env });
    // The server must be reachable before the push, otherwise this would repeat the case above,
    // where the record waits for a start.
    await server.endpoint();
    // the start's own intake found nothing; let it finish before the push
    await new Promise((r) => setTimeout(r, 300));
    gitPush(repo.dir, server.home);
    await until(() => readJournal(50, repo.dir).length > 0, 20_000, 'the journal line');
    expectReported(repo.dir, sha, agent);
    // The journal line can appear while the lock is still held, so the release is waited for and
    // not checked once.
    await until(() => !existsSync(join(repo.dir, '.git', 'orvo-run.lock')), 5_000, 'the lock released');
    await server.stop();
  });

  it('takes the last push of a burst without waiting for another push', async () => {
    const { repo } = branchRepo();
    // a report that takes a while, so that pushes keep coming while an intake runs
    const agent = makeStandIn({
      scenario: {
        turns: [
          {
            steps: [
              { sleep: 1500 },
              { tool: 'Bash', id: 't1', input: { command: 'node /p/orvo/scripts/orvo.mjs comment ABC-12 --body "Сделано"' }, result: 'Комментарий добавлен' },
            ],
          },
        ],
      },
    });
    const { HOME: _home, USERPROFILE: _profile, ...env } = agent.env;
    const server = startServerChild({ cwd: repo.dir, home: agent.home, env });
    await server.endpoint();
    await new Promise((r) => setTimeout(r, 300));
    let last = '';
    // Each push waits for git to return, while one report takes at least 1.5 seconds, so many of
    // the 30 pushes arrive during a running intake. `last` keeps the newest commit, the one that
    // must end up reported.
    for (let i = 1; i <= 30; i++) {
      last = repo.commit(`шаг ${i}`);
      gitPush(repo.dir, server.home);
    }
    const records = join(repo.dir, '.git', 'orvo-pushes.json');
    // the pushes that came while an intake ran are taken by one more pass of it
    // the report marks the issue, then drops its queue entries
    await until(() => lastReported('ABC-12', repo.dir) === last && pending(repo.dir).length === 0, 10_000, 'the last push reported');
    // No record may stay behind, since no further push comes to have it picked up.
    expect(readFileSync(records, 'utf8')).toBe('[]');
    await server.stop();
  }, 60_000);
});
