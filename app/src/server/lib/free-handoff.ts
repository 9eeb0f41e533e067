// Whether the current talk may become a pipeline step inside the same agent session.
// The reasons why a step cannot start come ready from the step rows.
import { FREE_STEP_ID } from './workspace-steps.js';

export interface HandoffRow {
  id?: unknown;
  available?: unknown;
  reason?: unknown;
}

export interface HandoffQuestion {
  current?: string | null;
  target?: string | null;
  steps?: readonly (HandoffRow | null | undefined)[] | null;
}

export type HandoffVerdict = { ok: true; error?: undefined } | { ok: false; error: string };

export const ONLY_FROM_FREE = 'Перейти в шаг можно только из свободного разговора';
export const NOT_BACK_TO_FREE = 'Вернуться в свободный разговор нельзя';
export const NO_SUCH_STEP = 'Такого шага нет';
export const STEP_UNAVAILABLE = 'Этот шаг сейчас недоступен';

export function check(question?: HandoffQuestion | null): HandoffVerdict {
  const { current, target, steps } = question ?? {};
  if (current !== FREE_STEP_ID) return { ok: false, error: ONLY_FROM_FREE };
  if (target === FREE_STEP_ID) return { ok: false, error: NOT_BACK_TO_FREE };
  const rows = Array.isArray(steps) ? steps : [];
  const row = rows.find((r) => r !== null && r !== undefined && r.id === target);
  if (!row) return { ok: false, error: NO_SUCH_STEP };
  if (row.available === false) {
    const reason = typeof row.reason === 'string' && row.reason !== '' ? row.reason : STEP_UNAVAILABLE;
    return { ok: false, error: reason };
  }
  return { ok: true };
}
