import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DAMAGED,
  GONE_REASON,
  LEGACY_MARKS,
  LEGACY_REASON,
  MARK_BEGIN,
  MARK_END,
  NO_BLOCK,
  NOT_INSTALLED,
  NOT_REGULAR,
  NOT_SHELL,
  STALE_REASON,
  blockedReason,
  hooksOff,
  deadReason,
  defaultScriptPath,
  scriptEnd,
  hookBody,
  hookPath,
  inspect,
  install,
  normalize,
  stripLegacy,
  uninstall,
  versionsRoot,
} from '../../src/server/lib/githooks.js';
import { collect, format } from '../../src/server/lib/wizard-state.js';
import { runCommand } from '../../src/server/cli.js';
import { GIT_ENV, isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { runOrvo } from '../support/entries.js';
import { rmSync } from 'node:fs';

/**
 * The path the library itself picks in this test process. A block built from it is what inspect
 * calls sound, while a block naming another recorder comes back stale, so tests use this constant
 * when staleness is not their subject.
 */
const RECORDER = defaultScriptPath();

/**
 * Usable only inside a repository that already has a hook file: the path is asserted to be
 * non-null, and reading a missing file throws.
 */
function hookText(dir: string): string {
  return readFileSync(hookPath(dir)!, 'utf8');
}

/** A recorder script that leaves a mark of which copy ran, with its arguments and input. */
function markingRecorder(file: string, mark: string, extra = ''): string {
  // Joining with '..' yields the parent folder, and the recursive option creates missing ancestors
  // and accepts a folder that already exists.
  mkdirSync(join(file, '..'), { recursive: true });
  // One JSON line is appended per run, so the number of lines in the mark file equals the number
  // of runs, even when several recorder copies share one mark. The script's own module URL tells
  // the copies apart, and reading descriptor 0 captures the ref list from stdin. The extra code
  // comes last, so the mark is already written when it runs.
  writeFileSync(
    file,
    `import { appendFileSync, readFileSync } from 'node:fs';\n` +
      `appendFileSync(${JSON.stringify(mark)}, JSON.stringify({ file: import.meta.url, args: process.argv.slice(2), input: readFileSync(0, 'utf8') }) + '\\n');\n` +
      extra,
  );
  return file;
}

/** Runs the hook as git would, with the remote's name and a ref list on stdin. */
function runHook(dir: string, env: NodeJS.ProcessEnv = {}) {
  // Passing the file to sh means this works without the executable bit, unlike a hook that git
  // starts itself. 'origin' becomes $1, the value the block hands on as the remote. The caller's
  // variables are spread last and so win over the defaults.
  return spawnSync('sh', [hookPath(dir)!, 'origin', 'url'], {
    cwd: dir,
    input: 'refs/heads/main 1111 refs/heads/main 0000\n',
    encoding: 'utf8',
    env: { ...process.env, ...GIT_ENV, HOME: tempHome(), ...env },
  });
}

/**
 * Goes through git itself, so the hook must be executable and its exit status decides whether the
 * push proceeds. A failed push comes back as a status, not as an exception. A PATH given by the
 * caller replaces the inherited one and also decides which git is found.
 */
function push(repo: { dir: string }, args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync('git', ['push', 'origin', ...args], {
    cwd: repo.dir,
    encoding: 'utf8',
    env: { ...process.env, ...GIT_ENV, HOME: tempHome(), ...env },
  });
}

describe('hook block text', () => {
  it.each([
    ['/opt/Orvo/resources/orvo/scripts/autodoc.mjs', null],
    ['/home/u/.claude/plugins/cache/orvo/0.7.1/scripts/autodoc.mjs', '/home/u/.claude/plugins/cache/orvo'],
    ['C:\\Users\\u\\plugins\\orvo\\1.2.3-beta\\scripts\\autodoc.mjs', 'C:/Users/u/plugins/orvo'],
    ['/0.7.1/scripts/autodoc.mjs', null],
    ['/plugins/orvo/v0.7/scripts/autodoc.mjs', null],
    ['autodoc.mjs', null],
  ])('versions folder of %s is %s', (path, root) => {
    expect(versionsRoot(path)).toBe(root);
  });

  it('has the fixed form for a plugin folder and the lookup form for a version folder', () => {
    // Backslashes turn into forward slashes in the block, so the shell does not meet them as
    // escape characters.
    const fixed = hookBody('C:\\Apps\\orvo\\scripts\\autodoc.mjs');
    const lines = fixed.split('\n');
    expect(lines[0]).toBe(MARK_BEGIN);
    expect(lines.at(-1)).toBe(MARK_END);
    // The block text carries no final line end of its own; install adds it when writing the file,
    // as the exact file comparisons further down show.
    expect(fixed.endsWith('\n')).toBe(false);
    expect(lines).toContain('ORVO_SCRIPT="C:/Apps/orvo/scripts/autodoc.mjs"');
    expect(lines).toContain('ORVO_NODE=node');
    expect(lines).toContain('  if ! command -v "$ORVO_NODE" >/dev/null 2>&1; then');
    // Standard output is thrown away and `|| true` hides a failing status, which would otherwise
    // make git abort the push. Standard error is left open so that the user sees why recording
    // failed.
    expect(lines).toContain('    "$ORVO_NODE" "$ORVO_SCRIPT" record --remote "$1" >/dev/null || true');
    expect(fixed).not.toContain('ORVO_DIR');
    // With a version folder in the path, the block searches the parent folder when it runs, so a
    // later version is picked up without a new install. The path known at install time stays in
    // the text as the fallback for an empty search result.
    const lookup = hookBody('/p/orvo/0.7.1/scripts/autodoc.mjs');
    expect(lookup).toContain('ORVO_DIR="/p/orvo"');
    expect(lookup).toContain('[ -n "$ORVO_SCRIPT" ] || ORVO_SCRIPT="/p/orvo/0.7.1/scripts/autodoc.mjs"');
  });

  // When the recorder lies under resources/orvo/scripts, the interpreter is bin/node beside the
  // resources folder; in another layout the block relies on plain node from the search path. The
  // word is double-quoted when the path is plain, and single-quoted when it holds a dollar sign,
  // since the shell expands that inside double quotes.
  it.each([
    ['/home/u/.local/share/orvo/current/resources/orvo/scripts/autodoc.mjs', '"/home/u/.local/share/orvo/current/bin/node"'],
    ['/opt/my $pkg/resources/orvo/scripts/autodoc.mjs', `'/opt/my $pkg/bin/node'`],
    ['/home/u/src/orvo/orvo/scripts/autodoc.mjs', 'node'],
  ])('a recorder at %s runs with %s', (path, word) => {
    expect(hookBody(path).split('\n')).toContain(`ORVO_NODE=${word}`);
  });

  // Inside single quotes the shell expands nothing, but a single quote cannot appear there. It is
  // therefore written as '\'' : close the string, add an escaped quote, open it again. So a"b'c
  // becomes 'a"b'\''c'.
  it.each([
    ['a dollar', '/tmp/$(touch x)/orvo/scripts/autodoc.mjs', `'/tmp/$(touch x)/orvo/scripts/autodoc.mjs'`],
    ['a backquote', '/tmp/`id`/orvo/scripts/autodoc.mjs', `'/tmp/\`id\`/orvo/scripts/autodoc.mjs'`],
    ['a double quote and a single one', `/tmp/a"b'c/orvo/scripts/autodoc.mjs`, `'/tmp/a"b'\\''c/orvo/scripts/autodoc.mjs'`],
  ])('single-quotes a path with %s', (_what, path, word) => {
    expect(hookBody(path).split('\n')).toContain(`ORVO_SCRIPT=${word}`);
  });

  // The block is found again by its mark lines. A path holding a line break and the end mark would
  // close the block early and leave the rest as foreign lines, so building the text throws instead
  // of trying to quote it.
  it('refuses a path that would break the block into other lines', () => {
    expect(() => hookBody(`/tmp/x\n${MARK_END}\n/scripts/autodoc.mjs`)).toThrow(/управляющие символы/);
  });

  // Two texts that differ only in CRLF, trailing blanks or blank lines at the end become equal: '
  // a  \r\nb\t\r\n\n' shrinks to 'a\nb'.
  it('normalizes line ends and blanks only', () => {
    expect(normalize('  a  \r\nb\t\r\n\n')).toBe('a\nb');
  });

  it('strips every legacy block with one line end and nothing else', () => {
    // Each entry of the list is a begin and end pair, and blocks of both pairs must go from the
    // same text.
    const [first, second] = LEGACY_MARKS;
    // The second block uses CRLF, so its whole line end has to vanish with it or an empty line
    // would remain before 'tail'. The final begin mark has no partner and stays along with the
    // text after it, because nothing tells where that block would stop.
    const text = `#!/bin/sh\n${first![0]}\nold\n${first![1]}\nmine\n${second![0]}\r\nolder\n${second![1]}\r\ntail\n${first![0]}\nunterminated`;
    expect(stripLegacy(text)).toBe(`#!/bin/sh\nmine\ntail\n${first![0]}\nunterminated`);
  });
});

describe('installing and removing the block', () => {
  it('creates an executable hook with the interpreter line, the block and a line end', () => {
    const { dir } = tempRepo();
    // The mode tells what happened to the file: 'created' here because no hook existed, 'appended'
    // behind foreign code, 'updated' when a current block was replaced, 'skipped' when nothing was
    // written.
    expect(install(RECORDER, dir)).toEqual({ installed: true, file: join(dir, '.git', 'hooks', 'pre-push'), mode: 'created' });
    expect(hookText(dir)).toBe(`#!/bin/sh\n\n${hookBody(RECORDER)}\n`);
    expect(statSync(hookPath(dir)!).mode & 0o777).toBe(0o755);
    expect(inspect(dir)).toEqual({ installed: true, stale: false, legacy: false, reason: null });
    // the same install again changes nothing
    expect(install(RECORDER, dir).mode).toBe('updated');
    expect(hookText(dir)).toBe(`#!/bin/sh\n\n${hookBody(RECORDER)}\n`);
    // Without the block just the interpreter line would remain, so the file is deleted. With
    // foreign code left over, the mode is 'stripped' and the file stays.
    expect(uninstall(dir)).toEqual({ removed: true, file: hookPath(dir), mode: 'deleted' });
    expect(existsSync(hookPath(dir)!)).toBe(false);
  });

  // The gap is whatever produces exactly one blank line before the block: two line ends after text
  // that lacks a final one, a single one otherwise.
  it.each([
    ['without a final line end', '#!/bin/sh\nnpm test', '\n\n'],
    ['with a final line end', '#!/bin/sh\nnpm test\n', '\n'],
  ])('appends after a foreign hook %s, keeping it byte for byte', (_what, foreign, gap) => {
    const { dir } = tempRepo();
    mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
    // The file starts out not executable on purpose. Git skips such a hook, so install has to add
    // the execute bits as well as the text.
    writeFileSync(hookPath(dir)!, foreign, { mode: 0o644 });
    expect(install(RECORDER, dir).mode).toBe('appended');
    expect(hookText(dir)).toBe(`${foreign}${gap}${hookBody(RECORDER)}\n`);
    expect(statSync(hookPath(dir)!).mode & 0o111).not.toBe(0);
    // a new recorder path replaces the block in place
    const other = '/elsewhere/orvo/scripts/autodoc.mjs';
    expect(install(other, dir).mode).toBe('updated');
    expect(hookText(dir)).toBe(`${foreign}${gap}${hookBody(other)}\n`);
    // The other path does not exist on disk, which turns a merely differing block into one whose
    // recorder is gone.
    expect(inspect(dir)).toEqual({ installed: true, stale: true, legacy: false, reason: GONE_REASON });
    expect(uninstall(dir)).toMatchObject({ removed: true, mode: 'stripped' });
    // Uninstall takes out the block with its own line end but leaves the separating gap, so the
    // file is not byte for byte what it was before the first install.
    expect(hookText(dir)).toBe(`${foreign}${gap}`);
  });

  it('removes a legacy block and keeps the foreign line beside it', () => {
    const { dir } = tempRepo();
    const [begin, end] = LEGACY_MARKS[1]!;
    mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hookPath(dir)!, `#!/bin/sh\n${begin}\nnode /gone/autodoc.js\n${end}\n./check.sh\n`);
    // A legacy block does not count as installed; it is reported through its own flag and reason.
    expect(inspect(dir)).toEqual({ installed: false, stale: false, legacy: true, reason: LEGACY_REASON });
    // The mode is 'appended', not 'updated', because no block with the current marks was there to
    // replace. The legacy lines go in the same write.
    expect(install(RECORDER, dir).mode).toBe('appended');
    expect(hookText(dir)).toBe(`#!/bin/sh\n./check.sh\n\n${hookBody(RECORDER)}\n`);
    expect(inspect(dir).legacy).toBe(false);
  });

  it('leaves a hook alone that has a begin mark without its end mark', () => {
    const { dir } = tempRepo();
    mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
    // Without an end mark nobody can say whether ./check.sh belongs to the block or to the user,
    // so install and uninstall both refuse and the text must come out unchanged. Inspect still
    // reports it as installed but stale.
    const text = `#!/bin/sh\n${MARK_BEGIN}\nnode x\n./check.sh\n`;
    writeFileSync(hookPath(dir)!, text);
    expect(install(RECORDER, dir)).toEqual({ installed: false, file: hookPath(dir), mode: 'skipped', reason: DAMAGED });
    expect(uninstall(dir)).toEqual({ removed: false, file: hookPath(dir), reason: DAMAGED });
    expect(inspect(dir)).toMatchObject({ installed: true, stale: true, reason: DAMAGED });
    expect(hookText(dir)).toBe(text);
  });

  // The interpreter line decides. Options after the shell name and the `env -S` form are
  // understood, and a hook with no interpreter line counts as shell. Shell lines appended to a
  // Python or Node.js hook would break it, so those files are left as they were.
  it.each([
    ['#!/usr/bin/env python3\nimport sys\n', false],
    ['#!/usr/bin/node\nprocess.exit(0)\n', false],
    ['#!/bin/bash -e\nnpm test\n', true],
    ['#!/usr/bin/env -S bash\nnpm test\n', true],
    ['npm test\n', true],
  ])('appends only to a hook that runs in a shell: %j', (foreign, appended) => {
    const { dir } = tempRepo();
    mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hookPath(dir)!, foreign);
    const result = install(RECORDER, dir);
    expect(result.mode).toBe(appended ? 'appended' : 'skipped');
    if (!appended) {
      expect(result).toMatchObject({ installed: false, reason: NOT_SHELL });
      expect(hookText(dir)).toBe(foreign);
    }
  });

  it('answers without a repository, without a hook and without a block', () => {
    const outside = tempDir();
    // Outside a repository there is no hook path, so file is null. Inside one the path is reported
    // even while the hook file does not exist yet, as the uninstall below shows.
    expect(install(RECORDER, outside)).toEqual({ installed: false, file: null, mode: 'skipped', reason: 'Это не git-репозиторий.' });
    expect(uninstall(outside)).toEqual({ removed: false, file: null, reason: NOT_INSTALLED });
    expect(inspect(outside)).toEqual({ installed: false, stale: false, legacy: false, reason: null });
    const { dir } = tempRepo();
    expect(uninstall(dir)).toEqual({ removed: false, file: hookPath(dir), reason: NOT_INSTALLED });
    mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hookPath(dir)!, '#!/bin/sh\n./check.sh\n');
    // A hook file without a block has its own reason, distinct from there being no hook file at
    // all.
    expect(uninstall(dir)).toEqual({ removed: false, file: hookPath(dir), reason: NO_BLOCK });
    expect(hookText(dir)).toBe('#!/bin/sh\n./check.sh\n');
  });

  it('inspects a block saved with Windows line ends and trailing blanks as sound', () => {
    const { dir } = tempRepo();
    install(RECORDER, dir);
    // Each line gets two trailing blanks and the lines are joined with CRLF, so a byte comparison
    // with the expected block would fail.
    writeFileSync(hookPath(dir)!, hookText(dir).split('\n').map((l) => `${l}  `).join('\r\n'));
    expect(inspect(dir)).toEqual({ installed: true, stale: false, legacy: false, reason: null });
  });

  it('tells an old block whose recorder still exists from one whose recorder is gone', () => {
    const { dir } = tempRepo();
    const plugin = tempDir();
    // Neither this path nor the next is the one the library would pick now, so both blocks are
    // stale. What separates them is whether the recorder file is still on disk.
    const old = markingRecorder(join(plugin, 'orvo', '0.1.0', 'scripts', 'autodoc.mjs'), join(plugin, 'mark'));
    install(old, dir);
    expect(inspect(dir)).toEqual({ installed: true, stale: true, legacy: false, reason: STALE_REASON });
    install('/nowhere/orvo/0.1.0/scripts/autodoc.mjs', dir);
    expect(inspect(dir).reason).toBe(GONE_REASON);
  });

  it('changes the shared file a linked hook points to, keeping the link and the file runnable', () => {
    const repo = tempRepo();
    const shared = join(tempDir(), 'pre-push');
    writeFileSync(shared, '#!/bin/sh\necho общий хук\n');
    // An unusual mode makes the shared file differ from a freshly created hook, and the final
    // check wants it still executable after both rewrites.
    chmodSync(shared, 0o750);
    mkdirSync(join(repo.dir, '.git', 'hooks'), { recursive: true });
    const hook = join(repo.dir, '.git', 'hooks', 'pre-push');
    symlinkSync(shared, hook);
    expect(install(RECORDER, repo.dir)).toMatchObject({ installed: true, mode: 'appended' });
    // The new text has to reach the target through the link. Replacing the link with a regular
    // file would cut this repository off from the shared hook.
    expect(lstatSync(hook).isSymbolicLink()).toBe(true);
    expect(readFileSync(shared, 'utf8')).toMatch(/^#!\/bin\/sh\necho общий хук\n\n# >>> orvo autodoc >>>/);
    expect(uninstall(repo.dir)).toMatchObject({ removed: true, mode: 'stripped' });
    expect(lstatSync(hook).isSymbolicLink()).toBe(true);
    // The blank gap from the install remains after uninstall, hence the trimmed comparison.
    expect(readFileSync(shared, 'utf8').trimEnd()).toBe('#!/bin/sh\necho общий хук');
    expect(statSync(shared).mode & 0o111).not.toBe(0);
  });

  // a link to /dev/null is how a hook is switched off; a device or a pipe is no hook text
  const asRoot = process.getuid?.() === 0;
  // Each row holds a creator for the special file and a check that it is still of that kind
  // afterwards. Opening a named pipe for reading waits until a writer appears, so code that read
  // the hook before looking at its type would hang until the test's 70-second limit.
  it.each([
    ['a link to a device', asRoot, (node: string) => spawnSync('mknod', [node, 'c', '1', '3']), (node: string) => lstatSync(node).isCharacterDevice()],
    ['a link to a named pipe', true, (node: string) => spawnSync('mkfifo', [node]), (node: string) => lstatSync(node).isFIFO()],
  ])('leaves a hook that is %s alone, and never waits on it', async (_kind, can, make, still) => {
    if (!can) return; // making a device needs root
    const repo = tempRepo();
    const node = join(tempDir(), 'null');
    expect(make(node).status).toBe(0);
    mkdirSync(join(repo.dir, '.git', 'hooks'), { recursive: true });
    symlinkSync(node, join(repo.dir, '.git', 'hooks', 'pre-push'));
    const env = isolatedEnv(tempHome());
    const installed = await runOrvo(['autodoc', 'install', '--json'], repo.dir, env);
    // The refusal has to reach the user as exit code 1 with the reason in the JSON, not as a
    // crash.
    expect([installed.code, JSON.parse(installed.stdout)]).toEqual([1, expect.objectContaining({ message: NOT_REGULAR })]);
    expect(still(node)).toBe(true);
    const status = await runOrvo(['autodoc', '--json'], repo.dir, env);
    expect(JSON.parse(status.stdout)).toMatchObject({ hookInstalled: false, hookStale: false });
    // Uninstall treats such a hook as not installed, because no block can be in it; the special
    // file must survive this command too.
    expect((await runOrvo(['autodoc', 'uninstall'], repo.dir, env)).stdout).toBe(`Не убран: ${NOT_INSTALLED}\n`);
    expect(still(node)).toBe(true);
  }, 70_000);

  it('leaves a repository alone whose hooks folder is switched off with core.hooksPath=/dev/null', () => {
    const repo = tempRepo();
    repo.git('config', 'core.hooksPath', '/dev/null');
    // The hook path is built under the configured folder and so lies beneath a device, where no
    // file can be created. The reason names the setting's value.
    expect(install(RECORDER, repo.dir)).toEqual({ installed: false, file: '/dev/null/pre-push', mode: 'skipped', reason: hooksOff('/dev/null') });
    // Confirms that preparing the hooks folder did not replace the device itself.
    expect(lstatSync('/dev/null').isCharacterDevice()).toBe(true);
  });

  it('writes into the hooks folder git runs from, also from a linked worktree', () => {
    const repo = tempRepo();
    const linked = join(tempDir(), 'linked');
    repo.git('worktree', 'add', '-q', '-b', 'side', linked);
    // In a linked worktree .git is a file, so the hook cannot be found by joining names onto the
    // worktree folder. The answer is the main repository's hooks folder, which is why a block
    // installed from one side is seen and removed from the other.
    expect(install(RECORDER, { cwd: linked }).file).toBe(join(repo.dir, '.git', 'hooks', 'pre-push'));
    expect(inspect({ cwd: repo.dir }).installed).toBe(true);
    expect(uninstall({ cwd: linked })).toMatchObject({ removed: true, mode: 'deleted' });
  });
});

describe('the block when git runs it', () => {
  it('runs the newest numbered version, ignoring entries that are not version folders', () => {
    const repo = tempRepo({ remote: true });
    const plugins = join(tempDir(), 'orvo');
    const mark = join(tempDir(), 'mark.jsonl');
    // Versions must be compared as numbers: 0.10.0 is newer than 0.9.0, although it sorts before
    // it as text.
    for (const version of ['0.9.0', '0.10.0', '0.2.5']) markingRecorder(join(plugins, version, 'scripts', 'autodoc.mjs'), mark);
    // names the shell could act on, each with a recorder that must never run
    for (const junk of ['*', '9.9.9;touch x', '9.9.9 x', 'latest']) markingRecorder(join(plugins, junk, 'scripts', 'autodoc.mjs'), mark);
    // No folder 0.7.1 exists here, so the recorder that runs must come from the search and not
    // from the path written at install time.
    install(join(plugins, '0.7.1', 'scripts', 'autodoc.mjs'), repo.dir);
    repo.commit('работа');
    const result = push(repo, ['main']);
    expect(result.status).toBe(0);
    const runs = readFileSync(mark, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(runs).toHaveLength(1);
    expect(runs[0].file).toContain('/0.10.0/scripts/autodoc.mjs');
    expect(runs[0].args).toEqual(['record', '--remote', 'origin']);
    // Git's ref list must pass through the hook to the recorder's stdin unconsumed: local ref and
    // hash, then remote ref and hash.
    expect(runs[0].input).toMatch(/^refs\/heads\/main [0-9a-f]{40} refs\/heads\/main [0-9a-f]{40}\n$/);
    // The hook runs in the repository folder, so that is where a folder name executed as a command
    // would have left its file.
    expect(existsSync(join(repo.dir, 'x'))).toBe(false);
  });

  it('falls back to the installed path when no version folder holds a recorder', () => {
    const { dir } = tempRepo();
    const root = tempDir();
    const mark = join(root, 'mark.jsonl');
    const recorder = markingRecorder(join(root, 'orvo', '0.7.1', 'scripts', 'autodoc.mjs'), mark);
    install(recorder, dir);
    // only the installed version exists: it is both the newest and the fallback
    expect(runHook(dir).status).toBe(0);
    expect(readFileSync(mark, 'utf8')).toContain('/0.7.1/scripts/autodoc.mjs');
  });

  it('takes a path with characters the shell could act on literally', () => {
    const { dir } = tempRepo();
    const root = tempDir();
    const mark = join(root, 'mark.jsonl');
    // One folder name combines a command substitution, backquotes and a double quote. If the shell
    // expanded it, the touch commands would create files in the folder the hook runs in, which is
    // why the checks below look there.
    const odd = join(root, '$(touch pwned) `touch pwned2` "q', 'orvo', 'scripts', 'autodoc.mjs');
    markingRecorder(odd, mark);
    install(odd, dir);
    expect(runHook(dir).status).toBe(0);
    expect(readFileSync(mark, 'utf8')).toContain('autodoc.mjs');
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(existsSync(join(dir, 'pwned2'))).toBe(false);
  });

  it('lets the push through when the interpreter is missing', () => {
    const repo = tempRepo({ remote: true });
    install(RECORDER, repo.dir);
    // a search path with git and the shell but no interpreter
    const bin = tempDir('orvo-bin-');
    // Linking just these two tools gives a search path on which node cannot be found, while git
    // can still start the hook.
    for (const tool of ['git', 'sh']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    repo.commit('работа');
    const result = push(repo, ['main'], { PATH: bin });
    expect(result.status).toBe(0);
    // No push record means the recorder did not run; the next check shows that the commit reached
    // the remote all the same.
    expect(existsSync(join(repo.dir, '.git', 'orvo-pushes.json'))).toBe(false);
    expect(repo.git('ls-remote', 'origin', 'main')).toContain(repo.git('rev-parse', 'HEAD'));
  });

  it('lets the push through when the recorder fails, and shows its error output', () => {
    const repo = tempRepo({ remote: true });
    const recorder = join(tempDir(), 'orvo', 'scripts', 'autodoc.mjs');
    mkdirSync(join(recorder, '..'), { recursive: true });
    // The script prints to both outputs and exits with 3. Passed on by the hook, that status would
    // make git refuse the push.
    writeFileSync(recorder, `console.log('скрыто'); console.error('причина сбоя'); process.exit(3);\n`);
    install(recorder, repo.dir);
    repo.commit('работа');
    const result = push(repo, ['main']);
    expect(result.status).toBe(0);
    expect(result.stderr).toContain('причина сбоя');
    expect(result.stdout + result.stderr).not.toContain('скрыто');
  });

  // The block sits below foreign code, whose last status would have been the hook's result. The
  // block has to look at it before running commands of its own, record nothing when it is not
  // zero, and give it back at the end.
  it.each([
    ['refuses', 'exit_with() { return 1; }\nexit_with', 1],
    ['passes', 'true', 0],
  ])('keeps the exit status of the foreign hook above it, recording only a push that goes: a check that %s', (_what, foreign, status) => {
    const repo = tempRepo({ remote: true });
    mkdirSync(join(repo.dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hookPath(repo.dir)!, `#!/bin/sh\n${foreign}\n`);
    chmodSync(hookPath(repo.dir)!, 0o755);
    install(RECORDER, repo.dir);
    repo.commit('работа');
    // Failing statuses are folded into 1, because the test cares whether git refused and not about
    // the number it used.
    expect(push(repo, ['main']).status === 0 ? 0 : 1).toBe(status);
    expect(existsSync(join(repo.dir, '.git', 'orvo-pushes.json'))).toBe(status === 0);
  });
});

describe('foreign code that ends the hook before the block', () => {
  it.each([
    ['a plain exit', '#!/bin/sh\nnpm test\nexit 0\n', { line: 3, command: 'exit 0' }],
    ['an exit after a semicolon', '#!/bin/sh\nnpm test; exit $?\n', { line: 2, command: 'exit $?' }],
    ['an exit with an assignment', '#!/bin/sh\nFOO=1 exit 3\n', { line: 2, command: 'FOO=1 exit 3' }],
    ['exec of a program', '#!/bin/sh\nexec npx lint-staged\n', { line: 2, command: 'exec npx lint-staged' }],
    ['exec of the arguments', '#!/bin/sh\ny="${x:-$(exit 1)}"\nexec "$@"\n', { line: 3, command: 'exec "$@"' }],
    ['an exit in a group that always runs', '#!/bin/sh\n{ echo a; exit 1; }\n', { line: 2, command: 'exit 1' }],
    ['an exit after a loop', '#!/bin/sh\nwhile read a b; do\n  echo $a\ndone\nexit 0\n', { line: 5, command: 'exit 0' }],
    [
      'an if whose every branch ends it, as the pre-commit framework writes',
      '#!/usr/bin/env bash\nARGS=(hook-impl --hook-type=pre-push)\nif [ -x "$P" ]; then\n    exec "$P" -mpre_commit "${ARGS[@]}"\nelif command -v pre-commit > /dev/null; then\n    exec pre-commit "${ARGS[@]}"\nelse\n    echo no 1>&2\n    exit 1\nfi\n',
      { line: 3, command: 'if … fi' },
    ],
    ['an exit on failure only', '#!/bin/sh\nnpm test || exit 1\n', null],
    ['an if with a branch that goes on', '#!/bin/sh\nif [ -x x ]; then\n  exec x\nelif y; then\n  echo y\nelse\n  exit 1\nfi\n', null],
    ['an if without an else', '#!/bin/sh\nif [ -x x ]; then\n  exec x\nfi\n', null],
    ['an if whose else goes on', '#!/bin/sh\nif a; then\n  exit 1\nelse\n  b\nfi\n', null],
    ['an exit on success only', '#!/bin/sh\nnpm test && exit 0\n', null],
    ['a group on failure only', '#!/bin/sh\nnpm test || { echo no; exit 1; }\necho fine\n', null],
    ['an exit in a condition', '#!/bin/sh\nif [ -z "$X" ]; then\n  exit 0\nfi\n', null],
    ['an exit in a case', '#!/bin/sh\ncase "$1" in\n  x) exit 1 ;;\nesac\n', null],
    ['an exit in a loop', '#!/bin/sh\nfor f in a; do exit 1; done\n', null],
    ['an exit in a function', '#!/bin/sh\nf() {\n  exit 1\n}\nf\n', null],
    ['an exit in a bash function', '#!/bin/bash\nfunction f {\n  exit 1\n}\nf || true\n', null],
    ['an exit in a function with its brace below', '#!/bin/sh\nf()\n{\n  exit 1\n}\n', null],
    ['an exit in a subshell', '#!/bin/sh\n(exit 1)\n', null],
    ['an exit in a substitution', '#!/bin/sh\nx=$(exit 1)\n', null],
    ['an exit in a pipe', '#!/bin/sh\necho a | exit 1\n', null],
    ['exec rearranging the outputs', '#!/bin/sh\nexec >/tmp/log 2>&1\necho x\n', null],
    ['exit in a here-document', '#!/bin/sh\ncat <<EOF\nexit 0\nEOF\necho ok\n', null],
    ['exit in quotes', '#!/bin/sh\necho "exit 0"\n', null],
    ['exit in a remark', '#!/bin/sh\n# exit 0\n', null],
    ['exit as a continued argument', '#!/bin/sh\necho \\\nexit\n', null],
  ])('%s', (_name, text, end) => {
    expect(scriptEnd(text)).toEqual(end);
  });

  it('install does not append behind it, says why, and leaves the file as it was', () => {
    const dir = tempRepo().dir;
    const foreign = '#!/bin/sh\nnpm test\nexit 0\n';
    // The hooks folder may be absent in a fresh repository, so it is created before the foreign
    // hook is written.
    mkdirSync(join(hookPath(dir)!, '..'), { recursive: true });
    writeFileSync(hookPath(dir)!, foreign);
    expect(install(RECORDER, dir)).toEqual({
      installed: false,
      file: hookPath(dir),
      mode: 'skipped',
      reason: blockedReason({ line: 3, command: 'exit 0' }),
    });
    expect(hookText(dir)).toBe(foreign);
    expect(blockedReason({ line: 3, command: 'exit 0' })).toContain('строка 3: «exit 0»');
  });

  it('a block already behind it is reported as not working, and a real push records nothing', async () => {
    const repo = tempRepo({ remote: true });
    const mark = join(tempDir(), 'ran.jsonl');
    const recorder = markingRecorder(join(tempDir(), 'orvo', 'scripts', 'autodoc.mjs'), mark);
    // the block as an earlier install put it, before the foreign part learnt to end early
    mkdirSync(join(hookPath(repo.dir)!, '..'), { recursive: true });
    // The file is written by hand because install refuses to put a block behind an unconditional
    // exit.
    const text = `#!/bin/sh\necho "проверки пройдены"\nexit 0\n\n${hookBody(recorder)}\n`;
    writeFileSync(hookPath(repo.dir)!, text);
    // Without the execute bits git would skip the hook altogether, and the missing mark would then
    // prove nothing about the early exit.
    chmodSync(hookPath(repo.dir)!, 0o755);
    repo.commit('работа');
    const pushed = push(repo, ['main']);
    expect(pushed.status).toBe(0);
    expect(existsSync(mark)).toBe(false);

    const end = { line: 3, command: 'exit 0' };
    expect(inspect(repo.dir)).toEqual({ installed: true, stale: true, legacy: false, reason: deadReason(end) });
    // a reinstall would not help: refused, the file kept
    expect(install(recorder, repo.dir)).toMatchObject({ installed: false, mode: 'skipped', reason: blockedReason(end) });
    expect(hookText(repo.dir)).toBe(text);

    const status = await runCommand({ argv: ['autodoc', 'status'], cwd: repo.dir });
    expect(status.stdout).toContain('  Git-хук pre-push: установлен, но не срабатывает');
    expect(status.stdout).toContain(deadReason(end));
    const installing = await runCommand({ argv: ['autodoc', 'install'], cwd: repo.dir });
    expect(installing.code).not.toBe(0);
    expect(installing.stderr).toContain(blockedReason(end));
    expect(installing.stdout).not.toContain('установлен');

    const state = collect(repo.dir);
    // The wizard's state counts a block that cannot run as not installed, whereas inspect says
    // installed and stale. Code reading one must not assume the other's meaning.
    expect(state.hookInstalled).toBe(false);
    expect(state.missing).toContain('исправление git-хука');
    const lines = format(state).split('\n');
    const at = lines.findIndex((l) => l.includes('Git-хук pre-push'));
    expect(lines[at]).toBe('  ✗ Git-хук pre-push     не срабатывает — хук завершается раньше блока');
    // The explanation belongs directly under the line it explains, so the position is checked and
    // not just the presence.
    expect(lines[at + 1]).toBe(`      ${deadReason(end)}`);
  });
});

describe('a package whose program moves with updates', () => {
  /** A package folder as install.sh lays it out: its runtime in bin/, the plugin in resources/. */
  function fakePackage(root: string, version: string, mark: string): string {
    const dir = join(root, version);
    mkdirSync(join(dir, 'bin'), { recursive: true });
    // The package runtime is a link to the interpreter running these tests, so the fake package
    // can really execute its recorder.
    symlinkSync(process.execPath, join(dir, 'bin', 'node'));
    // The version printed to standard error survives the block's redirection, which lets a test
    // see in the push output which version ran.
    markingRecorder(join(dir, 'resources', 'orvo', 'scripts', 'autodoc.mjs'), mark, `console.error('версия ${version}');\n`);
    return dir;
  }
  /** A search path with git and the shell's tools but no Node.js. */
  function pathWithoutNode(): string {
    const bin = tempDir('orvo-bin-');
    for (const tool of ['git', 'sh', 'printf', 'cat', 'ls']) {
      // Systems differ in which of the two folders holds a tool, and some offer it in both.
      // Stopping at the first hit matters, since a second link with the same name would fail.
      for (const at of [`/usr/bin/${tool}`, `/bin/${tool}`]) {
        if (existsSync(at)) {
          symlinkSync(at, join(bin, tool));
          break;
        }
      }
    }
    return bin;
  }

  it('names the package through its current link and records through the package runtime on a machine without Node.js', () => {
    const root = join(tempDir(), 'orvo');
    const mark = join(tempDir(), 'mark.jsonl');
    const first = fakePackage(root, '0.1.0', mark);
    // The link target is relative and resolves against the folder holding the link, as 0.1.0
    // beside current.
    symlinkSync('0.1.0', join(root, 'current'));
    const saved = { packaged: process.env.ORVO_PACKAGED, resources: process.env.ORVO_RESOURCES_PATH };
    process.env.ORVO_PACKAGED = '1';
    process.env.ORVO_RESOURCES_PATH = join(first, 'bin', '..', 'resources');
    try {
      // The path goes through current although the resources variable names the 0.1.0 folder. A
      // version folder written into the hook would stop working once an update removed it.
      expect(defaultScriptPath()).toBe(join(root, 'current', 'resources', 'orvo', 'scripts', 'autodoc.mjs'));
      const repo = tempRepo({ remote: true });
      expect(install(defaultScriptPath(), repo.dir).installed).toBe(true);
      expect(hookText(repo.dir)).toContain(`ORVO_NODE="${join(root, 'current', 'bin', 'node')}"`);
      expect(inspect(repo.dir)).toEqual({ installed: true, stale: false, legacy: false, reason: null });

      // an update moves current on: the same hook runs the new version, still without Node.js on the path
      fakePackage(root, '0.2.0', mark);
      // Removing the link leaves the 0.1.0 folder in place; that one is deleted separately further
      // down.
      rmSync(join(root, 'current'));
      symlinkSync('0.2.0', join(root, 'current'));
      // the old version, still running until its restart, sees the same hook as sound
      expect(inspect(repo.dir).stale).toBe(false);
      // With the first version gone, a successful record proves that the hook depends on the link
      // alone.
      rmSync(first, { recursive: true });
      repo.commit('работа');
      // The search path has no node, so the block can only start the recorder through the runtime
      // inside the package.
      const pushed = push(repo, ['main'], { PATH: pathWithoutNode() });
      expect(pushed.status).toBe(0);
      expect(pushed.stderr).toContain('версия 0.2.0');
      expect(readFileSync(mark, 'utf8')).toContain('/0.2.0/resources/orvo/scripts/autodoc.mjs');
      // From here the process stands for the updated version, and the block written by the old one
      // must still count as current.
      process.env.ORVO_RESOURCES_PATH = join(root, '0.2.0', 'resources');
      expect(inspect(repo.dir).stale).toBe(false);
    } finally {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text 'undefined'. Doing this in finally keeps a failed check from leaking the
      // package settings into later tests.
      for (const [k, v] of [['ORVO_PACKAGED', saved.packaged], ['ORVO_RESOURCES_PATH', saved.resources]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('a package run from where it was unpacked keeps its own folder', () => {
    const root = join(tempDir(), 'unpacked');
    const dir = fakePackage(root, 'orvo-0.1.0-linux-x64', join(root, 'mark'));
    const saved = { packaged: process.env.ORVO_PACKAGED, resources: process.env.ORVO_RESOURCES_PATH };
    process.env.ORVO_PACKAGED = '1';
    process.env.ORVO_RESOURCES_PATH = join(dir, 'resources');
    try {
      // No current link stands beside this folder, so the path keeps the folder's own name.
      expect(defaultScriptPath()).toBe(join(dir, 'resources', 'orvo', 'scripts', 'autodoc.mjs'));
    } finally {
      for (const [k, v] of [['ORVO_PACKAGED', saved.packaged], ['ORVO_RESOURCES_PATH', saved.resources]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  // Each row removes one half of the package and gives the path the message must then name. For a
  // missing runtime that is bin/node; for a missing recorder it is the script.
  it.each([
    ['the runtime', (dir: string) => rmSync(join(dir, 'bin'), { recursive: true }), (dir: string) => join(dir, 'bin', 'node')],
    ['the recorder', (dir: string) => rmSync(join(dir, 'resources'), { recursive: true }), (dir: string) => join(dir, 'resources', 'orvo', 'scripts', 'autodoc.mjs')],
  ])('with %s gone, a push prints one line and goes on; orvo autodoc calls the hook broken, with the fix', async (_what, remove, missing) => {
    const root = join(tempDir(), 'orvo');
    const dir = fakePackage(root, '0.1.0', join(root, 'mark'));
    const repo = tempRepo({ remote: true });
    install(join(dir, 'resources', 'orvo', 'scripts', 'autodoc.mjs'), repo.dir);
    remove(dir);
    repo.commit('работа');
    const pushed = push(repo, ['main'], { PATH: pathWithoutNode() });
    expect(pushed.status).toBe(0);
    expect(repo.git('ls-remote', 'origin', 'main')).toContain(repo.git('rev-parse', 'HEAD'));
    // Git writes its own progress to standard error, so the filter keeps the block's lines plus
    // whatever looks like a Node.js stack trace. Exactly one line must remain, which rules out an
    // interpreter crash reaching the user.
    const said = pushed.stderr.split('\n').filter((l) => l.startsWith('orvo:') || /\bat\b|Error/.test(l));
    expect(said).toEqual([
      `orvo: пуш не записан — нет ${missing(dir)}. Поставьте NUV.ORVO снова или уберите блок «orvo autodoc» из хука pre-push.`,
    ]);
    expect(existsSync(join(repo.dir, '.git', 'orvo-pushes.json'))).toBe(false);

    const status = await runCommand({ argv: ['autodoc', 'status'], cwd: repo.dir });
    expect(status.stdout).toContain('  Git-хук pre-push: установлен, но не работает: программы нет на месте');
    expect(status.stdout).toContain('Переустанови: orvo autodoc install');
    const json = await runCommand({ argv: ['autodoc', 'status', '--json'], cwd: repo.dir });
    // Installed, stale and broken are all true together: the block is in the file, but a program
    // it names is missing.
    expect(JSON.parse(json.stdout)).toMatchObject({ hookInstalled: true, hookStale: true, hookBroken: true });
  });

  it('an old block that names a version folder still on disk reads as outdated, not broken', async () => {
    const root = join(tempDir(), 'orvo');
    const dir = fakePackage(root, '0.1.0', join(root, 'mark'));
    const repo = tempRepo();
    // the block as earlier installs wrote it: the version's own folder, node from the path
    install(join(dir, 'resources', 'orvo', 'scripts', 'autodoc.mjs'), repo.dir);
    // Only the interpreter line is rewritten. Both the runtime and the recorder are still on disk,
    // so the block counts as outdated and not as broken.
    writeFileSync(hookPath(repo.dir)!, hookText(repo.dir).replace(/^ORVO_NODE=.*$/m, 'ORVO_NODE=node'));
    const status = await runCommand({ argv: ['autodoc', 'status'], cwd: repo.dir });
    expect(status.stdout).toContain('  Git-хук pre-push: установлен, но устарел');
    expect(status.stdout).toContain(STALE_REASON);
  });
});
