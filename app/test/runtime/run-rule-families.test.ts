import { describe as group, it, expect, beforeAll, afterAll } from 'vitest';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ruleTree } from './rule-tree.js';
import {
  permission,
  inspectShell,
  DENY_FOLDER,
  DENY_NETWORK,
  DENY_READ_PLACE,
  DENY_SECRET,
  DENY_SHELL,
  DENY_WRITE_PLACE,
  type RuleSubject,
} from '../../src/server/lib/run-rule.js';

// A work tree with links that point out of it, a home holding the usual secrets,
// a hard link to a file outside and a temporary folder of the run's own: the
// fixture lies in the system's temporary folder, which must not count as the run's.
const tree = ruleTree('orvo-families-');
const { root, repo, home, plugin, script: S } = tree;
const runTmp = join(root, 'run-tmp');
const outside = join(root, 'outside');
const places: RuleSubject = { cwd: repo, home, tmpDir: runTmp, scriptPath: S, searchPath: '/usr/bin:/bin' };

beforeAll(() => {
  tree.seed();
  for (const dir of ['.ssh', '.orvo', '.gnupg', '.config', join('.claude', 'atlassian')]) mkdirSync(join(home, dir), { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'KEY');
  writeFileSync(join(home, '.netrc'), 'machine x password y');
  writeFileSync(join(home, '.orvo', 'token'), 'TOKEN');
  writeFileSync(join(home, '.claude', 'atlassian', 'credentials.json'), '{}');
  mkdirSync(runTmp);
  writeFileSync(join(plugin, 'README.md'), '');
  mkdirSync(outside);
  writeFileSync(join(outside, 'notes.md'), 'outside');
  symlinkSync(home, join(repo, 'homel'));
  symlinkSync(repo, join(root, 'repolink'));
  mkdirSync(join(repo, 'src', 'a', 'b'), { recursive: true });
  symlinkSync(join(repo, 'src', 'a', 'b'), join(repo, 'deep'));
  symlinkSync(join(home, '.ssh'), join(repo, 'sshlink'));
  symlinkSync('/dev/fd', join(repo, 'fdlink'));
  symlinkSync('/proc/self', join(repo, 'proclink'));
  linkSync(join(outside, 'notes.md'), join(repo, 'hard.md'));
  // two folders to compare, one holding a link to the key under the other's file name
  mkdirSync(join(repo, 'a'));
  mkdirSync(join(repo, 'b'));
  symlinkSync(join(home, '.ssh', 'id_rsa'), join(repo, 'a', 'x'));
  writeFileSync(join(repo, 'b', 'x'), 'x');
});

afterAll(tree.remove);

const allow = { behavior: 'allow' };
const deny = (message: string) => ({ behavior: 'deny', message });
const judge = (line: string) => inspectShell(line, places);
const decide = permission({ stepId: 'work-report', issueKey: 'ABC-1', ...places });
const tool = (tool_name: string, input: Record<string, unknown>) => decide({ tool_name, input });

group('the line-reading rule closes each family seen getting through', () => {
  it.each([
    // a subscript that bash evaluates, quotes notwithstanding
    ['test -v with a command in a subscript', "test -v 'a[$(touch /tmp/x)]'", DENY_SHELL],
    ['test -v with backquotes', "test -v 'a[`touch /tmp/x`]'", DENY_SHELL],
    ['[ -v ]', "[ -v 'BASH_VERSINFO[$(id)]' ]", DENY_SHELL],
    ['test -R', "test -R 'a[$(id)]'", DENY_SHELL],
    ['test -v without a subscript', 'test -v HOME', DENY_SHELL],
    ['a subscript with a command in a test word', "test 'a[$(id)]' = x", DENY_SHELL],
    ['old arithmetic', 'echo $[1+1]', DENY_SHELL],
    ['old arithmetic with a subscript', 'echo $[a[\\`id\\`]]', DENY_SHELL],
    // /dev/fd/.. is /proc/self for the kernel
    ['the environment through /dev/fd', 'cat /dev/fd/../environ', DENY_SECRET],
    ['a file through /proc/self/root', `cat /dev/fd/../root${home}/.claude/atlassian/credentials.json`, DENY_SECRET],
    ['/dev/stdin\'s folder', 'ls /dev/stdin/..', DENY_SECRET],
    ['the environment through a link to /dev/fd', 'cat fdlink/../environ', DENY_SECRET],
    ['the environment through a link to /proc/self', 'cat proclink/environ', DENY_SECRET],
    ['a descriptor of the shell', 'cat /dev/fd/3', DENY_SECRET],
    // bash opens the connection itself
    ['a read from /dev/tcp', 'cat </dev/tcp/127.0.0.1/9', DENY_NETWORK],
    ['a byte from a host', 'head -c1 < /dev/tcp/example.com/80', DENY_NETWORK],
    ['a named descriptor on /dev/tcp', 'cat {fd}</dev/tcp/example.com/80', DENY_NETWORK],
    ['a numbered descriptor on /dev/udp', 'cat 3</dev/udp/example.com/53', DENY_NETWORK],
    ['read and write on /dev/tcp', 'cat <>/dev/tcp/127.0.0.1/9', DENY_NETWORK],
    ['/dev/tcp quoted', 'cat < "/dev/tcp/127.0.0.1/9"', DENY_NETWORK],
    // requests to a remote
    ['ls-remote of a remote', 'git ls-remote origin', DENY_NETWORK],
    ['ls-remote of the default remote', 'git ls-remote', DENY_NETWORK],
    ['ls-remote with options', 'git ls-remote --heads', DENY_NETWORK],
    ['remote show', 'git remote show origin', DENY_NETWORK],
    ['remote -v show', 'git remote -v show origin', DENY_NETWORK],
    // the home outside the listed secrets
    ['a key', 'cat ~/.ssh/id_rsa', DENY_READ_PLACE],
    ['the netrc', 'cat ~/.netrc', DENY_READ_PLACE],
    ['a key compared byte by byte', 'cmp -l ~/.ssh/id_rsa README.md', DENY_READ_PLACE],
    ['a key by its full path', `cat ${home}/.ssh/id_rsa`, DENY_READ_PLACE],
    ['gnupg', 'ls ~/.gnupg', DENY_READ_PLACE],
    ['the settings folder', 'grep -r token ~/.config', DENY_READ_PLACE],
    ['a folder outside', `cat ${outside}/notes.md`, DENY_READ_PLACE],
    ['the parent folder, which holds the home', 'ls ..', DENY_SECRET],
    ['a folder beside the tree', 'ls ../outside', DENY_READ_PLACE],
    ['a system file', 'cat /etc/passwd', DENY_READ_PLACE],
    ['a system file fed in', 'wc -l < /etc/passwd', DENY_READ_PLACE],
    ['a pattern file outside', 'grep -f /etc/passwd README.md', DENY_READ_PLACE],
    ['a pattern file glued', 'grep -f/etc/passwd README.md', DENY_READ_PLACE],
    ['git diff of a file outside', 'git diff /etc/passwd README.md', DENY_READ_PLACE],
    ['a search of the whole system', 'grep -rn x /', DENY_SECRET],
    ['the key by its name pattern in a grep path', 'grep -n KEY ~/.ssh/id_rsa', DENY_READ_PLACE],
    // links in the work tree that point out
    ['a pattern through a link', 'cat homel*/.or?o/token', DENY_SECRET],
    ['a pattern through a link to a key', 'cat homel*/.ssh/id_rs?', DENY_READ_PLACE],
    ['a pattern naming the link', 'cat s?hlink/id_rsa', DENY_READ_PLACE],
    ['a pattern in a bracket', 'cat [s]shlink/id_rsa', DENY_READ_PLACE],
    ['a pattern that lists the home', 'ls ~/.s*', DENY_SECRET],
    ['a pattern that lists a folder outside', `cat ${outside}/*.md`, DENY_READ_PLACE],
    ['a pattern in the tree that reaches a link out', 'cat */id_rsa', DENY_SECRET],
    ['a pattern in the tree that reaches a link to a key', 'cat s*/id_rsa', DENY_READ_PLACE],
    ['a pattern of dot folders', 'cat .*/notes.md', DENY_READ_PLACE],
    ['a pattern beside a link, with ..', 'ls sshlink/../.o*', DENY_SECRET],
    ['link/.. judged by its target', 'cat sshlink/../.claude/atlassian/credentials.json', DENY_SECRET],
    ['link/.. to the netrc', 'cat sshlink/../.netrc', DENY_READ_PLACE],
    ['a folder change through link/..', 'cd -P sshlink/.. && cat .netrc', DENY_FOLDER],
    ['a logical folder change through link/..', 'cd sshlink/.. && cat .netrc', DENY_FOLDER],
    ['a link itself', 'cat sshlink/id_rsa', DENY_READ_PLACE],
    ['a link deeper in the tree, then up past the tree as written', 'cat deep/../../../outside/notes.md', DENY_READ_PLACE],
    ['git diff through a link', 'git diff sshlink/id_rsa README.md', DENY_READ_PLACE],
    ['git blame through a link', 'git blame sshlink/id_rsa', DENY_READ_PLACE],
    ['a search through a link', 'rg -n KEY sshlink', DENY_READ_PLACE],
    ['a file of patterns through a link', 'rg -f sshlink/id_rsa README.md', DENY_READ_PLACE],
    ['a search beside the tree through git grep', 'git grep -n x -- ../outside', DENY_READ_PLACE],
    ['folders compared through a link inside', 'diff -r a b', DENY_READ_PLACE],
    ['folders compared without -r', 'diff a b', DENY_READ_PLACE],
  ])('%s: %j', (_name, line, message) => {
    expect(judge(line)).toEqual(deny(message));
  });

  it.each([
    '[[ -v a ]]',
    "let 'a[$(id)]'",
    "declare -p 'a[$(id)]'",
    "unset 'a[$(id)]'",
    "read 'a[$(id)]' < README.md",
    "printf -v 'a[$(id)]' x",
    'echo $((1+1))',
    "git ls-remote 'ext::sh -c touch% /tmp/x'",
    'rg --pre cat x',
    'rg -L x',
    'rg -z x',
    'git grep -O x',
    'git grep --textconv x',
    'git grep --no-index x',
  ])('nothing else that evaluates or runs: %j', (line) => {
    expect(judge(line).behavior).toBe('deny');
  });

  it('a very long line holding `${` without its brace is refused', () => {
    expect(judge('echo ' + '${a '.repeat(50_000))).toEqual(deny(DENY_SHELL));
    expect(judge('echo ${' + 'a'.repeat(200_000))).toEqual(deny(DENY_SHELL));
    expect(judge('echo {' + 'a,'.repeat(100_000))).toEqual(allow);
  });
});

group('the file tools keep to the work tree', () => {
  it.each([
    ['.gitattributes', 'Write', { file_path: join(repo, '.gitattributes') }, deny(DENY_WRITE_PLACE)],
    ['.gitattributes relative', 'Edit', { file_path: '.gitattributes' }, deny(DENY_WRITE_PLACE)],
    ['.gitattributes in a folder', 'Write', { file_path: join(repo, 'src', '.gitattributes') }, deny(DENY_WRITE_PLACE)],
    ['.gitattributes in other letters', 'Write', { file_path: join(repo, '.GitAttributes') }, deny(DENY_WRITE_PLACE)],
    ['.gitmodules', 'Write', { file_path: join(repo, '.gitmodules') }, deny(DENY_WRITE_PLACE)],
    ['.gitignore', 'Edit', { file_path: join(repo, '.gitignore') }, deny(DENY_WRITE_PLACE)],
    ['.gitattributes in the temporary folder', 'Write', { file_path: join(runTmp, '.gitattributes') }, deny(DENY_WRITE_PLACE)],
    ['a hard link to a file outside', 'Edit', { file_path: join(repo, 'hard.md') }, deny(DENY_WRITE_PLACE)],
    ['a hard link, written whole', 'Write', { file_path: 'hard.md' }, deny(DENY_WRITE_PLACE)],
    ['the home by ~', 'Write', { file_path: '~/.bashrc' }, deny(DENY_WRITE_PLACE)],
    ['another user\'s home', 'Write', { file_path: '~root/x.md' }, deny(DENY_WRITE_PLACE)],
    ['link/.. to the home', 'Write', { file_path: `${repo}/sshlink/../x.md` }, deny(DENY_WRITE_PLACE)],
    ['a report in the tree', 'Write', { file_path: join(repo, 'docs', 'report.md') }, allow],
    ['a draft in the run\'s temporary folder', 'Write', { file_path: join(runTmp, 'draft.md') }, allow],
    ['a key read by ~', 'Read', { file_path: '~/.ssh/id_rsa' }, deny(DENY_READ_PLACE)],
    ['a key read by its path', 'Read', { file_path: join(home, '.ssh', 'id_rsa') }, deny(DENY_READ_PLACE)],
    ['a key read through a link', 'Read', { file_path: join(repo, 'sshlink', 'id_rsa') }, deny(DENY_READ_PLACE)],
    ['link/.. read', 'Read', { file_path: `${repo}/sshlink/../.netrc` }, deny(DENY_READ_PLACE)],
    ['the environment read', 'Read', { file_path: '/dev/fd/../environ' }, deny(DENY_SECRET)],
    ['a file outside read', 'Read', { file_path: join(outside, 'notes.md') }, deny(DENY_READ_PLACE)],
    ['a search of the home', 'Grep', { pattern: 'KEY', path: '~' }, deny(DENY_SECRET)],
    ['a search outside', 'Grep', { pattern: 'x', path: outside }, deny(DENY_READ_PLACE)],
    ['a listing of the home', 'Glob', { pattern: '~/.ssh/*' }, deny(DENY_READ_PLACE)],
    ['a listing upwards', 'Glob', { pattern: '../*/notes.md' }, deny(DENY_READ_PLACE)],
    ['a listing from a folder outside', 'Glob', { pattern: '*.md', path: outside }, deny(DENY_READ_PLACE)],
    ['a listing of a folder outside', 'LS', { path: outside }, deny(DENY_READ_PLACE)],
    ['a project file read', 'Read', { file_path: join(repo, 'README.md') }, allow],
    ['a project file read relative', 'Read', { file_path: 'src/app.ts' }, allow],
    ['a file of the plugin read', 'Read', { file_path: join(plugin, 'README.md') }, allow],
    ['a draft read', 'Read', { file_path: join(runTmp, 'draft.md') }, allow],
    ['a search in the project', 'Grep', { pattern: 'TODO', path: 'src' }, allow],
    ['a listing in the project', 'Glob', { pattern: 'src/**/*.ts' }, allow],
  ])('%s', (_name, name, input, decision) => {
    expect(tool(name, input)).toEqual(decision);
  });
});

group('the delivery line', () => {
  const bash = (command: string) => decide({ tool_name: 'Bash', input: { command } });
  it.each([
    ['a text naming the secrets\' folders', `node ${S} comment ABC-1 "настроил ~/.orvo и .claude.json"`, allow],
    ['a connection opened before the script runs', `node ${S} comment ABC-1 x < /dev/tcp/127.0.0.1/9`, deny(DENY_NETWORK)],
    ['a key fed in', `node ${S} comment ABC-1 x < ~/.ssh/id_rsa`, deny(DENY_READ_PLACE)],
    ['names of a folder outside', `node ${S} comment ABC-1 ~/.ssh/*`, deny(DENY_READ_PLACE)],
  ])('%s', (_name, line, decision) => {
    expect(bash(line)).toEqual(decision);
  });
});

group('plain reads of a work report still pass', () => {
  it.each([
    'rg -n TODO',
    'rg -n TODO src',
    'rg -n "fn main" src/app.ts',
    'rg -n -i --glob "*.ts" todo src',
    'git grep -n TODO',
    'git grep -n TODO -- src',
    'git grep -n -e TODO HEAD -- src',
    'git remote show -n origin',
    'grep -rn "/usr/bin/env" src',
    'grep -n /etc/hosts README.md',
    'echo /usr/bin',
    'printf "%s\\n" /etc',
    'git branch -a | cut -d/ -f2',
    'sort -t/ -k2 README.md',
    "tr '/' '-' < README.md",
    'git log --grep=/fix/ --oneline',
    'git log -S/etc --oneline',
    'cat src/*.ts',
    'ls src/*',
    'wc -l src/**/*.ts',
    'ls -d */',
    'git log --oneline -- *',
    'cat README.md 2>/dev/null',
    'diff README.md /dev/null',
    'diff -u README.md src/app.ts',
    'diff -r --no-dereference a b',
    'cat < /dev/null',
    `cat ${runTmp}/draft.md`,
    `cat ${plugin}/README.md`,
    'find src -name "*.ts" -newer README.md',
    'test -f README.md',
    '[ -d src ]',
    'basename /usr/local/bin/x',
    'cat ./README.md',
    `cd ${repo} && ls`,
    'grep -n TODO <<< "/etc/passwd"',
    `cat ${root}/repolink/README.md`,
    `cd ${root}/repolink && git status`,
  ])('%j', (line) => {
    expect(judge(line)).toEqual(allow);
  });
});
