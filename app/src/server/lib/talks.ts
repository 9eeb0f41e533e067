// The open talks of one repository, and which of them is current.
import type { Talk } from './agent-conversation.js';

/**
 * Callers get this same object from open, get, current and list, so a change made through one is
 * seen through the others. The registry sets the title fields once, in open, and does not touch
 * them afterwards.
 */
export interface TalkRecord {
  id: string;
  stepId: string | null;
  issueKey: string | null;
  title: string;
  at: string;
  localId: string | null;
  titleDone: boolean;
  titleBusy: boolean;
  titleTries: number;
  titleAtCount: number;
  titleRecounted: boolean;
  talk: Talk;
}

export interface CreateArgs {
  cwd: string | undefined;
  sessionId: string | undefined;
  stepId: string | null;
  issueKey: string | null;
}

export interface OpenArgs {
  stepId?: string | null;
  issueKey?: string | null;
  sessionId?: string;
  title?: string;
}

export interface TalkRegistry {
  open(args?: OpenArgs): TalkRecord;
  get(id: string): TalkRecord | null;
  current(): TalkRecord | null;
  setCurrent(id: string): boolean;
  list(): TalkRecord[];
  close(id: string): boolean;
  stopAll(): void;
}

/**
 * Swallowing the failure lets close still remove its record and stopAll go on to the remaining
 * talks.
 */
function stopQuietly(record: TalkRecord): void {
  try {
    record.talk.stop();
  } catch {
    // a talk whose agent is already gone has nothing to stop
  }
}

type CreateFn = (args: CreateArgs) => Talk;

/** Takes `{create, cwd}`, or the create function and the folder as two arguments. */
export function createRegistry(args: { create: CreateFn; cwd?: string }, now?: () => Date): TalkRegistry;
export function createRegistry(create: CreateFn, cwd?: string, now?: () => Date): TalkRegistry;
export function createRegistry(
  first: { create: CreateFn; cwd?: string } | CreateFn,
  second?: string | (() => Date),
  third?: () => Date,
): TalkRegistry {
  // The second argument means different things in the two forms: the folder after a create
  // function, the clock after an options object.
  const { create, cwd } = typeof first === 'function' ? { create: first, cwd: second as string | undefined } : first;
  const now = (typeof first === 'function' ? third : (second as (() => Date) | undefined)) ?? (() => new Date());
  // A Map keeps insertion order, which list and the choice of the next current talk in close rely
  // on.
  const records = new Map<string, TalkRecord>();
  // Only grows, even across close and stopAll, so an id is not reused: after t2 is closed the next
  // talk is t3.
  let counter = 0;
  let currentId: string | null = null;

  return {
    open(args = {}) {
      counter += 1;
      const id = `t${counter}`;
      const stepId = args.stepId ?? null;
      const issueKey = args.issueKey ?? null;
      // Runs before any record is stored: if create throws, the list and the current talk stay as
      // they were, and only the number is used up.
      const talk = create({ cwd, sessionId: args.sessionId, stepId, issueKey });
      const record: TalkRecord = {
        id,
        stepId,
        issueKey,
        title: typeof args.title === 'string' ? args.title.trim() : '',
        at: now().toISOString(),
        localId: null,
        titleDone: false,
        titleBusy: false,
        titleTries: 0,
        titleAtCount: 0,
        titleRecounted: false,
        talk,
      };
      records.set(id, record);
      currentId = id;
      return record;
    },
    get: (id) => records.get(id) ?? null,
    current: () => (currentId === null ? null : records.get(currentId) ?? null),
    setCurrent(id) {
      // An unknown id leaves the current talk unchanged.
      if (!records.has(id)) return false;
      currentId = id;
      return true;
    },
    list: () => [...records.values()],
    close(id) {
      const record = records.get(id);
      if (!record) return false;
      stopQuietly(record);
      records.delete(id);
      if (currentId === id) {
        // Read after the delete, so the closed talk cannot be picked. The most recently opened
        // remaining talk takes over, not the last one visited: with t1, t2 and t3 open, closing a
        // current t2 selects t3. Closing a talk that is not current changes no selection.
        const left = [...records.keys()];
        currentId = left.length > 0 ? left[left.length - 1] : null;
      }
      return true;
    },
    stopAll() {
      for (const record of records.values()) stopQuietly(record);
      records.clear();
      currentId = null;
    },
  };
}
