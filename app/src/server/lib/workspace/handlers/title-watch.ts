// Names a talk in the history and keeps its pointer in the state file up to date.
// The name comes from the first message, then from the agent program's own session title,
// or from a title composed by a one-turn agent run.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isSafeId, newTalkId, rememberTalk, sessionsDirName } from '../../queue.js';
import { loadTitle } from '../../session-log.js';
import { generate as composeTitle } from '../../talk-title.js';
import { LABELS } from '../../workspace-steps.js';
import { talkFeed, talkSession } from '../types.js';
import { isRecord, trimmedTextOf } from '../../loose.js';

export const NEW_TALK_TITLE = 'Новый разговор';
export const TITLE_GRACE = 2;
export const TITLE_RECOUNT = 10;
export const MAX_TITLE_TRIES = 4;
export const PROMPT_LIMIT = 60;
/** While a turn streams, the session file is read for the agent's title at most this often. */
export const TITLE_READ_MS = 1000;

export type ReadTitle = (
  sessionId: string,
  opts: { cwd: string; home?: string },
) => string | null | undefined | Promise<string | null | undefined>;
export type GenerateTitle = (prompt: string, reply: string, issueKey: string | null | undefined, cwd: string) => Promise<string | null | undefined> | string | null | undefined;

/** What the watch needs of a talk. */
export interface WatchedTalk {
  subscribe?(fn: (item: unknown) => void): () => void;
  feed?(): readonly unknown[];
  sessionId?(): string | null | undefined;
  announce?(item: unknown): boolean;
}

/** A registry record with its title state. */
export interface WatchedRecord {
  title: string;
  stepId: string | null;
  issueKey: string | null;
  localId: string | null;
  titleDone?: boolean;
  titleBusy?: boolean;
  titleTries?: number;
  titleAtCount?: number;
  titleRecounted?: boolean;
  talk?: WatchedTalk | null;
}

const defaultGenerate: GenerateTitle = (prompt, reply, issueKey, cwd) => composeTitle({ prompt, reply, issueKey, cwd });

export function withIssueKey(title: unknown, issueKey: unknown): string | undefined {
  const name = trimmedTextOf(title);
  if (name === '') return undefined;
  const key = trimmedTextOf(issueKey).toUpperCase();
  return key ? `${key} — ${name}` : name;
}

export function trimPrompt(value: unknown): string {
  const squeezed = String(value ?? '').replace(/\s+/gu, ' ').trim();
  if (squeezed.length <= PROMPT_LIMIT) return squeezed;
  return `${squeezed.slice(0, PROMPT_LIMIT).trimEnd()}…`;
}

export function listTitle(item: { title?: unknown; stepId?: unknown } | null | undefined): string {
  const own = trimmedTextOf(item?.title);
  if (own !== '') return own;
  const step = item?.stepId;
  if (typeof step === 'string' && Object.prototype.hasOwnProperty.call(LABELS, step)) return LABELS[step]!.title;
  return NEW_TALK_TITLE;
}


function sessionOf(talk: WatchedTalk | null | undefined): string | undefined {
  return talkSession(talk) ?? undefined;
}


const isHuman = (item: unknown): item is { type: 'human'; text?: unknown } => isRecord(item) && item.type === 'human';

function writePointer(record: WatchedRecord, cwd: string, title: string): void {
  try {
    rememberTalk(
      { sessionId: sessionOf(record.talk), localId: record.localId, stepId: record.stepId, issueKey: record.issueKey, title },
      cwd,
    );
  } catch {
    // outside git the name still changes and the signal still goes out
  }
}

export function trackTalk(
  record: WatchedRecord,
  opts: { cwd: string; stepId?: string | null; issueKey?: string | null; title?: string | null; localId?: string | null },
): string {
  const mark = trimmedTextOf(opts.localId) || newTalkId();
  record.localId = mark;
  const talk = record.talk;
  try {
    rememberTalk(
      { sessionId: sessionOf(talk), localId: mark, stepId: opts.stepId ?? null, issueKey: opts.issueKey ?? null, title: opts.title ?? '' },
      opts.cwd,
    );
  } catch {
    // a talk outside git has no history
  }
  if (sessionOf(talk) || typeof talk?.subscribe !== 'function') return mark;
  let stop: (() => void) | undefined;
  let over = false;
  const look = () => {
    if (over || !sessionOf(talk)) return;
    over = true;
    writePointer(record, opts.cwd, record.title);
    stop?.();
  };
  try {
    stop = talk.subscribe(look);
  } catch {
    return mark;
  }
  if (over) stop?.();
  return mark;
}

export interface WatchOptions {
  cwd: string;
  home?: string;
  stepId?: string | null;
  issueKey?: string | null;
  readTitle?: ReadTitle;
  generate?: GenerateTitle;
  /** Least time between two reads of the session file; 0 reads whenever the file changed. */
  readEveryMs?: number;
  now?: () => number;
}

export function watchTitle(record: WatchedRecord, opts: WatchOptions): () => void {
  const talk = record.talk;
  if (!talk || typeof talk.subscribe !== 'function') return () => undefined;
  const cwd = opts.cwd;
  const home = opts.home;
  const issueKey = opts.issueKey ?? null;
  const generate = opts.generate ?? defaultGenerate;
  const readEveryMs = typeof opts.readEveryMs === 'number' && opts.readEveryMs >= 0 ? opts.readEveryMs : TITLE_READ_MS;
  const now = opts.now ?? Date.now;
  const custom = opts.readTitle;
  record.titleDone ??= false;
  record.titleBusy ??= false;
  record.titleTries ??= 0;
  record.titleAtCount ??= 0;
  record.titleRecounted ??= false;

  // The last read of the agent's title, and what the file looked like then.
  let cached: { sessionId: string; title: string | undefined; stamp: string | undefined; at: number } | undefined;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  let ended = false;

  const fileStamp = async (sessionId: string): Promise<string | undefined> => {
    if (custom || !isSafeId(sessionId)) return undefined;
    try {
      const file = join(home ?? homedir(), '.claude', 'projects', sessionsDirName(cwd), `${sessionId}.jsonl`);
      const st = await stat(file);
      return `${st.size}:${st.mtimeMs}`;
    } catch {
      return 'none';
    }
  };

  const usable = (got: unknown): string | undefined => (typeof got === 'string' && got.trim() !== '' ? got : undefined);

  /** The agent's title: the last answer while it stands, else a new read, asynchronous for the session file. */
  const readAgentTitle = (sessionId: string, fresh: boolean): string | undefined | Promise<string | undefined> => {
    const t = now();
    if (cached && cached.sessionId === sessionId && !fresh) {
      // within the interval the last answer stands; one later read catches up
      if (readEveryMs > 0 && t - cached.at < readEveryMs) {
        schedule(cached.at + readEveryMs - t);
        return cached.title;
      }
    }
    if (custom) {
      let got: ReturnType<ReadTitle>;
      try {
        got = custom(sessionId, { cwd, home });
      } catch {
        got = undefined;
      }
      if (!(got instanceof Promise)) {
        cached = { sessionId, title: usable(got), stamp: undefined, at: t };
        return cached.title;
      }
      return got.then(usable, () => undefined).then((found) => {
        cached = { sessionId, title: found, stamp: undefined, at: t };
        return found;
      });
    }
    return (async () => {
      const stamp = await fileStamp(sessionId);
      if (cached && cached.sessionId === sessionId && stamp !== undefined && stamp === cached.stamp) {
        cached.at = t;
        return cached.title;
      }
      const found = usable(await loadTitle(sessionId, { cwd, home: home ?? homedir() }).catch(() => null));
      cached = { sessionId, title: found, stamp, at: t };
      return found;
    })();
  };

  const put = (name: string | undefined): void => {
    if (!name || name === record.title) return;
    record.title = name;
    writePointer(record, cwd, name);
    try {
      talk.announce?.({ type: 'title', title: name });
    } catch {
      // the name is set all the same
    }
  };

  const humans = (): { type: 'human'; text?: unknown }[] => talkFeed(talk).filter(isHuman);

  const takeAgentTitle = (found: string | undefined): void => {
    if (ended || !found || record.titleRecounted) return;
    const first = !record.titleDone;
    if (first) {
      record.titleDone = true;
      record.titleAtCount = humans().length;
    }
    put(withIssueKey(found, issueKey));
  };

  /** Looks for the agent's title; gives a promise while the session file is being read. */
  const lookForAgentTitle = (fresh: boolean): Promise<void> | undefined => {
    const sessionId = sessionOf(talk);
    if (!sessionId) return undefined;
    const found = readAgentTitle(sessionId, fresh);
    if (found instanceof Promise) return found.then(takeAgentTitle);
    takeAgentTitle(found);
    return undefined;
  };

  const compose = (recount: boolean): void => {
    if (record.titleBusy || record.titleTries! >= MAX_TITLE_TRIES) return;
    const spoken = humans();
    if (spoken.length === 0) return;
    const prompt = spoken.map((h) => trimmedTextOf(h.text)).join('\n').trim();
    if (prompt === '') return;
    const reply = recount
      ? talkFeed(talk)
          .filter((r) => isRecord(r) && r.type === 'agent')
          .slice(-3)
          .map((r) => trimmedTextOf((r as { text?: unknown }).text))
          .join('\n')
          .trim()
      : '';
    record.titleTries = record.titleTries! + 1;
    record.titleBusy = true;
    record.titleAtCount = spoken.length;
    void Promise.resolve()
      .then(() => generate(prompt, reply, issueKey, cwd))
      .catch(() => undefined)
      .then((made) => {
        record.titleBusy = false;
        const name = typeof made === 'string' ? made.trim() : '';
        if (!name) return;
        record.titleDone = true;
        if (recount) record.titleRecounted = true;
        put(name);
      });
  };

  // A notification that comes while the session file is read waits for that read, so the
  // steps keep their order: the agent's title is known before a message is judged.
  let reading = false;
  const waiting: unknown[] = [];
  const LATE = { type: 'late' };
  const isFresh = (item: unknown): boolean => isHuman(item) || item === LATE || (isRecord(item) && item.type === 'quiet');

  const afterLook = (item: unknown): void => {
    if (!isHuman(item)) return;
    if (!record.titleDone) {
      const said = trimmedTextOf(item.text);
      if (said !== '') put(withIssueKey(trimPrompt(said), issueKey));
    }
    const count = humans().length;
    if (!record.titleDone && count >= TITLE_GRACE) compose(false);
    else if (record.titleDone && count - record.titleAtCount! >= TITLE_RECOUNT) compose(true);
  };

  const step = (item: unknown): void => {
    // the person's messages and the end of a turn look at once; the stream in between is throttled
    const looked = lookForAgentTitle(isFresh(item));
    if (!looked) return afterLook(item);
    reading = true;
    void looked
      .catch(() => undefined)
      .then(() => {
        if (!ended) afterLook(item);
        reading = false;
        while (!reading && !ended && waiting.length > 0) step(waiting.shift());
      });
  };

  const onItem = (item: unknown): void => {
    if (ended) return;
    if (!reading) return step(item);
    // of the stream that comes meanwhile, one notification is enough for the next look
    const last = waiting.at(-1);
    if (!isFresh(item) && waiting.length > 0 && !isFresh(last)) return;
    waiting.push(item);
  };

  function schedule(ms: number): void {
    if (trailing || ended) return;
    trailing = setTimeout(() => {
      trailing = undefined;
      onItem(LATE);
    }, Math.max(0, ms));
    trailing.unref?.();
  }

  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = talk.subscribe(onItem);
  } catch {
    return () => undefined;
  }
  return () => {
    ended = true;
    if (trailing) clearTimeout(trailing);
    trailing = undefined;
    waiting.length = 0;
    unsubscribe();
  };
}
