// The call table of the server process: workspace calls and setup calls, with the process's streams.
import { CodedError } from './lib/transport.js';
import { ApiError } from './lib/workspace/api-error.js';
import { buildRequest } from './lib/workspace/request.js';
import {
  AGENT_STARTING_CALLS,
  GROUPS,
  tableOf,
  type HandlerGroup,
  type WorkspaceHandler,
} from './lib/workspace/handlers/index.js';
import type { Workspace } from './lib/workspace/types.js';

export type SetupRoute = (payload: unknown) => unknown;

/**
 * A store that cannot keep the checked secret is a refusal the person can act on: the page
 * shows a refusal's words, while a rejected call only says «try again».
 */
async function refusedWhenUnstored(answer: () => unknown): Promise<unknown> {
  try {
    return await answer();
  } catch (err) {
    if (err instanceof CodedError && err.code === 'NO_SECRET_STORE') return { ok: false, message: err.message };
    throw err;
  }
}

/** The setup operations that answer the `wizard/<route>` calls. */
export interface SetupOperations {
  getState(folder: string): unknown;
  postAuth(payload: unknown, opts: { cwd: string }): unknown;
  getPlaces(payload: unknown): unknown;
  postStep(payload: unknown, folder: string): unknown;
  postConnector(payload: unknown, folder: string): unknown;
  postRepository(payload: unknown, folder: string): unknown;
  getBranches(folder: string): unknown;
  postHook(payload: unknown, opts: { cwd: string }): unknown;
  postFirstRun(payload: unknown, folder: string): unknown;
}

/** The nine setup routes bound to a folder; none without the setup operations. */
export function wizardRoutes(folder: string, api?: SetupOperations): Record<string, SetupRoute> {
  if (!api) return {};
  return {
    state: () => api.getState(folder),
    auth: (payload) => refusedWhenUnstored(() => api.postAuth(payload, { cwd: folder })),
    places: (payload) => api.getPlaces(payload),
    step: (payload) => api.postStep(payload, folder),
    connector: (payload) => api.postConnector(payload, folder),
    repository: (payload) => api.postRepository(payload, folder),
    branches: () => api.getBranches(folder),
    hook: (payload) => api.postHook(payload, { cwd: folder }),
    'first-run': (payload) => api.postFirstRun(payload, folder),
  };
}

export interface CallTable {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (item: unknown) => void): () => void;
}

export interface CreateHandlersOptions {
  /** Handler groups of the workspace calls; default the application's own. */
  groups?: readonly HandlerGroup[];
  /** The setup operations behind `wizard/<route>`. */
  setup?: SetupOperations;
}

const nothing = () => undefined;

export function createHandlers(workspace: Workspace, options: CreateHandlersOptions = {}): CallTable {
  const handlers: Record<string, WorkspaceHandler> = tableOf(options.groups ?? GROUPS);
  const setup = wizardRoutes(workspace.cwd, options.setup);

  const unknown = (name: string) => new ApiError(404, `неизвестный вызов: ${name}`);

  return {
    async call(name, payload) {
      if (name.startsWith('wizard/')) {
        const route = name.slice('wizard/'.length);
        if (!Object.prototype.hasOwnProperty.call(setup, route)) throw unknown(name);
        return await setup[route]!(payload);
      }
      if (!Object.prototype.hasOwnProperty.call(handlers, name)) throw unknown(name);
      // An agent started before the HTTP server listens would have no one to ask.
      if (AGENT_STARTING_CALLS.has(name)) await workspace.whenAddressed();
      return await handlers[name]!(payload, buildRequest(workspace));
    },
    subscribe(stream, fn) {
      if (stream === 'alive') {
        fn({ alive: true });
        return nothing;
      }
      if (stream === 'feed') {
        const talk = buildRequest(workspace).talk;
        return talk ? talk.subscribe(fn as never) : nothing;
      }
      return nothing;
    },
  };
}
