// A plugin command line is read alike by the permission card (which the unattended rule
// judges) and by the command line that then runs it: the same command, step and issue.
import { describe, it, expect } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe as describeRequest, splitCommand } from '../../src/server/lib/permission-request.js';
import { init } from '../../src/server/lib/pipeline.js';
import { trackerWorld, writes } from '../cli-issues/world.js';

/**
 * Appears only in the command text given to the card; the run gets the words after it.
 */
const S = '/opt/orvo/scripts/orvo.mjs';

/**
 * `step` belongs to `deliver` alone. The `unknown` form holds the refused flag, so both sides can
 * also be compared on lines that must not run.
 */
type Reading = { command: string; step?: string | null; issue: string | null } | { unknown: string };

const D = (step: string, issue: string): Reading => ({ command: 'deliver', step, issue });
const C = (issue: string): Reading => ({ command: 'comment', issue });

describe('the card and the command line read a plugin line alike', () => {
  const w = trackerWorld();

  /** What the card says the line does. */
  function card(line: string): Reading | 'no command' {
    const d = describeRequest({ tool_name: 'Bash', input: { command: `node ${S} ${line}` } }, w.jiraRepo);
    if (d.kind === 'auto' || !('command' in d) || !d.command) {
      // An `action` card names a refused flag in its detail text, so the flag is read from there;
      // any other card without a command counts as no command.
      const unknown = d.kind === 'action' ? /флаг\S* (--\S*)/.exec(d.detail)?.[1] : undefined;
      return unknown ? { unknown } : 'no command';
    }
    return d.kind === 'document' ? { command: d.command, step: d.stepId, issue: d.issueKey } : { command: d.command, issue: d.issueKey ?? null };
  }

  /** What the command line did: the write it sent to the tracker, or the flag it refused. */
  async function ran(line: string): Promise<Reading | string> {
    const argv = splitCommand(line)!;
    const res = await w.run(w.jiraRepo, ...argv);
    const sent = w.jira.server.requests.filter(writes).map((r) => [r.method, decodeURIComponent(r.path)]);
    // More than one write would make it unclear which of them the line stands for, so the run's
    // stderr is shown when that happens.
    expect(sent.length, res.stderr).toBeLessThanOrEqual(1);
    // The lazy match stops at the first space or comma, which keeps punctuation out of the flag
    // and still lets a bare `--` through as a name of its own.
    const refused = /^Ошибка: Неизвестн\S+ флаг\S* (--\S*?)[ ,]/.exec(res.stderr)?.[1];
    if (refused) {
      // A refused line must be refused before anything reaches the tracker.
      expect(sent).toEqual([]);
      return { unknown: refused };
    }
    if (sent.length === 0) return `nothing: ${res.stderr}`;
    const [method, path] = sent[0]!;
    const comment = /^\/rest\/api\/2\/issue\/([^/]+)\/comment$/.exec(path!);
    // Finds the name by value and not by position, because common flags may stand before it, as in
    // `--timeout 5 deliver …`.
    const command = argv.find((word) => word === 'comment' || word === 'deliver')!;
    // A work report is posted as an issue comment, so its request looks the same as that of
    // `comment`; only the command word tells them apart. System requirements replace fields of the
    // issue with a PUT and are recognised by that.
    if (method === 'POST' && comment) return command === 'comment' ? C(comment[1]!) : D('work-report', comment[1]!);
    const description = /^\/rest\/api\/2\/issue\/([^/]+)$/.exec(path!);
    if (method === 'PUT' && description) return D('system-requirements', description[1]!);
    throw new Error(`unexpected write ${method} ${path}`);
  }

  // Each row is a line and the one reading both sides must give. An `--issue` value wins over a
  // loose word: `--json OTHER-1 --issue ABC-1` goes to ABC-1. For `comment` the first word is the
  // issue, so `OTHER-1 ABC-1 Готово` goes to OTHER-1. Lower-case keys come out in capitals.
  it.each<[string, Reading]>([
    ['deliver work-report --issue ABC-1 --text "# Отчёт"', D('work-report', 'ABC-1')],
    ['deliver work-report --issue=abc-1 --text "# Отчёт"', D('work-report', 'ABC-1')],
    // a switch before a word leaves the word where it stands
    ['deliver work-report --create ABC-1 --text "# Отчёт"', D('work-report', 'ABC-1')],
    ['deliver work-report --create OTHER-1 --text "# Отчёт"', D('work-report', 'OTHER-1')],
    ['deliver work-report --json OTHER-1 --issue ABC-1 --text "# Отчёт"', D('work-report', 'ABC-1')],
    ['deliver --create system-requirements ABC-1 --text "# a"', D('system-requirements', 'ABC-1')],
    ['deliver work-report --text "# a" --create --issue ABC-1', D('work-report', 'ABC-1')],
    // common flags before the command's name
    ['--json deliver work-report ABC-1 --text "# Отчёт"', D('work-report', 'ABC-1')],
    ['--timeout 5 deliver system-requirements --issue ABC-1 --text "# a"', D('system-requirements', 'ABC-1')],
    // the document from a file
    ['deliver work-report --text-file report.md --issue ABC-1', D('work-report', 'ABC-1')],
    ['deliver work-report --text-file report.md OTHER-1', D('work-report', 'OTHER-1')],
    ['deliver work-report --text-file=report.md --create OTHER-1', D('work-report', 'OTHER-1')],
    ['comment ABC-1 Готово', C('ABC-1')],
    ['comment abc-1 --body Готово', C('ABC-1')],
    ['comment --json OTHER-1 ABC-1 Готово', C('OTHER-1')],
    ['--json comment OTHER-1 ABC-1 Готово', C('OTHER-1')],
    ['--connector jira comment ABC-1 Готово', C('ABC-1')],
    // flags the command does not take
    ['deliver work-report --isue ABC-1 --text "# a"', { unknown: '--isue' }],
    ['deliver work-report ABC-1 --body x --text "# a"', { unknown: '--body' }],
    ['comment --issue ABC-1 OTHER-1 Готово', { unknown: '--issue' }],
    ['comment ABC-1 Готово --create', { unknown: '--create' }],
    ['deliver work-report --text "# a" -- OTHER-1', { unknown: '--' }],
  ])('%s', async (line, expected) => {
    init(w.jiraRepo);
    // The `--text-file` rows name this file relative to the repository, so it must exist there
    // before the line is run.
    writeFileSync(join(w.jiraRepo, 'report.md'), '# Отчёт\n\nСделано.\n');
    // The card is asked first, while the tracker has received nothing from this line. Comparing
    // both with one expected value also shows which side went wrong.
    expect(card(line)).toEqual(expected);
    expect(await ran(line)).toEqual(expected);
  });
});
