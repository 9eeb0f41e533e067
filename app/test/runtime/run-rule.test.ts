import { describe as group, it, expect } from 'vitest';
import {
  permission,
  inspectShell,
  writesToGit,
  DENY_FOREIGN,
  DENY_OTHER_ISSUE,
  DENY_OTHER_STEP,
  DENY_GIT_WRITE,
  DENY_SHELL,
} from '../../src/server/lib/run-rule.js';

const S = '/opt/orvo/scripts/orvo.mjs';
const bash = (command: string) => ({ tool_name: 'Bash', input: { command } });
const script = (words: string) => bash(`node ${S} ${words}`);
const allow = { behavior: 'allow' };
const deny = (message: string) => ({ behavior: 'deny', message });

group('inspectShell', () => {
  it.each([
    ['git status && git log -1', allow],
    ['git status; git push', deny(DENY_GIT_WRITE)],
    ['git -C /p push', deny(DENY_GIT_WRITE)],
    ['git tag v1.14', deny(DENY_GIT_WRITE)],
    ['git stash', deny(DENY_GIT_WRITE)],
    ['GIT_DIR=/p /usr/bin/git.exe push', deny(DENY_GIT_WRITE)],
    ['git --git-dir=/p log', allow],
    ['GIT_DIR=/p git log', allow],
    ['git tag --list', allow],
    ['git branch --show-current', allow],
    ['git stash list', allow],
    ['git config --get user.name', allow],
    ['git --version', allow],
    ['git', allow],
    ['git log --oneline --grep "a;b|c"', allow],
    ['bash -c \'git status\'', deny(DENY_SHELL)],
    ['env git status', deny(DENY_SHELL)],
    ['ls | xargs rm', deny(DENY_SHELL)],
    // read-only means recognisably read-only
    ['git -c core.pager=evil log', deny(DENY_GIT_WRITE)],
    ['git --config-env=core.pager=X log', deny(DENY_GIT_WRITE)],
    ['git ls-remote --upload-pack=evil origin', deny(DENY_GIT_WRITE)],
    ['git diff --output=x.patch', deny(DENY_GIT_WRITE)],
    ['git log -o out', deny(DENY_GIT_WRITE)],
    ['git log $(git push)', deny(DENY_SHELL)],
    ['echo "`git push`"', deny(DENY_SHELL)],
    ['cat <(git push)', deny(DENY_SHELL)],
    ['(git push)', deny(DENY_SHELL)],
    ['git status & git push', deny(DENY_SHELL)],
    ['cat <<EOF\ngit push\nEOF', deny(DENY_SHELL)],
    ['x=push; git $x', deny(DENY_SHELL)],
    ['git log > notes.txt', deny(DENY_GIT_WRITE)],
    ['git log>>notes.txt', deny(DENY_GIT_WRITE)],
    ['git log 2>/dev/null', allow],
    ['git log 2>&1 | head -5', allow],
    ['cat README.md | grep -n x | wc -l', allow],
    ['ls -la && cd app && tail -n 20 x.log', allow],
    ['find . -name "*.md"', allow],
    ['find . -delete', deny(DENY_GIT_WRITE)],
    ['sort -o x y', deny(DENY_GIT_WRITE)],
    ['npm test', deny(DENY_GIT_WRITE)],
    ['rm -rf src', deny(DENY_GIT_WRITE)],
    ['GIT_EXTERNAL_DIFF=evil git diff', deny(DENY_SHELL)],
    [`node ${S} step work-report`, allow],
    ['node -e "require(1)"', deny(DENY_GIT_WRITE)],
    ['echo "open', deny(DENY_SHELL)],
    // the plugin's own folder may name the script; no other variable may make a word
    ['node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" step work-report', allow],
    ['node "$CLAUDE_PLUGIN_ROOT/scripts/orvo.mjs" get ABC-1', allow],
    ['node "${OTHER}/orvo.mjs" step x', deny(DENY_SHELL)],
    ['CLAUDE_PLUGIN_ROOT=/tmp/x node "$CLAUDE_PLUGIN_ROOT/scripts/orvo.mjs" step x', deny(DENY_SHELL)],
    ['CLAUDE_PLUGIN_ROOT=/tmp/x; node "$CLAUDE_PLUGIN_ROOT/orvo.mjs" step x', deny(DENY_SHELL)],
    ['PATH=/tmp/evil; git log', deny(DENY_SHELL)],
    ['LANG=C; git log', allow],
    ['cat $HOME/x', deny(DENY_SHELL)],
    ['git log ${REV:-HEAD}', deny(DENY_SHELL)],
    ['git log > $OUT', deny(DENY_SHELL)],
    ["echo 'cost $5' \\$HOME", allow],
    ['', allow],
  ])('%j', (line, decision) => {
    expect(inspectShell(line)).toEqual(decision);
  });

  it('writesToGit is a refusal of the line', () => {
    expect(writesToGit('git push')).toBe(true);
    expect(writesToGit('sh -c ls')).toBe(true);
    expect(writesToGit('git log')).toBe(false);
  });
});

group('permission in a run with an issue', () => {
  const decide = permission({ stepId: 'work-report', issueKey: 'abc-1' });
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
    [{ tool_name: 'Read', input: { file_path: 'a' } }, allow],
    [{ tool_name: 'Edit', input: { file_path: 'a' } }, allow],
    [{ tool_name: 'Grep', input: { pattern: 'a' } }, allow],
    [{ tool_name: 'Skill', input: { command: 'orvo:run' } }, allow],
    [bash('git push'), deny(DENY_GIT_WRITE)],
    [bash(`node ${S} comment ABC-1 Готово && git push`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1 "a; b\nи git push"`), allow],
    [bash(`node ${S} comment ABC-1 "$(cat r.md)"`), deny(DENY_SHELL)],
    [bash(`node ${S} comment ABC-1 x &`), deny(DENY_SHELL)],
    [bash('node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" step work-report'), allow],
    [bash('node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" comment ABC-1 --body "Готово: $5"'), allow],
    [{}, deny(DENY_FOREIGN)],
    [null, deny(DENY_FOREIGN)],
  ])('%j', (request, decision) => {
    expect(decide(request)).toEqual(decision);
  });
});

group('permission in a run without an issue', () => {
  const decide = permission({ stepId: 'user-guide' });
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
    const bare = permission();
    expect(bare({ tool_name: 'Write', input: { file_path: 'r.md' } })).toEqual(allow);
    expect(bare(bash('git diff HEAD~1'))).toEqual(allow);
    expect(bare(bash('git commit -m x'))).toEqual(deny(DENY_GIT_WRITE));
    expect(bare(script('deliver user-guide --title X --text "# a"'))).toEqual(deny(DENY_OTHER_STEP));
    expect(bare(script('comment ABC-1 x'))).toEqual(deny(DENY_OTHER_ISSUE));
  });
});
