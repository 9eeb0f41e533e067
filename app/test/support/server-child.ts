// Starts the server process as the desktop shell does: a forked child with a message channel,
// in a temporary repository, with a temporary HOME and TMPDIR.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { afterEach } from 'vitest';
import { isolatedEnv, tempDir, tempHome, tempRepo } from './tmp.js';
import { until } from './wait.js';

const require = createRequire(import.meta.url);
/** The loader that lets plain node run the TypeScript sources. */
export const TSX_IMPORT = pathToFileURL(require.resolve('tsx')).href;
/** The application's own server entry. */
export const SERVER_ENTRY = fileURLToPath(new URL('../../src/server/index.ts', import.meta.url));
/** The server entry with the test call group (see server-test-entry.ts). */
export const TEST_SERVER_ENTRY = fileURLToPath(new URL('./server-test-entry.ts', import.meta.url));

export interface ChannelMessage {
  id?: string;
  kind: string;
  name?: string;
  payload?: any;
}

export interface ServerChildOptions {
  entry?: string;
  /** The project folder; a fresh repository by default. */
  cwd?: string;
  home?: string;
  /** Environment additions (a stand-in agent's among them). */
  env?: Record<string, string | undefined>;
  /** Folders put first on PATH. */
  path?: string[];
  /** Fork without a message channel. */
  noChannel?: boolean;
}

export interface ServerChild {
  child: ChildProcess;
  cwd: string;
  home: string;
  tmp: string;
  /** Every message received, in order. */
  messages: ChannelMessage[];
  send(message: unknown): void;
  /** A call's answer message (`result` or `error`). */
  callRaw(name: string, payload?: unknown): Promise<ChannelMessage>;
  /** A call's result; rejects with an Error carrying `status` on an `error` answer. */
  call(name: string, payload?: unknown): Promise<any>;
  /** Payloads of the events of one stream received so far. */
  events(name: string): any[];
  /** Waits for a message that passes the test (also one received already). */
  waitFor(test: (m: ChannelMessage) => boolean, ms?: number): Promise<ChannelMessage>;
  /** Waits for the endpoint file to name this child. */
  endpoint(ms?: number): Promise<{ protocol: number; url: string; token: string; app: string | null; args: string[]; pid: number }>;
  endpointFile: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children: ServerChild[] = [];
afterEach(async () => {
  while (children.length) await children.pop()!.stop('SIGKILL');
});

let counter = 0;

export function startServerChild(opts: ServerChildOptions = {}): ServerChild {
  const cwd = opts.cwd ?? tempRepo().dir;
  const home = opts.home ?? tempHome();
  const tmp = tempDir('orvo-tmp-');
  mkdirSync(tmp, { recursive: true });
  const extraPath = opts.path ?? [];
  const env = isolatedEnv(home, {
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    ...opts.env,
    PATH: [...extraPath, opts.env?.PATH ?? process.env.PATH ?? ''].filter(Boolean).join(delimiter),
  });
  const entry = opts.entry ?? TEST_SERVER_ENTRY;
  const child = opts.noChannel
    ? spawn(process.execPath, ['--import', TSX_IMPORT, entry], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : fork(entry, [], { cwd, env, execArgv: ['--import', TSX_IMPORT], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  const messages: ChannelMessage[] = [];
  const waiters = new Set<() => void>();
  child.on('message', (m: ChannelMessage) => {
    messages.push(m);
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      resolve({ code, signal });
      for (const w of [...waiters]) w();
    }),
  );
  let dead = false;
  void exited.then(() => (dead = true));

  const waitFor = (test: (m: ChannelMessage) => boolean, ms = 15_000): Promise<ChannelMessage> =>
    new Promise((resolve, reject) => {
      const found = messages.find(test);
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such message within ${ms} ms; stderr: ${err}; got: ${JSON.stringify(messages)}`));
      }, ms);
      const check = () => {
        const hit = messages.find(test);
        if (hit) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        } else if (dead) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`server process ended; stderr: ${err}`));
        }
      };
      waiters.add(check);
    });

  const endpointFile = join(home, '.orvo', 'endpoint.json');
  const server: ServerChild = {
    child,
    cwd,
    home,
    tmp,
    messages,
    endpointFile,
    send: (message) => child.send(message as never),
    callRaw(name, payload) {
      counter += 1;
      const id = String(counter);
      child.send({ id, kind: 'call', name, ...(payload === undefined ? {} : { payload }) });
      return waitFor((m) => m.id === id && (m.kind === 'result' || m.kind === 'error'));
    },
    async call(name, payload) {
      const answer = await server.callRaw(name, payload);
      if (answer.kind === 'error') {
        throw Object.assign(new Error(answer.payload?.message), { status: answer.payload?.status });
      }
      return answer.payload;
    },
    events: (name) => messages.filter((m) => m.kind === 'event' && m.name === name).map((m) => m.payload),
    waitFor,
    endpoint: (ms = 15_000) =>
      until(() => {
        if (existsSync(endpointFile)) {
          try {
            const record = JSON.parse(readFileSync(endpointFile, 'utf8'));
            if (record.pid === child.pid) return record;
          } catch {
            // being replaced
          }
        }
        if (dead) throw new Error(`server process ended; stderr: ${err}`);
        return undefined;
      }, ms, () => `the endpoint file; stderr: ${err}`),
    exited,
    stdout: () => out,
    stderr: () => err,
    async stop(signal = 'SIGTERM') {
      if (!dead) child.kill(signal);
      return exited;
    },
  };
  children.push(server);
  return server;
}
