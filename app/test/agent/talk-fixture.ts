// A talk over a recorded, scriptable session: what goes to the agent is kept,
// and agent events are fed by hand.
import type { AgentSession, StartOptions } from '../../src/server/lib/agent-engine.js';
import { create, type FeedItem, type Talk, type TalkDeps, type TalkOptions } from '../../src/server/lib/agent-conversation.js';

export interface FakeSession extends AgentSession {
  sent: string[];
  interrupts: number;
  stopped: number;
  options: StartOptions;
  kill(): void;
}

/**
 * All methods share the captured `alive` flag. Once kill() clears it, send and interrupt return
 * false and record nothing. stop() only counts its calls, so a test that needs a dead agent must
 * call kill().
 */
export function fakeSession(options: StartOptions): FakeSession {
  let alive = true;
  const s: FakeSession = {
    sent: [],
    interrupts: 0,
    stopped: 0,
    options,
    on: () => {},
    send(text) {
      if (!alive) return false;
      s.sent.push(String(text));
      return true;
    },
    endInput: () => alive,
    interrupt() {
      if (!alive) return false;
      s.interrupts += 1;
      return true;
    },
    stop() {
      s.stopped += 1;
    },
    kill() {
      alive = false;
    },
    sessionId: options.sessionId ?? null,
    // A getter, because a plain property would keep the value from creation and miss a later
    // kill().
    get alive() {
      return alive;
    },
    stderr: '',
  };
  return s;
}

export function talkWith(options: TalkOptions = {}, deps: TalkDeps = {}): { talk: Talk; agent: FakeSession; items: FeedItem[]; starts: FakeSession[] } {
  let agent!: FakeSession;
  const starts: FakeSession[] = [];
  const talk = create(options, {
    now: () => new Date('2026-01-02T03:04:05.678Z'),
    ...deps,
    // Set after the spread of deps, so a `start` passed there is overridden, while a passed `now`
    // replaces the fixed clock.
    start: (o) => {
      const next = fakeSession(o);
      starts.push(next);
      // Keeps the first session; sessions from restarts are found only in `starts`.
      agent ??= next;
      return next;
    },
  });
  const items: FeedItem[] = [];
  talk.subscribe((item) => items.push(item));
  return { talk, agent, items, starts };
}

/** The kinds of what the subscribers got: record types, or the signal's type. */
export function shapes(items: FeedItem[]): string[] {
  // Having both id and at marks a record: a human record gives 'record:human', a quiet signal just
  // 'quiet'.
  return items.map((i) => ('id' in i && 'at' in i ? `record:${String(i.type)}` : String(i.type)));
}
