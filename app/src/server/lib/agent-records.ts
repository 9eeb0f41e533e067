// The talk's contract: the records a talk keeps in its feed, the signals it only
// passes to subscribers, and the options and functions of a talk.
import type { AgentSession, StartOptions } from './agent-engine.js';
import type { AgentEvent } from './agent-protocol.js';
import type { HelperAction } from './helper-watcher.js';

export interface ChoiceOption {
  title: string;
  desc: string;
}

/**
 * Fields shared by each kind of record in FeedRecord. HelperActionRecord does not extend this, so
 * a helper's action has no id or time of its own.
 */
interface Common {
  id: number;
  at: string;
}

export interface HumanRecord extends Common { type: 'human'; text: string }
export interface AgentRecord extends Common { type: 'agent'; text: string }
export interface ActionRecord extends Common { type: 'action'; text: string; detail: string }
export interface ErrorRecord extends Common { type: 'error'; text: string }
export interface SystemRecord extends Common { type: 'system'; text: string }
export interface ChoiceRecord extends Common {
  type: 'choice';
  question: string;
  hint: string;
  options: ChoiceOption[];
  /**
   * Compare with null, not by truthiness: answerChoice takes an index, and the first option's
   * index is 0, which is falsy.
   */
  chosen: number | null;
}
export interface PermissionRecord extends Common {
  type: 'permission';
  title: string;
  detail: string;
  /**
   * Three states: null is undecided, and both decided values are truthy strings, so a bare
   * truthiness test would let 'denied' through as if it were consent.
   */
  decided: 'allowed' | 'denied' | null;
}
export interface DocumentRecord extends Common {
  type: 'document';
  title: string;
  destination: string;
  field: string;
  markdown: string;
  issueKey: string;
  decided: 'allowed' | 'denied' | null;
  /** Set when the delivery the person allowed came back refused. */
  failed?: true;
}
/**
 * One step of a helper's work, held in HelperRecord.actions and carried by the helper-update
 * signals. It is not a feed record itself.
 */
export interface HelperActionRecord {
  text: string;
  detail: string;
  toolUseId: string | null;
  result?: string;
}
export interface HelperRecord extends Common {
  type: 'helper';
  toolUseId: string;
  task: string;
  prompt: string;
  hue: number;
  status: 'working' | 'done';
  now: string;
  actions: HelperActionRecord[];
  startedAt: string;
  finishedAt: string | null;
  /**
   * May stay null after the end: the 'done' update also allows a null duration, so tell a finished
   * helper by status, not by this field.
   */
  durationMs: number | null;
  taskId: string | null;
  answer?: string;
  /** Set once the helper is known to work in the background: it outlives the turn that launched it. */
  background?: boolean;
}

/**
 * Discriminated by `type`, so a switch on it narrows to one record. A new kind has to be added
 * here before feed() may return it.
 */
export type FeedRecord =
  | HumanRecord | AgentRecord | ActionRecord | ErrorRecord | SystemRecord
  | ChoiceRecord | PermissionRecord | DocumentRecord | HelperRecord;

export interface Limits {
  fiveHour: { used: number; remaining: number; resetAt: string | null };
}

/**
 * Only `window` must be present, and it may be null; the other keys may be missing. Check both
 * operands before computing a share such as context / window.
 */
export interface UsageSnapshot {
  context?: number;
  input?: number;
  output?: number;
  model?: string | null;
  window: number | null;
  limits?: Limits;
}

/**
 * All four variants have the same `type`, so they are told apart by which key is present: action,
 * answer or status. An action update comes with or without `now`, so test for that key too.
 */
export type HelperUpdate =
  | { type: 'helper-update'; id: number; now: string; action: HelperActionRecord }
  | { type: 'helper-update'; id: number; action: HelperActionRecord }
  | { type: 'helper-update'; id: number; answer: string }
  | { type: 'helper-update'; id: number; status: 'done'; finishedAt: string; durationMs: number | null };

export type FeedSignal =
  | { type: 'activity'; activity: string | null }
  | { type: 'usage'; usage: UsageSnapshot }
  | { type: 'issues'; keys: string[] }
  | HelperUpdate
  | { type: 'quiet' }
  | { type: 'title'; title: string };

/**
 * The open Record member keeps a check on `type` from narrowing fully: a subscriber still has to
 * verify or cast the fields it reads.
 */
export type FeedItem = FeedRecord | FeedSignal | Record<string, unknown>;
export type Subscriber = (item: FeedItem) => void;

/**
 * Looser than ChoiceRecord, where hint and options are required: addChoice takes this shape and
 * returns that one, so absent values have to be filled in between.
 */
export interface Question {
  question: string;
  hint?: string;
  options?: ChoiceOption[];
}

/**
 * Only `name` is guaranteed in an action; its other fields may be absent. The result is typed
 * unknown, so a caller can't build on it.
 */
export type WatchHelper = (args: {
  toolUseId: string;
  onAction: (action: Partial<HelperAction> & { name: string }) => void;
  onSay: (text: string) => void;
}) => unknown;

export interface TalkOptions {
  cwd?: string;
  sessionId?: string;
  permissionTool?: string;
  engineOptions?: StartOptions;
  /**
   * May answer directly or through a promise; awaiting the result covers both, and null has to be
   * handled in either case.
   */
  limits?: (args: { cwd?: string }) => Promise<Limits | null> | Limits | null;
  watchHelper?: WatchHelper;
}

export interface TalkDeps {
  /** Starts the agent session. */
  start?: (options: StartOptions) => AgentSession;
  now?: () => Date;
  /** Home folder under which the agent program keeps its sessions. */
  home?: string;
  /** Where a subscriber's failure is told; it never reaches the talk or the other subscribers. */
  onSubscriberError?: (err: unknown) => void;
}

export interface Talk {
  feed(): readonly FeedRecord[];
  take(event: AgentEvent): void;
  restore(records: unknown): number;
  addChoice(question: Question, reply?: (option: ChoiceOption) => void): ChoiceRecord;
  answerChoice(id: number, index: number): boolean;
  dropChoice(id: number): boolean;
  dropAwaiting(id: number): boolean;
  addPermission(card: { title: string; detail?: string }, reply?: (allow: boolean) => void): PermissionRecord;
  answerPermission(id: number, allow: boolean): boolean;
  addDocument(
    card: { title: string; destination?: string; field?: string; markdown?: string; issueKey?: string; toolUseId?: string },
    reply?: (allow: boolean) => void,
  ): DocumentRecord;
  answerDocument(id: number, allow: boolean): boolean;
  activity(): string | null;
  waiting(): boolean;
  usage(): UsageSnapshot | null;
  issueKeys(): string[];
  sessionId(): string | null;
  alive(): boolean;
  announce(item: unknown): boolean;
  subscribe(handler: Subscriber): () => void;
  send(text: unknown, shownAs?: unknown): boolean;
  setModel(name: unknown): boolean;
  /**
   * Two call forms, one object or positional arguments. As `text` is unknown, an implementation
   * has to tell them apart at run time.
   */
  prefix(args: { text?: unknown; label?: unknown; now?: boolean }): boolean;
  prefix(text: unknown, label?: unknown, now?: boolean): boolean;
  pending(): { label: string } | null;
  interrupt(): boolean;
  stop(): void;
}
