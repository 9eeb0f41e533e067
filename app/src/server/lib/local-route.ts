// Guard and answer helpers shared by the local routes (/rpc, /pushed).
import type { ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b) && given.length === secret.length;
}

/** The query's `token`, else `t` (a present parameter counts even when empty). */
export function queryToken(url: URL, first: 'token' | 't' = 'token'): string | null {
  const second = first === 'token' ? 't' : 'token';
  return url.searchParams.has(first) ? url.searchParams.get(first) : url.searchParams.get(second);
}

export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  if (response.headersSent || response.writableEnded) return;
  writeJson(response, status, payload);
  response.end();
}

/**
 * Writes a whole JSON answer, its length announced, but leaves the response open until
 * the caller ends it: a client has its answer at once, while a body it is still sending
 * is not cut off by the connection closing behind the answer (Connection: close).
 */
export function writeJson(response: ServerResponse, status: number, payload: unknown): void {
  if (response.headersSent || response.writableEnded) return;
  const body = JSON.stringify(payload ?? null);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  response.write(body);
}

export function checkToken(url: URL | string, response: ServerResponse, token: string): boolean {
  const parsed = typeof url === 'string' ? new URL(url, 'http://127.0.0.1') : url;
  if (sameSecret(queryToken(parsed, 'token'), token)) return true;
  sendJson(response, 403, { message: 'Неверный или устаревший адрес.' });
  return false;
}
