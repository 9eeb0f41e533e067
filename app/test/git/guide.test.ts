/*
 * Checks how a guide step learns what changed on its base branch since it last ran. The step keeps
 * a mark, the commit it has handled; the commits and files between that mark and the head of the
 * base are what is pending, and a reason text says why there is nothing to do. Most cases build a
 * real temporary repository, set the mark by hand and compare the answer before and after new
 * commits. Neutral files, edition labels and step settings are checked beside it.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BASE_UNREADABLE,
  FIRST_RUN,
  NOTHING_NEW,
  NO_BASE,
  NO_FILES,
  ONLY_NEUTRAL,
  assessFiles,
  commitsBetween,
  diffStat,
  filesBetween,
  isNeutralFile,
  markProcessed,
  pendingChanges,
  pendingChangesLocal,
  revision,
  stepConfig,
  versionLabel,
  versionTag,
} from '../../src/server/lib/guide.js';
import { getMark } from '../../src/server/lib/queue.js';
import { git, tempDir, tempRepo } from '../support/tmp.js';

/**
 * Writes the whole settings file, so a second call in the same repository replaces the earlier
 * settings and does not merge with them.
 */
function configure(dir: string, config: Record<string, unknown>): void {
  mkdirSync(join(dir, '.claude'), { recursive: true });
  writeFileSync(join(dir, '.claude', 'orvo.json'), JSON.stringify(config));
}

describe('neutral files', () => {
  // The false rows mark the edges of the rules. A folder has to match as a whole segment, so
  // `contest/` and `testing/` do not count as tests; `src/test.ts` lacks the middle `.test.` part;
  // `my-package.json` and `Dockerfile.prod` only resemble known names. Letter case does not
  // matter, as `src/Tests`, `.spec.JS` and `GUIDE.MD` show.
  it.each([
    ['test/app.ts', true],
    ['src/Tests/unit/a.ts', true],
    ['web/__tests__/x.js', true],
    ['spec/models/user_spec.rb', true],
    ['src/login.test.ts', true],
    ['src/login.spec.JS', true],
    ['.github/workflows/ci.yml', true],
    ['ci/.gitlab-ci.yml', true],
    ['package.json', true],
    ['crates/x/Cargo.lock', true],
    ['package.toml', true],
    ['composer.lock', true],
    ['yarn.lock', true],
    ['go.sum', true],
    ['back/requirements.txt', true],
    ['.gitignore', true],
    ['.eslintrc.json', true],
    ['config/.prettierrc.yaml', true],
    ['.editorconfig.d/rules', true],
    ['.claude/orvo.json', true],
    ['docker/Dockerfile', true],
    ['docker-compose.yaml', true],
    ['Makefile', true],
    ['docs/GUIDE.MD', true],
    ['notes.txt', true],
    ['contest/entry.ts', false],
    ['testing/tool.ts', false],
    ['src/test.ts', false],
    ['src/spec.ts', false],
    ['src/login.test.', false],
    ['Dockerfile.prod', false],
    ['my-package.json', false],
    ['src/app/page.tsx', false],
    ['README.mdx', false],
  ])('%s is neutral: %s', (path, neutral) => {
    expect(isNeutralFile(path)).toBe(neutral);
  });

  it('assesses a list of files', () => {
    expect(assessFiles([])).toEqual({ neutral: true, reason: NO_FILES, meaningful: [] });
    expect(assessFiles(['tests/a.ts', 'docs/x.md'])).toEqual({ neutral: true, reason: ONLY_NEUTRAL, meaningful: [] });
    // One meaningful file is enough to make the whole list not neutral. Only that file is
    // returned, and the reason is then an empty string, not null.
    expect(assessFiles(['tests/a.ts', 'src/b.ts', 'docs/x.md'])).toEqual({ neutral: false, reason: '', meaningful: ['src/b.ts'] });
  });
});

describe('pending changes of a base-branch step', () => {
  it('has no base without a base branch', () => {
    const { dir } = tempRepo({ branch: 'trunk' });
    expect(pendingChangesLocal('user-guide', dir)).toEqual({
      base: null,
      head: null,
      mark: null,
      commits: [],
      files: [],
      firstRun: false,
      reason: NO_BASE,
    });
    // A folder that is no repository gives the same answer as a repository without a base, so
    // callers get a reason and not an exception.
    expect(pendingChangesLocal('user-guide', tempDir()).reason).toBe(NO_BASE);
  });

  it('counts history as handled on a first run, then finds only the new commits', () => {
    const repo = tempRepo();
    const first = pendingChangesLocal('user-guide', repo.dir);
    const head = repo.git('rev-parse', 'HEAD');
    // With no mark the existing history is not offered as work: `head` is filled, but commits and
    // files stay empty. The caller is expected to store that head as the mark, which the next line
    // does.
    expect(first).toMatchObject({ base: 'main', head, mark: null, commits: [], files: [], firstRun: true, reason: FIRST_RUN });
    // An empty step id stands for the default step: the mark written here is read back under
    // `user-guide`. The same holds for `undefined` below.
    expect(markProcessed('', head, repo.dir)).toBe(true);
    expect(getMark('user-guide', repo.dir)).toBe(head);
    expect(pendingChangesLocal(undefined, repo.dir)).toMatchObject({ mark: head, reason: NOTHING_NEW, commits: [] });

    const a = repo.commit('ABC-1 экран входа', { 'src/login.ts': 'x' });
    const b = repo.commit('тесты', { 'tests/login.test.ts': 'x' });
    const next = pendingChangesLocal('user-guide', repo.dir);
    expect(next.reason).toBeNull();
    // Commits come newest first, so `b` stands before `a` although it was made later.
    expect(next.commits.map((c) => [c.sha, c.subject])).toEqual([
      [b, 'тесты'],
      [a, 'ABC-1 экран входа'],
    ]);
    expect(next.commits[0]).toMatchObject({ author: 'Тест' });
    expect(next.commits[0]!.date).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Sorted here because the test does not rely on the order in which files are listed.
    expect(next.files.sort()).toEqual(['src/login.ts', 'tests/login.test.ts']);
    expect(diffStat(head, b, repo.dir)).toContain('2 files changed');
    // another step keeps its own mark
    expect(pendingChangesLocal('other-guide', repo.dir).firstRun).toBe(true);
  });

  it('finds nothing new in a range of merges only, or after a mark the repository does not know', () => {
    const repo = tempRepo();
    const start = repo.git('rev-parse', 'HEAD');
    repo.git('checkout', '-q', '-b', 'side');
    repo.git('checkout', '-q', 'main');
    repo.git('merge', '-q', '--no-ff', '-m', 'слияние', 'side');
    markProcessed('user-guide', start, repo.dir);
    expect(pendingChangesLocal('user-guide', repo.dir)).toMatchObject({ reason: NOTHING_NEW, commits: [], files: [] });
    // A well-formed hash that no commit here has. The stored mark is still returned as it is, and
    // the range that cannot be read counts as nothing new, not as a first run.
    markProcessed('user-guide', 'f'.repeat(40), repo.dir);
    expect(pendingChangesLocal('user-guide', repo.dir)).toMatchObject({ mark: 'f'.repeat(40), reason: NOTHING_NEW });
  });

  it('names changed files as they are, whatever their letters, so a range of notes stays neutral', () => {
    const repo = tempRepo();
    const start = repo.git('rev-parse', 'HEAD');
    // Git by default puts such paths in quotes and escapes their letters. A name that arrived as
    // `"docs/\321..."` would end in a quote mark, miss the `.md` rule and turn a range of notes
    // into meaningful work. The tab and the double quote are escaped even when quoting of
    // non-ASCII letters is off.
    const names = ['docs/руководство.md', 'tests/вход.test.ts', 'заметки с пробелом.txt', 'tab\there.md', 'quote"d.md'];
    const end = repo.commit('заметки', Object.fromEntries(names.map((n) => [n, 'x'])));
    expect(filesBetween(start, end, repo.dir).sort()).toEqual([...names].sort());
    expect(assessFiles(filesBetween(start, end, repo.dir))).toMatchObject({ neutral: true, reason: ONLY_NEUTRAL });
    markProcessed('user-guide', start, repo.dir);
    expect(pendingChangesLocal('user-guide', repo.dir).files.sort()).toEqual([...names].sort());
    expect(diffStat(start, end, repo.dir)).toContain('docs/руководство.md');
  });

  it('cannot read a base given as a ref git would misread', () => {
    const repo = tempRepo();
    // A value that begins with a dash would reach git as an option, here one that names an output
    // file. It is reported as an unreadable base, with the text given back so that it can be
    // shown.
    expect(pendingChangesLocal('user-guide', repo.dir, { base: '--output=x' })).toMatchObject({
      base: '--output=x',
      head: null,
      reason: BASE_UNREADABLE,
    });
    // A range names two ends, not one commit, so it has no single revision to return.
    expect(revision('main..HEAD', repo.dir)).toBeNull();
    expect(commitsBetween('-p', 'main', repo.dir)).toEqual([]);
    expect(filesBetween('main', '--all', repo.dir)).toEqual([]);
  });

  it('fetches the configured base branch by its name first, unless told not to', async () => {
    const repo = tempRepo({ remote: true });
    // Creates `develop` on the remote from the local `main`; the fetch after it makes
    // `origin/develop` known here.
    repo.git('push', '-q', 'origin', 'main:develop');
    repo.git('fetch', '-q', 'origin');
    configure(repo.dir, { steps: [], repository: { baseBranch: 'origin/develop' } });
    const before = repo.git('rev-parse', 'origin/develop');
    // With the mark on the current tip, whatever is pending later can only come from the push made
    // by the second clone.
    markProcessed('user-guide', before, repo.dir);
    // someone else merges on the server
    const other = join(tempDir(), 'other');
    git(tempDir(), 'clone', '-q', '-b', 'develop', repo.remote!, other);
    writeFileSync(join(other, 'page.ts'), 'x');
    git(other, 'add', '-A');
    git(other, 'commit', '-q', '-m', 'новый экран');
    git(other, 'push', '-q', 'origin', 'develop');

    // Without a fetch `origin/develop` still points where it did before the other push, so head
    // equals mark. This call has to come before the fetching one, which moves that ref for good.
    expect(await pendingChanges('user-guide', repo.dir, { fetch: false })).toMatchObject({ head: before, reason: NOTHING_NEW });
    const fetched = await pendingChanges('user-guide', repo.dir);
    expect(fetched.base).toBe('origin/develop');
    expect(fetched.head).not.toBe(before);
    expect(fetched.commits.map((c) => c.subject)).toEqual(['новый экран']);
    expect(fetched.files).toEqual(['page.ts']);
  });
});

describe('edition label', () => {
  it('prefers a version-like tag, else the first tag, else the commit date, else today', () => {
    const repo = tempRepo();
    const tagged = repo.commit('релиз');
    repo.git('tag', 'latest', tagged);
    // Both tags sit on one commit, and `latest` comes first both in time and in the alphabet.
    // Getting `release-1.14` therefore shows that the form of the name decides.
    repo.git('tag', 'release-1.14', tagged);
    expect(versionTag(tagged, repo.dir)).toBe('release-1.14');
    expect(versionLabel(tagged, repo.dir)).toBe('release-1.14');
    const words = repo.commit('ещё');
    repo.git('tag', 'stable', words);
    repo.git('tag', 'latest2', words);
    // `stable` was created first, so the choice does not follow the order of creation.
    expect(versionLabel(words, repo.dir)).toBe('latest2');
    const plain = repo.commit('без тега');
    expect(versionTag(plain, repo.dir)).toBeNull();
    // `%cs` is the committer date as YYYY-MM-DD, the same shape as the fallback to today.
    expect(versionLabel(plain, repo.dir)).toBe(repo.git('show', '-s', '--format=%cs', plain));
    const today = new Date().toISOString().slice(0, 10);
    expect(versionLabel(null, repo.dir)).toBe(today);
    // Neither the commit nor a repository exists here, and the label is still a usable date.
    expect(versionLabel('f'.repeat(40), tempDir())).toBe(today);
  });
});

describe('step settings', () => {
  it('reads the named step with its options, and the default step when none is named', () => {
    const repo = tempRepo();
    // Without a settings file the default step is still returned, enabled and reacting;
    // `configured: false` is what tells it from a step someone set up.
    expect(stepConfig(undefined, repo.dir)).toMatchObject({ configured: false, enabled: true, reactWhen: 'auto' });
    expect(stepConfig(undefined, repo.dir).step?.id).toBe('user-guide');
    configure(repo.dir, {
      steps: [{ id: 'user-guide', enabled: false, target: { connector: 'confluence' }, options: { reactWhen: 'off', confirm: 'silent' } }],
    });
    expect(stepConfig('user-guide', repo.dir)).toMatchObject({ configured: true, enabled: false, reactWhen: 'off', confirm: 'silent' });
    // A name that matches no step is treated as disabled, unlike the default step, which is
    // enabled even when nothing is configured.
    expect(stepConfig('missing', repo.dir)).toMatchObject({ step: null, enabled: false, reactWhen: 'auto' });
  });
});
