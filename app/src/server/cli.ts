// The command line: one table of commands, one parser, two entries (terminal and /rpc).
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { guardStandardStreams, terminal } from './lib/cli-output.js';
import { CommandContext } from './lib/command-context.js';
import {
  commandName,
  dispatch,
  jsonMode,
  parseArgs as parseArgsOf,
  runCaptured,
  withFlags,
  type CommandHandler,
  type CommandResult,
  type CommandTable,
} from './lib/command-dispatch.js';
import { VERSION_COMMAND, type ParsedArgs } from './lib/command-flags.js';
import type { RouteHandle } from './lib/wizard-server.js';
import { buildCommands } from './commands/index.js';
import { createDeps, SERVICE_PROBES } from './commands/deps.js';

export { jsonMode, SERVICE_PROBES };
export type { CommandResult, ParsedArgs };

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

/** The words read by the commands' flag tables, as the permission card reads them too. */
export function parseArgs(argv: readonly string[], table: CommandTable = commands): ParsedArgs {
  return parseArgsOf(argv, table);
}

// /rpc runs what the terminal runs, version included
export const commands = buildCommands(createDeps(), (opts) => runCommand(opts));

/** The table the entries dispatch on: the commands and the version. */
const entries: CommandTable = new Map([...commands, [VERSION_COMMAND, showVersion]]);

const dispatchOptions = {
  unknownCommandHint: (name: string) => (name === 'version' ? `Версию программы печатает «orvo ${VERSION_COMMAND}».` : undefined),
};

/** Runs one command with its output kept in memory (the /rpc route's entry). */
export async function runCommand(opts: { argv?: readonly string[]; cwd?: string } = {}): Promise<CommandResult> {
  return runCaptured(entries, opts, dispatchOptions);
}

/** The /rpc route of the window's server, answering with this command line. */
export const rpcRoute: RouteHandle = async (request, response, context) =>
  (await import('./rpc.js')).handle(request, response, { token: context.token, commands, run: runCommand });

/** The terminal entry: prints to the standard streams and sets the exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  guardStandardStreams();
  try {
    try {
      process.cwd();
    } catch {
      throw new Error('Текущей папки больше нет (её удалили или перенесли) — перейдите в существующую папку и повторите.');
    }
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
