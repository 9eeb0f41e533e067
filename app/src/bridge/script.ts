// The window bridge as it runs in the page, before the page's own code. It takes the frame's
// bindings out of the page's reach and leaves only `window.orvo` with `call` and `subscribe`.
// Kept as plain script text: it is injected into the page as it stands.

/** The frame's binding names; `orvo:events` hands the shell's events to the page. */
export const BINDINGS = {
  call: 'orvo:call',
  subscribe: 'orvo:subscribe',
  unsubscribe: 'orvo:unsubscribe',
  events: 'orvo:events',
} as const;

/** What the page gets: exactly two operations. */
export interface OrvoBridge {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (data: unknown) => void): () => void;
}

export const BRIDGE_SCRIPT = `(() => {
  const g = globalThis;
  const take = (name) => {
    const fn = g[name];
    try { delete g[name]; } catch (e) {}
    return typeof fn === 'function' ? fn : undefined;
  };
  const call = take(${JSON.stringify(BINDINGS.call)});
  const sub = take(${JSON.stringify(BINDINGS.subscribe)});
  const unsub = take(${JSON.stringify(BINDINGS.unsubscribe)});
  const pull = take(${JSON.stringify(BINDINGS.events)});
  if (!call || !sub || !unsub || !pull || g.top !== g) return;
  const listeners = new Map();
  (async () => {
    for (;;) {
      let batch;
      try { batch = await pull(); } catch (e) { return; }
      for (const item of Array.isArray(batch) ? batch : []) {
        const set = listeners.get(item && item.channel);
        if (!set) continue;
        for (const fn of [...set]) {
          try { fn(item.data); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
    }
  })();
  const orvo = Object.freeze({
    call: (name, payload) => call(String(name), payload),
    subscribe: (stream, fn) => {
      const name = String(stream);
      const channel = 'orvo:event:' + name;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const listener = (data) => fn(data);
      set.add(listener);
      sub(name);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        set.delete(listener);
        unsub(name);
      };
    },
  });
  Object.defineProperty(g, 'orvo', { value: orvo, enumerable: false, configurable: false, writable: false });
})();
`;
