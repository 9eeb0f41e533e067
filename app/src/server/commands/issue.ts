// The tracker commands: issues of the repository's issue system, Jira or YouTrack.
import { withFlags, type CommandTable } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS } from '../lib/command-flags.js';
import { createDeps } from './deps.js';
import type { IssueDeps } from './issue-common.js';
import { createCommand, linkCommand, updateCommand } from './issue-create.js';
import {
  assignCommand,
  clearCacheCommand,
  commentCommand,
  deleteCommand,
  getCommand,
  rawCommand,
  searchCommand,
  transitionCommand,
  transitionsCommand,
} from './issue-ops.js';

export { collectFields } from './issue-create.js';
export { formatIssue } from './issue-ops.js';

/** The tracker commands on the table; the clients come from the deps, this application's own by default. */
export function register(commands: CommandTable, deps: IssueDeps = createDeps()): void {
  // Each factory is called once, while the table is being filled, and gets the same deps object,
  // so a caller that passes its own deps swaps the clients for the whole group. createDeps() runs
  // only when the second argument is left out. The flags entry is looked up under the command's
  // own name, so a new command needs an entry in COMMAND_FLAGS as well as a line here.
  commands.set('create', withFlags(createCommand(deps), COMMAND_FLAGS.create));
  commands.set('get', withFlags(getCommand(deps), COMMAND_FLAGS.get));
  commands.set('search', withFlags(searchCommand(deps), COMMAND_FLAGS.search));
  commands.set('comment', withFlags(commentCommand(deps), COMMAND_FLAGS.comment));
  commands.set('transitions', withFlags(transitionsCommand(deps), COMMAND_FLAGS.transitions));
  commands.set('transition', withFlags(transitionCommand(deps), COMMAND_FLAGS.transition));
  commands.set('assign', withFlags(assignCommand(deps), COMMAND_FLAGS.assign));
  commands.set('update', withFlags(updateCommand(deps), COMMAND_FLAGS.update));
  commands.set('link', withFlags(linkCommand(deps), COMMAND_FLAGS.link));
  commands.set('delete', withFlags(deleteCommand(deps), COMMAND_FLAGS.delete));
  commands.set('raw', withFlags(rawCommand(deps), COMMAND_FLAGS.raw));
  // Unlike the lines above, clearCacheCommand is itself the handler and takes no deps, so it is
  // passed without a call.
  commands.set('clear-cache', withFlags(clearCacheCommand, COMMAND_FLAGS['clear-cache']));
}
