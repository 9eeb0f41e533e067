// The one command table, shared by the terminal and the /rpc route.
import type { CommandDeps } from './deps.js';
import type { CommandTable } from '../lib/command-dispatch.js';
import { register as registerIssue } from './issue.js';
import { register as registerAccess } from './access.js';
import { register as registerProcess } from './process.js';
import { register as registerAutodoc } from './autodoc.js';
import { register as registerWorkspace } from './workspace.js';
import { help } from './help.js';

type Register = (commands: CommandTable, deps: CommandDeps) => void;

/** Groups in registration order: issue, access, process, autodoc, workspace. */
const GROUPS: Register[] = [registerIssue, registerAccess, registerProcess, registerAutodoc, registerWorkspace];

export function buildCommands(deps: CommandDeps): CommandTable {
  const commands: CommandTable = new Map();
  for (const register of GROUPS) register(commands, deps);
  commands.set('help', help);
  return commands;
}
