// The workspace calls over HTTP under /api/workspace/, with the feed's event stream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { queryToken, sameSecret } from './local-route.js';
import { failureBody, failureMessage, failureStatus } from './workspace/api-error.js';
import { buildRequest, type RequestContext } from './workspace/request.js';
import { HTTP_ONLY_HANDLERS, WORKSPACE_CALLS, WORKSPACE_HANDLERS, type WorkspaceHandler } from './workspace/handlers/index.js';

/**
 * Counted in bytes, not characters. A body of exactly 262144 bytes is still parsed, since
 * `readPayload` refuses only what goes above it.
 */
export const MAX_BODY_BYTES = 256 * 1024;
export const HEARTBEAT_MS = 20 * 1000;
const PREFIX = '/api/workspace/';

/**
 * A name listed here is answered to GET and drops out of `POST_ROUTES`, so one call never answers
 * to both methods.
 */
const GET_ROUTES: readonly string[] = ['state', 'project', 'issue', 'queue', 'talks'];
/** Calls only the window's own channel makes; every other call is a POST here. */
const CHANNEL_ONLY = new Set(['projects/branches', 'model/list', 'model/details', 'model/set']);
/**
 * Derived, not written out: a new name in `WORKSPACE_CALLS` becomes a POST route by itself unless
 * it is put in one of the two lists above.
 */
const POST_ROUTES = WORKSPACE_CALLS.filter((name) => !GET_ROUTES.includes(name) && !CHANNEL_ONLY.has(name));

/** Routes that the agents' secret opens; all others act for the person. */
const AGENT_ROUTES = new Set(['ask', 'approve']);

export interface WorkspaceApiContext extends RequestContext {
  token: string;
  /** The person's secret; without one, only the agents' routes are open. */
  windowToken?: string;
  heartbeatMs?: number;
  /** Substitute handler table, by call name. */
  handlers?: Readonly<Record<string, WorkspaceHandler>>;
}

/**
 * Any method but GET and POST gives undefined, which `handle` reports as 404, the same as an
 * unknown name.
 */
function table(method: string, handlers: Readonly<Record<string, WorkspaceHandler>>): Map<string, WorkspaceHandler> | undefined {
  const names = method === 'GET' ? GET_ROUTES : method === 'POST' ? POST_ROUTES : undefined;
  if (!names) return undefined;
  const out = new Map<string, WorkspaceHandler>();
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(handlers, name)) out.set(name, handlers[name]!);
  }
  // Added after the table's own calls and from a fixed source, so `ask` and `approve` stay
  // reachable even when the context brings a substitute table.
  if (method === 'POST') for (const [name, fn] of Object.entries(HTTP_ONLY_HANDLERS)) out.set(name, fn);
  return out;
}

function answer(response: ServerResponse, status: number, payload: unknown): void {
  // A held call can settle after its caller has left or after an answer went out; writing a second
  // head would throw.
  if (response.headersSent || response.writableEnded || response.destroyed) return;
  // `JSON.stringify(undefined)` gives undefined, not text, and `Buffer.byteLength` would throw on
  // it, so a handler without a result answers `null`.
  const body = JSON.stringify(payload === undefined ? null : payload);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

/** Reads the body by bytes; an oversized, broken or non-JSON body gives null, never a failure. */
function readPayload(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    let settled = false;
    const settle = (value: unknown) => {
      // `end`, `error` and `close` may all fire for one request; the first to settle decides the
      // value.
      if (settled) return;
      settled = true;
      resolve(value);
    };
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Past the cap the stored chunks are released and later ones ignored, but the stream is
        // still read to its end, where null is given.
        over = true;
        chunks = [];
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (over) return settle(null);
      const text = Buffer.concat(chunks).toString('utf8');
      // No body at all counts as an empty object, so calls without arguments need not send `{}`.
      if (text === '') return settle({});
      try {
        settle(JSON.parse(text));
      } catch {
        settle(null);
      }
    });
    request.on('error', () => settle(null));
    request.on('close', () => {
      // `close` also follows a fully received request. Only a request cut short is settled here;
      // otherwise its promise could wait forever.
      if (!request.complete) settle(null);
    });
  });
}

/**
 * Used for the 404 text alone; routes are matched on the raw path. A malformed escape such as
 * `%E0` makes `decodeURIComponent` throw, and the name is then shown as it came.
 */
function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function openEvents(
  request: IncomingMessage,
  response: ServerResponse,
  talk: { subscribe(fn: (item: unknown) => void): () => void },
  heartbeatMs: number,
): void {
  // Zero turns off the socket's idle timeout, which could otherwise cut a stream that has nothing
  // to send for a while.
  request.socket.setTimeout(0);
  response.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  // Sends the head at once, so the client sees the stream open before the first item exists.
  response.flushHeaders();
  let ended = false;
  let unsubscribe: () => void = () => undefined;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(beat);
    try {
      unsubscribe();
    } catch {
      // the talk may be gone already
    }
  };
  const beat = setInterval(() => {
    // A line that starts with a colon is a comment in the event-stream format: clients skip it,
    // but it keeps the connection busy.
    if (!response.destroyed) response.write(': ping\n\n');
  }, heartbeatMs);
  // The timer alone must not keep the process from exiting.
  beat.unref();
  unsubscribe = talk.subscribe((item) => {
    if (ended || response.destroyed) return;
    try {
      // JSON text escapes line breaks, so an item always fits one `data:` line; the blank line
      // after it ends the event.
      response.write(`data: ${JSON.stringify(item)}\n\n`);
    } catch {
      end();
    }
  });
  response.on('close', end);
  response.on('error', end);
}

/**
 * False means the path is not under the prefix and the caller may route it elsewhere; true means
 * the request was dealt with here, failures included. Access is judged before the name is looked
 * up, so an unknown call without a valid secret gets 403, not 404.
 */
export async function handle(request: IncomingMessage, response: ServerResponse, context: WorkspaceApiContext): Promise<boolean> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (!url.pathname.startsWith(PREFIX)) return false;
  const name = url.pathname.slice(PREFIX.length);

  const given = queryToken(url, 'token');
  const person = context.windowToken !== undefined && sameSecret(given, context.windowToken);
  const agent = sameSecret(given, context.token);
  // The agents' secret with `ask` passes, with `state` it gives 403; the person's secret passes
  // for both.
  if (!person && !(agent && AGENT_ROUTES.has(name))) {
    answer(response, 403, { error: 'Нет доступа' });
    return true;
  }

  // Takes the window's secret and the server-only fields out of what handlers receive; `token` is
  // put back by hand on the next line.
  const { token: _token, windowToken: _windowToken, heartbeatMs, handlers, ...rest } = context;
  const req = buildRequest({ ...rest, token: context.token });
  // A talk's agent asks through an address that names its talk; such a call belongs to that talk alone.
  const talkMark = url.searchParams.get('talk');
  // A mark that matches no talk still overwrites the record and the talk with undefined, so the
  // call fails instead of landing in another talk.
  if (talkMark !== null) {
    const record = context.talkByMark?.(talkMark);
    req.currentRecord = record;
    req.talk = record?.talk;
  }
  const run = url.searchParams.get('run');
  if (run !== null) req.runMark = run;
  const controller = new AbortController();
  req.signal = controller.signal;
  response.on('close', () => {
    // `close` fires after a normal finish too; only an unfinished response aborts the signal,
    // which is what makes a held question withdraw its card.
    if (!response.writableFinished) controller.abort();
  });
  const method = request.method ?? 'GET';

  if (name === 'events' && method === 'GET') {
    if (!req.talk) answer(response, 409, { error: 'Разговор не начат' });
    else openEvents(request, response, req.talk as never, heartbeatMs ?? HEARTBEAT_MS);
    return true;
  }

  const handler = table(method, handlers ?? WORKSPACE_HANDLERS)?.get(name);
  if (!handler) {
    answer(response, 404, { error: `Неизвестный запрос «${decoded(name)}»` });
    return true;
  }

  let payload: unknown;
  if (method === 'GET') {
    const query: Record<string, string> = {};
    // A repeated key keeps its last value: `?a=1&a=2` gives `{ a: '2' }`.
    for (const [key, value] of url.searchParams) query[key] = value;
    payload = query;
  } else {
    payload = await readPayload(request);
  }
  // A held call may wait for a person for as long as it takes.
  request.socket.setTimeout(0);
  try {
    answer(response, 200, await handler(payload, req));
  } catch (err) {
    // `error` comes after the spread, so a failure's extra fields cannot replace its message.
    answer(response, failureStatus(err), { ...failureBody(err), error: failureMessage(err) });
  }
  return true;
}
