// A stand-in for the shell's `window.orvo`: answers calls from a table, records them,
// and delivers stream events to the listeners the page holds.
import { onTestFinished, vi } from 'vitest';

type Handler = (payload: unknown) => unknown;

export interface FakeBridge {
  calls: { name: string; payload: unknown }[];
  answers: Record<string, Handler>;
  /** Events go to every listener of the stream, as the window bridge delivers them. */
  emit(stream: string, data: unknown): void;
  listeners(stream: string): number;
  subscribes: string[];
  unsubscribes: string[];
  /** Calls, subscribes and unsubscribes in the order the page made them. */
  log: string[];
  names(): string[];
  install(): void;
}

export class CallFailure extends Error {}

export function fail(message: string): Handler {
  return () => {
    throw new CallFailure(message);
  };
}

/** A save ending badly in each of its three ways, beside the text the screen shows for each. */
export function failedSaves(refused: string, refusedBare: string, callFailed: string): [string, Handler, string][] {
  return [
    ['a refusal', () => ({ ok: false, message: refused }), refused],
    ['a refusal without text', () => ({ ok: false }), refusedBare],
    ['a failed call', fail('серверный процесс умер (код 1)'), callFailed],
  ];
}

export function fakeBridge(answers: Record<string, Handler> = {}): FakeBridge {
  const streams = new Map<string, Set<(data: unknown) => void>>();
  const fb: FakeBridge = {
    calls: [],
    answers,
    subscribes: [],
    unsubscribes: [],
    log: [],
    emit(stream, data) {
      for (const fn of [...(streams.get(stream) ?? [])]) fn(data);
    },
    listeners: (stream) => streams.get(stream)?.size ?? 0,
    names: () => fb.calls.map((c) => c.name),
    install() {
      window.orvo = {
        async call(name, payload) {
          fb.calls.push({ name, payload });
          fb.log.push(name);
          const h = fb.answers[name];
          if (!h) throw new Error(`неизвестный вызов: ${name}`);
          return h(payload);
        },
        subscribe(stream, fn) {
          const set = streams.get(stream) ?? new Set();
          streams.set(stream, set);
          const listener = (d: unknown) => fn(d);
          set.add(listener);
          fb.subscribes.push(stream);
          fb.log.push(`subscribe ${stream}`);
          return () => {
            set.delete(listener);
            fb.unsubscribes.push(stream);
            fb.log.push(`unsubscribe ${stream}`);
          };
        },
      };
    },
  };
  return fb;
}

/**
 * A stand-in in place for the running test only, removed when it ends. The page's modules are
 * forgotten, so that what the test imports next talks to this one.
 */
export function bridgeForTest(answers: Record<string, Handler> = {}): FakeBridge {
  const fb = fakeBridge(answers);
  fb.install();
  vi.resetModules();
  onTestFinished(() => {
    delete window.orvo;
  });
  return fb;
}

/** Lets the answers and the callbacks that wait on them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
