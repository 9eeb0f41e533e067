// Everything one workspace holds: its talks, its report runs, its tool-server file and model lists.
import { ApiError } from './api-error.js';
import { neighbours } from './neighbours.js';
import type { RunEntry, RunHandle, StartTalkOptions, TalkLike, TalkRecordLike, Workspace } from './types.js';
import { FREE_STEP_ID, FREE_TALK_BRIEF, LABELS } from '../workspace-steps.js';
import { trimmedText } from '../loose.js';
import { withoutProjectSettings } from '../project-trust.js';

/**
 * Base addresses for talks. Each talk gets its own copy with its mark added as the `talk`
 * parameter.
 */
export interface AskAddresses {
  askUrl: string;
  approveUrl: string;
  token: string;
}

export interface ReportAddresses {
  approveUrl: string;
  token: string;
}

export interface WorkspaceContext {
  workspace: Workspace;
  mcpConfig: string;
  runningWork(): boolean;
  setAskEnv(addresses: AskAddresses): void;
  setReportEnv(addresses: ReportAddresses): void;
  dropConfig(): void;
  /** Stops every report run still going. */
  stopReports(): void;
}

// What may go into a step command line: plain ids, issue keys and `--word` modes.
const STEP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * At least two characters before the hyphen and one to twelve digits after: `AB-12` passes, `A-12`
 * and `AB-` do not.
 */
const ISSUE_KEY = /^[A-Za-z][A-Za-z0-9_]{1,19}-\d{1,12}$/;
/**
 * Letters of any alphabet are accepted, hence the `u` flag. Blanks are not, so a mode stays one
 * word of the command line.
 */
const MODE = /^--[\p{L}\p{N}][\p{L}\p{N}_-]{0,63}$/u;

/**
 * Undefined skips the key and mode checks, but an empty string does not: it fails its pattern. The
 * step id is required.
 */
function checked(stepId: string, issueKey?: string, mode?: string): void {
  if (typeof stepId !== 'string' || !STEP_ID.test(stepId)) throw new ApiError(400, 'Недопустимый идентификатор шага');
  if (issueKey !== undefined && !ISSUE_KEY.test(issueKey)) throw new ApiError(400, 'Недопустимый ключ задачи');
  if (mode !== undefined && !MODE.test(mode)) throw new ApiError(400, 'Недопустимый режим шага');
}

/**
 * The key wins when both are given, and the mode is then left out. `firstMessage('development',
 * 'AB-12')` gives `/orvo:run development AB-12`.
 */
export function firstMessage(stepId: string, issueKey?: string, mode?: string): string {
  const tail = issueKey ? ` ${issueKey}` : mode ? ` ${mode}` : '';
  return `/orvo:run ${stepId}${tail}`;
}

export function firstMessageLabel(stepId: string, issueKey?: string, mode?: string): string {
  const title = Object.prototype.hasOwnProperty.call(LABELS, stepId) ? LABELS[stepId]!.title : stepId;
  if (issueKey) return `${title} — ${issueKey}`;
  if (mode) return `${title} — первая редакция`;
  return title;
}

/** The address with one query parameter set, the rest kept. */
function withParam(address: string, key: string, value: string): string {
  // `set` replaces a parameter that is already there instead of adding a second one. Text that
  // does not parse as an address is returned unchanged.
  try {
    const url = new URL(address);
    url.searchParams.set(key, value);
    return url.toString();
  } catch {
    return address;
  }
}

export interface BuildOptions {
  /** Home folder of the agent's session files; absent means the user's. */
  home?: string;
}

/** One answer shared by its callers while pending and after; an empty or failed one is not kept. */
function keptAnswer(): { get(make: () => Promise<unknown>): Promise<unknown>; drop(): void } {
  let kept: Promise<unknown> | undefined;
  return {
    get(make) {
      // Callers that arrive while the first request is still pending get the same promise, so
      // `make` runs once for all of them.
      if (kept) return kept;
      const pending: Promise<unknown> = make().then(
        (value) => {
          // After `drop` and a new `get`, an older request may still finish. The comparison stops
          // its empty result from removing the newer promise; the failure branch below does the
          // same.
          if (!value && kept === pending) kept = undefined;
          return value;
        },
        (err) => {
          if (kept === pending) kept = undefined;
          // Thrown on so that waiting callers see the failure, while the next `get` starts afresh.
          throw err;
        },
      );
      kept = pending;
      return pending;
    },
    drop() {
      kept = undefined;
    },
  };
}

/**
 * Builds the state that the calls of one workspace share. Addresses come later through `setAskEnv`
 * and `setReportEnv`, because talks and runs can be set up only once the server's address is known
 * to the caller; `whenAddressed` lets callers wait for both.
 */
export function buildWorkspaceContext(cwd: string = process.cwd(), options: BuildOptions = {}): WorkspaceContext {
  let askEnv: AskAddresses | undefined;
  let reportEnv: ReportAddresses | undefined;
  let markAddressed!: () => void;
  // A promise's executor runs at once, so `markAddressed` is already assigned when this statement
  // ends.
  const addressed = new Promise<void>((resolve) => (markAddressed = resolve));

  // Written once and shared by every talk and report run here; `dropConfig` removes it.
  const mcpConfig = neighbours.writeConfig();
  const permissionTool = neighbours.PERMISSION_TOOL;

  // Each talk's agent gets addresses that name its talk, so its cards land in that talk.
  const talkMarks = new WeakMap<TalkLike, string>();
  const talks = neighbours.createRegistry(cwd, (sessionId?: string) => {
    const mark = neighbours.newTalkId();
    // Read at the moment the talk is made. A talk made before `setAskEnv` gets no addresses, and
    // later calls do not add them.
    const env: Record<string, string> = askEnv
      ? {
          ORVO_ASK_URL: withParam(askEnv.askUrl, 'talk', mark),
          ORVO_APPROVE_URL: withParam(askEnv.approveUrl, 'talk', mark),
          ORVO_ASK_TOKEN: askEnv.token,
        }
      : {};
    const talk = neighbours.createTalk(cwd, {
      sessionId,
      limits: (folder: string) => neighbours.usageLimits(folder),
      mcpConfig,
      permissionTool,
      env,
      // read when the talk is made: its restarts keep the choice it started with
      withoutProjectSettings: withoutProjectSettings(cwd),
    });
    // The link back from mark to talk, read by `talkByMark`. Being weak, it does not keep a
    // dropped talk in memory.
    talkMarks.set(talk, mark);
    return talk;
  });

  const runToken = neighbours.newTalkId();
  // Three views of the same runs: `runningReports` holds the latest run per issue, `reportRuns`
  // finds a run by the mark in its approval address, and `runHandles` lets `stopReports` reach it.
  const runningReports = new Map<string, RunEntry>();
  const reportRuns = new Map<string, RunEntry>();
  const runHandles = new Map<string, RunHandle>();
  const models = keptAnswer();
  const details = keptAnswer();

  const getTalk = (): TalkLike | undefined => talks.current()?.talk ?? undefined;

  const startTalk = (stepId: string, opts: StartTalkOptions = {}): TalkRecordLike => {
    const issueKey = trimmedText(opts.issueKey);
    const sessionId = trimmedText(opts.sessionId);
    const mode = trimmedText(opts.mode);
    // Checked before `talks.open`, so bad input leaves no record behind.
    checked(stepId, issueKey, mode);
    const title = trimmedText(opts.title) ?? firstMessageLabel(stepId, issueKey, mode);
    const record = talks.open({ stepId, issueKey, sessionId, title });
    // A talk given a session id gets no opening text; only a new one receives the brief or the
    // step command.
    if (!sessionId) {
      const talk = record.talk;
      try {
        if (stepId === FREE_STEP_ID) talk.prefix?.({ text: FREE_TALK_BRIEF, label: '', now: false });
        else
          talk.prefix?.({
            text: firstMessage(stepId, issueKey, mode),
            label: firstMessageLabel(stepId, issueKey, mode),
            now: mode !== undefined,
          });
      } catch {
        // the record is given whatever the prefix does
      }
    }
    return record;
  };

  const runReport = (opts: { issueKey?: string; branch?: string; sha?: string } = {}): RunHandle => {
    const issueKey = trimmedText(opts.issueKey);
    checked('work-report', issueKey);
    // Upper case makes `ab-1` and `AB-1` one issue; a report without an issue is kept under the
    // empty key.
    const key = (issueKey ?? '').toUpperCase();
    const mark = neighbours.newTalkId();
    const entry: RunEntry = { stepId: 'work-report', issueKey, mark };
    const env: Record<string, string> = reportEnv
      ? { ORVO_APPROVE_URL: withParam(reportEnv.approveUrl, 'run', mark), ORVO_ASK_TOKEN: reportEnv.token }
      : {};
    // Registered before the start, so the run's mark is already known when its program first asks
    // for permission.
    runningReports.set(key, entry);
    reportRuns.set(mark, entry);
    const forget = () => {
      reportRuns.delete(mark);
      runHandles.delete(mark);
      // a later run of the same issue keeps its own entry
      if (runningReports.get(key) === entry) runningReports.delete(key);
    };
    let run: RunHandle;
    try {
      run = neighbours.startRun(cwd, {
        stepId: 'work-report',
        issueKey,
        branch: trimmedText(opts.branch),
        sha: trimmedText(opts.sha),
        mcpConfig,
        permissionTool,
        env,
      });
    } catch (err) {
      // Without this a run that never started would stay listed and `runningWork` would keep
      // answering true.
      forget();
      throw err;
    }
    runHandles.set(mark, run);
    // `forget` runs on success and failure alike, so a failed run is cleared too and leaves no
    // unhandled rejection on this chain.
    Promise.resolve(run.done).then(forget, forget);
    return run;
  };

  const listModels = (opts: { fresh?: boolean } = {}): Promise<unknown> => {
    // The details are built from the model list, so a fresh list has to drop them as well.
    if (opts.fresh) {
      neighbours.forgetModels();
      models.drop();
      details.drop();
    }
    // Calling inside `then` turns a synchronous throw of `fetchModels` into a rejection, which
    // `keptAnswer` knows how to forget.
    return models.get(() => Promise.resolve().then(() => neighbours.fetchModels(cwd)));
  };

  const listModelDetails = (): Promise<unknown> =>
    details.get(async () => {
      const list = (await listModels()) as { available?: unknown } | undefined;
      // An undefined answer is not kept, so the details are tried again on the next call.
      if (!list) return undefined;
      const aliases = Array.isArray(list.available) ? (list.available as unknown[]).map(String) : [];
      const [names, legacy] = await Promise.all([neighbours.fetchNames(aliases, cwd), neighbours.fetchLegacy(cwd)]);
      return { names, legacy };
    });

  const queueSteps = (): { writable: boolean; writeWarning?: string } => {
    const card = neighbours.workReportCard(cwd);
    // No card counts as writable. With a card, only an explicit `false` makes it unwritable, and
    // the warning key is absent when there is none.
    if (!card) return { writable: true };
    return card.writeWarning === undefined
      ? { writable: card.writable !== false }
      : { writable: card.writable !== false, writeWarning: card.writeWarning };
  };

  const workspace: Workspace = {
    cwd,
    getTalk,
    startTalk,
    talks,
    listModels,
    listModelDetails,
    runReport,
    runToken,
    runningReports,
    reportRuns,
    queueSteps,
    whenAddressed: () => addressed,
    // Searches only the talks now in the list, so the mark of a talk that has left it finds
    // nothing.
    talkByMark: (mark: string) => talks.list().find((record) => talkMarks.get(record.talk) === mark),
    ...(options.home !== undefined ? { home: options.home } : {}),
  };

  return {
    workspace,
    mcpConfig,
    // Counts report runs only; open talks do not matter here.
    runningWork: () => reportRuns.size > 0,
    setAskEnv(addresses) {
      askEnv = { ...addresses };
      // The promise resolves with whichever of the two setters comes second; their order is free.
      // Later calls only replace the addresses.
      if (reportEnv) markAddressed();
    },
    setReportEnv(addresses) {
      reportEnv = { ...addresses };
      if (askEnv) markAddressed();
    },
    dropConfig() {
      try {
        neighbours.removeConfig(mcpConfig);
      } catch {
        // never fails
      }
    },
    stopReports() {
      // Walks over a copy, since runs that end remove themselves from the map. Each stop has its
      // own try, so one failure does not leave the rest going.
      for (const run of [...runHandles.values()]) {
        try {
          run.stop();
        } catch {
          // the run may be gone already
        }
      }
    },
  };
}
