import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { GIT_ENV, tempDir, tempRepo, type TempRepo } from '../support/tmp.js';
import * as b from '../../src/server/lib/branch.js';

/** Commits with fixed author and committer dates (branch order follows committer dates). */
function commitAt(repo: TempRepo, message: string, date: string): string {
  repo.write(`f-${Math.random().toString(36).slice(2)}.txt`, message);
  const env = { ...process.env, ...GIT_ENV, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date };
  execFileSync('git', ['add', '-A'], { cwd: repo.dir, env });
  execFileSync('git', ['commit', '-q', '-m', message], { cwd: repo.dir, env });
  return repo.git('rev-parse', 'HEAD');
}

describe('repository and current branch', () => {
  it('tells a repository, its branch and HEAD; outside one answers false and null', () => {
    const repo = tempRepo();
    const sub = join(repo.dir, 'deep', 'er');
    mkdirSync(sub, { recursive: true });
    expect(b.isGitRepo(sub)).toBe(true);
    expect(b.currentBranch(sub)).toBe('main');
    expect(b.headSha(repo.dir)).toBe(repo.git('rev-parse', 'HEAD'));

    for (const folder of [tempDir(), join(tempDir(), 'missing')]) {
      expect(b.isGitRepo(folder)).toBe(false);
      expect(b.currentBranch(folder)).toBeNull();
      expect(b.headSha(folder)).toBeNull();
      expect(b.branches(folder)).toEqual([]);
      expect(b.isDirty(folder)).toBe(true);
      expect(b.checkout('main', folder)).toEqual({ ok: false, reason: 'missing' });
      expect(b.baseBranch(folder)).toBeNull();
      expect(b.forkPoint(folder)).toBeNull();
      expect(b.commitsSince(null, folder)).toEqual([]);
      expect(b.diffStat('HEAD', folder)).toBeNull();
      expect(b.hooksDir(folder)).toBeNull();
    }
  });

  it('a detached HEAD and a repository without commits have no current branch', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '--detach');
    expect(b.currentBranch(repo.dir)).toBeNull();
    const empty = tempDir();
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: empty });
    expect(b.isGitRepo(empty)).toBe(true);
    expect(b.currentBranch(empty)).toBeNull();
    expect(b.headSha(empty)).toBeNull();
    expect(b.commitsSince(null, empty)).toEqual([]);
  });

  it('finds the hook folder git runs hooks from', () => {
    const repo = tempRepo();
    expect(b.hooksDir(repo.dir)).toBe(join(repo.dir, '.git', 'hooks'));
    const wt = join(tempDir(), 'wt');
    repo.git('worktree', 'add', '-q', '-b', 'side', wt);
    expect(b.hooksDir(wt)).toBe(join(repo.dir, '.git', 'hooks'));
    repo.git('config', 'core.hooksPath', 'tools/hooks');
    const sub = join(repo.dir, 'sub');
    mkdirSync(sub);
    expect(b.hooksDir(sub)).toBe(join(repo.dir, 'tools', 'hooks'));
  });
});

describe('local branches', () => {
  it('lists the checked-out branch first, then by latest commit, with issue keys', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'feature/ABC-1-old');
    commitAt(repo, 'старая', '2030-01-01T10:00:00Z');
    repo.git('checkout', '-q', 'main');
    repo.git('checkout', '-q', '-b', 'bugfix/77');
    commitAt(repo, 'новая', '2030-03-01T10:00:00Z');
    repo.git('checkout', '-q', 'main');
    repo.git('checkout', '-q', '-b', 'XYZ-5');
    commitAt(repo, 'средняя', '2030-02-01T10:00:00Z');
    repo.git('checkout', '-q', 'feature/ABC-1-old');

    expect(b.branches(repo.dir, { projectKey: 'abc' })).toEqual([
      { name: 'feature/ABC-1-old', current: true, issueKey: 'ABC-1', confident: true },
      { name: 'bugfix/77', current: false, issueKey: 'ABC-77', confident: false },
      { name: 'XYZ-5', current: false, issueKey: 'XYZ-5', confident: false },
      { name: 'main', current: false, issueKey: null, confident: false },
    ]);
    expect(b.branches(repo.dir)[2]).toEqual({ name: 'XYZ-5', current: false, issueKey: 'XYZ-5', confident: true });
    expect(b.branches(repo.dir, 'abc')[1]).toMatchObject({ name: 'bugfix/77', issueKey: 'ABC-77' });
  });

  it('cuts the list to fifty unless a limit is given', () => {
    const repo = tempRepo();
    for (let i = 0; i < 60; i++) repo.git('branch', `b${i}`);
    expect(b.branches(repo.dir)).toHaveLength(50);
    expect(b.branches(repo.dir)[0]).toMatchObject({ name: 'main', current: true });
    expect(b.branches(repo.dir, { limit: 100 })).toHaveLength(61);
    expect(b.branches(repo.dir, { limit: 3 })).toHaveLength(3);
  });

  it('switches to a local branch, trimming the name', () => {
    const repo = tempRepo();
    repo.git('branch', 'side');
    repo.write('untracked.txt', 'x');
    expect(b.isDirty(repo.dir)).toBe(false);
    expect(b.checkout('  side  ', repo.dir)).toEqual({ ok: true, branch: 'side' });
    expect(repo.git('rev-parse', '--abbrev-ref', 'HEAD')).toBe('side');
  });

  it('refuses a branch that is not local, without running checkout', () => {
    const repo = tempRepo({ remote: true });
    repo.git('checkout', '-q', '-b', 'server-only');
    repo.git('push', '-q', 'origin', 'server-only');
    repo.git('checkout', '-q', 'main');
    repo.git('branch', '-D', 'server-only');
    repo.git('fetch', '-q', 'origin');
    repo.write('README.md', '# repo\n');
    for (const name of ['server-only', 'origin/server-only', '', '   ', 'nope', '-b', '--orphan=x', null]) {
      expect(b.checkout(name, repo.dir)).toEqual({ ok: false, reason: 'missing' });
    }
    expect(b.currentBranch(repo.dir)).toBe('main');
    expect(b.branches(repo.dir).map((e) => e.name)).toEqual(['main']);
  });

  it('refuses to switch with changes to tracked files and leaves them as they are', () => {
    const repo = tempRepo();
    repo.git('branch', 'side');
    repo.write('README.md', 'правка\n');
    expect(b.isDirty(repo.dir)).toBe(true);
    expect(b.checkout('side', repo.dir)).toEqual({ ok: false, reason: 'dirty' });
    expect(b.currentBranch(repo.dir)).toBe('main');
    expect(readFileSync(join(repo.dir, 'README.md'), 'utf8')).toBe('правка\n');
    expect(repo.git('stash', 'list')).toBe('');
    // staged changes count too
    repo.git('add', 'README.md');
    expect(b.checkout('side', repo.dir)).toEqual({ ok: false, reason: 'dirty' });
  });

  it('answers failed when git refuses the switch', () => {
    const repo = tempRepo();
    repo.git('checkout', '-q', '-b', 'side');
    repo.commit('на side', { 'clash.txt': 'из ветки\n' });
    repo.git('checkout', '-q', 'main');
    // an untracked file that the switch would overwrite: not dirty, but git refuses
    repo.write('clash.txt', 'своё\n');
    expect(b.checkout('side', repo.dir)).toEqual({ ok: false, reason: 'failed' });
    expect(b.currentBranch(repo.dir)).toBe('main');
    expect(readFileSync(join(repo.dir, 'clash.txt'), 'utf8')).toBe('своё\n');
  });
});

describe('base branch and fork point', () => {
  it('prefers the named branch, on the server first', () => {
    const repo = tempRepo({ remote: true });
    repo.git('checkout', '-q', '-b', 'develop');
    repo.git('push', '-q', 'origin', 'develop');
    repo.git('checkout', '-q', 'main');
    repo.git('branch', '-D', 'develop');
    repo.git('branch', 'local-only');
    expect(b.baseBranch(repo.dir, { preferred: 'develop' })).toBe('origin/develop');
    expect(b.baseBranch(repo.dir, { preferred: 'local-only' })).toBe('local-only');
    expect(b.baseBranch(repo.dir, 'develop')).toBe('origin/develop');
    expect(b.baseBranch(repo.dir, { preferred: 'missing' })).toBe('origin/main');
    expect(b.baseBranch(repo.dir)).toBe('origin/main');
  });

  it('follows the server default branch, and falls back to the candidates when it is gone', () => {
    const repo = tempRepo({ remote: true });
    repo.git('push', '-q', 'origin', 'main:trunk');
    repo.git('fetch', '-q', 'origin');
    repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/trunk');
    expect(b.baseBranch(repo.dir)).toBe('origin/trunk');
    repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/gone');
    expect(b.baseBranch(repo.dir)).toBe('origin/main');
  });

  it('without a remote takes the first local candidate, or nothing', () => {
    const master = tempRepo({ branch: 'master' });
    expect(b.baseBranch(master.dir)).toBe('master');
    master.git('branch', 'develop');
    expect(b.baseBranch(master.dir)).toBe('master');
    expect(b.baseBranch(tempRepo({ branch: 'trunk' }).dir)).toBeNull();
  });

  it.each([['-q'], ['main~1'], ['main^'], ['main:README.md'], ['HEAD@{1}'], ['a..b'], ['ma in'], ['+main'], ['ma*']])(
    'passes over a preferred name git would not take as a branch (%j)',
    (preferred) => {
      const repo = tempRepo({ remote: true });
      repo.git('branch', 'develop');
      expect(b.baseBranch(repo.dir, { preferred })).toBe('origin/main');
      expect(b.forkPoint(repo.dir, { preferred })).toBeNull();
    },
  );

  it('gives the fork point only when the branch has commits of its own', () => {
    const repo = tempRepo({ remote: true });
    const base = repo.git('rev-parse', 'HEAD');
    expect(b.forkPoint(repo.dir)).toBeNull();
    repo.git('checkout', '-q', '-b', 'feature/ABC-1');
    repo.commit('первая');
    expect(b.forkPoint(repo.dir)).toEqual({ sha: base, base: 'origin/main' });
    // HEAD behind the base
    repo.git('checkout', '-q', 'main');
    repo.commit('вперёд');
    repo.git('push', '-q', 'origin', 'main');
    repo.git('checkout', '-q', '--detach', base);
    expect(b.forkPoint(repo.dir)).toBeNull();
  });
});

describe('commits and change summary', () => {
  it('lists commits since a mark, newest first, without merges, with the author offset kept', () => {
    const repo = tempRepo();
    const mark = repo.git('rev-parse', 'HEAD');
    expect(b.commitsSince(mark, repo.dir)).toEqual([]);
    const first = commitAt(repo, 'ABC-1: первая', '2026-05-01T12:00:00+03:00');
    repo.git('checkout', '-q', '-b', 'side', mark);
    repo.commit('сбоку');
    repo.git('checkout', '-q', 'main');
    repo.git('merge', '-q', '--no-ff', '-m', 'слияние', 'side');
    const last = commitAt(repo, 'вторая', '2026-05-02T08:30:00-05:00');
    const list = b.commitsSince(mark, repo.dir);
    expect(list.map((c) => c.subject)).toEqual(['вторая', 'сбоку', 'ABC-1: первая']);
    expect(list[0]).toEqual({ sha: last, subject: 'вторая', author: 'Тест', date: '2026-05-02T08:30:00-05:00' });
    expect(list[2]).toEqual({ sha: first, subject: 'ABC-1: первая', author: 'Тест', date: '2026-05-01T12:00:00+03:00' });
  });

  it('without a mark gives the newest twenty', () => {
    const repo = tempRepo();
    for (let i = 1; i <= 30; i++) repo.commit(`c${i}`);
    const list = b.commitsSince(null, repo.dir);
    expect(list).toHaveLength(20);
    expect(list[0]!.subject).toBe('c30');
    expect(list[19]!.subject).toBe('c11');
    expect(b.commitsSince('', repo.dir)).toHaveLength(20);
  });

  it('a mark that is also a file name is read as a commit', () => {
    const repo = tempRepo();
    const mark = repo.git('rev-parse', 'HEAD');
    repo.git('tag', 'v1');
    repo.commit('после', { v1: 'файл с именем метки\n' });
    expect(b.commitsSince('v1', repo.dir).map((c) => c.subject)).toEqual(['после']);
    expect(b.commitsSince(mark, repo.dir)).toHaveLength(1);
    expect(b.diffStat('v1', repo.dir)).toContain('1 file changed');
  });

  it('summarises the changes since a mark', () => {
    const repo = tempRepo();
    const mark = repo.git('rev-parse', 'HEAD');
    expect(b.diffStat(mark, repo.dir)).toBeNull();
    repo.commit('правка', { 'docs/guide.md': 'строка\n', 'README.md': '# другой\n' });
    const stat = b.diffStat(mark, repo.dir)!;
    expect(stat).toMatch(/docs\/guide\.md/);
    expect(stat.split('\n').at(-1)).toMatch(/2 files changed/);
    expect(b.diffStat('', repo.dir)).toBeNull();
    expect(b.diffStat(null, repo.dir)).toBeNull();
    expect(b.diffStat('no-such-commit', repo.dir)).toBeNull();
  });

  it.each([['--output=OUT'], ['-p'], ['HEAD~1'], ['main:x'], ['@{u}']])(
    'a mark git would read as an option or an expression (%j) runs nothing',
    (raw) => {
      const repo = tempRepo();
      repo.commit('ещё');
      const mark = raw.replace('OUT', join(repo.dir, 'leak'));
      expect(b.commitsSince(mark, repo.dir)).toEqual([]);
      expect(b.diffStat(mark, repo.dir)).toBeNull();
      expect(existsSync(join(repo.dir, 'leak..HEAD'))).toBe(false);
      expect(existsSync(join(repo.dir, 'leak'))).toBe(false);
    },
  );
});

describe('names that may reach git', () => {
  const NAMES = [
    'main', 'feature/ABC-12-login', 'release/1.2', 'a_b', 'Ветка', 'x@y', 'a.b/c',
    '-x', 'a..b', 'a:b', 'a b', 'a\tb', 'a~1', 'a^', 'a?', 'a*', 'a[b', 'a\\b', '@', 'a@{1}',
    '/a', 'a/', 'a//b', '.a', 'a/.b', 'a.', 'a.lock', 'a/b.lock/c', 'a\x7f', '',
  ];

  it('agree with git\'s own ref-name rules', () => {
    for (const name of NAMES) {
      let gitSays: boolean;
      try {
        execFileSync('git', ['check-ref-format', '--allow-onelevel', name], { stdio: 'ignore' });
        gitSays = !name.startsWith('-');
      } catch {
        gitSays = false;
      }
      expect([name, b.isSafeRef(name)]).toEqual([name, gitSays]);
    }
  });

  it('also refuse "+", which would force a refspec', () => {
    expect(b.isSafeRef('+main')).toBe(false);
    expect(b.isSafeRef('c++')).toBe(false);
    expect(b.isSafeRef(null)).toBe(false);
  });
});

describe('access refusal', () => {
  const denied = (code: string) => (dir: string) => {
    throw Object.assign(new Error(`${code}: ${dir}`), { code });
  };

  it.each([
    ['folder refused (EACCES)', 'top', 'EACCES', 'linux', b.ACCESS_DENIED_OTHER],
    ['folder refused (EPERM) on macOS', 'top', 'EPERM', 'darwin', b.ACCESS_DENIED_MAC],
    ['.git refused', 'git', 'EPERM', 'win32', b.ACCESS_DENIED_OTHER],
    ['folder missing', 'top', 'ENOENT', 'linux', null],
    ['.git is a file', 'git', 'ENOTDIR', 'darwin', null],
  ])('%s', (_name, where, code, platform, expected) => {
    const folder = '/somewhere/project';
    const readdir = (dir: string) => ((where === 'top') === (dir === folder) ? denied(code)(dir) : []);
    expect(b.describeAccessDenied(folder, { platform, readdir })).toBe(expected);
  });

  it('reads real folders: none missing or plain, and the texts as shown', () => {
    expect(b.describeAccessDenied(join(tempDir(), 'missing'))).toBeNull();
    expect(b.describeAccessDenied(tempDir())).toBeNull();
    expect(b.describeAccessDenied(tempRepo().dir)).toBeNull();
    const wt = tempDir();
    writeFileSync(join(wt, '.git'), 'gitdir: /elsewhere\n');
    expect(b.describeAccessDenied(wt)).toBeNull();
    expect(b.ACCESS_DENIED_MAC).toBe(
      'macOS запретил приложению доступ к этой папке. Откройте «Системные настройки → Конфиденциальность и безопасность → Файлы и папки» и разрешите доступ, затем откройте проект заново.',
    );
    expect(b.ACCESS_DENIED_OTHER).toBe(
      'Операционная система запретила приложению доступ к этой папке. Проверьте права доступа к каталогу (и к диску, на котором он лежит) и разрешите чтение, затем откройте проект заново.',
    );
  });

  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')('a .git folder without read access is refused', () => {
    const repo = tempRepo();
    const dotGit = join(repo.dir, '.git');
    chmodSync(dotGit, 0o000);
    try {
      expect(b.describeAccessDenied(repo.dir, { platform: 'linux' })).toBe(b.ACCESS_DENIED_OTHER);
      expect(b.isGitRepo(repo.dir)).toBe(false);
    } finally {
      chmodSync(dotGit, 0o755);
    }
  });
});
