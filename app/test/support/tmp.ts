// Shared fixtures: throwaway folders, homes and real git repositories.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach } from 'vitest';

const made: string[] = [];

afterEach(() => {
  while (made.length) {
    const dir = made.pop()!;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a child may still hold a file open; the OS cleans the temp folder
    }
  }
});

/** A fresh empty folder removed after the test. */
export function tempDir(prefix = 'orvo-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** A fresh home folder; pass it as HOME (and USERPROFILE) to children. */
export function tempHome(): string {
  return tempDir('orvo-home-');
}

/** Environment for a child process that must not see the real home. */
export function isolatedEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, ...extra };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  return env;
}

export const GIT_ENV: NodeJS.ProcessEnv = {
  GIT_AUTHOR_NAME: 'Тест',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Тест',
  GIT_COMMITTER_EMAIL: 'test@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

/** Runs git in a folder and returns its trimmed output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: { ...process.env, ...GIT_ENV },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export interface TempRepo {
  dir: string;
  git: (...args: string[]) => string;
  /** Writes a file (folders made as needed) relative to the repository. */
  write: (rel: string, text: string) => string;
  /** Writes a file and commits it; returns the new commit's sha. */
  commit: (message: string, files?: Record<string, string>) => string;
}

/**
 * A real repository on branch `main` with one commit, optionally with a bare
 * remote `origin` that already has `main`.
 */
export function tempRepo(opts: { remote?: boolean; branch?: string } = {}): TempRepo & { remote?: string } {
  const dir = tempDir('orvo-repo-');
  const branch = opts.branch ?? 'main';
  git(dir, 'init', '-q', '-b', branch);
  git(dir, 'config', 'commit.gpgsign', 'false');
  const repo: TempRepo = {
    dir,
    git: (...args) => git(dir, ...args),
    write(rel, text) {
      const file = join(dir, rel);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    commit(message, files = {}) {
      const entries = Object.entries(files);
      if (entries.length === 0) entries.push([`file-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`, message]);
      for (const [rel, text] of entries) repo.write(rel, text);
      git(dir, 'add', '-A');
      git(dir, 'commit', '-q', '-m', message);
      return git(dir, 'rev-parse', 'HEAD');
    },
  };
  repo.commit('начало', { 'README.md': '# repo\n' });
  if (opts.remote) {
    const remote = tempDir('orvo-remote-');
    git(remote, 'init', '-q', '--bare', '-b', branch);
    git(dir, 'remote', 'add', 'origin', remote);
    git(dir, 'push', '-q', 'origin', branch);
    return { ...repo, remote };
  }
  return repo;
}
