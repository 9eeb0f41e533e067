// What the workspace server relies on of the talks, the registry and the unattended runs.

export interface FeedItem {
  type: string;
  [key: string]: unknown;
}

export interface AskOption {
  title: string;
  desc: string;
}

export interface TalkLike {
  subscribe(fn: (item: FeedItem) => void): () => void;
  /** Whether the talk's agent process runs (a function, or a flag). */
  alive?: boolean | (() => boolean);
  prefix?(opts: { text: string; label: string; now: boolean }): boolean;
  restore?(records: unknown): number;
  addChoice?(card: { question: string; hint?: string; options?: AskOption[] }, reply?: (option: AskOption) => void): { id: number };
  dropChoice?(id: number): boolean;
  addPermission?(card: { title: string; detail?: string }, reply?: (allow: boolean) => void): { id: number };
  addDocument?(
    card: { title: string; destination?: string; field?: string; markdown?: string; issueKey?: string; toolUseId?: string },
    reply?: (allow: boolean) => void,
  ): { id: number };
  dropAwaiting?(id: number): boolean;
}

export interface TalkRecordLike {
  id: string;
  stepId: string | null;
  issueKey: string | null;
  title: string;
  localId: string | null;
  talk: TalkLike;
}

/** A talk's field, whether the talk gives it as a function or as a value. */
export function talkField(talk: unknown, name: string): unknown {
  if (!talk || typeof talk !== 'object') return undefined;
  try {
    const value = (talk as Record<string, unknown>)[name];
    return typeof value === 'function' ? (value as () => unknown).call(talk) : value;
  } catch {
    return undefined;
  }
}

/** Whether a talk's agent process runs, whichever form the talk gives it in. */
export function isAlive(talk: TalkLike | undefined): boolean {
  return Boolean(talkField(talk, 'alive'));
}

/** A talk's agent session id; null while it has none. */
export function talkSession(talk: unknown): string | null {
  const id = talkField(talk, 'sessionId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A talk's feed records; none when it gives no list. */
export function talkFeed(talk: unknown): unknown[] {
  const feed = talkField(talk, 'feed');
  return Array.isArray(feed) ? feed : [];
}

export interface RegistryLike {
  open(opts: { stepId?: string | null; issueKey?: string | null; sessionId?: string; title?: string }): TalkRecordLike;
  current(): TalkRecordLike | null | undefined;
  get(id: string): TalkRecordLike | null | undefined;
  list(): TalkRecordLike[];
  setCurrent(id: string): boolean;
  close(id: string): boolean;
  stopAll(): void;
}

export interface RunEntry {
  stepId: string;
  issueKey?: string;
  /** This run's own mark, carried in its approve address. */
  mark: string;
}

export interface RunHandle {
  done: Promise<{ ok: boolean; error?: string }>;
  stop: () => void;
}

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  updatedInput?: Record<string, unknown>;
  message?: string;
}

export interface StartTalkOptions {
  issueKey?: string;
  sessionId?: string;
  title?: string;
  mode?: string;
}

export interface Workspace {
  cwd: string;
  getTalk(): TalkLike | undefined;
  startTalk(stepId: string, opts?: StartTalkOptions): TalkRecordLike;
  talks: RegistryLike;
  listModels(opts?: { fresh?: boolean }): Promise<unknown>;
  listModelDetails(): Promise<unknown>;
  runReport(opts: { issueKey?: string; branch?: string; sha?: string }): RunHandle;
  runToken: string;
  runningReports: Map<string, RunEntry>;
  /** Report runs by their own mark. */
  reportRuns: Map<string, RunEntry>;
  queueSteps(): { writable: boolean; writeWarning?: string };
  /** Settles once talks and runs can be given their ask and approve addresses. */
  whenAddressed(): Promise<void>;
  /** The open talk whose agent was given this talk mark, if it is still open. */
  talkByMark(mark: string): TalkRecordLike | undefined;
  home?: string;
  [key: string]: unknown;
}
