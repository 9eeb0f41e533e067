// The command line: one table of commands, one parser, two entries (terminal and /rpc).
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { captured, terminal } from './lib/cli-output.js';
import { CommandContext } from './lib/command-context.js';
import { dispatch, withFlags, type CommandHandler, type CommandTable, type Flags } from './lib/command-dispatch.js';
import { flagSource, parseCommandLine, VERSION_COMMAND, type FlagSource, type ParsedArgs } from './lib/command-flags.js';
import { buildCommands } from './commands/index.js';
import { createDeps, SERVICE_PROBES } from './commands/deps.js';

export { SERVICE_PROBES, VERSION_COMMAND };
export type { ParsedArgs };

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

const showVersion: CommandHandler = withFlags(async (_positional, _flags, output = terminal()) => {
  const version = programVersion();
  output.out(`orvo ${version ?? '(версия неизвестна: не читается package.json)'}`, { version });
}, {});
showVersion.readsCwd = false;

// a flag before the command's name is read as whichever command takes it reads it
const sources = new WeakMap<CommandTable, FlagSource>();

function sourceOf(table: CommandTable): FlagSource {
  let source = sources.get(table);
  if (!source) {
    const before = flagSource([...table].map(([name, handler]) => [name, handler.flagTable] as const));
    source = {
      // a command without a flag table reads every flag as taking a value
      tableOf: (name) => (name === VERSION_COMMAND ? showVersion.flagTable : table.has(name) ? (table.get(name)!.flagTable ?? null) : undefined),
      kindBefore: before.kindBefore,
    };
    sources.set(table, source);
  }
  return source;
}

/** The words read by the commands' flag tables, as the permission card reads them too. */
export function parseArgs(argv: readonly string[], table: CommandTable = commands): ParsedArgs {
  return parseCommandLine(argv, sourceOf(table));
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
