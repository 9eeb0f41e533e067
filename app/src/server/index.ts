// The server process of one project, started by the desktop shell with a message channel.
import { buildWorkspaceContext, type WorkspaceContext } from './lib/workspace/context.js';
import { neighbours } from './lib/workspace/neighbours.js';
import { failureMessage, failureStatus } from './lib/workspace/api-error.js';
import type { HandlerGroup } from './lib/workspace/handlers/index.js';
import { createHandlers, type SetupOperations } from './handlers.js';
import { registerRoute, start as startServer, type LocalServer } from './lib/wizard-server.js';
import { rpcRoute } from './cli.js';
import { handle as pushedRoute } from './pushed.js';
import * as endpoint from './endpoint.js';
import * as wizardApi from './lib/wizard-api.js';
import { isEntry } from './lib/entry.js';

/**
 * The envelope for both directions of the channel. Only `call` is acted on when it comes in;
 * `result` and `error` repeat the call's `id`, so answers may arrive out of order, and an `event`
 * carries no `id`.
 */
export interface ChannelMessage {
  id?: string;
  kind: 'call' | 'result' | 'error' | 'event';
  name?: string;
  payload?: unknown;
}

export interface MainOptions {
  /** Handler groups of the workspace calls; default the application's own. */
  groups?: readonly HandlerGroup[];
  /**
   * Left out, the operations of `wizard-api.js` answer the `wizard/<route>` calls.
   */
  setup?: SetupOperations;
  /** Keep-alive periods of the two event streams. */
  aliveBeatMs?: number;
  heartbeatMs?: number;
}

/** The endpoint record's launch arguments: a JSON list of texts, else none. */
export function appArgs(raw: string | undefined): string[] {
  // Bad input never throws: '["--dev", 5]' gives ["--dev"], while '{"a":1}', broken JSON and an
  // unset variable all give an empty list.
  if (!raw) return [];
  try {
    const value = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

function post(message: ChannelMessage): void {
  // A message with no open channel is dropped silently. The empty callback below takes errors that
  // `send` reports later, which Node would otherwise emit as an `error` event on the process; the
  // `try` covers those thrown at once.
  if (!process.send || !process.connected) return;
  try {
    process.send(message, undefined, {}, () => undefined);
  } catch {
    // the shell is gone; the disconnect handler ends the process
  }
}

export async function main(options: MainOptions = {}): Promise<void> {
  if (typeof process.send !== 'function' || !process.connected) {
    process.stderr.write('серверный процесс запускается только оболочкой приложения: нет канала сообщений\n');
    process.exit(1);
  }

  const cwd = process.cwd();
  let context: WorkspaceContext;
  let table: ReturnType<typeof createHandlers>;
  try {
    context = buildWorkspaceContext(cwd);
    table = createHandlers(context.workspace, { groups: options.groups, setup: options.setup ?? wizardApi });
  } catch (err) {
    process.stderr.write(`не удалось собрать рабочее пространство: ${failureMessage(err)}\n`);
    process.exit(1);
  }
  const { workspace } = context;

  // Two guards are needed: `catch` on the promise takes a rejection, the outer `try` takes a throw
  // made before any promise exists.
  try {
    Promise.resolve(neighbours.notifyPushes(cwd)).catch(() => undefined);
  } catch {
    // the intake's outcome is ignored
  }

  // The table answers this subscription at once with a single item, so the shell gets its `alive`
  // event here, before the HTTP server is started.
  table.subscribe('alive', (item) => post({ kind: 'event', name: 'alive', payload: item }));

  let bound: unknown;
  let unbind: (() => void) | undefined;
  // Keeps the feed subscription on the workspace's current talk. Identity decides: the same talk
  // returns early, so its items are not posted twice; another one drops the old subscription
  // first; no talk leaves none.
  const rebindFeed = () => {
    const talk = workspace.getTalk();
    if (talk === bound) return;
    try {
      unbind?.();
    } catch {
      // the old talk may be closed already
    }
    unbind = undefined;
    bound = talk;
    if (talk) unbind = table.subscribe('feed', (item) => post({ kind: 'event', name: 'feed', payload: item }));
  };

  // Calls are accepted before the HTTP server listens; those that start an agent wait inside
  // `table.call`. Malformed messages and other kinds get no answer.
  process.on('message', (message: unknown) => {
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const { id, kind, name, payload } = message as ChannelMessage;
    if (kind !== 'call' || typeof name !== 'string') return;
    if (name === 'ping') return post({ id, kind: 'result', payload: { pong: true } });
    if (name === 'env') {
      return post({
        id,
        kind: 'result',
        payload: { path: process.env.PATH, platform: process.platform, home: process.env.HOME },
      });
    }
    table.call(name, payload).then(
      (result) => {
        // Serialising the message would drop an undefined `payload`, so null stands for "no
        // value". The feed is checked after every call, failed ones too, because a call may have
        // changed the talk.
        post({ id, kind: 'result', payload: result === undefined ? null : result });
        rebindFeed();
      },
      (err) => {
        post({ id, kind: 'error', payload: { message: failureMessage(err), status: failureStatus(err) } });
        rebindFeed();
      },
    );
  });

  let server: LocalServer | undefined;
  let announced = false;
  let cleaned = false;
  // Runs twice on a normal stop, from `stopNow` and again from the `exit` event that
  // `process.exit` raises; the flag makes the second run do nothing. The steps must be
  // synchronous, since Node waits for no promise in an `exit` handler.
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    const steps = [
      () => context.stopReports(),
      () => workspace.talks.stopAll(),
      () => context.dropConfig(),
      () => {
        if (announced && server) endpoint.remove({ token: server.token });
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each part is released on its own
      }
    }
  };
  process.on('exit', cleanup);
  const stopNow = () => {
    cleanup();
    process.exit(0);
  };
  process.on('SIGTERM', stopNow);
  process.on('SIGINT', stopNow);
  // Without its shell the process has no one to serve.
  process.on('disconnect', stopNow);

  // Both routes are registered before the server starts, so they are in place for its first
  // request.
  registerRoute(rpcRoute);
  registerRoute(pushedRoute);
  try {
    server = await startServer({
      workspace,
      running: context.runningWork,
      finish: false,
      aliveBeatMs: options.aliveBeatMs,
      heartbeatMs: options.heartbeatMs,
    });
    const askUrl = `${server.origin}/api/workspace/ask`;
    const approveUrl = `${server.origin}/api/workspace/approve`;
    context.setAskEnv({ askUrl, approveUrl, token: server.token });
    // Encoding keeps the run token a single query value: "a+b" is sent as `run=a%2Bb`.
    context.setReportEnv({ approveUrl: `${approveUrl}?run=${encodeURIComponent(workspace.runToken)}`, token: server.token });
    server.detach();
    // Written last, so whoever reads the record finds a server already started and the agent's
    // environment already set. `announced` follows the write, so cleanup after an earlier failure
    // leaves the endpoint file alone.
    endpoint.write({ url: server.origin, token: server.token, app: process.env.ORVO_APP_PATH, args: appArgs(process.env.ORVO_APP_ARGS) });
    announced = true;
  } catch (err) {
    process.stderr.write(`не удалось поднять HTTP-сервер серверного процесса: ${failureMessage(err)}\n`);
    // Exiting here still raises `exit`, so `cleanup` releases the context although the start
    // failed.
    process.exit(1);
  }
}


// Importing the module starts nothing; `main` runs by itself only when this is the process's entry
// script.
if (isEntry(import.meta.url)) void main();
