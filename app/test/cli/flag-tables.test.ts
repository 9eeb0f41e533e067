// The command line registers each command with the flag table the permission card reads,
// and the help names the commands that take the flags not every command takes.
import { describe, it, expect } from 'vitest';
import { commands } from '../../src/server/cli.js';
import { COMMAND_FLAGS, COMMON_FLAGS } from '../../src/server/lib/command-flags.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';

describe('one set of flag tables', () => {
  it('every command is registered with its table from the shared data', () => {
    expect([...commands.keys()].sort()).toEqual(Object.keys(COMMAND_FLAGS).sort());
    // The names were matched above, so the lookup finds a table for each handler; the name is
    // passed as the message to show which command differs.
    for (const [name, handler] of commands) expect(handler.flagTable, name).toEqual(COMMAND_FLAGS[name as keyof typeof COMMAND_FLAGS]);
  });

  /** The help's sections: heading to the lines under it. */
  function sections(): Map<string, string[]> {
    const found = new Map<string, string[]>();
    let lines: string[] = [];
    for (const line of HELP_TEXT.split('\n')) {
      // An unindented line ending in a colon opens a section. The same array is stored in the map
      // and filled by the lines that follow; lines before the first heading land in an array that
      // is dropped.
      if (/^\S.*:$/.test(line)) found.set(line, (lines = []));
      else if (line !== '') lines.push(line);
    }
    return found;
  }

  it('the common flags are the ones every command takes, the others name their commands', () => {
    const all = sections();
    const common = all.get('Общие флаги:')!;
    const tracker = all.get([...all.keys()].find((h) => h.startsWith('Задачи'))!)!.flatMap((l) => /^ {2}([a-z-]+)/.exec(l)?.[1] ?? []);
    // Guards the parsing: if the help's layout changed and no names were found, the comparison
    // below would mislead.
    expect(tracker.length).toBeGreaterThan(5);
    for (const flag of Object.keys(COMMON_FLAGS)) expect(common.some((l) => l.startsWith(`  --${flag}`)), flag).toBe(true);
    for (const flag of ['project', 'no-cache']) {
      const at = common.findIndex((l) => l.startsWith(`  --${flag} `));
      // Joins the flag's line with its continuation lines, those indented by three or more spaces,
      // and stops at the first line that is not. A later indented line belonging to another flag
      // is therefore left out.
      const text = [common[at]!, ...common.slice(at + 1).filter((_, i, rest) => rest.slice(0, i + 1).every((l) => l.startsWith('   ')))]
        .join(' ')
        .split(':')[1]!;
      // The phrase `команды задач` stands for the whole tracker section, so it is replaced by the
      // names listed there before the comparison with the flag tables.
      const named = text.split(',').map((w) => w.trim()).flatMap((w) => (w === 'команды задач' ? tracker : [w]));
      const taking = Object.entries(COMMAND_FLAGS).filter(([, table]) => Object.hasOwn(table, flag)).map(([name]) => name);
      expect(named.sort(), flag).toEqual(taking.sort());
    }
  });
});
