// The neighbouring modules the workspace uses, gathered in one place so a host or a test can swap them.
import { getTalk as savedTalk, newTalkId, sessionAlive } from '../queue.js';
import { cards } from '../workspace-steps.js';
import { PERMISSION_TOOL, remove as removeConfig, write as writeConfig } from '../mcp-config.js';
import { describe } from '../permission-request.js';
import { permission, start as startRun } from '../background-run.js';
import { fetch as fetchModels, fetchLegacy, fetchNames, sharedCache } from '../models.js';
import { fetch as fetchLimits } from '../usage-limits.js';
import { createRegistry } from '../talks.js';
import { create as createTalk } from '../agent-conversation.js';
import { read as readSessionLog } from '../session-log.js';
import { notify as notifyPushes } from '../../pushes.js';
import type { PermissionDecision, RegistryLike, RunHandle, TalkLike } from './types.js';

/**
 * The named fields are the ones the workspace reads with a known type. The index signature lets
 * other fields through as unknown, so read those only after a check.
 */
export interface PermissionDescriptionLike {
  kind: 'auto' | 'action' | 'document';
  title?: string;
  detail?: string;
  destination?: string;
  field?: string;
  markdown?: string;
  issueKey?: string;
  [key: string]: unknown;
}

/**
 * createTalk below splits these: `sessionId`, `limits` and `permissionTool` go to the talk itself,
 * while `mcpConfig`, `env` and `withoutProjectSettings` go into its engine options. A new field
 * here reaches nothing until it is added to that mapping.
 */
export interface TalkOptions {
  sessionId?: string;
  limits?: (cwd: string) => unknown;
  mcpConfig?: string;
  permissionTool?: string;
  env?: Record<string, string>;
  /** Leaves out the repository's own agent settings and tool servers. */
  withoutProjectSettings?: boolean;
}

/**
 * These are spread whole into the start call beside `cwd`, so a field added here is passed on
 * without a change in `neighbours`.
 */
export interface RunOptions {
  stepId: string;
  issueKey?: string;
  branch?: string;
  sha?: string;
  mcpConfig?: string;
  permissionTool?: string;
  env?: Record<string, string>;
}

/**
 * Without a `sessionId` the pointer can't be resumed: resumableTalk in the request drops it,
 * whatever its other fields say.
 */
export interface TalkPointerLike {
  sessionId?: string | null;
  localId?: string | null;
  stepId?: string | null;
  issueKey?: string | null;
  title?: string | null;
  at?: string | null;
}

/** Where saved agent sessions are read. */
export interface SessionSources {
  /**
   * A throw is tolerated by the request's `revivable`, which takes it as false.
   */
  sessionAlive(sessionId: string, opts: { cwd: string; home?: string }): boolean;
  /**
   * The records go to a talk's `restore` only when the list is not empty, so an empty list leaves
   * the feed as it was.
   */
  readSession(sessionId: string, opts: { cwd: string; home?: string }): unknown[];
  savedTalk(cwd: string): TalkPointerLike | null | undefined;
}

/**
 * Extending SessionSources lets the `neighbours` object itself serve as the default when a request
 * context brings no `sessions` of its own.
 */
export interface Neighbours extends SessionSources {
  PERMISSION_TOOL: string;
  newTalkId(): string;
  writeConfig(): string;
  removeConfig(path: string | undefined): void;
  /**
   * `makeTalk` is called back by the registry for a talk it creates; the session id it passes may
   * be undefined.
   */
  createRegistry(cwd: string, makeTalk: (sessionId?: string) => TalkLike): RegistryLike;
  createTalk(cwd: string, opts: TalkOptions): TalkLike;
  usageLimits(cwd: string): unknown;
  startRun(cwd: string, opts: RunOptions): RunHandle;
  fetchModels(cwd: string): Promise<unknown>;
  fetchNames(aliases: string[], cwd: string): Promise<unknown>;
  fetchLegacy(cwd: string): Promise<unknown>;
  /** Forgets the kept model answers, so that the next list asks the agent program again. */
  forgetModels(): void;
  describe(request: unknown, cwd?: string): PermissionDescriptionLike;
  /**
   * Works in two steps: it is bound to one run first, and the function it returns then decides
   * that run's requests.
   */
  permission(run: { stepId: string; issueKey?: string }): (request: unknown) => PermissionDecision;
  /** The work-report card's writability, when step cards are known. */
  workReportCard(cwd: string): { writable?: boolean; writeWarning?: string } | undefined;
  /** Takes in the push records the hook left. */
  notifyPushes(cwd: string): Promise<unknown>;
}

/**
 * One shared, mutable object: useNeighbours swaps its members in place. Call them as
 * `neighbours.x(...)` at the moment of use, because a member copied out earlier keeps pointing at
 * the old function after a swap.
 */
export const neighbours: Neighbours = {
  PERMISSION_TOOL,
  newTalkId,
  sessionAlive: (sessionId, opts) => sessionAlive(sessionId, opts),
  readSession: (sessionId, opts) => readSessionLog(sessionId, opts),
  savedTalk: (cwd) => savedTalk(cwd),
  writeConfig: () => writeConfig(),
  removeConfig: (path) => removeConfig(path),
  // The casts switch off type checking between the registry's own types and the workspace's, so a
  // mismatch in shape shows up only at run time.
  createRegistry: (cwd, makeTalk) =>
    createRegistry({ cwd, create: ({ sessionId }) => makeTalk(sessionId) as never }) as unknown as RegistryLike,
  // The `limits` callback takes an object and falls back to this talk's `cwd` when that object
  // names no folder. Without `opts.limits` the talk gets undefined rather than a wrapper that
  // would fail when called. A missing `env` becomes an empty object.
  createTalk: (cwd, opts) =>
    createTalk({
      cwd,
      sessionId: opts.sessionId,
      permissionTool: opts.permissionTool,
      limits: opts.limits ? ({ cwd: folder }) => opts.limits!(folder ?? cwd) as never : undefined,
      engineOptions: { cwd, mcpConfig: opts.mcpConfig, env: opts.env ?? {}, withoutProjectSettings: opts.withoutProjectSettings },
    }) as unknown as TalkLike,
  usageLimits: (cwd) => fetchLimits(cwd),
  startRun: (cwd, opts) => startRun({ cwd, ...opts }) as RunHandle,
  // All three model lookups are given the same shared cache, which is why the single clear in
  // `forgetModels` covers them together.
  fetchModels: (cwd) => fetchModels({ cwd, cache: sharedCache() }),
  fetchNames: (aliases, cwd) => fetchNames(aliases, { cwd, cache: sharedCache() }),
  fetchLegacy: (cwd) => fetchLegacy({ cwd, cache: sharedCache() }),
  forgetModels: () => sharedCache().clear(),
  describe: (request, cwd) => describe(request, cwd) as PermissionDescriptionLike,
  permission: (run) => permission(run) as (request: unknown) => PermissionDecision,
  // Gives undefined when no card has this id, so callers must allow for a missing card.
  workReportCard: (cwd) => cards(cwd).find((card) => card.id === 'work-report'),
  notifyPushes: (cwd) => notifyPushes(cwd),
};

/** Replaces some neighbours, e.g. in tests; gives the function that puts them back. */
export function useNeighbours(part: Partial<Neighbours>): () => void {
  // A shallow copy of every member, taken before the swap. With nested swaps, undo the latest
  // first: after swaps A and then B, undoing A and then B would leave A's replacements in place,
  // since B's copy was taken while they were active.
  const before = { ...neighbours };
  Object.assign(neighbours, part);
  return () => Object.assign(neighbours, before);
}
