// Lives as long as the application: keeps the window's subscriptions across server
// processes and holds the calls made while none is attached.
export interface ProcessLike {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (payload: unknown) => void): () => void;
}

export interface ServerGate extends ProcessLike {
  /** An event of the shell's own, to every subscriber of the stream. */
  announce(stream: string, payload: unknown): void;
  attach(next: ProcessLike): void;
  detach(): void;
  readonly attached: boolean;
}

interface Entry {
  stream: string;
  fn: (payload: unknown) => void;
  off?: () => void;
}

interface Queued {
  name: string;
  payload: unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export function createServerGate(): ServerGate {
  let current: ProcessLike | undefined;
  const entries = new Set<Entry>();
  let queue: Queued[] = [];

  const unbind = (entry: Entry) => {
    const off = entry.off;
    entry.off = undefined;
    off?.();
  };

  return {
    call(name, payload) {
      if (current) return current.call(name, payload);
      return new Promise((resolve, reject) => queue.push({ name, payload, resolve, reject }));
    },
    subscribe(stream, fn) {
      const entry: Entry = { stream, fn };
      entries.add(entry);
      if (current) entry.off = current.subscribe(stream, fn);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unbind(entry);
        entries.delete(entry);
      };
    },
    announce(stream, payload) {
      for (const entry of [...entries]) {
        if (entry.stream !== stream) continue;
        try {
          entry.fn(payload);
        } catch {
          // one listener's fault does not stop the others
        }
      }
    },
    attach(next) {
      current = next;
      for (const entry of entries) entry.off = next.subscribe(entry.stream, entry.fn);
      // taken whole first: a call made while these are sent goes straight to `next`
      const taken = queue;
      queue = [];
      for (const q of taken) {
        let answer: Promise<unknown>;
        try {
          answer = next.call(q.name, q.payload);
        } catch (err) {
          answer = Promise.reject(err);
        }
        answer.then(q.resolve, q.reject);
      }
    },
    detach() {
      for (const entry of entries) unbind(entry);
      current = undefined;
    },
    get attached() {
      return current !== undefined;
    },
  };
}
