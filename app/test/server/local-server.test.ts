/*
 * Runs the local HTTP server on real loopback ports and checks who may call it, how its routes
 * answer and when it stops by itself. `serve` starts a server and records it in the shared
 * `servers` list, which the hook after each test empties and closes. Requests carry one of two
 * secrets: `windowToken`, which opens the setup routes, or `token`, which those routes refuse but
 * the alive stream accepts. The outcome is read from `done`, which gives `{ finished: true }`
 * after a finish request and null after an idle close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { http, openStream, postJson } from '../support/http.js';
import { start, registerRoute, readBody, type LocalServer, type StartOptions } from '../../src/server/lib/wizard-server.js';
import { checkToken, sendJson } from '../../src/server/lib/local-route.js';
import { workspace } from './fake-workspace.js';

const servers: LocalServer[] = [];
afterEach(() => {
  // Some tests end their server themselves, so `close` is also called here on servers that have
  // already stopped.
  while (servers.length) servers.pop()!.close();
});

async function serve(opts: StartOptions = {}): Promise<LocalServer> {
  // The empty list comes first so that options can override it. An explicit `routeModules:
  // undefined` overrides it as well, which the route module test relies on.
  const server = await start({ routeModules: [], ...opts });
  servers.push(server);
  return server;
}

/** Whether a promise settles within `ms`; it is left running either way. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Nothing races the timer, so the full `ms` passes even when the promise settles early.
  await new Promise((r) => setTimeout(r, ms));
  return settled;
}

/**
 * The handlers return the payload they were given, which lets a test see exactly what the server
 * made of a query or a body.
 */
const echoRoutes = {
  state: (payload: unknown) => ({ ok: true, payload }),
  step: (payload: unknown) => ({ ok: true, payload }),
  auth: (payload: unknown) => ({ ok: true, payload }),
  broken: () => {
    throw new Error('сломалось');
  },
  silent: () => {
    // An object without a message leads to the server's own fallback wording, unlike the `Error`
    // above, whose text is passed on.
    throw {};
  },
};

describe('local HTTP server', () => {
  it('listens on 127.0.0.1 with fresh secrets and a page address that opens nothing by itself', async () => {
    const a = await serve();
    const b = await serve();
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(a.windowToken).toMatch(/^[0-9a-f]{32}$/);
    // Two servers with two secrets each must give four different values.
    expect(new Set([a.token, a.windowToken, b.token, b.windowToken]).size).toBe(4);
    expect(a.url).toBe(`http://127.0.0.1:${a.port}/?t=${a.windowToken}`);
    expect(a.origin).toBe(`http://127.0.0.1:${a.port}`);
    const root = await http(a.port, `/?t=${a.windowToken}`);
    // Even the right secret finds nothing at the root, because no route module is there to serve a
    // page.
    expect(root.status).toBe(404);
    expect(root.text).toBe('Не найдено.');
    expect(root.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['no token', (s: LocalServer) => `/api/state`],
    ['empty t beside the right token', (s: LocalServer) => `/api/state?t=&token=${s.windowToken}`],
    ['a wrong t', (s: LocalServer) => `/api/state?t=${'0'.repeat(32)}`],
  ])('refuses %s with plain 403', async (_name, path) => {
    // In the second row `t` is present but empty while `token` holds the right value. An empty `t`
    // must not fall through to the other parameter, so the answer is still 403.
    const s = await serve({ routes: echoRoutes });
    const res = await http(s.port, path(s));
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.text).toBe('Неверный или устаревший адрес. Запусти мастер заново.');
  });

  it('gives the agents secret only the agents routes', async () => {
    const s = await serve({ routes: echoRoutes });
    const refused = await http(s.port, `/api/state?t=${s.token}`);
    expect(refused.status).toBe(403);
    const finish = await http(s.port, `/api/finish?t=${s.token}`, { method: 'POST' });
    expect(finish.status).toBe(403);
    // The alive stream takes the agents secret, here under the parameter name `token`.
    const alive = await openStream(s.port, `/api/alive?token=${s.token}`);
    expect(alive.status).toBe(200);
    const person = await http(s.port, `/api/state?t=${s.windowToken}`);
    // The whole query becomes the payload, the secret in `t` included.
    expect(person.json).toEqual({ ok: true, payload: { t: s.windowToken } });
  });

  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a loopback Host with another port', { host: '127.0.0.1:1' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a null Origin', { origin: 'null' }],
  ])('refuses %s, and sends no CORS headers', async (_name, headers) => {
    const s = await serve({ routes: echoRoutes });
    // The secret is right in each row, so the refusal comes from the headers alone. The second row
    // shows that a loopback name is not enough: the port in `Host` has to be the server's own.
    const res = await http(s.port, `/api/state?t=${s.windowToken}`, { headers });
    expect(res.status).toBe(403);
    expect(Object.keys(res.headers).some((h) => h.startsWith('access-control-'))).toBe(false);
  });

  it.each(['localhost', '[::1]'])('accepts the loopback name %s with its port and its own origin', async (name) => {
    const s = await serve({ routes: echoRoutes });
    const res = await http(s.port, `/api/state?t=${s.windowToken}`, {
      headers: { host: `${name}:${s.port}`, origin: `http://${name}:${s.port}` },
    });
    expect(res.status).toBe(200);
    // `no-store` tells caches not to keep the answer, which here echoes the secret back.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers setup routes by method, body and outcome', async () => {
    const s = await serve({ routes: echoRoutes });
    const q = (name: string, extra = '') => `/api/${name}?t=${s.windowToken}${extra}`;
    // When a parameter is repeated the last value wins: `a=1&a=2` arrives as `a: '2'`.
    expect((await http(s.port, q('state', '&a=1&a=2'))).json).toEqual({ ok: true, payload: { t: s.windowToken, a: '2' } });
    expect((await http(s.port, q('state'), { method: 'PUT' })).status).toBe(405);
    // A POST made without a value reaches the handler as an empty object rather than undefined.
    expect((await postJson(s.port, q('step'), undefined)).json).toEqual({ ok: true, payload: {} });
    const brace = await http(s.port, q('step'), { method: 'POST', body: '{' });
    expect([brace.status, brace.json]).toEqual([400, { ok: false, message: 'Не разобрать тело запроса.' }]);
    // Routes that change anything, secrets included, never take a query.
    const auth = await http(s.port, q('auth', '&password=secret'));
    expect([auth.status, auth.json.message]).toEqual([405, 'Метод не поддерживается.']);
    expect((await postJson(s.port, q('broken'), {})).json).toEqual({ ok: false, message: 'сломалось' });
    expect((await postJson(s.port, q('silent'), {})).json).toEqual({ ok: false, message: 'Не удалось выполнить запрос.' });
    // The name is echoed as it stood in the address, still percent-encoded.
    const unknown = await http(s.port, q('%D0%B9'));
    expect([unknown.status, unknown.json]).toEqual([404, { ok: false, message: 'Неизвестный запрос «%D0%B9».' }]);
    // `alive` asked by POST and `finish` asked by GET are reported as unknown names, not as 405.
    // `workspace/state` is unknown too, since this server was started without a workspace.
    expect((await postJson(s.port, q('alive'), {})).json.message).toBe('Неизвестный запрос «alive».');
    expect((await http(s.port, q('finish'))).json.message).toBe('Неизвестный запрос «finish».');
    expect((await http(s.port, q('workspace/state'))).json.message).toBe('Неизвестный запрос «workspace/state».');
  });

  it('limits bodies by characters, not bytes', async () => {
    const s = await serve({ routes: echoRoutes });
    const path = `/api/step?t=${s.windowToken}`;
    // `JSON.stringify` adds two quotes, so 262,142 letters make 262,144 characters, exactly the
    // limit. Each letter takes two bytes in UTF-8, so the body is 524,286 bytes and a limit
    // counted in bytes would refuse it. One letter more gives 262,145 characters and a 400.
    const fits = JSON.stringify('я'.repeat(262_144 - 2));
    expect(fits.length).toBe(262_144);
    expect((await http(s.port, path, { method: 'POST', body: fits })).json.ok).toBe(true);
    const over = await http(s.port, path, { method: 'POST', body: JSON.stringify('я'.repeat(262_144 - 1)) });
    expect([over.status, over.json.message]).toEqual([400, 'Слишком большой запрос.']);
  });

  it('finishes on POST /api/finish once, and stops listening shortly after', async () => {
    const s = await serve();
    const first = await http(s.port, `/api/finish?t=${s.windowToken}`, { method: 'POST' });
    expect(first.json).toEqual({ ok: true });
    // The server still listens for a moment after the first request, so a repeated one gets the
    // same answer instead of a broken connection.
    const second = await http(s.port, `/api/finish?t=${s.windowToken}`, { method: 'POST' });
    expect(second.json).toEqual({ ok: true });
    expect(await s.done).toEqual({ finished: true });
    // Closing after a finish must not turn the settled result into null.
    s.close();
    expect(await s.done).toEqual({ finished: true });
    // The pause outlasts the short delay before listening stops; after it a request can no longer
    // connect and rejects.
    await new Promise((r) => setTimeout(r, 400));
    await expect(http(s.port, `/api/finish?t=${s.windowToken}`)).rejects.toThrow();
  });

  it('serves no /api/finish when told not to', async () => {
    const s = await serve({ finish: false });
    const res = await http(s.port, `/api/finish?t=${s.windowToken}`, { method: 'POST' });
    // The answer is the one given for an unknown name, so the route looks absent rather than
    // forbidden.
    expect([res.status, res.json.message]).toEqual([404, 'Неизвестный запрос «finish».']);
  });

  it('keeps the alive stream beating and counts its close', async () => {
    // `noBrowserMs` is set to a minute to keep it out of play. The null at the end then comes from
    // the stream closing, counted by the 80 ms of `tabGoneMs`.
    const s = await serve({ aliveBeatMs: 30, tabGoneMs: 80, noBrowserMs: 60_000 });
    const alive = await openStream(s.port, `/api/alive?t=${s.windowToken}`);
    expect(alive.headers['content-type']).toBe('text/event-stream');
    // Two pings in a row are required, which shows that the beat repeats and was not sent just
    // once.
    await alive.until((t) => t.startsWith(': alive\n\n') && t.includes(': ping\n\n: ping\n\n'));
    // While the stream is open the server never finishes by idleness.
    await new Promise((r) => setTimeout(r, 200));
    let settled = false;
    void s.done.then(() => (settled = true));
    // If `done` had already settled, its handler would run before `setImmediate` fires, so the
    // flag can be trusted on the next line.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    alive.close();
    expect(await s.done).toBeNull();
  });

  it('closes when idle unless busy or detached', async () => {
    const idle = await serve({ noBrowserMs: 60 });
    expect(await idle.done).toBeNull();

    // The flag is flipped while the server runs, so `running` has to be asked again and again. The
    // 150 ms wait is more than three times the 40 ms limit, and the server must outlive it while
    // busy.
    let busy = true;
    const working = await serve({ noBrowserMs: 40, running: () => busy });
    expect(await settlesWithin(working.done, 150)).toBe(false);
    busy = false;
    expect(await working.done).toBeNull();

    // a current talk whose agent is alive keeps the server too
    let agentAlive = true;
    const talking = await serve({
      noBrowserMs: 40,
      workspace: { ...workspace(), getTalk: () => ({ subscribe: () => () => undefined, alive: () => agentAlive }) },
    });
    expect(await settlesWithin(talking.done, 150)).toBe(false);
    // Nothing else changes here: the talk is still current, and the death of its agent alone lets
    // the server close.
    agentAlive = false;
    expect(await talking.done).toBeNull();

    const detached = await serve({ noBrowserMs: 30 });
    // After `detach` the idle limit no longer ends the server: 120 ms is four times the limit, and
    // it still answers, with 404 for want of a page. `expireIdleNow` then ends it with the same
    // null as an idle close.
    detached.detach();
    await new Promise((r) => setTimeout(r, 120));
    expect((await http(detached.port, `/?t=${detached.windowToken}`)).status).toBe(404);
    detached.expireIdleNow();
    expect(await detached.done).toBeNull();
  });

  it('offers requests to route modules, registered or given', async () => {
    const seen: string[] = [];
    // A route module returns false for a path that is not its own, so the server can look further,
    // and true once it has answered, even when the answer is a refusal.
    const ping = (req: IncomingMessage, res: ServerResponse, ctx: { token: string }) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/pushed') return false;
      // The push comes before the token check, so `seen` also counts the refused request and ends
      // with two entries.
      seen.push(ctx.token);
      if (checkToken(url, res, ctx.token)) sendJson(res, 200, { ok: true });
      return true;
    };
    const unregister = registerRoute(ping);
    try {
      // `start` is called directly because the empty `routeModules` that `serve` passes would
      // leave out the registered route.
      const s = await start({});
      servers.push(s);
      expect((await http(s.port, `/pushed?token=${s.token}`, { method: 'POST' })).json).toEqual({ ok: true });
      // right t, wrong token: the route's own check refuses it
      const wrong = await http(s.port, `/pushed?t=${s.token}&token=bad`, { method: 'POST' });
      expect([wrong.status, wrong.json]).toEqual([403, { message: 'Неверный или устаревший адрес.' }]);
      expect(seen).toEqual([s.token, s.token]);
    } finally {
      // Registration outlives a single server, so it is undone even when an expectation fails;
      // otherwise the route would stay on for later tests.
      unregister();
    }
    // The explicit undefined makes this server use the registered routes again, so the 404 proves
    // that `ping` is gone and not merely left out by an empty list.
    const later = await serve({ routeModules: undefined });
    expect((await http(later.port, `/pushed?t=${later.token}`, { method: 'POST' })).status).toBe(404);
  });

  it('reads bodies that break off as a failure', async () => {
    const { createServer } = await import('node:http');
    const failures: string[] = [];
    const server = createServer((req) => {
      readBody(req).catch((err: Error) => failures.push(err.message));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const { connect } = await import('node:net');
    const socket = connect(port, '127.0.0.1');
    // The headers promise 100 bytes and only the five of `{"a":` follow, so the server is still
    // waiting when the socket is destroyed.
    socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":');
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    server.close();
    expect(failures).toEqual(['Запрос оборван.']);
  });
});
