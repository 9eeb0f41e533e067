// Plain HTTP on 127.0.0.1 for tests, with full control of headers and a reader for event streams.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { afterEach } from 'vitest';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

/** Gathers a message's whole text, with its JSON value where it is JSON. */
export function readMessage(message: IncomingMessage, done: (text: string, json: unknown) => void): void {
  const chunks: Buffer[] = [];
  message.on('data', (c: Buffer) => chunks.push(c));
  message.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    done(text, json);
  });
}

/** One request to `http://127.0.0.1:<port><path>`. */
export function http(port: number, path: string, opts: HttpOptions = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, signal: opts.signal },
      (res) => {
        readMessage(res, (text, json) => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** POSTs a JSON value. */
export function postJson(port: number, path: string, value: unknown, opts: HttpOptions = {}): Promise<HttpAnswer> {
  return http(port, path, {
    ...opts,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...opts.headers },
    body: value === undefined ? '' : JSON.stringify(value),
  });
}

export interface EventStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  /** The `data:` items received so far, parsed. */
  items(): any[];
  /** Waits until the received text satisfies the test. */
  until(test: (text: string) => boolean, ms?: number): Promise<string>;
  close(): void;
}

const streams: EventStream[] = [];
afterEach(() => {
  while (streams.length) streams.pop()!.close();
});

/** Opens an event stream (or any long answer) and keeps reading it. */
export function openStream(port: number, path: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const req = httpRequest({ host: '127.0.0.1', port, path, signal: controller.signal }, (res) => {
      let received = '';
      const waiters: Array<() => void> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        received += chunk;
        for (const w of [...waiters]) w();
      });
      res.on('error', () => undefined);
      const stream: EventStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => received,
        items: () =>
          received
            .split('\n\n')
            .filter((block) => block.startsWith('data: '))
            .map((block) => JSON.parse(block.slice('data: '.length))),
        until(test, ms = 5000) {
          return new Promise((ok, fail) => {
            if (test(received)) return ok(received);
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(check), 1);
              fail(new Error(`stream did not show what was awaited; got: ${received}`));
            }, ms);
            const check = () => {
              if (!test(received)) return;
              clearTimeout(timer);
              waiters.splice(waiters.indexOf(check), 1);
              ok(received);
            };
            waiters.push(check);
          });
        },
        close: () => controller.abort(),
      };
      streams.push(stream);
      resolve(stream);
    });
    req.on('error', (err) => {
      if ((err as { name?: string }).name !== 'AbortError') reject(err);
    });
    req.end();
  });
}
