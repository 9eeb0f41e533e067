/*
 * Checks the HTTP side of the workspace calls: which method and path reach a handler, which token
 * opens which route, how query and body become a payload, and how failures and the event stream
 * are answered. serve starts a local server over a fake workspace whose handlers are replaced by
 * the small ones here. Of these, state and say note what they got in the shared seen list, and the
 * others throw. Servers are collected in a list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, openStream, postJson } from '../support/http.js';
import { start, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { handle } from '../../src/server/lib/workspace-api.js';
import { ApiError } from '../../src/server/lib/workspace/api-error.js';
import type { WorkspaceRequest } from '../../src/server/lib/workspace/request.js';
import { workspace } from './fake-workspace.js';
import { createServer } from 'node:http';

const servers: LocalServer[] = [];
afterEach(() => {
  // Taking each server off the list while closing it keeps the next test's cleanup from closing it
  // again.
  while (servers.length) servers.pop()!.close();
});

/**
 * Shared by the whole file and not reset by a hook, so a test that reads it by index has to empty
 * it first.
 */
const seen: Array<{ payload: unknown; req: WorkspaceRequest }> = [];
const handlers = {
  state: (payload: unknown, req: WorkspaceRequest) => {
    seen.push({ payload, req });
    return { ok: true, payload };
  },
  say: (payload: unknown, req: WorkspaceRequest) => {
    seen.push({ payload, req });
    return { accepted: payload };
  },
  branch: () => {
    const err = new ApiError(409, 'Нельзя переключить ветку');
    // The body brings an error field of its own. In the reply the exception's message takes that
    // place, while switched and reason pass through.
    err.body = { switched: false, reason: 'dirty', error: 'поле тела' };
    throw err;
  },
  start: () => {
    throw new ApiError(400, 'Не удалось начать разговор', { started: false });
  },
  forget: () => {
    throw new Error('без статуса');
  },
};

/** A local server whose workspace routes answer through the handlers above. */
async function serve(ws = workspace()) {
  // The handlers stand after the spread so that they replace those of the fake. A heartbeat of 30
  // ms lets the stream test see a ping without a long wait.
  const server = await start({ routeModules: [], workspace: { ...ws, handlers } as never, heartbeatMs: 30 });
  servers.push(server);
  const q = (route: string, extra = '') => `/api/workspace/${route}?token=${server.windowToken}${extra}`;
  return { server, ws, q, port: server.port };
}

describe('workspace routes', () => {
  // The last column is the decoded name: %61 is the letter a, so st%61te is shown as state, while
  // st%zzate cannot be decoded and stays as sent. GET state is a real route, yet its escaped form
  // gets 404, so a route has to be written plainly to match.
  it.each([
    ['GET say', 'GET', 'say', 'say'],
    ['PUT state', 'PUT', 'state', 'state'],
    ['POST state', 'POST', 'state', 'state'],
    ['POST events', 'POST', 'events', 'events'],
    ['an escaped letter', 'GET', 'st%61te', 'state'],
    ['a broken escape', 'GET', 'st%zzate', 'st%zzate'],
    ['a listed call without an HTTP twin', 'POST', 'model%2Flist', 'model/list'],
  ])('answers %s with 404 naming the route', async (_name, method, route, shown) => {
    const { port, q } = await serve();
    const res = await http(port, q(route), { method });
    expect([res.status, res.json]).toEqual([404, { error: `Неизвестный запрос «${shown}»` }]);
  });

  it('checks token before t, and keeps the agents secret to ask and approve', async () => {
    const { server, port } = await serve();
    // The form of the refusal shows which check made it: a bad token is answered with JSON, a bad
    // t with plain text. A good value in the other parameter helps in neither case.
    const wrongToken = await http(port, `/api/workspace/state?t=${server.windowToken}&token=bad`);
    expect([wrongToken.status, wrongToken.json]).toEqual([403, { error: 'Нет доступа' }]);
    const wrongT = await http(port, `/api/workspace/state?token=${server.windowToken}&t=bad`);
    expect([wrongT.status, wrongT.text]).toEqual([403, 'Неверный или устаревший адрес. Запусти мастер заново.']);
    for (const route of ['state', 'events', 'talks']) {
      expect((await http(port, `/api/workspace/${route}?token=${server.token}`)).status).toBe(403);
    }
    for (const route of ['say', 'choice', 'permission', 'document', 'start', 'queue/report']) {
      expect((await postJson(port, `/api/workspace/${route}?token=${server.token}`, {})).status).toBe(403);
    }
    // the agents' routes are open to the agents' secret
    const ask = await postJson(port, `/api/workspace/ask?token=${server.token}`, {});
    // A 400 instead of a 403 shows that the secret was accepted and only the empty payload was
    // refused.
    expect([ask.status, ask.json.error]).toEqual([400, 'Нужны вопрос и хотя бы один вариант ответа']);
  });

  it('passes query, body and run mark to the handler with a fresh request', async () => {
    const { port, q } = await serve();
    seen.length = 0;
    const get = await http(port, q('state', '&run=r1&x=1&x=2'));
    // Of a repeated query parameter the last value counts, so x=1&x=2 gives 2. The run parameter
    // stays in the payload and is also set as the request's runMark.
    expect(get.json.payload).toMatchObject({ run: 'r1', x: '2' });
    expect(get.json.payload.token).toBeDefined();
    expect(get.headers['cache-control']).toBe('no-store');
    // The header counts bytes, not characters; the two differ as soon as a reply holds Cyrillic
    // text.
    expect(get.headers['content-length']).toBe(String(Buffer.byteLength(get.text)));
    expect(seen[0]!.req.runMark).toBe('r1');
    expect(seen[0]!.req.signal).toBeInstanceOf(AbortSignal);
    // An empty body becomes an empty object. Broken JSON becomes null and still reaches the
    // handler, which answers 200. The last body is 262,145 blanks, one byte more than 256 KiB, and
    // arrives as null too.
    const cases: Array<[string | Buffer, unknown]> = [
      ['', {}],
      ['{"text":"привет"}', { text: 'привет' }],
      ['{', null],
      [Buffer.alloc(262_145, 0x20), null],
    ];
    for (const [body, payload] of cases) {
      const res = await http(port, q('say'), { method: 'POST', body });
      expect([res.status, res.json]).toEqual([200, { accepted: payload }]);
    }
    // Entry 0 belongs to the GET above; entries 1 and 2 are the first two say calls, which must
    // not share a request object.
    expect(seen[1]!.req).not.toBe(seen[2]!.req);
  });

  it('answers failures with their status, extra fields and error', async () => {
    const { port, q } = await serve();
    const branch = await postJson(port, q('branch'), { name: 'x' });
    expect([branch.status, branch.json]).toEqual([409, { switched: false, reason: 'dirty', error: 'Нельзя переключить ветку' }]);
    const started = await postJson(port, q('start'), { stepId: 'free' });
    expect([started.status, started.json]).toEqual([400, { started: false, error: 'Не удалось начать разговор' }]);
    const forget = await postJson(port, q('forget'), {});
    expect([forget.status, forget.json]).toEqual([500, { error: 'без статуса' }]);
  });

  it('streams the current talk from its opening on, with a heartbeat', async () => {
    const { ws, port, q } = await serve();
    const none = await http(port, q('events'));
    expect([none.status, none.json]).toEqual([409, { error: 'Разговор не начат' }]);
    const first = ws.talks.open({ stepId: 'free' }) as any;
    // Emitted before the stream is opened, so it has to be missing from the items at the end:
    // earlier items are not replayed.
    first.talk.emit({ id: 1, type: 'human', text: 'до' });
    const stream = await openStream(port, q('events'));
    expect(stream.headers['content-type']).toBe('text/event-stream');
    first.talk.emit({ type: 'activity', text: 'Думаю' });
    await stream.until((t) => t.includes('data: ') && t.includes(': ping\n\n'));
    // a later current talk is not followed
    const second = ws.talks.open({ stepId: 'free' }) as any;
    second.talk.emit({ type: 'quiet' });
    first.talk.emit({ id: 2, type: 'agent', text: 'после' });
    // Waiting for an item sent after the second talk's one gives that item the time to show up,
    // had the stream followed the new talk.
    await stream.until((t) => t.includes('после'));
    expect(stream.items()).toEqual([{ type: 'activity', text: 'Думаю' }, { id: 2, type: 'agent', text: 'после' }]);
    stream.close();
  });

  it('is not the owner of other paths', async () => {
    const server = createServer((req, res) => {
      // The result of handle tells whether it took the request. With false the response is left to
      // the caller, which here sends that value as the body.
      void handle(req, res, { ...workspace(), token: 'a' }).then((taken) => res.end(String(taken)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The path begins like a workspace path but goes on with an x, so a bare comparison of the
    // beginning would take it by mistake.
    expect((await http(port, '/api/workspacex?token=a')).text).toBe('false');
    server.close();
  });
});
