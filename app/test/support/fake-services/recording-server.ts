// A small HTTP server on 127.0.0.1 that answers from routes and records every request.
//
//   const srv = await startRecordingServer();
//   srv.on('GET', '/rest/api/2/issue/:key', (req) => ({ json: { key: req.params.key } }));
//   ... srv.url, srv.requests (method, path, query, headers, body, json) ...
//   await srv.close();
//
// Routes registered later win over earlier ones, so a test can override a fake's
// default answer. A request that no route takes gets 404 with a JSON body.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without its query, still percent-encoded. */
  path: string;
  /** Query parameters, decoded (a repeated name keeps its last value). */
  query: Record<string, string>;
  /** The raw query text after "?", or empty text. */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** Values of ":name" parts of the matched route, decoded. */
  params: Record<string, string>;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body. */
  json?: unknown;
  /** A text body (sent as is). */
  text?: string;
  /** Wait this long before sending the status. */
  delayMs?: number;
  /** Send the status, headers and a first piece of the body, then never finish. */
  stall?: boolean;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Adds a route; `path` is exact text with optional ":name" segments, or a RegExp on the path. */
  on(method: string, path: string | RegExp, handler: Handler | Reply): void;
  /** Requests that match a method and a path (exact text or RegExp). */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[];
  close(): Promise<void>;
}

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | undefined;
  handler: Handler;
}

function matcher(path: string | RegExp): Route['match'] {
  if (path instanceof RegExp) {
    return (p) => {
      const m = path.exec(p);
      return m ? { ...(m.groups ?? {}) } : undefined;
    };
  }
  const want = path.split('/');
  return (p) => {
    const got = p.split('/');
    if (got.length !== want.length) return undefined;
    const params: Record<string, string> = {};
    for (let i = 0; i < want.length; i++) {
      if (want[i].startsWith(':')) {
        if (!got[i]) return undefined;
        try {
          params[want[i].slice(1)] = decodeURIComponent(got[i]);
        } catch {
          params[want[i].slice(1)] = got[i];
        }
      } else if (want[i] !== got[i]) return undefined;
    }
    return params;
  };
}

/** The page a company's single sign-on shows where the API should have answered. */
export const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Вход — Единый вход</title></head>' +
  '<body><form method="post" action="/login"><input name="username"><input name="password" type="password"></form></body></html>';

/**
 * From now on every request, whatever its method and path, gets 200 with a login page,
 * as from a proxy or a sign-on gateway standing before the service.
 */
export function answerAsLoginPage(server: RecordingServer): void {
  server.on('*', /.*/, { status: 200, text: LOGIN_PAGE });
}

/** Answers each call with the next reply; the last one repeats. */
export function sequence(...replies: Reply[]): Handler {
  let i = 0;
  return () => replies[Math.min(i++, replies.length - 1)];
}

export async function startRecordingServer(routes: Array<[string, string | RegExp, Handler | Reply]> = []): Promise<RecordingServer> {
  const table: Route[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const full = req.url ?? '/';
      const qAt = full.indexOf('?');
      const path = qAt >= 0 ? full.slice(0, qAt) : full;
      const rawQuery = qAt >= 0 ? full.slice(qAt + 1) : '';
      const query: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = { method: req.method ?? 'GET', path, query, rawQuery, headers: req.headers, body, json, params: {} };
      requests.push(rec);
      let reply: Reply = { status: 404, json: { message: `нет маршрута ${rec.method} ${path}` } };
      for (let i = table.length - 1; i >= 0; i--) {
        const r = table[i];
        if (r.method !== '*' && r.method !== rec.method) continue;
        const params = r.match(path);
        if (!params) continue;
        rec.params = params;
        try {
          reply = await r.handler(rec);
        } catch (err) {
          reply = { status: 500, json: { message: String(err) } };
        }
        break;
      }
      const send = () => {
        if (res.destroyed) return;
        const headers: Record<string, string> = { ...(reply.headers ?? {}) };
        let payload = '';
        if (reply.json !== undefined) {
          payload = JSON.stringify(reply.json);
          headers['content-type'] ??= 'application/json';
        } else if (reply.text !== undefined) {
          payload = reply.text;
          headers['content-type'] ??= 'text/html; charset=utf-8';
        }
        if (reply.stall) {
          res.writeHead(reply.status ?? 200, headers);
          res.write(payload.slice(0, 1) || ' ');
          return;
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(payload);
      };
      if (reply.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, reply.delayMs);
        timers.add(t);
      } else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const api: RecordingServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(method, path, handler) {
      const h: Handler = typeof handler === 'function' ? handler : () => handler;
      table.push({ method: method.toUpperCase(), match: matcher(path), handler: h });
    },
    requestsTo(method, path) {
      return requests.filter(
        (r) => r.method === method.toUpperCase() && (path instanceof RegExp ? path.test(r.path) : r.path === path),
      );
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  for (const [m, p, h] of routes) api.on(m, p, h);
  return api;
}

/** The Basic value for a login and password. */
export function basic(login: string, password: string): string {
  return `Basic ${Buffer.from(`${login}:${password}`, 'utf8').toString('base64')}`;
}
