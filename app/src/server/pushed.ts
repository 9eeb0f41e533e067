// The hook recorder's nudge, `POST /pushed`: answered at once, then the push intake
// runs for the server process's own folder. A nudge for another repository is
// ignored, because the intake empties the record file it reads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { checkToken, sendJson, writeJson } from './lib/local-route.js';
import { readBody } from './lib/wizard-server.js';
import { notify as notifyPushes } from './pushes.js';

/** How long a body may take to arrive after the answer; the recorder sends it at once. */
export const BODY_WAIT_MS = 5000;

export interface PushedOptions {
  token: string;
  notify?: () => Promise<unknown> | unknown;
  /** The folder the process serves; its working folder by default. */
  cwd?: string;
  bodyWaitMs?: number;
}

export async function handle(request: IncomingMessage, response: ServerResponse, options: PushedOptions): Promise<boolean> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/pushed') return false;
  if (!checkToken(url, response, options.token)) return true;
  if ((request.method ?? 'GET') !== 'POST') {
    sendJson(response, 405, { message: 'Метод не поддерживается.' });
    return true;
  }
  // the recorder must not wait for an intake that may take minutes; the answer goes out
  // whole now, and the response ends once the body is read, so the read is not cut short
  writeJson(response, 200, { ok: true });
  let named: string | undefined;
  try {
    const body = await readBody(request, { timeoutMs: options.bodyWaitMs ?? BODY_WAIT_MS, early: true });
    const cwd = typeof body === 'object' && body !== null ? (body as { cwd?: unknown }).cwd : undefined;
    if (typeof cwd === 'string' && cwd !== '') named = cwd;
  } catch {
    // broken off, too slow, too large or not JSON: no folder named
  } finally {
    response.end();
  }
  // plain path texts, links not followed: a folder reached through a link is another folder
  if (named !== undefined && resolve(named) !== resolve(options.cwd ?? process.cwd())) return true;
  const notify = options.notify ?? (() => notifyPushes());
  try {
    Promise.resolve(notify()).catch(() => undefined);
  } catch {
    // the intake's failures stay inside it
  }
  return true;
}
