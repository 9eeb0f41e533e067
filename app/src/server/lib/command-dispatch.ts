// One dispatcher for every entry: the terminal and the /rpc route run commands alike.
import type { CommandOutput } from './cli-output.js';
import type { CommandContext } from './command-context.js';
import { describeAccessDenied as realDescribeAccessDenied } from './branch.js';

export type Flags = Record<string, string | true>;

export interface CommandHandler {
  (positional: string[], flags: Flags, output?: CommandOutput, context?: CommandContext): Promise<void>;
  /** False on commands that never open the working folder. */
  readsCwd?: boolean;
}

/** Filled once at load by each command group; read only afterwards. */
export type CommandTable = Map<string, CommandHandler>;

/** A command's own failure: a stable code for programs, a Russian message, optional hint and details. */
export class CommandError extends Error {
  readonly code: string;
  readonly hint?: string;
  readonly details?: unknown;

  constructor(message: string, opts: { code?: string; hint?: string; details?: unknown } = {}) {
    super(message);
    this.name = 'CommandError';
    this.code = opts.code ?? 'ERROR';
    if (opts.hint !== undefined) this.hint = opts.hint;
    if (opts.details !== undefined) this.details = opts.details;
  }
}

export interface DispatchOptions {
  describeAccessDenied?: (folder: string) => string | null;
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
    output.fail(new CommandError(`Неизвестная команда: ${name}. Запусти «orvo help» для списка.`));
    return;
  }
  try {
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
