// The window calls that drive the person's talks with the agent, and the talk history calls.
import { getTalk as savedTalk, listTalks, rememberTalk, setTalk, type TalkPointer } from '../../queue.js';
import { check as handoffCheck } from '../../free-handoff.js';
import { FREE_STEP_ID, LABELS, mark as stepMark, steps as stepRows } from '../../workspace-steps.js';
import { ApiError } from '../api-error.js';
import { BAD_ISSUE_KEY, isIssueKeyForm, type HandlerGroup, type WorkspaceHandler, type WorkspaceRequest } from '../request.js';
import type { TalkRecordLike } from '../types.js';
import { isAlive, talkFeed, talkSession } from '../types.js';
import { listTitle, trackTalk, watchTitle, type GenerateTitle, type ReadTitle, type WatchedRecord } from './title-watch.js';
import { isRecord, trimmedText, trimmedTextOf } from '../../loose.js';

// ---- forms of what goes into a step command line ----
// A step command is one line the agent acts on: its words must not carry more than a name.
const STEP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Letters and digits of any script are allowed, so '--быстро' passes. A space, a second word or a
 * single dash does not, and the name after the dashes holds 1 to 64 characters.
 */
const MODE = /^--[\p{L}\p{N}][\p{L}\p{N}_-]{0,63}$/u;

export const BAD_STEP_ID = 'Недопустимый идентификатор шага';
export const BAD_MODE = 'Недопустимый режим шага';

/**
 * Tests the value exactly as given, without trimming: ' work' fails because of its leading space.
 * Callers here trim first.
 */
export const isStepIdForm = (value: unknown): value is string => typeof value === 'string' && STEP_ID.test(value);
export const isModeForm = (value: unknown): value is string => typeof value === 'string' && MODE.test(value);

/**
 * Throws at the first bad part, in the order step, issue key, mode. An undefined key or mode means
 * it was not given and is skipped, while an empty string would be refused.
 */
function checkForms(stepId: string, issueKey?: string, mode?: string): void {
  if (!isStepIdForm(stepId)) throw new ApiError(400, BAD_STEP_ID);
  if (issueKey !== undefined && !isIssueKeyForm(issueKey)) throw new ApiError(400, BAD_ISSUE_KEY);
  if (mode !== undefined && !isModeForm(mode)) throw new ApiError(400, BAD_MODE);
}

// ---- what the handlers use of a talk and its record ----

interface FullTalk {
  /**
   * Every method is optional, and the handlers call them with ?. and treat undefined as a refusal.
   * A talk that lacks a method therefore answers false or gives a 409 instead of crashing.
   */
  feed?(): readonly unknown[];
  send?(text: unknown, shownAs?: unknown): boolean;
  interrupt?(): boolean;
  answerPermission?(id: number, allow: boolean): boolean;
  answerDocument?(id: number, allow: boolean): boolean;
  answerChoice?(id: number, index: number): boolean;
  setModel?(name: unknown): boolean;
  sessionId?(): string | null | undefined;
  subscribe?(fn: (item: unknown) => void): () => void;
  announce?(item: unknown): boolean;
}

type Record_ = TalkRecordLike & WatchedRecord & { at?: string };

/** Substitutes a request may carry; the application uses the defaults. */
export interface TalkRequest extends WorkspaceRequest {
  readTitle?: ReadTitle;
  generateTitle?: GenerateTitle;
}

const talkOf = (request: WorkspaceRequest): FullTalk | undefined => request.talk as FullTalk | undefined;



/** Whether the person has spoken in a talk: a typed message or a chosen option. */
export function spokenIn(talk: unknown): boolean {
  return talkFeed(talk).some((r) => isRecord(r) && r.type === 'human');
}

/**
 * Passes the request's substitutes on to the title watch. The issue key given here is put before
 * names taken from the first message or the agent's own title, as in 'AB-7 — Fix login'.
 */
function watch(record: Record_, request: TalkRequest, stepId: string | null, issueKey: string | null): void {
  watchTitle(record, {
    cwd: request.cwd,
    home: request.home,
    stepId,
    issueKey,
    readTitle: request.readTitle,
    generate: request.generateTitle,
  });
}

/** An open talk of the registry that already holds this agent session. */
function holding(request: WorkspaceRequest, sessionId: string): Record_ | undefined {
  // A registry that is absent or fails to list counts as holding nothing, so the callers go on to
  // start a talk for the session.
  try {
    return (request.registry?.list() ?? []).find((r) => talkSession(r.talk) === sessionId) as Record_ | undefined;
  } catch {
    return undefined;
  }
}

// ---- driving the current talk ----

function say(payload: unknown, request: WorkspaceRequest) {
  const body = isRecord(payload) ? payload : undefined;
  // Only a missing or empty text is refused here. Text made of spaces goes on to the talk, whose
  // send decides, and its refusal comes back as accepted: false rather than as an error.
  if (!body || body.text === undefined || body.text === null || body.text === '') throw new ApiError(400, 'Пустое сообщение');
  const talk = talkOf(request);
  if (!talk) throw new ApiError(409, 'Разговор не начат');
  return { accepted: Boolean(talk.send?.(body.text)) };
}

function interrupt(_payload: unknown, request: WorkspaceRequest) {
  const talk = talkOf(request);
  if (!talk) throw new ApiError(409, 'Разговор не начат');
  return { stopped: Boolean(talk.interrupt?.()) };
}

function recordId(payload: unknown): unknown {
  const id = isRecord(payload) ? payload.id : undefined;
  // Only undefined and null count as missing, so the record number 0 is valid. Other types pass
  // too, and the callers sort them out.
  if (id === undefined || id === null) throw new ApiError(400, 'Не указано, на что отвечаем');
  return id;
}

/** A yes or no on a card of the current talk, by the card's record number. */
function answerCard(payload: unknown, request: WorkspaceRequest, gone: string, answer: 'answerPermission' | 'answerDocument') {
  const id = recordId(payload);
  const talk = talkOf(request);
  if (!talk) throw new ApiError(409, gone);
  // record numbers are matched exactly: a number given as text matches nothing
  if (typeof id !== 'number') return { answered: false };
  // Anything except the boolean true is a refusal, so a missing allow or the text 'true' never
  // grants a permission. The cast holds because recordId has already thrown for a payload that is
  // no record.
  return { answered: Boolean(talk[answer]?.(id, (payload as Record<string, unknown>).allow === true)) };
}

function permission(payload: unknown, request: WorkspaceRequest) {
  return answerCard(payload, request, 'Разрешение уже неактуально', 'answerPermission');
}

function document(payload: unknown, request: WorkspaceRequest) {
  return answerCard(payload, request, 'Документ уже неактуален', 'answerDocument');
}

function choice(payload: unknown, request: WorkspaceRequest) {
  const id = recordId(payload);
  const option = (payload as Record<string, unknown>).option;
  // Options are counted from zero, so 0 is a valid choice. The number is checked before the talk
  // is looked up, so a malformed request gets 400 even when no talk is open.
  if (typeof option !== 'number' || !Number.isInteger(option) || option < 0) throw new ApiError(400, 'Не указан выбранный вариант');
  const talk = talkOf(request);
  if (!talk) throw new ApiError(409, 'Вопрос уже неактуален');
  if (typeof id !== 'number') return { answered: false };
  return { answered: Boolean(talk.answerChoice?.(id, option)) };
}

// ---- opening talks ----

function start(payload: unknown, request: TalkRequest) {
  const body = isRecord(payload) ? payload : {};
  const stepId = trimmedText(body.stepId);
  if (!stepId) throw new ApiError(400, 'Не указан шаг');
  if (typeof request.startTalk !== 'function') throw new ApiError(409, 'Начать разговор сейчас нельзя');
  const issueKey = trimmedText(body.issueKey);
  const mode = trimmedText(body.mode);
  // The forms are checked before startTalk, so a bad step, key or mode is refused while no agent
  // has been started and no pointer written.
  checkForms(stepId, issueKey, mode);
  const record = request.startTalk(stepId, { issueKey, mode }) as Record_ | undefined;
  if (!record) throw new ApiError(400, 'Не удалось начать разговор', { started: false });
  // Tracking comes before watching because trackTalk sets record.localId. The title watch includes
  // that mark in each pointer it writes, and in the other order an early name could be saved
  // without it.
  trackTalk(record, { cwd: request.cwd, stepId, issueKey: issueKey ?? null, title: record.title });
  watch(record, request, stepId, issueKey ?? null);
  return { started: true, id: record.id };
}

/**
 * Moves the running talk to another step without a new agent: the step command is sent into the
 * same session, and the record and its saved pointer then take the new step.
 */
function handoff(payload: unknown, request: WorkspaceRequest) {
  const body = isRecord(payload) ? payload : {};
  const stepId = trimmedText(body.stepId);
  if (!stepId) throw new ApiError(400, 'Не указан шаг');
  const talk = talkOf(request);
  const record = request.currentRecord as Record_ | undefined;
  if (!talk || !record) throw new ApiError(409, 'Разговор не начат');
  let rows: unknown[] = [];
  try {
    rows = stepRows(request.cwd);
  } catch {
    rows = [];
  }
  // An unreadable step list is passed as empty, so the verdict rests on the current and target
  // steps alone. Its error text goes to the window as it is.
  const verdict = handoffCheck({ current: record.stepId, target: stepId, steps: rows as never });
  if (!verdict.ok) throw new ApiError(409, verdict.error);
  // This has to stay above the send below, since stepId becomes part of the command line.
  checkForms(stepId);
  // The own-property test keeps an id such as 'constructor' from finding something inherited from
  // Object. A step without a label is shown by its id.
  const label = Object.prototype.hasOwnProperty.call(LABELS, stepId) ? LABELS[stepId]!.title : stepId;
  // The step changes only after the talk has accepted the command. A refused send leaves the
  // record and the history on the old step.
  if (!talk.send?.(`/orvo:run ${stepId}`, label)) throw new ApiError(409, 'Агент сейчас отвечает — подождите');
  record.stepId = stepId;
  try {
    rememberTalk(
      { sessionId: talkSession(talk), localId: record.localId, stepId, issueKey: record.issueKey, title: record.title },
      request.cwd,
    );
  } catch {
    // outside git there is no history to update
  }
  return { ok: true, stepId };
}

function resume(_payload: unknown, request: TalkRequest) {
  // Only a live talk blocks resuming. An ended one may still be the current talk and does not
  // stand in the way.
  if (isAlive(request.talk)) throw new ApiError(409, 'Разговор уже идёт');
  let pointer: TalkPointer | null = null;
  try {
    pointer = savedTalk(request.cwd);
  } catch {
    pointer = null;
  }
  const sessionId = pointer?.sessionId;
  if (!pointer || !sessionId) throw new ApiError(409, 'Продолжать нечего');
  // Checked before any talk is opened or closed, so a session that cannot be revived leaves the
  // registry as it was.
  if (!request.revivable(sessionId)) throw new ApiError(409, 'Этот разговор уже не продолжить — начните новый');
  if (typeof request.startTalk !== 'function') throw new ApiError(409, 'Продолжить разговор сейчас нельзя');
  // one agent process per session: an open talk that holds it becomes current instead
  const open = holding(request, sessionId);
  // If the talk is live but setCurrent refuses, the code falls through, closes that talk and
  // starts the session anew.
  if (open && isAlive(open.talk) && request.registry?.setCurrent(open.id)) return { started: true };
  // an ended one gives way: it would otherwise start a second agent on the session later
  if (open) request.registry?.close(open.id);
  const stepId = pointer.stepId ?? FREE_STEP_ID;
  const issueKey = pointer.issueKey ?? undefined;
  const record = request.startTalk(stepId, { sessionId, issueKey }) as Record_ | undefined;
  if (!record) throw new ApiError(400, 'Не удалось продолжить разговор', { started: false });
  // The earlier feed is put back before the title watch begins, so the watch counts the person's
  // old messages together with the new ones.
  request.restoreFeed(record, sessionId);
  // Reusing the saved localId ties the revived talk to its history entry, and talks relies on that
  // mark to avoid listing it twice. A pointer without one gets a new mark from trackTalk.
  trackTalk(record, { cwd: request.cwd, stepId, issueKey: pointer.issueKey, title: pointer.title, localId: pointer.localId });
  watch(record, request, stepId, pointer.issueKey);
  return { started: true };
}

/**
 * Answers forgotten: true even when the pointer could not be cleared, and leaves the open talks
 * alone.
 */
function forget(_payload: unknown, request: WorkspaceRequest) {
  try {
    setTalk(null, request.cwd);
  } catch {
    // forgotten all the same: live talks write their pointers again
  }
  return { forgotten: true };
}

// ---- models ----

async function modelList(payload: unknown, request: WorkspaceRequest) {
  if (typeof request.listModels !== 'function') return null;
  // asked afresh: the kept answers of earlier starts are dropped before anything is asked
  const list = isRecord(payload) && payload.fresh === true ? request.listModels({ fresh: true }) : undefined;
  // The details are requested in the background: the answer does not wait for them, and neither a
  // throw nor a rejection reaches the window.
  if (typeof request.listModelDetails === 'function') {
    try {
      void Promise.resolve(request.listModelDetails()).catch(() => undefined);
    } catch {
      // the details are asked again when the window wants them
    }
  }
  // When fresh was asked, the request made above is awaited here and no second one is sent.
  // Otherwise the list is requested now, without options.
  return (await (list ?? request.listModels())) ?? null;
}

async function modelDetails(_payload: unknown, request: WorkspaceRequest) {
  if (typeof request.listModelDetails !== 'function') return null;
  return (await request.listModelDetails()) ?? null;
}

function modelSet(payload: unknown, request: WorkspaceRequest) {
  const name = trimmedTextOf(isRecord(payload) ? payload.model : undefined);
  if (name === '') throw new ApiError(400, 'Не указана модель');
  const talk = talkOf(request);
  if (!talk) throw new ApiError(409, 'Разговор не начат');
  // A false answer is reported as the agent being busy. A talk without setModel ends here as well.
  if (!talk.setModel?.(name)) throw new ApiError(409, 'Агент сейчас отвечает — подождите');
  return { ok: true };
}

// ---- talk history ----

export interface TalkRow {
  /**
   * Open talks carry an id and saved ones have null here, so the window opens the first by id and
   * the second by sessionId. sessionId can be null in either kind.
   */
  id: string | null;
  sessionId: string | null;
  title: string;
  stepId: string | null;
  mark: string | null;
  at: string | null;
  live: boolean;
  current: boolean;
  revivable: boolean;
}

const markOf = (stepId: unknown): string | null => (typeof stepId === 'string' ? stepMark(stepId) ?? null : null);

/**
 * Lists the open talks first, then the saved pointers that no open talk already stands for. If
 * either source cannot be read, it counts as empty and the other is still shown.
 */
function talks(_payload: unknown, request: WorkspaceRequest) {
  let records: Record_[] = [];
  try {
    records = (request.registry?.list() ?? []) as Record_[];
  } catch {
    records = [];
  }
  const currentId = request.currentRecord?.id;
  const marks = new Set<string>();
  const sessions = new Set<string>();
  const rows: TalkRow[] = [];
  const waitingForSession: { stepId: string | null; issueKey: string | null }[] = [];
  for (const record of records) {
    const sessionId = talkSession(record.talk);
    // Marks and sessions are collected before silent talks are skipped. A revived talk in which
    // nobody has spoken is not listed as open, yet it still hides its own saved pointer.
    if (record.localId) marks.add(record.localId);
    if (sessionId) sessions.add(sessionId);
    if (!spokenIn(record.talk)) continue;
    // Without a session the talk may not match its pointer by sessionId, so its step and issue are
    // kept for a looser comparison below.
    if (!sessionId) waitingForSession.push({ stepId: record.stepId ?? null, issueKey: record.issueKey ?? null });
    rows.push({
      id: record.id,
      sessionId,
      title: listTitle(record),
      stepId: record.stepId ?? null,
      mark: markOf(record.stepId),
      at: record.at ?? null,
      live: true,
      current: record.id === currentId,
      revivable: true,
    });
  }
  let pointers: TalkPointer[] = [];
  try {
    pointers = listTalks(request.cwd);
  } catch {
    pointers = [];
  }
  for (const p of pointers) {
    if (p.localId && marks.has(p.localId)) continue;
    if (p.sessionId && sessions.has(p.sessionId)) continue;
    // An open talk on step 'work' for AB-7 that has no session yet hides every saved row with the
    // same step and key. Missing values are compared as null, so two talks without an issue match
    // as well.
    const sameWork = waitingForSession.some((w) => w.stepId === (p.stepId ?? null) && w.issueKey === (p.issueKey ?? null));
    if (sameWork) continue;
    rows.push({
      id: null,
      sessionId: p.sessionId ?? null,
      title: listTitle(p),
      stepId: p.stepId ?? null,
      mark: markOf(p.stepId),
      at: p.at ?? null,
      live: false,
      current: false,
      revivable: p.sessionId ? request.revivable(p.sessionId) : false,
    });
  }
  let stepList: unknown[] = [];
  try {
    stepList = stepRows(request.cwd);
  } catch {
    stepList = [];
  }
  // The step list travels with the rows. If it cannot be read, it is empty and the talks are still
  // returned.
  return { talks: rows, steps: stepList };
}

/**
 * Opens a row from talks in one of two ways: by id it only switches to an open talk, by sessionId
 * it may start the agent again.
 */
function talksOpen(payload: unknown, request: TalkRequest) {
  if (!isRecord(payload)) throw new ApiError(400, 'Не указано, что открыть');
  const registry = request.registry;
  if (!registry) throw new ApiError(409, 'Переключаться сейчас нельзя');
  const id = payload.id;
  if (id !== undefined && id !== null && id !== '') {
    // A given id decides the matter: if it is stale or not text, the call fails with 409 and does
    // not fall back to the sessionId.
    if (typeof id !== 'string' || !registry.setCurrent(id)) throw new ApiError(409, 'Этот разговор уже закрыт');
    return { opened: true, id };
  }
  const sessionId = trimmedText(payload.sessionId);
  if (!sessionId) throw new ApiError(400, 'Не указано, что открыть');
  let pointer: TalkPointer | undefined;
  try {
    // The session must be in this folder's history, so an arbitrary session id sent by the window
    // cannot start a talk.
    pointer = listTalks(request.cwd).find((p) => p.sessionId === sessionId);
  } catch {
    pointer = undefined;
  }
  if (!pointer) throw new ApiError(409, 'Этот разговор уже не найти');
  if (!request.revivable(sessionId)) throw new ApiError(409, 'Этот разговор уже не продолжить — начните новый');
  if (typeof request.startTalk !== 'function') throw new ApiError(409, 'Открыть разговор сейчас нельзя');
  // one agent process per session: an open talk that holds it becomes current instead
  const open = holding(request, sessionId);
  if (open && registry.setCurrent(open.id)) return { opened: true, id: open.id };
  const stepId = pointer.stepId ?? FREE_STEP_ID;
  const record = request.startTalk(stepId, {
    sessionId,
    issueKey: pointer.issueKey ?? undefined,
    title: pointer.title || undefined,
  }) as Record_ | undefined;
  if (!record) throw new ApiError(400, 'Не удалось открыть разговор', { opened: false });
  // The mark is set directly, with no trackTalk call, so opening a talk writes no pointer by
  // itself. It must be in place before watch, whose later writes include it.
  record.localId = pointer.localId ?? null;
  request.restoreFeed(record, sessionId);
  watch(record, request, stepId, pointer.issueKey);
  return { opened: true, id: record.id };
}

function talksClose(payload: unknown, request: WorkspaceRequest) {
  const id = isRecord(payload) ? payload.id : undefined;
  if (id === undefined || id === null || id === '') throw new ApiError(400, 'Не указано, что закрыть');
  const registry = request.registry;
  if (!registry) throw new ApiError(409, 'Закрывать нечего');
  // An id that is not text matches no talk, so the answer is closed: false, the same as when the
  // registry finds nothing to close.
  if (typeof id !== 'string') return { closed: false };
  // the talk leaves the open ones; its pointer stays, so the history still offers it
  return { closed: Boolean(registry.close(id)) };
}

export const handlers: HandlerGroup = {
  say,
  interrupt,
  permission,
  document,
  choice,
  start: start as WorkspaceHandler,
  handoff,
  resume: resume as WorkspaceHandler,
  forget,
  'model/list': modelList,
  'model/details': modelDetails,
  'model/set': modelSet,
  talks,
  'talks/open': talksOpen as WorkspaceHandler,
  'talks/close': talksClose,
};
