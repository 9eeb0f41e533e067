// The command line: one table of commands, one parser, two entries (terminal and /rpc).
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { captured, terminal } from './lib/cli-output.js';
import { CommandContext } from './lib/command-context.js';
import {
  dispatch,
  flagKind,
  withFlags,
  type CommandHandler,
  type CommandTable,
  type FlagKind,
  type Flags,
} from './lib/command-dispatch.js';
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
 * The version of this program: the package.json beside it, read when asked, since a package
 * is given its version after the bundles are built. Null when it cannot be read.
 */
export function programVersion(read: (url: URL) => string = (url) => readFileSync(url, 'utf8')): string | null {
  try {
    const version: unknown = (JSON.parse(read(new URL('../../package.json', import.meta.url))) as { version?: unknown }).version;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch {
    return null;
  }
}

/** `--version` or `-v` in place of the command's name stands for this word. */
export const VERSION_COMMAND = '--version';

const showVersion: CommandHandler = withFlags(async (_positional, _flags, output = terminal()) => {
  const version = programVersion();
  output.out(`orvo ${version ?? '(версия неизвестна: не читается package.json)'}`, { version });
}, {});
showVersion.readsCwd = false;

// a flag before the command's name is read as whichever command takes it reads it
const kindsByTable = new WeakMap<CommandTable, Map<string, FlagKind>>();

function anyKind(table: CommandTable, name: string): FlagKind | undefined {
  let kinds = kindsByTable.get(table);
  if (!kinds) {
    kinds = new Map();
    for (const handler of table.values()) {
      for (const [flag, kind] of Object.entries(handler.flagTable ?? {})) if (!kinds.has(flag)) kinds.set(flag, kind);
    }
    kindsByTable.set(table, kinds);
  }
  return flagKind(undefined, name) ?? kinds.get(name);
}

/**
 * Words left to right; the first word that is not a flag is the command's name. `--name=value`
 * gives any flag its value; a flag that takes a value takes the next word unless that is a flag;
 * any other flag is true. A command without a flag table reads every flag as taking a value.
 * The last of repeated flags wins; everything else is positional. `--version` or `-v` before the
 * name is the name itself.
 */
export function parseArgs(argv: readonly string[], table: CommandTable = commands): ParsedArgs {
  const positional: string[] = [];
  // no prototype, so a flag named like an object method is just a flag
  const flags: Flags = Object.create(null) as Flags;
  let named = false;
  let handler: CommandHandler | undefined;
  const name = (word: string) => {
    positional.push(word);
    named = true;
    handler = word === VERSION_COMMAND ? showVersion : table.get(word);
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (!word.startsWith('--')) {
      if (named) positional.push(word);
      else name(word === '-v' ? VERSION_COMMAND : word);
      continue;
    }
    const rest = word.slice(2);
    const eq = rest.indexOf('=');
    const flag = eq >= 0 ? rest.slice(0, eq) : rest;
    if (!named && flag === 'version') {
      name(VERSION_COMMAND);
      continue;
    }
    if (eq >= 0) {
      flags[flag] = rest.slice(eq + 1);
      continue;
    }
    const kind = !named ? anyKind(table, flag) : handler && !handler.flagTable ? 'value' : flagKind(handler, flag);
    if (kind === 'value' && i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      flags[flag] = argv[++i];
    } else {
      flags[flag] = true;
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

/** The table the entries dispatch on: the commands and the version. */
const entries: CommandTable = new Map([...commands, [VERSION_COMMAND, showVersion]]);

const dispatchOptions = {
  unknownCommandHint: (name: string) => (name === 'version' ? `Версию программы печатает «orvo ${VERSION_COMMAND}».` : undefined),
};

/** Runs one command with its output kept in memory (the /rpc route's entry). */
export async function runCommand(opts: { argv?: readonly string[]; cwd?: string } = {}): Promise<CommandResult> {
  const parsed = parseArgs(opts.argv ?? []);
  const { name, positional } = commandName(parsed);
  const output = captured({ json: jsonMode(parsed.flags) });
  await dispatch(entries, name, positional, parsed.flags, output, new CommandContext({ cwd: opts.cwd }), dispatchOptions);
  return { stdout: output.text(), stderr: output.errorText(), code: output.code };
}

/** The terminal entry: prints to the standard streams and sets the exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  try {
    const parsed = parseArgs(argv);
    const { name, positional } = commandName(parsed);
    const output = terminal({ json: jsonMode(parsed.flags) });
    await dispatch(entries, name, positional, parsed.flags, output, new CommandContext(), dispatchOptions);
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
