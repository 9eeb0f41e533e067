// The one command table, shared by the terminal and the /rpc route.
import type { CommandDeps } from './deps.js';
import { runCaptured, type CommandTable, type RunCommand } from '../lib/command-dispatch.js';
import { register as registerIssue } from './issue.js';
import { register as registerAccess } from './access.js';
import { register as registerProcess } from './process.js';
import { register as registerAutodoc } from './autodoc.js';
import { register as registerWorkspace } from './workspace.js';
import { help } from './help.js';

type Register = (commands: CommandTable, deps: CommandDeps) => void;

/** Groups in registration order: issue, access, process, autodoc, then the workspace. */
const GROUPS: Register[] = [registerIssue, registerAccess, registerProcess, registerAutodoc];

/**
 * The table. The long-lived commands serve /rpc with `run`, the command line's own runner;
 * without one they run the lines on this table.
 */
export function buildCommands(deps: CommandDeps, run?: RunCommand): CommandTable {
  const commands: CommandTable = new Map();
  for (const register of GROUPS) register(commands, deps);
  registerWorkspace(commands, run ?? ((opts) => runCaptured(commands, opts)));
  commands.set('help', help);
  return commands;
}
