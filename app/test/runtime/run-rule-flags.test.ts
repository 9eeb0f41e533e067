// The unattended rule judges a plugin line by the issue and step the command line will use:
// a switch never hides a word, and a line with a flag the command does not take is refused.
import { describe as group, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { permission, DENY_FOREIGN, DENY_OTHER_ISSUE, type RuleSubject } from '../../src/server/lib/run-rule.js';
import { describe, changesTracker } from '../../src/server/lib/permission-request.js';
import { ruleTree } from './rule-tree.js';

const tree = ruleTree('orvo-rule-flags-');
const { repo, home, script: S } = tree;
const places: RuleSubject = { cwd: repo, home, scriptPath: S, searchPath: '/usr/local/bin:/usr/bin:/bin' };

beforeAll(() => {
  tree.seed();
  mkdirSync(join(home, '.orvo'), { recursive: true });
});
afterAll(tree.remove);

const script = (words: string) => ({ tool_name: 'Bash', input: { command: `node ${S} ${words}` } });
const allow = { behavior: 'allow' };
const deny = (message: string) => ({ behavior: 'deny', message });

group('the unattended rule reads flags as the command line does', () => {
  it.each([
    // the command line comments on OTHER-1: --json takes no word
    ['comment --json OTHER-1 ABC-1 Готово', deny(DENY_OTHER_ISSUE)],
    ['--json comment OTHER-1 ABC-1 Готово', deny(DENY_OTHER_ISSUE)],
    ['comment --json ABC-1 Готово', allow],
    ['deliver work-report --create ABC-1 --text "# Отчёт"', allow],
    ['deliver work-report --create OTHER-1 --text "# Отчёт"', deny(DENY_OTHER_ISSUE)],
    ['deliver work-report --json OTHER-1 --issue ABC-1 --text "# Отчёт"', allow],
    ['deliver work-report --issue=abc-1 --text "# Отчёт"', allow],
    // refused by the command line, so never judged by a guess
    ['deliver work-report --isue ABC-1 --text "# Отчёт"', deny(DENY_FOREIGN)],
    ['comment --issue ABC-1 Готово', deny(DENY_FOREIGN)],
    ['deliver work-report ABC-1 --text "# Отчёт" --frob', deny(DENY_FOREIGN)],
    ['deliver work-report --text "# Отчёт" -- ABC-1', deny(DENY_FOREIGN)],
  ])('for ABC-1: %s', (line, verdict) => {
    const decide = permission({ ...places, stepId: 'work-report', issueKey: 'ABC-1' });
    expect(decide(script(line))).toEqual(verdict);
  });

  it.each([
    // a run of one step with no issue: the command line would send to OTHER-1
    ['user-guide', 'deliver user-guide --create OTHER-1 --title Руководство --text "# Гайд"', deny(DENY_OTHER_ISSUE)],
    // the command line delivers business-requirements, not the step the run is for
    ['user-guide', 'deliver --create business-requirements user-guide --title X --text "# a"', deny(DENY_OTHER_ISSUE)],
    ['user-guide', 'deliver user-guide --create --title Руководство --text "# Гайд"', allow],
    ['user-guide', 'deliver user-guide --titel Руководство --text "# Гайд"', deny(DENY_FOREIGN)],
  ])('for step %s: %s', (stepId, line, verdict) => {
    expect(permission({ ...places, stepId })(script(line))).toEqual(verdict);
  });
});

group('the card of a line', () => {
  it('names the flag the command does not take and no command', () => {
    const d = describe(script('deliver work-report --isue ABC-1 --text "# Отчёт"'));
    expect(d).toEqual({ kind: 'action', title: 'Записать документ', detail: 'Команда не выполнится: неизвестный флаг --isue' });
    expect(describe(script('comment ABC-1 x --frob --jsno'))).toMatchObject({
      detail: 'Команда не выполнится: неизвестные флаги --frob, --jsno',
    });
  });

  it.each([
    // a switch before the name does not take the name: these change the tracker
    ['--json create search --summary Задача', 'create'],
    ['--wait deliver step --text x', undefined],
    ['--json deliver step --issue ABC-1 --text x', 'deliver'],
    ['--count comment ABC-1 x', undefined],
  ])('%s is asked about, as %s', (line, command) => {
    expect(changesTracker(`node ${S} ${line}`)).toBe(true);
    const d = describe(script(line));
    expect(d.kind).not.toBe('auto');
    expect(d.kind !== 'auto' ? d.command : null).toBe(command);
  });

  it.each(['search --count project = ABC', 'pipeline --json registry', '--json get ABC-1'])('%s only reads', (line) => {
    expect(changesTracker(`node ${S} ${line}`)).toBe(false);
  });
});
