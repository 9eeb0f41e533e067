// The dispatcher: which git-triggered work is due in a repository, and running it
// unattended, one item after another, under the repository's run lock, with a journal
// line for every run.
import { start as startBackgroundRun, type RunHandle, type RunOptions as BackgroundRunOptions } from './background-run.js';
import { baseBranch, fetchBase, remoteHeads } from './branch.js';
import { assessFiles, markProcessed, pendingChanges, revision, NO_BASE, NOTHING_NEW } from './guide.js';
import { PERMISSION_TOOL, remove as removeMcpConfig, write as writeMcpConfig } from './mcp-config.js';
import { getRepository, read as readPipeline, stepOption, type PipelineStep } from './pipeline.js';
import { getWatch, pending } from './queue.js';
import { acquire, heldByOther, release, renew } from './run-lock.js';
import { append as appendJournal } from './run-log.js';
import { isRecord } from './loose.js';

export const WATCH_INTERVAL_MS = 300_000;
/** How often a running batch refreshes its lock, so a long run never looks abandoned. */
export const RENEW_MS = 60_000;

export const WATCH_OFF = 'слежение выключено';
export const NO_BASE_STEP = 'нет включённого шага по базовой ветке';
export const NO_ANSWER = 'сервер не ответил';
// a missing base branch and nothing new are told as the guide tells them
export { NO_BASE, NOTHING_NEW };
export const FETCH_FAILED = 'не удалось притянуть базовую ветку';

export interface WorkItem {
  stepId: string;
  issueKey: string | null;
  branch: string | null;
  sha: string | null;
}

export interface ItemResult {
  stepId: string;
  ok: boolean;
  error: string | null;
}

export interface DispatchResult {
  started: number;
  results: ItemResult[];
  /** Present when another live batch held the repository, so nothing was looked at. */
  busy?: true;
}

export interface RefreshResult {
  checked: boolean;
  fetched: boolean;
  dispatched: boolean;
  reason: string | null;
}

export interface CollectOptions {
  fetch?: boolean;
  base?: string | null;
  includeBaseBranch?: boolean;
}

/** What a batch uses to start runs and write its tool-server file; swapped in tests. */
export interface DispatchDeps {
  startRun?: (options: BackgroundRunOptions) => RunHandle;
  writeConfig?: () => string;
  removeConfig?: (path: string | undefined) => void;
}

export interface DispatchOptions extends CollectOptions {
  env?: Record<string, string>;
  command?: string;
  args?: string[];
  deps?: DispatchDeps;
}

/** Enabled git-triggered steps that react, in their configured order, with their event. */
function gitSteps(folder: string): Array<{ step: PipelineStep; event: unknown }> {
  const steps = readPipeline(folder).steps;
  if (!Array.isArray(steps)) return [];
  const out: Array<{ step: PipelineStep; event: unknown }> = [];
  for (const step of steps) {
    if (!isRecord(step) || step.enabled !== true || typeof step.id !== 'string') continue;
    const trigger: Record<string, unknown> = isRecord(step.trigger) ? step.trigger : {};
    if (trigger.kind !== 'git') continue;
    if (stepOption(step, 'reactWhen') === 'off') continue;
    out.push({ step, event: trigger.event });
  }
  return out;
}

async function baseItem(stepId: string, folder: string, options: CollectOptions): Promise<WorkItem | null> {
  let changes;
  try {
    changes = await pendingChanges(stepId, folder, { fetch: options.fetch, base: options.base });
  } catch {
    return null;
  }
  if (changes.commits.length === 0) {
    // a first look: history up to now counts as handled
    if (changes.firstRun && changes.head) markProcessed(stepId, changes.head, folder);
    return null;
  }
  if (assessFiles(changes.files).neutral) {
    markProcessed(stepId, changes.head, folder);
    return null;
  }
  return { stepId, issueKey: null, branch: changes.base, sha: changes.head };
}

export async function collect(folder: string = process.cwd(), options: CollectOptions = {}): Promise<WorkItem[]> {
  const items: WorkItem[] = [];
  for (const { step, event } of gitSteps(folder)) {
    if (event === 'branch-push') {
      // keyless pushes wait for a person: a guessed key would report into someone else's issue
      for (const group of pending(folder)) {
        if (!group.issueKey) continue;
        items.push({ stepId: step.id, issueKey: group.issueKey, branch: group.branch, sha: group.sha });
      }
    } else if (event === 'base-branch-update' && options.includeBaseBranch === true) {
      const item = await baseItem(step.id, folder, options);
      if (item) items.push(item);
    }
  }
  return items;
}

export async function run(folder: string = process.cwd(), options: DispatchOptions = {}): Promise<DispatchResult> {
  if (!acquire(folder)) return heldByOther(folder) ? { started: 0, results: [], busy: true } : { started: 0, results: [] };
  const deps = options.deps ?? {};
  const startRun = deps.startRun ?? startBackgroundRun;
  const removeConfig = deps.removeConfig ?? removeMcpConfig;
  let config: string | undefined;
  const renewal = setInterval(() => renew(folder), RENEW_MS);
  renewal.unref();
  // a process ended mid-batch still frees what the batch holds
  const releaseAtExit = () => {
    if (config) removeConfig(config);
    release(folder);
  };
  process.on('exit', releaseAtExit);
  try {
    const items = await collect(folder, options);
    if (items.length === 0) return { started: 0, results: [] };
    // the batch's own file: the workspace's file in the same process stays untouched
    if (!options.command) config = (deps.writeConfig ?? (() => writeMcpConfig()))();
    const results: ItemResult[] = [];
    for (const item of items) {
      const env: Record<string, string> = { ...(options.env ?? {}), ORVO_RUN_STEP: item.stepId };
      if (item.issueKey) env.ORVO_RUN_ISSUE = item.issueKey;
      const handle = startRun({
        cwd: folder,
        stepId: item.stepId,
        issueKey: item.issueKey ?? undefined,
        branch: item.branch ?? undefined,
        sha: item.sha ?? undefined,
        command: options.command,
        args: options.args,
        env,
        mcpConfig: config,
        permissionTool: config ? PERMISSION_TOOL : undefined,
      });
      const outcome = await handle.done;
      renew(folder);
      const ok = outcome.ok === true;
      // a base-branch mark moves only after success, so a failed run is tried again
      if (ok && !item.issueKey && item.sha) markProcessed(item.stepId, item.sha, folder);
      const error = ok ? null : (outcome.error ?? null);
      appendJournal({ step: item.stepId, target: item.issueKey ?? item.branch ?? null, ok, error }, folder);
      results.push({ stepId: item.stepId, ok, error });
    }
    return { started: items.length, results };
  } finally {
    process.off('exit', releaseAtExit);
    clearInterval(renewal);
    if (config) removeConfig(config);
    release(folder);
  }
}

function watchedStep(folder: string): boolean {
  return gitSteps(folder).some(({ event }) => event === 'base-branch-update');
}

export async function refresh(folder: string = process.cwd(), options: DispatchOptions = {}): Promise<RefreshResult> {
  const stopped = (reason: string, checked = false): RefreshResult => ({ checked, fetched: false, dispatched: false, reason });
  if (!getWatch(folder)) return stopped(WATCH_OFF);
  // before any network call
  if (!watchedStep(folder)) return stopped(NO_BASE_STEP);
  const base = baseBranch(folder, getRepository(folder).baseBranch);
  if (!base) return stopped(NO_BASE);
  const name = base.replace(/^origin\//, '');
  const head = (await remoteHeads(folder, name)).find((h) => h.name === name)?.sha;
  if (!head) return stopped(NO_ANSWER);
  if (head === revision(base, folder)) return stopped(NOTHING_NEW, true);
  if (!(await fetchBase(name, folder))) return stopped(FETCH_FAILED, true);
  await run(folder, { ...options, includeBaseBranch: true });
  return { checked: true, fetched: true, dispatched: true, reason: null };
}
