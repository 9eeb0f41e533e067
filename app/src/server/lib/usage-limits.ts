// How much of the subscription's five-hour window is used, from `/usage`.
import { ask, queryOptions, type QueryOptions } from './one-shot.js';

export interface Limits {
  fiveHour: { used: number; remaining: number; resetAt: string | null };
}

/** The limits of a `/usage` answer, or null. */
export function parse(text: unknown): Limits | null {
  if (typeof text !== 'string') return null;
  const m = /current session:\s*(\d+)%\s*used([^\n]*)/i.exec(text);
  if (!m) return null;
  const used = Number(m[1]);
  if (!Number.isSafeInteger(used)) return null;
  const reset = /resets\s*(.*)$/.exec(m[2]!);
  const resetAt = reset && reset[1]!.trim() !== '' ? reset[1]!.trim() : null;
  return { fiveHour: { used, remaining: Math.max(0, 100 - used), resetAt } };
}

export async function fetch(options?: QueryOptions | string): Promise<Limits | null> {
  try {
    return parse(await ask('/usage', queryOptions(options)));
  } catch {
    return null;
  }
}
