// The per-call request: what one workspace call sees, fixed when the call arrives.
import { isAlive, type AskOption, type RegistryLike, type TalkLike, type TalkRecordLike, type Workspace } from './types.js';
import { neighbours, type SessionSources, type TalkPointerLike } from './neighbours.js';
import { isRecord, trimmedTextOf } from '../loose.js';

export type { TalkPointerLike };

export type RequestContext = Partial<Workspace> & {
  cwd: string;
  home?: string;
  token?: string;
  sessions?: SessionSources;
  [key: string]: unknown;
};

export interface WorkspaceRequest extends RequestContext {
  registry?: RegistryLike;
  currentRecord?: TalkRecordLike;
  talk?: TalkLike;
  revivable(sessionId: string | undefined): boolean;
  restoreFeed(target: TalkRecordLike | TalkLike | undefined, sessionId: string | undefined): void;
  resumableTalk(): TalkPointerLike | undefined;
  /** Over HTTP: the query's `run`. */
  runMark?: string;
  /** Over HTTP: fires when the connection closes. */
  signal?: AbortSignal;
}

/** A workspace call's answer to its payload, given the request it arrived with. */
export type WorkspaceHandler = (payload: unknown, request: WorkspaceRequest) => unknown;
/** Calls a handler module answers, by name. */
export type HandlerGroup = Readonly<Record<string, WorkspaceHandler>>;

// An issue key goes into a step command line the agent acts on: it must not carry more than a name.
const ISSUE_KEY = /^[A-Za-z][A-Za-z0-9_]{1,19}-\d{1,12}$/;

export const BAD_ISSUE_KEY = 'Недопустимый ключ задачи';

export const isIssueKeyForm = (value: unknown): value is string => typeof value === 'string' && ISSUE_KEY.test(value);

/** The options of an agent's question: texts or objects with a title (or label) and a description. */
export function normalizeAskOptions(raw: unknown): AskOption[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry: unknown): AskOption[] => {
    const fields = isRecord(entry) ? entry : undefined;
    const option = typeof entry === 'string'
      ? { title: entry.trim(), desc: '' }
      : fields && { title: trimmedTextOf(fields.title ?? fields.label), desc: trimmedTextOf(fields.description ?? fields.desc) };
    return option && option.title !== '' ? [option] : [];
  });
}

export function buildRequest(context: RequestContext): WorkspaceRequest {
  const sessions: SessionSources = context.sessions ?? neighbours;
  const registry = context.talks;
  let currentRecord: TalkRecordLike | undefined;
  try {
    currentRecord = registry?.current() ?? undefined;
  } catch {
    currentRecord = undefined;
  }
  let talk: TalkLike | undefined = currentRecord?.talk;
  if (!currentRecord && typeof context.getTalk === 'function') {
    try {
      talk = context.getTalk();
    } catch {
      talk = undefined;
    }
  }

  const revivable = (sessionId: string | undefined): boolean => {
    if (!sessionId) return false;
    try {
      return sessions.sessionAlive(sessionId, { cwd: context.cwd, home: context.home });
    } catch {
      return false;
    }
  };

  const restoreFeed = (target: TalkRecordLike | TalkLike | undefined, sessionId: string | undefined): void => {
    try {
      if (!target || !sessionId) return;
      const t = (target as TalkRecordLike).talk && typeof (target as TalkRecordLike).talk === 'object'
        ? (target as TalkRecordLike).talk
        : (target as TalkLike);
      if (typeof t.restore !== 'function') return;
      const records = sessions.readSession(sessionId, { cwd: context.cwd, home: context.home });
      if (Array.isArray(records) && records.length > 0) t.restore(records);
    } catch {
      // the talk opens with an empty feed rather than not at all
    }
  };

  const resumableTalk = (): TalkPointerLike | undefined => {
    if (isAlive(talk)) return undefined;
    let pointer: TalkPointerLike | undefined;
    try {
      pointer = sessions.savedTalk(context.cwd) ?? undefined;
    } catch {
      pointer = undefined;
    }
    if (!pointer?.sessionId) return undefined;
    return revivable(pointer.sessionId) ? pointer : undefined;
  };

  return { ...context, registry, currentRecord, talk, revivable, restoreFeed, resumableTalk };
}
