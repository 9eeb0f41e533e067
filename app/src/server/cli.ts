// The command line: one table of commands, one parser, two entries (terminal and /rpc).
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { captured, terminal } from './lib/cli-output.js';
import { CommandContext } from './lib/command-context.js';
import { dispatch, type Flags } from './lib/command-dispatch.js';
import { buildCommands } from './commands/index.js';
import { createDeps, SERVICE_PROBES } from './commands/deps.js';

export { SERVICE_PROBES };

export interface ParsedArgs {
  positional: string[];
  flags: Flags;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  code: number;
}

/**
 * Words left to right: `--name=value`, `--name value` (the next word unless it is a flag),
 * a bare `--name` is true; the last of repeated flags wins; everything else is positional.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  // no prototype, so a flag named like an object method is just a flag
  const flags: Flags = Object.create(null) as Flags;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const rest = word.slice(2);
    const eq = rest.indexOf('=');
    if (eq >= 0) {
      flags[rest.slice(0, eq)] = rest.slice(eq + 1);
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      flags[rest] = argv[++i];
    } else {
      flags[rest] = true;
    }
  }
  return { positional, flags };
}

/** JSON mode: the flag `json` present with any value but the empty text. */
export function jsonMode(flags: Flags): boolean {
  return flags.json !== undefined && flags.json !== '';
}

/** The command name comes off the positional words; none means `help`. */
export function commandName(parsed: ParsedArgs): { name: string; positional: string[] } {
  const [first, ...rest] = parsed.positional;
  return first === undefined ? { name: 'help', positional: [] } : { name: first, positional: rest };
}

export const commands = buildCommands(createDeps());

/** Runs one command with its output kept in memory (the /rpc route's entry). */
export async function runCommand(opts: { argv?: readonly string[]; cwd?: string } = {}): Promise<CommandResult> {
  const parsed = parseArgs(opts.argv ?? []);
  const { name, positional } = commandName(parsed);
  const output = captured({ json: jsonMode(parsed.flags) });
  await dispatch(commands, name, positional, parsed.flags, output, new CommandContext({ cwd: opts.cwd }));
  return { stdout: output.text(), stderr: output.errorText(), code: output.code };
}

/** The terminal entry: prints to the standard streams and sets the exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  try {
    const parsed = parseArgs(argv);
    const { name, positional } = commandName(parsed);
    const output = terminal({ json: jsonMode(parsed.flags) });
    await dispatch(commands, name, positional, parsed.flags, output, new CommandContext());
    process.exitCode = output.code;
  } catch (err) {
    terminal({ json: jsonMode(parseArgs(argv).flags) }).fail(err);
    process.exitCode = 1;
  }
}

function startedAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) void main();
