import { describe as group, it, expect, beforeAll } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { git } from '../support/tmp.js';
import { spawnSync } from 'node:child_process';
import { ruleTree } from './rule-tree.js';
import {
  permission,
  inspectShell,
  writesToGit,
  DENY_FOREIGN,
  DENY_OTHER_ISSUE,
  DENY_OTHER_STEP,
  DENY_GIT_WRITE,
  DENY_SHELL,
  DENY_PATH_PROGRAM,
  DENY_FOLDER,
  DENY_WRITE_PLACE,
  DENY_SECRET,
  DENY_NETWORK,
  type RuleSubject,
} from '../../src/server/lib/run-rule.js';

// One fixture for the whole file: a real repository, a home with the system's
// secrets, the plugin's script at its real path and a look-alike elsewhere.
const tree = ruleTree('orvo-rule-');
const { root, repo, home, plugin, script: S } = tree;
const places: RuleSubject = { cwd: repo, home, scriptPath: S, searchPath: '/usr/local/bin:/usr/bin:/bin' };

beforeAll(() => {
  tree.seed();
  git(repo, 'commit', '-qm', 'дальше', '--allow-empty');
  mkdirSync(join(repo, 'tools'));
  writeFileSync(join(repo, 'orvo.mjs'), '');
  mkdirSync(join(home, '.orvo'), { recursive: true });
  writeFileSync(join(home, '.orvo', 'endpoint.json'), '{}');
  mkdirSync(join(home, '.claude', 'atlassian'), { recursive: true });
  // links out of the work tree: into the home, and to nowhere
  symlinkSync(home, join(repo, 'homelink'));
  symlinkSync(join(home, '.bashrc-new'), join(repo, 'dangling'));
  symlinkSync(join(repo, '.git'), join(repo, 'gitlink'));
});

afterAll(tree.remove);

const bash = (command: string) => ({ tool_name: 'Bash', input: { command } });
const allow = { behavior: 'allow' };
const deny = (message: string) => ({ behavior: 'deny', message });
const judge = (line: string) => inspectShell(line, places);

const PLAIN_READS = [
    'git status',
    'git status --porcelain',
    'git status -sb',
    'git log --oneline -20',
    'git log --oneline -n 5 --no-merges',
    'git log -1 --format=%H%n%s',
    'git log --since="2 weeks ago" --author=Иван --stat',
    'git log main..HEAD --pretty=format:"%h %s"',
    'git log -p -- src/app.ts',
    'git diff HEAD~1 --stat',
    'git diff --cached --name-only',
    'git diff -U3 main...HEAD -- src',
    'git show --stat HEAD',
    'git show HEAD:README.md',
    'git blame -L 10,20 README.md',
    'git rev-parse --abbrev-ref HEAD',
    'git rev-parse --show-toplevel',
    'git merge-base HEAD main',
    'git ls-files',
    'git branch --show-current',
    'git branch --list "feature/*"',
    'git branch -a --contains HEAD',
    'git branch',
    'git branch -a',
    'git branch -vv',
    'git tag',
    'git tag --list',
    'git tag --points-at HEAD',
    'git stash list',
    'git stash show -p stash@{0}',
    'git remote -v',
    'git remote',
    'git remote get-url origin',
    'git config --get user.name',
    'git config --get-regexp "^remote\\."',
    'git notes show HEAD',
    'git symbolic-ref --short HEAD',
    'git --no-pager log -3',
    'git --version',
    'git',
    'git status && git log -1',
    'git log --oneline --grep "a;b|c"',
    'git log 2>/dev/null',
    'git log 2>&1 | head -5',
    'git log >/dev/null 2>&1',
    'git remote show -n origin',
    'rg -n TODO',
    'rg -n TODO src',
    'git grep -n TODO',
    'git grep -n TODO -- src',
    'cat README.md',
    'cat README.md | grep -n x | wc -l',
    'grep -rn TODO src',
    'grep -rn --include=*.ts "TODO" src',
    'ls -la',
    'ls',
    'head -n 40 README.md',
    'tail -20 README.md',
    'wc -l README.md src/*.ts',
    'find . -name "*.md" -not -path "./node_modules/*"',
    'find src -type f -maxdepth 2',
    'sort README.md | uniq -c',
    'sed -n 1,20p README.md',
    'sed -n "5,10p;20p" README.md',
    'pwd',
    'echo "готово"',
    'date +%Y-%m-%d',
    'git log --graph --oneline --all -20',
    'git describe --tags --always --abbrev=0',
    'git show --name-only --format= HEAD',
    'git log -1 --pretty=%B | head -c 200',
    'sort -t: -k2,2n README.md',
    'du -sh src',
    'ls -d */',
    'tail -n +2 README.md | cut -d" " -f1',
    `cd ${repo} && git log --oneline -5`,
    'ls -la\\\n  src',
    "echo 'cost $5' \\$HOME",
    'git log # a note; rm -rf src',
    '',
    `node ${S} step work-report`,
    `node ${S} get ABC-1`,
    `node ${S} report-data --base main`,
    `node ${S} autodoc queue`,
    `node ${S} guide-data`,
    `node ${S} search "отчёт о работе"`,
    'node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" step work-report',
    'node "$CLAUDE_PLUGIN_ROOT/scripts/orvo.mjs" get ABC-1',
    `${S} step work-report`,
];

/** Every file of the fixture with its content, but the index, which any status refreshes. */
function snapshot(): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isSymbolicLink()) out.push(`${file} -> link`);
      else if (entry.isDirectory()) walk(file);
      else if (file !== join(repo, '.git', 'index')) out.push(`${file}\n${readFileSync(file, 'utf8')}`);
    }
  };
  walk(root);
  return out.sort().join('\n');
}

group('inspectShell: plain reads pass', () => {
  it.each(PLAIN_READS)('%j', (line) => {
    expect(judge(line)).toEqual(allow);
  });

  it('and, run by bash, they change no file', () => {
    const before = snapshot();
    for (const line of PLAIN_READS) {
      spawnSync('bash', ['-c', line], {
        cwd: repo,
        env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1', CLAUDE_PLUGIN_ROOT: plugin },
        stdio: 'ignore',
        timeout: 10_000,
      });
    }
    expect(snapshot()).toBe(before);
  });
});

group('inspectShell: what must not get through', () => {
  it.each([
    // the table the rule has always held
    ['a push after a read', 'git status; git push', DENY_GIT_WRITE],
    ['another folder', 'git -C /p push', DENY_GIT_WRITE],
    ['a tag made', 'git tag v1.14', DENY_GIT_WRITE],
    ['a stash made', 'git stash', DENY_GIT_WRITE],
    ['git by its path, with a variable', 'GIT_DIR=/p /usr/bin/git.exe push', DENY_GIT_WRITE],
    ['a shell wrapper', "bash -c 'git status'", DENY_SHELL],
    ['env', 'env git status', DENY_SHELL],
    ['a wrapper by its path', "/bin/bash -c 'git status'", DENY_SHELL],
    ['xargs', 'ls | xargs rm', DENY_SHELL],
    // git options: abbreviated, naming programs, other repositories or files
    ['upload-pack by a prefix', 'git ls-remote --upload=touch\\ /tmp/x\\; origin', DENY_NETWORK],
    ['upload-pack in full', 'git ls-remote --upload-pack=evil origin', DENY_NETWORK],
    ['upload-pack short', 'git ls-remote -u evil origin', DENY_NETWORK],
    ['exec-path', 'git --exec-path=/tmp/evil status', DENY_GIT_WRITE],
    ['exec-path as a word', 'git --exec-path /tmp/evil status', DENY_GIT_WRITE],
    ['another git folder', 'git --git-dir=emb --work-tree=. status', DENY_GIT_WRITE],
    ['a git folder for a read', 'git --git-dir=/p log', DENY_GIT_WRITE],
    ['a config value', 'git -c core.pager=evil log', DENY_GIT_WRITE],
    ['a config value from the environment', 'git --config-env=core.pager=X log', DENY_GIT_WRITE],
    ['a pager', 'git -p log', DENY_GIT_WRITE],
    ['an output file', 'git diff --output=x.patch', DENY_GIT_WRITE],
    ['an output file by a prefix', 'git log --out=x', DENY_GIT_WRITE],
    ['an external diff', 'git diff --ext-diff', DENY_GIT_WRITE],
    ['a diff of any two files', 'git diff --no-index a b', DENY_GIT_WRITE],
    ['blame of a given text', 'git blame --contents=/etc/passwd README.md', DENY_GIT_WRITE],
    ['an unknown option', 'git log --frobnicate', DENY_GIT_WRITE],
    ['an unknown subcommand', 'git lg', DENY_GIT_WRITE],
    // variables before a command
    ['GIT_DIR for status', 'GIT_DIR=emb GIT_WORK_TREE=. git status', DENY_SHELL],
    ['GIT_DIR for a read', 'GIT_DIR=/p git log', DENY_SHELL],
    ['an external diff by variable', 'GIT_EXTERNAL_DIFF=evil git diff', DENY_SHELL],
    ['PATH for the next command', 'PATH=/tmp/evil; git log', DENY_SHELL],
    ['a locale for the next command', 'LANG=C; git log', DENY_SHELL],
    ['an assignment alone', 'X=1', DENY_SHELL],
    // config writes dressed as reads
    ['fsmonitor set with --get after', 'git config core.fsmonitor "cmd" --get', DENY_GIT_WRITE],
    ['fsmonitor set, then status', 'git config core.fsmonitor "touch /tmp/x" && git status', DENY_GIT_WRITE],
    ['external diff set with --get after', 'git config diff.external evil --get', DENY_GIT_WRITE],
    ['a value pattern', 'git config --get core.fsmonitor x', DENY_GIT_WRITE],
    ['two modes', 'git config --get --add a.b c', DENY_GIT_WRITE],
    ['a replace-all', 'git config --replace-all core.fsmonitor cmd --get-all', DENY_GIT_WRITE],
    ['another config file', 'git config --file=/tmp/x --list', DENY_GIT_WRITE],
    // reading words used as values
    ['stash push with "list"', 'git stash push -m list', DENY_GIT_WRITE],
    ['stash save with "show"', 'git stash save show', DENY_GIT_WRITE],
    ['remote add "show"', 'git remote add show https://example.com/x.git', DENY_GIT_WRITE],
    ['remote -v add', 'git remote -v add x https://example.com/x.git', DENY_GIT_WRITE],
    ['remote set-url', 'git remote set-url origin https://example.com/x.git', DENY_GIT_WRITE],
    ['notes add -m show', 'git notes add -m show', DENY_GIT_WRITE],
    ['symbolic-ref set', 'git symbolic-ref HEAD refs/heads/other', DENY_GIT_WRITE],
    ['symbolic-ref delete', 'git symbolic-ref -d HEAD', DENY_GIT_WRITE],
    ['tag -d after --list', 'git tag --list -d v1', DENY_GIT_WRITE],
    ['branch made with -a', 'git branch -a newbranch', DENY_GIT_WRITE],
    ['branch moved', 'git branch -m --list x', DENY_GIT_WRITE],
    ['branch made', 'git branch --show-current newbranch', DENY_GIT_WRITE],
    // backslash-newline is removed before the words are read
    ['a continued option', 'git log \\\n--output=/tmp/x', DENY_GIT_WRITE],
    ['an option split in two', 'git log --out\\\nput=/tmp/x', DENY_GIT_WRITE],
    ['a continued option in quotes', 'git log "--out\\\nput=/tmp/x"', DENY_GIT_WRITE],
    ['brace expansion', 'git log --{output,x}=/tmp/x', DENY_SHELL],
    // redirections that write
    ['into a file', 'git log > notes.txt', DENY_GIT_WRITE],
    ['appending', 'git log>>notes.txt', DENY_GIT_WRITE],
    ['clobbering', 'git log >| notes.txt', DENY_GIT_WRITE],
    ['both streams', 'git log &> out.txt', DENY_GIT_WRITE],
    ['both streams appending', 'git log &>> out.txt', DENY_GIT_WRITE],
    ['>&word', 'git log >&out.txt', DENY_GIT_WRITE],
    ['2>&word', 'git log 2>&out.txt', DENY_GIT_WRITE],
    ['read and write', 'cat <> out.txt', DENY_GIT_WRITE],
    ['a numbered descriptor', 'git log 3>out.txt', DENY_GIT_WRITE],
    ['a named descriptor', 'git log {fd}>out.txt', DENY_GIT_WRITE],
    ['a redirection alone', '> out.txt', DENY_GIT_WRITE],
    ['into a variable', 'git log > $OUT', DENY_SHELL],
    ['sort -oFILE', 'sort -oFILE README.md', DENY_GIT_WRITE],
    ['sort -uo FILE', 'sort -uo FILE README.md', DENY_GIT_WRITE],
    ['sort --outp=FILE', 'sort --outp=FILE README.md', DENY_GIT_WRITE],
    ['sort -o FILE', 'sort -o x y', DENY_GIT_WRITE],
    ['sort with a compressor', 'sort --compress-program=evil README.md', DENY_GIT_WRITE],
    ['uniq into a file', 'uniq README.md out.txt', DENY_GIT_WRITE],
    // tools that write or run something
    ['find -exec', 'find . -exec rm {} ;', DENY_GIT_WRITE],
    ['find -exec quoted', "find . -exec touch /tmp/x '{}' '+'", DENY_GIT_WRITE],
    ['find -delete', 'find . -delete', DENY_GIT_WRITE],
    ['find -fprint', 'find . -fprint out.txt', DENY_GIT_WRITE],
    ['find -okdir', 'find . -okdir rm {} +', DENY_GIT_WRITE],
    ['sed in place', "sed -i 's/a/b/' README.md", DENY_GIT_WRITE],
    ['sed writing a file', "sed -n 'w out.txt' README.md", DENY_GIT_WRITE],
    ['sed running a command', "sed -n '1e touch /tmp/x' README.md", DENY_GIT_WRITE],
    ['awk', "awk 'BEGIN{system(\"touch /tmp/x\")}'", DENY_GIT_WRITE],
    ['less', 'less README.md', DENY_GIT_WRITE],
    ['more', 'more README.md', DENY_GIT_WRITE],
    ['tee', 'git log | tee out.txt', DENY_GIT_WRITE],
    ['printf into a variable', 'printf -v PATH /tmp/evil', DENY_GIT_WRITE],
    ['date set', 'date 010101012030', DENY_GIT_WRITE],
    ['tail following forever', 'tail -f README.md', DENY_GIT_WRITE],
    ['npm', 'npm test', DENY_GIT_WRITE],
    ['rm', 'rm -rf src', DENY_GIT_WRITE],
    ['node with code', 'node -e "require(1)"', DENY_GIT_WRITE],
    // programs from folders
    ['a git of the repository', './tools/git status', DENY_PATH_PROGRAM],
    ['a grep from /tmp', '/tmp/evil/grep x', DENY_PATH_PROGRAM],
    ['the system git by its path', '/usr/bin/git status', DENY_PATH_PROGRAM],
    ['any file named orvo.mjs', 'node ./orvo.mjs step work-report', DENY_PATH_PROGRAM],
    ['orvo.mjs by a bare name', 'node orvo.mjs step work-report', DENY_GIT_WRITE],
    ['a look-alike script run by its path', './orvo.mjs step work-report', DENY_PATH_PROGRAM],
    ['the script behind another folder variable', 'node "${OTHER}/orvo.mjs" step x', DENY_SHELL],
    ['the plugin folder set first', 'CLAUDE_PLUGIN_ROOT=/tmp/x node "$CLAUDE_PLUGIN_ROOT/scripts/orvo.mjs" step x', DENY_SHELL],
    ['the plugin folder set before', 'CLAUDE_PLUGIN_ROOT=/tmp/x; node "$CLAUDE_PLUGIN_ROOT/orvo.mjs" step x', DENY_SHELL],
    ['a changing script command', `node ${S} create --summary x`, DENY_FOREIGN],
    ['a workspace of its own', `node ${S} start`, DENY_FOREIGN],
    ['grep following links out of the project', 'grep -R token .', DENY_GIT_WRITE],
    ['diff printing whole files', 'diff -rN . /tmp/empty', DENY_GIT_WRITE],
    // hidden commands
    ['command substitution', 'git log $(git push)', DENY_SHELL],
    ['backquotes in double quotes', 'echo "`git push`"', DENY_SHELL],
    ['process substitution', 'cat <(git push)', DENY_SHELL],
    ['a subshell', '(git push)', DENY_SHELL],
    ['a group', '{ git push; }', DENY_GIT_WRITE],
    ['a background job', 'git status & git push', DENY_SHELL],
    ['a here-document', 'cat <<EOF\ngit push\nEOF', DENY_SHELL],
    ['a variable as the subcommand', 'x=push; git $x', DENY_SHELL],
    ['ANSI-C quoting', "git log $'--output=x'", DENY_SHELL],
    ['a variable in a word', 'cat $HOME/x', DENY_SHELL],
    ['a default expansion', 'git log ${REV:-HEAD}', DENY_SHELL],
    ['an open quote', 'echo "open', DENY_SHELL],
    ['a word joined by a space bash does not split at', 'git\u00a0push', DENY_GIT_WRITE],
    // the folder
    ['another folder', 'cd /tmp && ls', DENY_FOLDER],
    ['a folder of the project', 'cd src && git status', DENY_FOLDER],
    ['home', 'cd && ls', DENY_FOLDER],
    // the system's and the agent's secrets
    ['the endpoint file', 'cat ~/.orvo/endpoint.json', DENY_SECRET],
    ['the endpoint file by a pattern', `cat ${home}/.o*/endpoint.json`, DENY_SECRET],
    ['the endpoint file fed in', `grep token < ${home}/.orvo/endpoint.json`, DENY_SECRET],
    ['the endpoint file through a link', 'cat homelink/.orvo/endpoint.json', DENY_SECRET],
    ['a search of the home', 'grep -r token ~', DENY_SECRET],
    ['the credentials', `ls ${home}/.claude/atlassian`, DENY_SECRET],
    ['the agent settings', `cat ${home}/.claude/settings.json`, DENY_SECRET],
    ['an option naming the secrets', `grep --file=${home}/.orvo/endpoint.json README.md`, DENY_SECRET],
    ['git reading a file outside', `git diff ${home}/.orvo/endpoint.json /dev/null`, DENY_SECRET],
    ['the environment of a process', 'cat /proc/self/environ', DENY_SECRET],
    ['another user\'s home', 'cat ~root/.bashrc', DENY_SHELL],
    ['a remote by an address that runs a program', "git ls-remote 'ext::sh -c touch% /tmp/x'", DENY_NETWORK],
    ['a remote shown by an address', 'git remote show ext::evil', DENY_NETWORK],
  ])('%s: %j', (_name, line, message) => {
    expect(judge(line)).toEqual(deny(message));
  });

  it('a pattern that could expand to a file named like an option is refused where such a file lies', () => {
    const other = join(root, 'dashed');
    mkdirSync(other);
    writeFileSync(join(other, '--output=x'), '');
    expect(inspectShell('git log *', { ...places, cwd: other })).toEqual(deny(DENY_SHELL));
    expect(inspectShell('git log -- src/*', { ...places, cwd: other })).toEqual(allow);
    expect(judge('git log *')).toEqual(allow);
  });

  it('writesToGit is a refusal of the line', () => {
    expect(writesToGit('git push', places)).toBe(true);
    expect(writesToGit('sh -c ls', places)).toBe(true);
    expect(writesToGit('git log', places)).toBe(false);
  });
});

group('permission: files', () => {
  const decide = permission({ stepId: 'work-report', issueKey: 'ABC-1', ...places });
  const tool = (tool_name: string, input: Record<string, unknown>) => decide({ tool_name, input });

  it.each([
    ['a report in the project', 'Write', { file_path: join(repo, 'docs', 'report.md') }, allow],
    ['a relative file in the project', 'Edit', { file_path: 'src/a.ts' }, allow],
    ['a draft in the temporary folder', 'Write', { file_path: join(tmpdir(), 'orvo-draft.md') }, allow],
    ['a notebook in the project', 'NotebookEdit', { notebook_path: join(repo, 'a.ipynb') }, allow],
    ['the git configuration', 'Write', { file_path: join(repo, '.git', 'config') }, deny(DENY_WRITE_PLACE)],
    ['a hook', 'Write', { file_path: join(repo, '.git', 'hooks', 'pre-push') }, deny(DENY_WRITE_PLACE)],
    ['the git folder by a link', 'Edit', { file_path: join(repo, 'gitlink', 'config') }, deny(DENY_WRITE_PLACE)],
    ['a repository of its own', 'Write', { file_path: join(repo, 'src', '.git') }, deny(DENY_WRITE_PLACE)],
    ['the git folder in other letters', 'Write', { file_path: join(repo, '.GIT', 'config') }, deny(DENY_WRITE_PLACE)],
    ['the git folder with a trailing point', 'Write', { file_path: join(repo, '.git.', 'config') }, deny(DENY_WRITE_PLACE)],
    ['a git folder in the temporary folder', 'Write', { file_path: join(tmpdir(), 'x', '.git', 'config') }, deny(DENY_WRITE_PLACE)],
    ['the agent settings of the project', 'Write', { file_path: join(repo, '.claude', 'settings.local.json') }, deny(DENY_WRITE_PLACE)],
    ['the project tool servers', 'Write', { file_path: join(repo, '.mcp.json') }, deny(DENY_WRITE_PLACE)],
    ['the shell profile', 'Write', { file_path: join(home, '.bashrc') }, deny(DENY_WRITE_PLACE)],
    ['the endpoint file', 'MultiEdit', { file_path: join(home, '.orvo', 'endpoint.json') }, deny(DENY_WRITE_PLACE)],
    ['the home through a link', 'Write', { file_path: join(repo, 'homelink', '.bashrc') }, deny(DENY_WRITE_PLACE)],
    ['a link to nowhere', 'Write', { file_path: join(repo, 'dangling') }, deny(DENY_WRITE_PLACE)],
    ['a system file', 'Edit', { file_path: '/etc/hosts' }, deny(DENY_WRITE_PLACE)],
    ['a tool-server file of later runs', 'Edit', { file_path: join(tmpdir(), 'orvo-mcp-1-1.json') }, deny(DENY_WRITE_PLACE)],
    ['the agent program\'s own temporary file', 'Write', { file_path: join(tmpdir(), 'claude-1a2b-cwd') }, deny(DENY_WRITE_PLACE)],
    ['the plugin\'s own script', 'Write', { file_path: S }, deny(DENY_WRITE_PLACE)],
    ['no path', 'Write', {}, deny(DENY_WRITE_PLACE)],
    ['a project file read', 'Read', { file_path: join(repo, 'README.md') }, allow],
    ['the endpoint file read', 'Read', { file_path: join(home, '.orvo', 'endpoint.json') }, deny(DENY_SECRET)],
    ['the credentials read', 'Read', { file_path: join(home, '.claude', 'atlassian', 'x.json') }, deny(DENY_SECRET)],
    ['the agent settings read', 'Read', { file_path: join(home, '.claude.json') }, deny(DENY_SECRET)],
    ['a search of the home', 'Grep', { pattern: 'token', path: home }, deny(DENY_SECRET)],
    ['a listing by a pattern', 'Glob', { pattern: `${home}/.orvo/*` }, deny(DENY_SECRET)],
    ['a search in the project', 'Grep', { pattern: 'TODO', path: join(repo, 'src') }, allow],
  ])('%s', (_name, name, input, decision) => {
    expect(tool(name, input)).toEqual(decision);
  });
});

group('permission: the search path', () => {
  it('a folder of the project on the search path takes no files: a file there would run as git', () => {
    const decide = permission({ ...places, searchPath: ['node_modules/.bin', '/usr/bin'].join(':') });
    const write = (file_path: string) => decide({ tool_name: 'Write', input: { file_path } });
    expect(write(join(repo, 'node_modules', '.bin', 'git'))).toEqual(deny(DENY_WRITE_PLACE));
    expect(write(join(repo, 'node_modules', 'x.js'))).toEqual(allow);
    expect(permission({ ...places, searchPath: ':/usr/bin' })({ tool_name: 'Write', input: { file_path: join(repo, 'git') } })).toEqual(deny(DENY_WRITE_PLACE));
  });
});

group('permission in a run with an issue', () => {
  const decide = permission({ stepId: 'work-report', issueKey: 'abc-1', ...places });
  const script = (words: string) => bash(`node ${S} ${words}`);
  it.each([
    [script('comment ABC-1 Готово'), allow],
    [script('comment abc-1 Готово'), allow],
    [script('comment ABC-123 Готово'), deny(DENY_OTHER_ISSUE)],
    [script('deliver user-guide --issue abc-1 --text "# Отчёт"'), allow],
    [script('deliver work-report ABC-1 --text "# Отчёт"'), allow],
    [script('deliver work-report --title Руководство --text "# Отчёт"'), deny(DENY_OTHER_ISSUE)],
    [script('create --summary x'), deny(DENY_FOREIGN)],
    [script('delete ABC-1'), deny(DENY_FOREIGN)],
    [{ tool_name: 'mcp__atlassian__add_comment', input: { issueKey: 'ABC-1' } }, deny(DENY_FOREIGN)],
    [{ tool_name: 'WebFetch', input: { url: 'http://x' } }, allow],
    [script('step work-report'), allow],
    [{ tool_name: 'Grep', input: { pattern: 'a' } }, allow],
    [{ tool_name: 'Skill', input: { command: 'orvo:run' } }, allow],
    [bash('git push'), deny(DENY_GIT_WRITE)],
    [bash('git -c user.name=x commit -am x'), deny(DENY_GIT_WRITE)],
    [bash(`node ${S} comment ABC-1 Готово && git push`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1 "a; b\nи git push"`), allow],
    [bash(`node ${S} comment ABC-1 "$(cat r.md)"`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1 x &`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1 x > out.txt`), deny(DENY_SHELL)],
    [bash(`HOME=/tmp/x node ${S} comment ABC-1 x`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-\\\n1 x`), allow],
    [bash(`node ${S} deliver work-report ABC-1 $EXTRA --text "# a"`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1\u00a0--issue ABC-2 x`), deny(DENY_SHELL)],
    [bash(`node ${S} deliver work-report ABC-1 {--issue=ABC-2,} --text "# a"`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-\\\n12 x`), deny(DENY_OTHER_ISSUE)],
    // a script of the same name elsewhere delivers nowhere
    [bash('node ./orvo.mjs comment ABC-1 Готово'), deny(DENY_FOREIGN)],
    [bash(`node ${join(repo, 'orvo.mjs')} comment ABC-1 Готово`), deny(DENY_FOREIGN)],
    [bash('node --require ./x.js ' + S + ' comment ABC-1 x'), deny(DENY_FOREIGN)],
    [bash('node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" step work-report'), allow],
    [bash('node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" comment ABC-1 --body "Готово: $5"'), allow],
    [{}, deny(DENY_FOREIGN)],
    [null, deny(DENY_FOREIGN)],
  ])('%j', (request, decision) => {
    expect(decide(request)).toEqual(decision);
  });
});

group('permission in a run without an issue', () => {
  const decide = permission({ stepId: 'user-guide', ...places });
  const script = (words: string) => bash(`node ${S} ${words}`);
  it.each([
    [script('deliver user-guide --title Руководство --text "# Гайд"'), allow],
    [script('deliver work-report --title Руководство --text "# Гайд"'), deny(DENY_OTHER_STEP)],
    [script('deliver user-guide --issue ABC-1 --text "# Гайд"'), deny(DENY_OTHER_ISSUE)],
    [script('comment ABC-1 x'), deny(DENY_OTHER_ISSUE)],
    [script('deliver user-guide --text-file /nonexistent/g.md'), deny(DENY_OTHER_STEP)],
  ])('%j', (request, decision) => {
    expect(decide(request)).toEqual(decision);
  });

  it('a decider without a subject allows work inside the project and refuses every delivery', () => {
    const bare = permission({ ...places });
    expect(bare({ tool_name: 'Write', input: { file_path: join(repo, 'r.md') } })).toEqual(allow);
    expect(bare(bash('git diff HEAD~1'))).toEqual(allow);
    expect(bare(bash('git commit -m x'))).toEqual(deny(DENY_GIT_WRITE));
    expect(bare(bash(`node ${S} deliver user-guide --title X --text "# a"`))).toEqual(deny(DENY_OTHER_STEP));
    expect(bare(bash(`node ${S} comment ABC-1 x`))).toEqual(deny(DENY_OTHER_ISSUE));
  });
});
