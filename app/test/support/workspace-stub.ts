// A local HTTP listener standing in for the workspace's ask and approve routes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach } from 'vitest';
import { readMessage } from './http.js';

export interface Received {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
  /** Resolves when the client closes the connection before an answer. */
  closed: Promise<void>;
}

export type Answer = (req: Received, res: ServerResponse) => void;

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (open.length) await open.pop()!();
});

export async function workspaceStub(answer: Answer) {
  const received: Received[] = [];
  const waiters: Array<(r: Received) => void> = [];
  const server = createServer((req, res) => {
    readMessage(req, (body, json) => {
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      const r: Received = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://127.0.0.1'), headers: req.headers, body, json, closed };
      received.push(r);
      waiters.splice(0).forEach((w) => w(r));
      answer(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const stub = {
    port,
    received,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    /** The next request, or the latest when one has come already and none is awaited. */
    next: () => new Promise<Received>((resolve) => waiters.push(resolve)),
    setAnswer(next: Answer) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  open.push(stub.close);
  return stub;
}

export function json(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}
