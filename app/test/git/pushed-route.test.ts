/*
 * Checks the route through which a push tells a running process to take in its records. A real
 * local server is started with the route bound to one folder, and the intake is replaced by a
 * counter, so each case compares the answer with the number of intakes. The answer comes before
 * the intake, so cases that count after an accepted request wait a moment first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { handle } from '../../src/server/pushed.js';
import { MAX_BODY_BYTES, start, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { http } from '../support/http.js';
import { tempDir } from '../support/tmp.js';

const servers: LocalServer[] = [];
// Taking servers out of the list while closing them leaves it empty for the next test.
afterEach(() => {
  while (servers.length) servers.pop()!.close();
});

/** A local server with the route for a process serving `cwd`, counting intakes. */
async function serve(cwd: string) {
  // One entry is added per intake; only the length matters.
  const calls: number[] = [];
  const server = await start({
    finish: false,
    routeModules: [(request, response, context) => handle(request, response, { ...context, cwd, notify: () => calls.push(1) })],
  });
  servers.push(server);
  const post = (body?: string, query = `token=${server.token}`) =>
    http(server.port, `/pushed?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  // the intake runs after the answer: give the body a moment to be read
  const settle = () => new Promise((r) => setTimeout(r, 50));
  return { server, calls, post, settle };
}

describe('the pushed route', () => {
  it('refuses a wrong method and a wrong token before doing anything', async () => {
    const { server, calls, post } = await serve(tempDir());
    const get = await http(server.port, `/pushed?token=${server.token}`);
    expect([get.status, get.json]).toEqual([405, { message: 'Метод не поддерживается.' }]);
    // the server's own check passes on `t`; the route checks `token` first
    const wrong = await post('{}', `t=${server.token}&token=${'0'.repeat(32)}`);
    expect([wrong.status, wrong.json]).toEqual([403, { message: 'Неверный или устаревший адрес.' }]);
    expect((await post('{}', 'token=nope')).status).toBe(403);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['no body', undefined],
    ['an empty body', ''],
    ['a body that is not JSON', '{"cwd":'],
    ['a body over the limit', JSON.stringify({ cwd: 'x'.repeat(MAX_BODY_BYTES + 10) })],
    ['a cwd that is a number', '{"cwd":5}'],
    ['an empty cwd', '{"cwd":""}'],
  ])('answers at once and takes in the own records with %s', async (_what, body) => {
    const { calls, post, settle } = await serve(tempDir());
    const answer = await post(body);
    // The body never changes the answer. When it names no usable folder, the process falls back to
    // its own records, so exactly one intake follows.
    expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('takes in for its own folder however written, and ignores another folder and a link', async () => {
    const own = tempDir();
    mkdirSync(join(own, 'sub'));
    const link = join(tempDir(), 'link');
    symlinkSync(own, link);
    const { calls, post, settle } = await serve(own);
    // Each spelling comes down to `own` once the path is normalised: `own/sub/../.` drops `sub`
    // and the final dot.
    for (const cwd of [`${own}/`, join(own, 'sub', '..'), `${own}/sub/../.`]) {
      expect((await post(JSON.stringify({ cwd }))).json).toEqual({ ok: true });
    }
    await settle();
    expect(calls).toHaveLength(3);
    // The link leads to the same folder but is written differently, and it is not followed for the
    // comparison. Both requests are still answered with ok, so only the count, still 3, shows that
    // they were ignored.
    for (const cwd of [tempDir(), link]) {
      expect((await post(JSON.stringify({ cwd }))).json).toEqual({ ok: true });
    }
    await settle();
    expect(calls).toHaveLength(3);
  });
});
