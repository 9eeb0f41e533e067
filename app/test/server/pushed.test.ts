// The nudge's body, read after the answer, over real sockets: it never hangs the route,
// and a body that comes late or in pieces is still read whole.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { handle } from '../../src/server/pushed.js';
import { MAX_BODY_BYTES, start, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { tempDir } from '../support/tmp.js';
import { until } from '../support/wait.js';

const servers: LocalServer[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  // Client sockets go first, so no test connection is still open when its server is told to close.
  while (sockets.length) sockets.pop()!.destroy();
  while (servers.length) servers.pop()!.close();
});

/** A server whose route serves `cwd`, counting intakes and the route's finished calls. */
async function serve(cwd: string, bodyWaitMs?: number) {
  // `intakes` grows with each `notify`. `finished` grows once `handle` has returned true, so a
  // test can wait for the end of the route separately from the answer.
  const intakes: number[] = [];
  const finished: boolean[] = [];
  const server = await start({
    finish: false,
    routeModules: [
      async (request, response, context) => {
        // `cwd` follows the spread and therefore wins over a folder in the context. `bodyWaitMs`
        // is undefined unless a test passes it.
        const taken = await handle(request, response, { ...context, cwd, bodyWaitMs, notify: () => intakes.push(1) });
        if (taken) finished.push(true);
        return taken;
      },
    ],
  });
  servers.push(server);
  return { server, intakes, finished };
}

/** A raw connection: what it received so far, and whether the server closed it. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Node throws on an `error` event that has no listener, and a connection cut by the server may
  // raise one, so this empty handler keeps the test alive.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return { socket, received: () => received, closed: () => closed };
}

/**
 * The caller gives the length, so the header can promise more bytes than are ever sent.
 */
const head = (port: number, token: string, length: number, connection: 'close' | 'keep-alive') =>
  `POST /pushed?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\nConnection: ${connection}\r\n\r\n`;

/**
 * The JSON must be the last thing received, so this turns true when the whole answer is in and not
 * on its first chunk.
 */
const answered = (text: string) => text.startsWith('HTTP/1.1 200') && text.endsWith('{"ok":true}');

describe('the nudge body after the answer', () => {
  it.each(['close', 'keep-alive'] as const)('a body over the limit on a %s connection answers, names nothing and takes in the own records', async (connection) => {
    const { server, intakes, finished } = await serve(tempDir());
    // The folder name alone is longer than the limit, so the body is too large whatever the
    // temporary path is.
    const body = JSON.stringify({ cwd: `${tempDir()}${'x'.repeat(MAX_BODY_BYTES)}` });
    const c = open(server.port);
    c.socket.write(head(server.port, server.token, Buffer.byteLength(body), connection) + body);
    await until(() => finished.length === 1, 10_000, 'the route to finish', 10);
    await until(() => answered(c.received()), 10_000, 'the answer', 10);
    // A body over the limit counts as naming no folder, so the server takes in its own records
    // once.
    expect(intakes).toHaveLength(1);
  });

  it('reads a body that comes after the answer on a closing connection, and honours its folder', async () => {
    const own = tempDir();
    const { server, intakes, finished } = await serve(own);
    // The expected counts are running totals over one server: a foreign folder leaves 0, then the
    // own folder gives 1, matched despite its final slash.
    for (const [cwd, taken] of [[tempDir(), 0], [`${own}/`, 1]] as const) {
      const body = JSON.stringify({ cwd });
      const c = open(server.port);
      c.socket.write(head(server.port, server.token, Buffer.byteLength(body), 'close'));
      // the answer does not wait for the body
      await until(() => answered(c.received()), 10_000, 'the answer before the body', 10);
      // The first five characters, `{"cwd`, are not valid JSON by themselves. The pause makes the
      // rest arrive separately, so the route has to join both pieces before parsing.
      c.socket.write(body.slice(0, 5));
      await new Promise((r) => setTimeout(r, 20));
      c.socket.write(body.slice(5));
      // The count is checked after the server has closed the connection, when a body that was read
      // has had its effect.
      await until(() => c.closed(), 10_000, 'the server to close the connection', 10);
      expect(intakes).toHaveLength(taken);
    }
    expect(finished).toHaveLength(2);
  });

  it.each([
    ['the client breaks off in the middle of the body', 'close' as const, (s: Socket) => s.destroy()],
    ['the body stops coming on a kept connection', 'keep-alive' as const, () => undefined],
    ['the body stops coming on a closing connection', 'close' as const, () => undefined],
  ])('when %s, the route still ends and takes in the own records', async (_what, connection, then) => {
    // The wait for the body is cut to 200 ms so that the stalled rows end quickly.
    const { server, intakes, finished } = await serve(tempDir(), 200);
    const c = open(server.port);
    // The headers promise 1000 bytes, but the JSON stops in the middle of a string. It begins to
    // name another folder, and the single intake below shows that such a fragment is not acted on.
    c.socket.write(`${head(server.port, server.token, 1000, connection)}{"cwd":"/elsewhere`);
    await until(() => answered(c.received()), 10_000, 'the answer', 10);
    // The first row breaks the connection here; the other two do nothing and leave the route to
    // run out of its wait.
    then(c.socket);
    await until(() => finished.length === 1, 10_000, 'the route to finish', 10);
    expect(intakes).toHaveLength(1);
    // a stalled connection is cut rather than held open
    await until(() => c.closed(), 10_000, 'the connection to close', 10);
  });
});
