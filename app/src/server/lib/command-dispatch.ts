// One dispatcher for every entry: the terminal and the /rpc route run commands alike.
import { captured, type CommandOutput } from './cli-output.js';
import { CommandContext } from './command-context.js';
import { describeAccessDenied as realDescribeAccessDenied } from './branch.js';
import type { ErrorCode } from './error-codes.js';
import {
  COMMON_FLAGS,
  flagSource,
  flagsOutside,
  kindIn,
  parseCommandLine,
  type FlagKind,
  type FlagSource,
  type FlagTable,
  type Flags,
  type ParsedArgs,
} from './command-flags.js';

export type { Flags };
export { COMMON_FLAGS };

export interface CommandHandler {
  (positional: string[], flags: Flags, output?: CommandOutput, context?: CommandContext): Promise<void>;
  /** False on commands that never open the working folder. */
  readsCwd?: boolean;
  /** The command's own flags besides the common ones; without a table any flag passes. */
  flagTable?: FlagTable;
}

/** Filled once at load by each command group; read only afterwards. */
export type CommandTable = Map<string, CommandHandler>;

/** A command's own failure: a stable code for programs, a Russian message, optional hint and details. */
export class CommandError extends Error {
  readonly code: ErrorCode;
  readonly hint?: string;
  readonly details?: unknown;

  constructor(message: string, opts: { code?: ErrorCode; hint?: string; details?: unknown } = {}) {
    super(message);
    this.name = 'CommandError';
    this.code = opts.code ?? 'ERROR';
    if (opts.hint !== undefined) this.hint = opts.hint;
    if (opts.details !== undefined) this.details = opts.details;
  }
}

export interface DispatchOptions {
  describeAccessDenied?: (folder: string) => string | null;
  /** A further hint for a name that is not a command. */
  unknownCommandHint?: (name: string) => string | undefined;
}

/** Sets a command's flag table and gives the command back, for registering in one line. */
export function withFlags<H extends CommandHandler>(handler: H, table: FlagTable): H {
  handler.flagTable = Object.freeze({ ...table });
  return handler;
}

/** How a command reads a flag: its own table, then the common flags; undefined when it has no such flag. */
export function flagKind(handler: CommandHandler | undefined, name: string): FlagKind | undefined {
  return kindIn(handler?.flagTable, name);
}

/** The flags given that the command does not take, in the order given. */
export function unknownFlags(handler: CommandHandler, flags: Flags): string[] {
  return flagsOutside(handler.flagTable, flags);
}

/** Edits (insert, delete, change, swap of neighbours) between two short words. */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

/** The closest of the names to a mistyped one, when it is close enough to be a typo. */
export function closestName(word: string, names: readonly string[]): string | undefined {
  const lower = word.toLowerCase();
  // no flag name is this long: no typo of one either
  if (lower.length > 40) return undefined;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of names) {
    const d = distance(lower, name);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  // one slip in a short name, two in a longer one
  return best !== undefined && bestDistance <= (lower.length <= 4 ? 1 : 2) ? best : undefined;
}

function shown(name: string, kind: FlagKind): string {
  return kind === 'value' ? `--${name} <значение>` : `--${name}`;
}

/** The refusal of flags the command does not take, with the command's own and the common flags. */
function unknownFlagError(command: string, unknown: readonly string[], handler: CommandHandler): CommandError {
  const own = Object.entries(handler.flagTable ?? {});
  const names = [...own.map(([name]) => name), ...Object.keys(COMMON_FLAGS)];
  const suggestions: Record<string, string> = {};
  for (const word of unknown) {
    const near = closestName(word, names);
    if (near !== undefined) suggestions[word] = near;
  }
  // a name as long as a document would bury the message
  const listed = unknown.map((w) => `--${w.length > 60 ? `${w.slice(0, 60)}…` : w}`).join(', ');
  const guesses = unknown.filter((w) => suggestions[w] !== undefined);
  const guess =
    guesses.length === 0
      ? ''
      : unknown.length === 1
        ? ` Может быть, --${suggestions[unknown[0]]}?`
        : ` Может быть: ${guesses.map((w) => `--${suggestions[w]} вместо --${w}`).join(', ')}?`;
  const message = `${unknown.length === 1 ? 'Неизвестный флаг' : 'Неизвестные флаги'} ${listed} у команды «orvo ${command}» — команда не выполнена.${guess}`;
  const common = Object.entries(COMMON_FLAGS).map(([name, kind]) => shown(name, kind)).join(', ');
  const hint =
    own.length > 0
      ? `Флаги команды: ${own.map(([name, kind]) => shown(name, kind)).join(', ')}; общие: ${common}.`
      : `Своих флагов у команды нет; общие: ${common}.`;
  return new CommandError(message, {
    code: 'UNKNOWN_FLAG',
    hint,
    details: { command, unknown: [...unknown], flags: names, suggestions },
  });
}

/** Runs one command; a command's own failure goes to the output, never out of here. */
export async function dispatch(
  commands: CommandTable,
  name: string,
  positional: string[],
  flags: Flags,
  output: CommandOutput,
  context: CommandContext,
  opts: DispatchOptions = {},
): Promise<void> {
  const handler = commands.get(name);
  if (!handler) {
    const hint = opts.unknownCommandHint?.(name);
    output.fail(new CommandError(`Неизвестная команда: ${name}. Запусти «orvo help» для списка.`, hint ? { hint } : {}));
    return;
  }
  try {
    // refused before the command runs, so a mistyped flag sends and writes nothing
    const unknown = unknownFlags(handler, flags);
    if (unknown.length > 0) {
      output.fail(unknownFlagError(name, unknown, handler));
      return;
    }
    if (handler.readsCwd !== false) {
      // fail early and clearly when the OS refuses the folder, not at the first git call
      const refusal = (opts.describeAccessDenied ?? realDescribeAccessDenied)(context.cwd);
      if (refusal) {
        output.fail(new CommandError(refusal, { code: 'ACCESS_DENIED' }));
        return;
      }
    }
    await handler(positional, flags, output, context);
  } catch (err) {
    output.fail(err);
  }
}

/** What one command run leaves: its two texts and its exit code. */
export interface CommandResult {
  stdout: string;
  stderr: string;
  code: number;
}

/** Runs one command line with its output kept in memory, as the /rpc route answers it. */
export type RunCommand = (opts: { argv: readonly string[]; cwd?: string }) => Promise<CommandResult>;

// a flag before the command's name is read as whichever command takes it reads it
const sources = new WeakMap<CommandTable, FlagSource>();

/** The words read by the table's flag tables, as the permission card reads them too. */
export function parseArgs(argv: readonly string[], table: CommandTable): ParsedArgs {
  let source = sources.get(table);
  if (!source) {
    // a command without a flag table reads every flag as taking a value
    source = flagSource([...table].map(([name, handler]) => [name, handler.flagTable] as const));
    sources.set(table, source);
  }
  return parseCommandLine(argv, source);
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

/** Runs one command line of the table with its output kept in memory. */
export async function runCaptured(
  table: CommandTable,
  opts: { argv?: readonly string[]; cwd?: string },
  dispatchOptions: DispatchOptions = {},
): Promise<CommandResult> {
  const parsed = parseArgs(opts.argv ?? [], table);
  const { name, positional } = commandName(parsed);
  const output = captured({ json: jsonMode(parsed.flags) });
  await dispatch(table, name, positional, parsed.flags, output, new CommandContext({ cwd: opts.cwd }), dispatchOptions);
  return { stdout: output.text(), stderr: output.errorText(), code: output.code };
}
