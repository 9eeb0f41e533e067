// The loopback HTTP server of a workspace: secrets, body reading, route order and lifetime.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { queryToken, sameSecret, sendJson } from './local-route.js';
import { handle as handleWorkspace } from './workspace-api.js';
import { isAlive, type Workspace } from './workspace/types.js';

export const HOST = '127.0.0.1';
export const NO_BROWSER_MS = 30 * 60 * 1000;
export const TAB_GONE_MS = 10 * 1000;
export const ALIVE_BEAT_MS = 20 * 1000;
export const MAX_BODY_BYTES = 256 * 1024;
const FINISH_PAUSE_MS = 300;
const HEADERS_TIMEOUT_MS = 60 * 1000;

/** What a route module is given: the agents' secret and, for routes that act for the person, the person's. */
export interface RouteContext {
  token: string;
  windowToken: string;
}

/** A route module answers a request it owns (true) or passes it on (false). */
export type RouteHandle = (
  request: IncomingMessage,
  response: ServerResponse,
  context: RouteContext,
) => boolean | Promise<boolean>;

export type SetupRoute = (payload: unknown) => unknown;

const registered: RouteHandle[] = [];

/**
 * Adds a route module (such as `/rpc` or `/pushed`) to every server started
 * afterwards, offered after the workspace routes in the order registered.
 * Gives the function that takes it back out.
 */
export function registerRoute(handle: RouteHandle): () => void {
  if (!registered.includes(handle)) registered.push(handle);
  return () => {
    const at = registered.indexOf(handle);
    if (at >= 0) registered.splice(at, 1);
  };
}

/** Paths that the agents' secret opens; everything else needs the person's secret. */
const AGENT_PATHS = new Set(['/api/alive', '/api/workspace/ask', '/api/workspace/approve', '/rpc', '/pushed']);

/** Setup routes that only read; the others change something and take POST alone. */
const SETUP_READS = new Set(['state', 'places', 'branches']);

export interface StartOptions {
  routes?: Record<string, SetupRoute>;
  workspace?: Workspace;
  tabGoneMs?: number;
  noBrowserMs?: number;
  running?: () => boolean;
  /** Keep-alive period of `/api/alive`. */
  aliveBeatMs?: number;
  /** Keep-alive period of the workspace event stream. */
  heartbeatMs?: number;
  /** Route modules offered after the workspace routes; default: those registered. */
  routeModules?: RouteHandle[];
  /** Whether `POST /api/finish` closes the server; the desktop server process serves none. */
  finish?: boolean;
  /** Home folder of the agent's session files, for the workspace routes. */
  home?: string;
}

export interface LocalServer {
  /** The page address, carrying the person's secret as `t`. */
  url: string;
  /** The origin alone: scheme, loopback address and port. */
  origin: string;
  port: number;
  /** The secret given to agents, the plugin and the hook recorder. */
  token: string;
  /** The person's secret: opens the routes that answer cards or act for the person. */
  windowToken: string;
  done: Promise<{ finished: true } | null>;
  detach(): void;
  expireIdleNow(): void;
  close(): void;
}

function plain(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

class BodyError extends Error {}

export interface ReadBodyOptions {
  /** Longest wait for the whole body, in ms; past it the read fails as broken off and the request is cut. */
  timeoutMs?: number;
  /** Fail as soon as the body passes the limit instead of at its end: nothing is left to answer. */
  early?: boolean;
}

/** Reads a JSON body of at most `MAX_BODY_BYTES` characters. */
export function readBody(request: IncomingMessage, options: ReadBodyOptions = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    let tooLarge = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    // The request hears nothing of its connection once its answer is finished: a socket
    // closed then (Connection: close, a cut connection) is only seen on the socket itself.
    const socket = request.socket as IncomingMessage['socket'] | null;
    const cleanup = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      socket?.off('close', onClose);
      request.off('error', broken);
      request.off('close', onClose);
    };
    const broken = () => {
      cleanup();
      settle(() => reject(new BodyError('Запрос оборван.')));
    };
    // for the request and its socket alike: a body that came whole still ends on its own
    const onClose = () => {
      if (!request.complete) broken();
    };
    if (request.readableEnded || (socket?.destroyed && !request.complete)) return broken();
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (tooLarge) return;
      if (text.length + chunk.length > MAX_BODY_BYTES) {
        tooLarge = true;
        text = '';
        if (options.early) settle(() => reject(new BodyError('Слишком большой запрос.')));
        return;
      }
      text += chunk;
    });
    request.on('end', () => {
      cleanup();
      settle(() => {
        if (tooLarge) return reject(new BodyError('Слишком большой запрос.'));
        if (text === '') return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new BodyError('Не разобрать тело запроса.'));
        }
      });
    });
    request.on('error', broken);
    request.on('close', onClose);
    socket?.on('close', onClose);
    if (typeof options.timeoutMs === 'number' && options.timeoutMs >= 0) {
      timer = setTimeout(() => {
        broken();
        request.destroy();
      }, options.timeoutMs);
      timer.unref?.();
    }
  });
}

function flatQuery(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of url.searchParams) out[key] = value;
  return out;
}

function loopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

function ownOrigin(origin: string, port: number): boolean {
  const o = origin.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}` || o === `http://[::1]:${port}`;
}

export async function start(options: StartOptions = {}): Promise<LocalServer> {
  const routes = options.routes ?? {};
  const workspace = options.workspace;
  const tabGoneMs = options.tabGoneMs ?? TAB_GONE_MS;
  const noBrowserMs = options.noBrowserMs ?? NO_BROWSER_MS;
  const aliveBeatMs = options.aliveBeatMs ?? ALIVE_BEAT_MS;
  const serveFinish = options.finish !== false;
  const token = randomBytes(16).toString('hex');
  const windowToken = randomBytes(16).toString('hex');

  let settled = false;
  let resolveDone!: (value: { finished: true } | null) => void;
  const done = new Promise<{ finished: true } | null>((resolve) => (resolveDone = resolve));
  let idleTimer: NodeJS.Timeout | undefined;
  let idleOff = false;
  let openStreams = 0;
  let clientCame = false;
  let port = 0;

  const clearIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const period = (): number | undefined => {
    if (idleOff || openStreams > 0) return undefined;
    return clientCame ? tabGoneMs : noBrowserMs;
  };
  const busy = (): boolean => {
    let talkBusy = false;
    try {
      talkBusy = isAlive(workspace?.getTalk());
    } catch {
      talkBusy = false;
    }
    let workBusy = false;
    try {
      workBusy = Boolean(options.running?.());
    } catch {
      workBusy = false;
    }
    return talkBusy || workBusy;
  };
  const touch = () => {
    clearIdle();
    if (settled) return;
    const ms = period();
    if (ms === undefined) return;
    idleTimer = setTimeout(expireIdle, ms);
    idleTimer.unref();
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.close();
    server.closeAllConnections();
  };
  const finish = (result: { finished: true } | null) => {
    if (settled) return;
    settled = true;
    clearIdle();
    resolveDone(result);
    const pause = setTimeout(stop, FINISH_PAUSE_MS);
    pause.unref();
  };
  function expireIdle() {
    idleTimer = undefined;
    if (busy()) touch();
    else finish(null);
  }

  const openAlive = (request: IncomingMessage, response: ServerResponse) => {
    request.socket.setTimeout(0);
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': alive\n\n');
    openStreams += 1;
    clientCame = true;
    touch();
    let closed = false;
    const beat = setInterval(() => {
      try {
        if (!response.write(': ping\n\n') && response.destroyed) end();
      } catch {
        end();
      }
    }, aliveBeatMs);
    beat.unref();
    function end() {
      if (closed) return;
      closed = true;
      clearInterval(beat);
      openStreams = Math.max(0, openStreams - 1);
      touch();
      if (!response.destroyed) response.destroy();
    }
    response.on('close', end);
    response.on('error', end);
  };

  const routeModules = options.routeModules ?? registered;

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    // Only pages and programs of this machine, speaking to this server by its loopback name.
    if (!loopbackHost(request.headers.host, port)) return plain(response, 403, 'Недопустимый адрес запроса.');
    const origin = request.headers.origin;
    if (origin !== undefined && !ownOrigin(origin, port)) return plain(response, 403, 'Запрос с чужой страницы отклонён.');

    const url = new URL(request.url ?? '/', `http://${HOST}:${port}`);
    const given = queryToken(url, 't');
    const person = sameSecret(given, windowToken);
    if (!person && !sameSecret(given, token)) {
      return plain(response, 403, 'Неверный или устаревший адрес. Запусти мастер заново.');
    }
    if (!person && !AGENT_PATHS.has(url.pathname)) {
      return plain(response, 403, 'Неверный или устаревший адрес. Запусти мастер заново.');
    }
    touch();
    const method = request.method ?? 'GET';

    if (url.pathname === '/api/alive' && method === 'GET') return openAlive(request, response);

    const context: RouteContext = { token, windowToken };
    if (workspace) {
      const taken = await handleWorkspace(request, response, {
        ...workspace,
        token,
        windowToken,
        heartbeatMs: options.heartbeatMs,
        home: options.home ?? workspace.home,
      });
      if (taken) return;
    }
    for (const route of routeModules) {
      if (await route(request, response, context)) return;
    }

    if (!url.pathname.startsWith('/api/')) return plain(response, 404, 'Не найдено.');
    const name = url.pathname.slice('/api/'.length);
    if (serveFinish && name === 'finish' && method === 'POST') {
      sendJson(response, 200, { ok: true });
      finish({ finished: true });
      return;
    }
    const route = Object.prototype.hasOwnProperty.call(routes, name) ? routes[name] : undefined;
    if (!route) return sendJson(response, 404, { ok: false, message: `Неизвестный запрос «${name}».` });

    let payload: unknown;
    if (method === 'GET' && SETUP_READS.has(name)) payload = flatQuery(url);
    else if (method === 'POST') {
      try {
        payload = await readBody(request);
      } catch (err) {
        return sendJson(response, 400, { ok: false, message: (err as Error).message });
      }
    } else return sendJson(response, 405, { ok: false, message: 'Метод не поддерживается.' });

    try {
      sendJson(response, 200, await route(payload));
    } catch (err) {
      const message = (err as { message?: unknown } | null)?.message;
      sendJson(response, 200, {
        ok: false,
        message: typeof message === 'string' && message !== '' ? message : 'Не удалось выполнить запрос.',
      });
    }
  };

  const server: Server = createServer((request, response) => {
    serve(request, response).catch((err) => {
      if (!response.headersSent) sendJson(response, 500, { ok: false, message: (err as Error)?.message ?? 'Ошибка сервера.' });
      else response.destroy();
    });
  });
  // Questions and permissions wait for a person: no time limit on requests or sockets.
  server.requestTimeout = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.timeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const originText = `http://${HOST}:${port}`;
  touch();

  return {
    url: `${originText}/?t=${windowToken}`,
    origin: originText,
    port,
    token,
    windowToken,
    done,
    detach() {
      idleOff = true;
      touch();
    },
    expireIdleNow() {
      clearIdle();
      expireIdle();
    },
    close() {
      clearIdle();
      if (!settled) {
        settled = true;
        resolveDone(null);
      }
      stop();
    },
  };
}
