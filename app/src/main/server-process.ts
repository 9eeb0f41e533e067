// The shell's half of the channel to the server process, and the start of that process.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ChannelMessage {
  id?: string;
  kind: 'call' | 'result' | 'error' | 'event';
  name?: string;
  payload?: unknown;
}

export interface Transport {
  postMessage(message: ChannelMessage): void;
  onMessage(fn: (message: unknown) => void): void;
}

/** A failure answered by the server process: its message and, when given, its status. */
export class ServerCallError extends Error {
  declare readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ServerCallError';
    if (status !== undefined) this.status = status;
  }
}

export interface Channel {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (payload: unknown) => void): () => void;
  fail(error: Error): void;
}

/** One id counter for the whole shell: ids continue across every channel it creates. */
export interface IdCounter {
  next(): string;
}

export function createIdCounter(start = 1): IdCounter {
  let nextId = start;
  return { next: () => String(nextId++) };
}

const shellIds = createIdCounter();

export function createChannel(transport: Transport, ids: IdCounter = shellIds): Channel {
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let deadError: Error | undefined;

  transport.onMessage((message) => {
    if (!message || typeof message !== 'object') return;
    const { id, kind, name, payload } = message as ChannelMessage;
    if (kind === 'result' || kind === 'error') {
      if (typeof id !== 'string') return;
      const pending = waiting.get(id);
      if (!pending) return;
      waiting.delete(id);
      if (kind === 'result') return pending.resolve(payload);
      const body = payload && typeof payload === 'object' ? (payload as { message?: unknown; status?: unknown }) : {};
      const status = typeof body.status === 'number' ? body.status : undefined;
      pending.reject(new ServerCallError(typeof body.message === 'string' ? body.message : String(body.message ?? ''), status));
      return;
    }
    if (kind === 'event' && typeof name === 'string') {
      const set = subscribers.get(name);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch {
          // one listener's fault does not stop the others or the channel
        }
      }
    }
  });

  return {
    call(name, payload) {
      if (deadError) return Promise.reject(deadError);
      const id = ids.next();
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          transport.postMessage({ id, kind: 'call', name, payload });
        } catch (err) {
          waiting.delete(id);
          reject(err);
        }
      });
    },
    subscribe(stream, fn) {
      let set = subscribers.get(stream);
      if (!set) subscribers.set(stream, (set = new Set()));
      set.add(fn);
      return () => {
        const now = subscribers.get(stream);
        if (!now) return;
        now.delete(fn);
        if (now.size === 0) subscribers.delete(stream);
      };
    },
    fail(error) {
      if (!deadError) deadError = error;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const p of pending) p.reject(deadError);
    },
  };
}

/** The child as the shell needs it: a message channel, an exit report with a code, a kill. */
export interface ChildLike {
  send(message: ChannelMessage, done?: (err: Error | null) => void): unknown;
  on(event: 'message', fn: (message: unknown) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
  readonly pid?: number;
}

export interface ForkOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
}

export type ForkFn = (script: string, args: string[], options: ForkOptions) => ChildLike;

export interface StartServerOptions {
  script: string;
  cwd?: string | null;
  execPath?: string;
  args?: unknown;
  packaged?: boolean;
  resourcesPath?: string | null;
  onExit?: (code: number) => void;
  fork?: ForkFn;
  /** The shell's environment, which the child's is built over. */
  env?: NodeJS.ProcessEnv;
  ids?: IdCounter;
}

export interface ServerHandle {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (payload: unknown) => void): () => void;
  stop(): void;
  readonly stopped: boolean;
  /** The child's process id, once it runs. */
  readonly pid: number | undefined;
}

/** The forked child's code; a child ended by a signal reports 128 plus the signal's number. */
export function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (typeof code === 'number') return code;
  const n = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
  return n ? 128 + n : 1;
}

/** The environment of the server process: the shell's, with how to start the application again. */
export function serverEnv(opts: Pick<StartServerOptions, 'execPath' | 'args' | 'packaged' | 'resourcesPath' | 'env'>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...(opts.env ?? process.env) };
  if (opts.execPath) {
    env.ORVO_APP_PATH = opts.execPath;
    env.ORVO_APP_ARGS = JSON.stringify(Array.isArray(opts.args) ? opts.args : []);
  }
  env.ORVO_PACKAGED = opts.packaged ? '1' : '0';
  env.ORVO_RESOURCES_PATH = opts.resourcesPath ?? '';
  return env;
}

/** Node's loader for TypeScript sources, for a server entry run from the sources. */
function tsxImport(): string | undefined {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  } catch {
    return undefined;
  }
}

// Set by the build: the shell runs as a bundle and then starts the server's bundle, under plain node.
declare const __ORVO_BUNDLE__: boolean | undefined;
const BUNDLED = typeof __ORVO_BUNDLE__ !== 'undefined' && __ORVO_BUNDLE__;

/** The program to run for a server entry: `app/src/server/index.ts` is `app/dist/server.mjs` once bundled. */
export function runnableScript(script: string, bundled: boolean = BUNDLED): string {
  if (!bundled || !script.endsWith('.ts')) return script;
  const source = /[\\/]src[\\/]server[\\/]index\.ts$/;
  return source.test(script) ? script.replace(source, `${sep}dist${sep}server.mjs`) : script;
}

/**
 * The supervised child with a message channel: a Node fork. A child that cannot start
 * at all (its folder is gone) reports an exit like any other, so no call waits for ever.
 */
export const defaultFork: ForkFn = (entry, args, options) => {
  const script = runnableScript(entry);
  const loader = script.endsWith('.ts') ? tsxImport() : undefined;
  const child = fork(script, args, {
    cwd: options.cwd,
    env: options.env,
    execArgv: loader ? ['--import', loader] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // a process group of its own, with its agents in it: what a killed server leaves
    // behind can still be ended as one
    detached: process.platform !== 'win32',
  });
  const exitFns: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  let ended = false;
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    for (const fn of exitFns) fn(code, signal);
  };
  child.on('exit', end);
  child.on('error', (err) => {
    if (child.pid === undefined) {
      process.stderr.write(`не удалось запустить серверный процесс в ${options.cwd ?? process.cwd()}: ${err.message}\n`);
      end(1, null);
    }
  });
  return {
    send: (message, done) => child.send(message, done),
    on(event: 'message' | 'exit', fn: (...a: any[]) => void) {
      if (event === 'exit') exitFns.push(fn);
      else child.on('message', fn);
      return this;
    },
    kill: (signal) => child.kill(signal),
    get pid() {
      return child.pid;
    },
  } as ChildLike;
};

export function startServer(opts: StartServerOptions): ServerHandle {
  const fork = opts.fork ?? defaultFork;
  const options: ForkOptions = { env: serverEnv(opts) };
  if (opts.cwd) options.cwd = opts.cwd;
  const child = fork(opts.script, [], options);
  let stopped = false;
  const channel = createChannel(
    {
      // a send to a child that has just died fails quietly: its exit fails the call
      postMessage: (message) => child.send(message, () => undefined),
      onMessage: (fn) => child.on('message', fn),
    },
    opts.ids,
  );
  child.on('exit', (code, signal) => {
    const n = exitCode(code, signal);
    channel.fail(new ServerCallError(`серверный процесс умер (код ${n})`));
    if (!stopped) opts.onExit?.(n);
  });
  return {
    call: channel.call,
    subscribe: channel.subscribe,
    stop() {
      stopped = true;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    },
    get stopped() {
      return stopped;
    },
    get pid() {
      return child.pid;
    },
  };
}
