// The window calls that report on the workspace and act on its repository:
// the snapshot, the project header, the branch switch, the issue card and the report queue.
import { basename } from 'node:path';
import { branches, checkout, currentBranch, describeAccessDenied, isGitRepo, parseBranch, type CheckoutResult } from '../../branch.js';
import { getProjectKey } from '../../pipeline.js';
import { pending, takeDamagedCopy, type PendingGroup } from '../../queue.js';
import { cards } from '../../workspace-steps.js';
import { summary } from '../../today.js';
import { lookForAgent } from '../../agent-program.js';
import { resolve as resolveIssueService } from '../../issue-service.js';
import { brief, clearCache } from '../../issue-brief.js';
import { JiraClient } from '../../client.js';
import { YouTrackClient } from '../../youtrack-client.js';
import { append as appendRunLog } from '../../run-log.js';
import { ApiError, failureMessage } from '../api-error.js';
import { BAD_ISSUE_KEY, isIssueKeyForm, type HandlerGroup, type WorkspaceHandler, type WorkspaceRequest } from '../request.js';
import { talkField as field } from '../types.js';
import { isRecord, trimmedTextOf } from '../../loose.js';

/**
 * There is no state for success: when a report goes through, its entry is deleted, so a row
 * without an entry is either idle or already sent.
 */
export type SendingState = { state: 'sending' } | { state: 'failed'; error: string };

export const REPORT_NOT_SENT = 'Отчёт не отправился';

/** Sends from the queue panel by workspace folder, then by row key; shared by the channel and HTTP. */
export const sendingByCwd = new Map<string, Map<string, SendingState>>();

/**
 * The optional fields replace a collaborator for one request. When they are absent, the handlers
 * fall back to the chosen issue service, the folder's own sending map and the shared journal
 * writer.
 */
export interface StateRequest extends WorkspaceRequest {
  /** A ready issue client used instead of the chosen one. */
  jira?: unknown;
  /** A ready sending map used instead of the workspace's own. */
  sending?: Map<string, SendingState>;
  /** Writes the run journal's line of a report run; default the journal's own writer. */
  journal?: (entry: { step: string; target: string | null; ok: boolean; error: string | null }, cwd: string) => unknown;
}

/**
 * Returns the live map rather than a copy, so a write by queueReport is seen by the next queue
 * call for the same folder. A request without a text cwd uses the entry under the empty name.
 */
export function sendingMap(request: { cwd?: string; sending?: Map<string, SendingState> }): Map<string, SendingState> {
  if (request.sending instanceof Map) return request.sending;
  const folder = typeof request.cwd === 'string' ? request.cwd : '';
  let map = sendingByCwd.get(folder);
  if (!map) {
    // The new map has to be stored before it is returned. Otherwise each call would get its own
    // map, and the check for a report already being sent would find nothing.
    map = new Map();
    sendingByCwd.set(folder, map);
  }
  return map;
}

/** The key by which the queue groups its pushes. */
export function queueKey(issueKey: string | null | undefined, branch: string | null | undefined): string {
  // The issue key wins over the branch and is upper-cased: 'ab-12' on 'main' gives 'AB-12', no key
  // on 'main' gives 'branch:main', and neither gives 'branch:?'. Row lookup and report sending
  // both depend on this one form.
  if (typeof issueKey === 'string' && issueKey !== '') return issueKey.toUpperCase();
  return `branch:${typeof branch === 'string' && branch !== '' ? branch : '?'}`;
}


/**
 * Only null is changed. Values such as 0, false and the empty string pass through as they are.
 */
const orUndefined = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);

/**
 * Catches only what compute throws while it runs. A promise it returns is handed back untouched,
 * so a later rejection is not replaced by the fallback; async calls need their own catch, as
 * summary has in project.
 */
function guarded<T>(compute: () => T, fallback: T): T {
  try {
    return compute();
  } catch {
    return fallback;
  }
}

// ---- state ----

function state(_payload: unknown, request: WorkspaceRequest) {
  const talk = request.talk;
  const record = request.currentRecord;
  const feed = field(talk, 'feed');
  const pendingLabel = field(talk, 'pending');
  const keys = field(talk, 'issueKeys');
  let resumable: { stepId: string | null; issueKey: string | null; at: string | null } | undefined;
  // Each part of the snapshot is guarded on its own, so a failed read of the saved talk leaves
  // only resumable undefined and the cards and feed still reach the window.
  const pointer = guarded(() => request.resumableTalk(), undefined);
  if (pointer) resumable = { stepId: pointer.stepId ?? null, issueKey: pointer.issueKey ?? null, at: pointer.at ?? null };
  return {
    cards: guarded(() => cards(request.cwd), []),
    feed: Array.isArray(feed) ? feed : [],
    activity: orUndefined(field(talk, 'activity') as string | null | undefined),
    waiting: talk ? Boolean(field(talk, 'waiting')) : false,
    talking: Boolean(talk),
    pending: isRecord(pendingLabel) ? pendingLabel : undefined,
    stepId: orUndefined(record?.stepId),
    resumable,
    usage: orUndefined(field(talk, 'usage') as unknown),
    issueKeys: Array.isArray(keys) ? keys : [],
    talkId: record?.id,
    // given once: the window tells the person that the history came from a damaged file
    damagedState: guarded(() => takeDamagedCopy(request.cwd) ?? undefined, undefined),
  };
}

// ---- project header ----

async function project(_payload: unknown, request: WorkspaceRequest) {
  const cwd = request.cwd;
  const projectKey = guarded(() => getProjectKey(cwd) ?? undefined, undefined);
  // Both are declared outside the try because they can succeed separately: if branches throws
  // after currentBranch has answered, the header still shows the branch, with an empty list.
  let branch: string | undefined;
  let list: unknown[] = [];
  try {
    branch = currentBranch(cwd) ?? undefined;
    list = branches(cwd, { projectKey });
  } catch {
    list = [];
  }
  const today = await summary({ cwd, home: request.home, now: Date.now() }).catch(() => undefined);
  // The issue key is read from the branch name, with the project key as a hint, so no branch means
  // no issue. A parsing failure also gives undefined instead of failing the header.
  const issueKey = branch ? guarded(() => parseBranch(branch, { projectKey })?.key ?? undefined, undefined) : undefined;
  return {
    repository: basename(cwd ?? '') || '',
    branch,
    branches: list,
    projectKey,
    issueKey,
    today,
    agent: lookForAgent(),
    accessDenied: guarded(() => describeAccessDenied(cwd) ?? undefined, undefined),
  };
}

// ---- branch switch ----

const REFUSALS: Record<string, string> = {
  dirty: 'В рабочей копии есть несохранённые изменения. Попросите агента: «закоммить изменения» — и переключите ветку снова.',
  missing: 'Такой ветки больше нет',
};

/**
 * Turns a refused checkout into a 409 that carries switched: false and the reason, so the window
 * can tell the cases apart without reading the message.
 */
function branch(payload: unknown, request: WorkspaceRequest) {
  const name = isRecord(payload) ? payload.name : undefined;
  if (name === undefined || name === null || String(name) === '') throw new ApiError(400, 'Не указана ветка');
  // A thrown error becomes the reason 'failed'. REFUSALS has no text for it, so the person gets
  // the general message, while 'dirty' and 'missing' have their own.
  const result: CheckoutResult = guarded(() => checkout(String(name), request.cwd), { ok: false, reason: 'failed' } as const);
  if (!result.ok) {
    const reason = result.reason;
    throw new ApiError(409, REFUSALS[reason] ?? 'Не удалось переключить ветку', { switched: false, reason });
  }
  const projectKey = guarded(() => getProjectKey(request.cwd) ?? undefined, undefined);
  // The key is parsed from the branch name that checkout reports, not from the requested name, so
  // it matches the branch returned beside it.
  const issueKey = guarded(() => parseBranch(result.branch, { projectKey })?.key ?? undefined, undefined);
  return { switched: true, branch: result.branch, issueKey };
}

// ---- issue card ----

async function issue(payload: unknown, request: StateRequest) {
  const key = trimmedTextOf(isRecord(payload) ? payload.key : undefined);
  // An empty key is a bad request, but a key with other characters or longer than 64 gives an
  // undefined issue, the same answer as a failed lookup.
  if (key === '') throw new ApiError(400, 'Не указана задача');
  // a key reaches the tracker's address only as one checked path segment (the clients refuse any other)
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(key)) return { issue: undefined };
  // A client supplied with the request skips the service choice. Otherwise one is built for each
  // call, and a failure to choose or build it ends as an undefined issue.
  let client: unknown = request.jira;
  if (!client) {
    try {
      const choice = resolveIssueService({ cwd: request.cwd });
      client = choice.service === 'youtrack' ? new YouTrackClient() : new JiraClient();
    } catch {
      return { issue: undefined };
    }
  }
  // Only the text '1' counts as fresh; true or the number 1 does not. The clearing comes before
  // brief, so this same call no longer meets the earlier answers.
  if (isRecord(payload) && payload.fresh === '1') clearCache();
  try {
    return { issue: (await brief(key, { client: client as never })) ?? undefined };
  } catch {
    return { issue: undefined };
  }
}

// ---- report queue ----

function groupsOf(cwd: string): PendingGroup[] {
  const groups = guarded(() => pending(cwd), []);
  return Array.isArray(groups) ? groups : [];
}

function queue(_payload: unknown, request: WorkspaceRequest) {
  // The status is joined to each group by queueKey, the same function that names rows in
  // queueReport. A row with no entry in the map gets an undefined status.
  const map = sendingMap(request as StateRequest);
  const items = groupsOf(request.cwd).map((group) => {
    const status = map.get(queueKey(group.issueKey, group.branch));
    return { ...group, status };
  });
  let writable = true;
  let writeWarning: string | undefined;
  if (typeof request.queueSteps === 'function') {
    const judged = guarded(() => request.queueSteps!(), undefined);
    if (judged) {
      // Only an explicit false blocks writing. A missing queueSteps, one that throws, or a verdict
      // without the field all leave the queue writable.
      writable = judged.writable !== false;
      writeWarning = judged.writeWarning ?? undefined;
    }
  }
  return { items, writable, writeWarning };
}

/**
 * Starts a report run and returns without waiting for it. The outcome arrives later through
 * settle, which updates the sending map that queue reads, so the window learns the result from its
 * next queue call.
 */
function queueReport(payload: unknown, request: StateRequest) {
  const body = isRecord(payload) ? payload : {};
  const issueKey = trimmedTextOf(body.issueKey).toUpperCase();
  const branch = trimmedTextOf(body.branch) || undefined;
  if (issueKey === '') throw new ApiError(400, 'Не указана задача');
  if (typeof request.runReport !== 'function') throw new ApiError(409, 'Отправить отчёт сейчас нельзя');
  if (!isIssueKeyForm(issueKey)) throw new ApiError(400, BAD_ISSUE_KEY);

  // A row without a key is sent with the typed key and keeps its state under its own row key.
  const groups = groupsOf(request.cwd);
  // A group found by key leaves rowKey equal to the issue key. When no group matches at all, the
  // report still runs, only without a sha.
  let group = groups.find((g) => queueKey(g.issueKey, g.branch) === issueKey);
  let rowKey = issueKey;
  if (!group && branch) {
    // Typing AB-7 for a keyless row on 'feature' gives the row key 'branch:feature', under which
    // queue looks up that row. The check below tests both 'branch:feature' and 'AB-7', so either
    // entry blocks a second run.
    const keyless = groups.find((g) => !g.issueKey && queueKey(null, g.branch) === queueKey(null, branch));
    if (keyless) {
      group = keyless;
      rowKey = queueKey(null, branch);
    }
  }
  const map = sendingMap(request);
  // a second agent on the same issue would report to it twice
  if (map.get(rowKey)?.state === 'sending' || map.get(issueKey)?.state === 'sending') {
    throw new ApiError(409, 'Отчёт по этой задаче уже отправляется');
  }
  // The object is kept because settle compares it by identity. If the entry was replaced or
  // removed in the meantime, the outcome of this run does not overwrite the newer state.
  const sending: SendingState = { state: 'sending' };
  map.set(rowKey, sending);
  const journal = request.journal ?? appendRunLog;
  const settle = (ok: boolean, error: string | null) => {
    if (map.get(rowKey) === sending) {
      if (ok) map.delete(rowKey);
      else map.set(rowKey, { state: 'failed', error: error || REPORT_NOT_SENT });
    }
    // The journal may throw at once or return a promise that rejects. The try covers the first and
    // the catch on the promise covers the second.
    try {
      void Promise.resolve(
        journal({ step: 'work-report', target: issueKey, ok, error: ok ? null : error || REPORT_NOT_SENT }, request.cwd),
      ).catch(() => undefined);
    } catch {
      // a journal line never stops the report
    }
  };

  let run: { done?: Promise<{ ok?: unknown; error?: unknown }> } | undefined;
  try {
    // If the start itself throws, the row has to be settled before the error goes on. Otherwise it
    // would stay 'sending' and block every later attempt for this key.
    run = request.runReport({ issueKey, branch, sha: group?.sha ?? undefined }) as typeof run;
  } catch (err) {
    settle(false, failureMessage(err));
    throw err;
  }
  const done = run?.done;
  if (!done || typeof (done as Promise<unknown>).then !== 'function') settle(false, REPORT_NOT_SENT);
  else {
    // Only ok === true counts as sent. Any other outcome is a failure with the run's own text, or
    // with the general one when that text is missing or empty.
    done.then(
      (outcome) => settle(outcome?.ok === true, typeof outcome?.error === 'string' ? outcome.error : null),
      () => settle(false, REPORT_NOT_SENT),
    );
  }
  return { started: true };
}

// ---- branches of other project folders ----

function projectsBranches(payload: unknown) {
  const paths = isRecord(payload) && Array.isArray(payload.paths) ? payload.paths : [];
  const out: Record<string, string | undefined> = {};
  // Entries that are not text or are empty are skipped and get no key in the answer. A folder that
  // is no repository, or whose branch cannot be read, keeps its key with an undefined value.
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') continue;
    out[path] = guarded(() => (isGitRepo(path) ? currentBranch(path) ?? undefined : undefined), undefined);
  }
  return out;
}

export const handlers: HandlerGroup = {
  state,
  project,
  branch,
  issue: issue as WorkspaceHandler,
  queue,
  'queue/report': queueReport as WorkspaceHandler,
  'projects/branches': projectsBranches,
};
