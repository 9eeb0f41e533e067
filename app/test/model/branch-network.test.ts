import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { git, tempDir, tempRepo } from '../support/tmp.js';
import { until } from '../support/wait.js';
import { fetchBase, remoteHeads, isGitRepo, NETWORK_TIMEOUT_MS } from '../../src/server/lib/branch.js';
import { gitDir, readState } from '../../src/server/lib/queue.js';

/** A repository whose origin runs `script` (a shell line) before serving each request. */
function repoWithServer(script: string) {
  const repo = tempRepo({ remote: true });
  const log = tempDir();
  repo.git('config', 'remote.origin.uploadpack', `${script.replaceAll('LOG', log)}; git upload-pack`);
  return { ...repo, log };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // a killed process left for its reaper counts as ended
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('server branches', () => {
  it('lists the heads of origin, or only the named branch', async () => {
    const repo = tempRepo({ remote: true });
    repo.git('push', '-q', 'origin', 'main:x/main', 'main:feature/ABC-1');
    const sha = repo.git('rev-parse', 'HEAD');
    const all = await remoteHeads(repo.dir);
    expect(all.map((h) => h.name).sort()).toEqual(['feature/ABC-1', 'main', 'x/main']);
    expect(all.every((h) => h.sha === sha)).toBe(true);
    // ls-remote matches by the tail: x/main must not answer for main
    expect(await remoteHeads(repo.dir, 'main')).toEqual([{ name: 'main', sha }]);
    expect(await remoteHeads(repo.dir, 'gone')).toEqual([]);
  });

  it('runs with the environment that forbids password prompts', async () => {
    const repo = repoWithServer('env > LOG/env');
    expect(await remoteHeads(repo.dir, 'main')).toHaveLength(1);
    const env = readFileSync(join(repo.log, 'env'), 'utf8').split('\n');
    expect(env).toContain('GIT_TERMINAL_PROMPT=0');
    expect(env).toContain('GIT_ASKPASS=');
    expect(env).toContain('SSH_ASKPASS=');
  });

  it('answers an empty list for a server out of reach and outside a repository', async () => {
    const repo = tempRepo({ remote: true });
    repo.git('remote', 'set-url', 'origin', 'git://127.0.0.1:1/none.git');
    expect(await remoteHeads(repo.dir)).toEqual([]);
    expect(await remoteHeads(tempDir())).toEqual([]);
    expect(await remoteHeads(tempRepo().dir)).toEqual([]);
    expect(await remoteHeads(join(tempDir(), 'missing'))).toEqual([]);
    expect(await fetchBase('main', join(tempDir(), 'missing'))).toBe(false);
  });

  it('answers failure values when git cannot be started', async () => {
    const repo = tempRepo({ remote: true });
    const path = process.env.PATH;
    process.env.PATH = tempDir();
    try {
      expect(await remoteHeads(repo.dir)).toEqual([]);
      expect(await fetchBase('main', repo.dir)).toBe(false);
      expect(isGitRepo(repo.dir)).toBe(false);
      expect(gitDir(repo.dir)).toBeNull();
      expect(readState(repo.dir).queue).toEqual([]);
    } finally {
      process.env.PATH = path;
    }
  });

  it(
    'a hanging server ends at the limit without holding the process, and its whole run is stopped',
    async () => {
      const repo = repoWithServer('echo $$ > LOG/pid; exec sleep 60');
      let ticks = 0;
      const timer = setInterval(() => ticks++, 100);
      const started = Date.now();
      try {
        const heads = await remoteHeads(repo.dir);
        const took = Date.now() - started;
        expect(heads).toEqual([]);
        expect(took).toBeGreaterThanOrEqual(NETWORK_TIMEOUT_MS - 100);
        expect(took).toBeLessThan(NETWORK_TIMEOUT_MS + 3000);
        expect(ticks).toBeGreaterThan(50);
      } finally {
        clearInterval(timer);
      }
      // the server side, a grandchild of the git run, is gone too
      const pid = Number(readFileSync(join(repo.log, 'pid'), 'utf8'));
      await until(() => !alive(pid), 3000, 'the git process to end', 50);
    },
    NETWORK_TIMEOUT_MS + 10_000,
  );
});

describe('fetching the base branch', () => {
  it('fetches the branch from origin and moves its remote-tracking ref', async () => {
    const repo = tempRepo({ remote: true });
    const other = tempDir();
    git(other, 'clone', '-q', repo.remote!, 'c');
    const clone = join(other, 'c');
    git(clone, 'config', 'commit.gpgsign', 'false');
    git(clone, 'commit', '-q', '--allow-empty', '-m', 'с сервера');
    git(clone, 'push', '-q', 'origin', 'main');
    const serverSha = git(clone, 'rev-parse', 'HEAD');

    expect(await fetchBase('main', repo.dir)).toBe(true);
    expect(repo.git('rev-parse', 'refs/remotes/origin/main')).toBe(serverSha);
    expect(await fetchBase('no-such-branch', repo.dir)).toBe(false);
    expect(await fetchBase('', repo.dir)).toBe(false);
    expect(await fetchBase(null, repo.dir)).toBe(false);
    expect(await fetchBase('main', tempDir())).toBe(false);
  });

  it('stops a hanging fetch at its limit', async () => {
    const repo = repoWithServer('echo $$ > LOG/pid; exec sleep 60');
    const started = Date.now();
    expect(await fetchBase('main', repo.dir, { timeoutMs: 500 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(readFileSync(join(repo.log, 'pid'), 'utf8'));
    await until(() => !alive(pid), 3000, 'the git process to end', 50);
  });

  it.each([
    ['--upload-pack=touch LEAK'],
    ['-v'],
    ['main:refs/heads/evil'],
    ['+main:refs/heads/evil'],
    ['refs/*:refs/heads/*'],
    ['main..x'],
    ['HEAD@{1}'],
    ['ma\nin'],
    ['.hidden'],
    ['main.lock'],
  ])('a name that is no plain branch (%j) never reaches git', async (raw) => {
    const repo = repoWithServer('touch LOG/served');
    const name = raw.replace('LEAK', join(repo.log, 'leak'));
    expect(await fetchBase(name, repo.dir)).toBe(false);
    expect(await remoteHeads(repo.dir, name)).toEqual([]);
    expect(existsSync(join(repo.log, 'served'))).toBe(false);
    expect(existsSync(join(repo.log, 'leak'))).toBe(false);
    expect(repo.git('for-each-ref', '--format=%(refname)', 'refs/heads/')).toBe('refs/heads/main');
    // the same server does answer a plain name
    expect(await fetchBase('main', repo.dir)).toBe(true);
    expect(existsSync(join(repo.log, 'served'))).toBe(true);
  });
});
