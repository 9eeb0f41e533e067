// The workspace calls and the handler groups that answer them.
import type { HandlerGroup, WorkspaceHandler } from '../request.js';
import { handlers as askHandlers } from './ask.js';
import { handlers as talkHandlers } from './talk.js';
import { handlers as stateHandlers } from './state.js';
import { handlers as trustHandlers } from './trust.js';

export type { HandlerGroup, WorkspaceHandler };

/** Every call of the workspace table; only these names are ever answered. */
export const WORKSPACE_CALLS = [
  'state',
  'project',
  'branch',
  'issue',
  'queue',
  'queue/report',
  'projects/branches',
  'interrupt',
  'say',
  'permission',
  'document',
  'choice',
  'start',
  'handoff',
  'resume',
  'forget',
  'model/list',
  'model/details',
  'model/set',
  'talks',
  'talks/open',
  'talks/close',
  'trust',
] as const;

/** Calls that start an agent: they wait until talks and runs can be given their addresses. */
export const AGENT_STARTING_CALLS: ReadonlySet<string> = new Set(['start', 'resume', 'talks/open', 'queue/report']);

/** The handler groups of the window's calls; each group adds its calls here. */
export const GROUPS: HandlerGroup[] = [talkHandlers, stateHandlers, trustHandlers];

/** A table of the listed calls out of handler groups; a later group wins a name. */
export function tableOf(groups: readonly HandlerGroup[]): Record<string, WorkspaceHandler> {
  const table: Record<string, WorkspaceHandler> = Object.create(null);
  for (const group of groups) {
    for (const name of WORKSPACE_CALLS) {
      if (Object.prototype.hasOwnProperty.call(group, name)) table[name] = group[name]!;
    }
  }
  return table;
}

export const WORKSPACE_HANDLERS = tableOf(GROUPS);

/** The held calls that reach the workspace over HTTP alone. */
export const HTTP_ONLY_HANDLERS: Readonly<Record<string, WorkspaceHandler>> = {
  ask: askHandlers.ask as WorkspaceHandler,
  approve: askHandlers.approve as WorkspaceHandler,
};
