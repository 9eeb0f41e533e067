// A workspace object without agents, for tests of the transports alone.
import type { Workspace, TalkLike } from '../../src/server/lib/workspace/types.js';

/**
 * Subscribers live in a set, so the same function added twice is called once. `emit` calls them
 * synchronously, and the function returned by `subscribe` removes its listener.
 */
export function fakeTalk(): TalkLike & { emit(item: unknown): void } {
  const subs = new Set<(item: any) => void>();
  return {
    subscribe(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    emit(item: unknown) {
      for (const fn of subs) fn(item);
    },
  };
}

/**
 * A single `current` slot backs the talk methods: `open` overwrites it, and it is undefined until
 * then. `over` is spread last and only one level deep, so passing `talks` replaces that whole
 * object.
 */
export function workspace(over: Partial<Workspace> = {}): Workspace {
  let current: any;
  return {
    cwd: '/nowhere',
    getTalk: () => current?.talk,
    startTalk: () => {
      throw new Error('not here');
    },
    talks: {
      open: () => (current = { id: 't1', stepId: 'free', issueKey: null, title: '', localId: null, talk: fakeTalk() }),
      current: () => current,
      get: () => current,
      list: () => (current ? [current] : []),
      setCurrent: () => true,
      close: () => true,
      stopAll: () => undefined,
    },
    listModels: async () => undefined,
    listModelDetails: async () => undefined,
    runReport: () => ({ done: Promise.resolve({ ok: true }), stop: () => undefined }),
    runToken: 'mark',
    runningReports: new Map(),
    reportRuns: new Map(),
    queueSteps: () => ({ writable: true }),
    whenAddressed: () => Promise.resolve(),
    talkByMark: () => undefined,
    ...over,
  };
}

