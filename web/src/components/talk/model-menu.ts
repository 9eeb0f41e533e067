// Model naming and menu, token and time figures, and the message box's texts.
import type { UsageRecord } from '../../lib/types.js';

export interface ModelEntry {
  id: string;
  title: string;
  note: string;
  badge: string;
  /**
   * True for an id from MODEL_MODES, which names a way of choosing a model and not one model.
   */
  mode: boolean;
}

/**
 * Keyed by the id without its bracketed suffix, the form splitModelId returns as family.
 */
export const MODEL_FAMILIES: Record<string, { title: string; note: string }> = {
  opus: { title: 'Claude Opus', note: 'Самая сильная — сложный код и длинные разборы' },
  sonnet: { title: 'Claude Sonnet', note: 'Ровный баланс скорости и качества' },
  haiku: { title: 'Claude Haiku', note: 'Быстрая и дешёвая — мелкие правки' },
  fable: { title: 'Claude Fable', note: 'Быстрые ответы с рассуждением' },
};

export const MODEL_MODES: Record<string, { title: string; note: string }> = {
  default: { title: 'По умолчанию', note: 'Режим: та модель, которую выберет CLI' },
  best: { title: 'Лучшая доступная', note: 'Режим: самая сильная из доступных сейчас' },
  opusplan: { title: 'Opus для плана', note: 'Режим: Opus планирует, Sonnet выполняет' },
};

/**
 * Sets both the order of the main menu and what can enter it: an available id that is not listed
 * here is left out of main.
 */
export const FAMILY_ORDER = ['opus', 'sonnet', 'haiku', 'fable'] as const;

/**
 * Ids come from outside, and a plain lookup of "constructor" would find an inherited member.
 */
const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
/**
 * A missing or non-string name becomes an empty string, so callers need only one test for "no
 * name".
 */
const nameOf = (names: Record<string, string> | null | undefined, id: string): string => {
  const n = names && has(names, id) ? names[id] : '';
  return typeof n === 'string' ? n : '';
};

/**
 * Splits 'sonnet[1m]' into family 'sonnet' and badge '1M'. An id without a closing bracketed
 * suffix is returned whole as the family.
 */
export function splitModelId(id: string): { family: string; badge: string } {
  const m = /^([^[]+)\[([^\]]*)\]$/.exec(id);
  return m ? { family: m[1], badge: m[2].toUpperCase() } : { family: id, badge: '' };
}

/**
 * Modes are matched by the full id before any suffix is split off. For a family, the given name
 * beats the table's title, and the raw id is the last resort.
 */
export function modelMenuEntry(id: string, names?: Record<string, string> | null): ModelEntry {
  const n = nameOf(names, id);
  if (has(MODEL_MODES, id)) {
    const mode = MODEL_MODES[id];
    // A mode keeps its fixed title, so the given name goes into the note instead.
    return { id, title: mode.title, note: n ? `Режим: ${n}` : mode.note, badge: '', mode: true };
  }
  const { family, badge } = splitModelId(id);
  const row = has(MODEL_FAMILIES, family) ? MODEL_FAMILIES[family] : null;
  // A name that already speaks of 1m or a million would say the same thing twice beside the badge,
  // so the badge is dropped.
  const bigName = n !== '' && /1m|million/i.test(n);
  return { id, title: n || row?.title || id, note: row?.note ?? '', badge: bigName ? '' : badge, mode: false };
}

/**
 * Makes a readable name from an id that has no table row: 'my-model-3-7' becomes 'My Model 3.7'.
 * Bracketed suffixes and parts of exactly eight digits are left out.
 */
export function humanizeModelId(id: string): string {
  const rest = String(id ?? '').trim().replace(/\[[^\]]*\]/g, '');
  const parts = rest.split(/[-_\s]+/).filter((p) => p !== '' && !/^\d{8}$/.test(p));
  const words: string[] = [];
  for (const raw of parts) {
    const p = raw.toLowerCase();
    const prev = words[words.length - 1];
    // A number that follows a number joins it with a point; after a word it starts a new entry.
    if (/^\d+$/.test(p) && prev !== undefined && /^[\d.]+$/.test(prev)) words[words.length - 1] = `${prev}.${p}`;
    else if (p === 'ai') words.push('AI');
    else words.push(p.charAt(0).toUpperCase() + p.slice(1));
  }
  return words.join(' ');
}

/**
 * A given name is returned as it is, without a badge. Otherwise the table title or the humanized
 * id is used, so 'opus[1m]' gives 'Claude Opus 1M'.
 */
export function modelDisplayName(id: string, names?: Record<string, string> | null): string {
  if (!id) return '';
  const n = nameOf(names, id);
  if (n) return n;
  const { family, badge } = splitModelId(id);
  const base = has(MODEL_FAMILIES, family) || has(MODEL_MODES, family) ? modelMenuEntry(id).title : humanizeModelId(id);
  return badge && !base.endsWith(badge) ? `${base} ${badge}` : base;
}

export function buildModelMenu(
  available: readonly string[] | null | undefined,
  names?: Record<string, string> | null,
  legacy?: readonly { id?: string; name?: string }[] | null,
): { main: ModelEntry[]; rest: ModelEntry[] } {
  const list = available ?? [];
  // Walks FAMILY_ORDER and not the available list, so the order of the answer does not matter and
  // duplicates in it do no harm.
  const main = FAMILY_ORDER.filter((f) => list.includes(f)).map((f) => modelMenuEntry(f, names));
  const rest: ModelEntry[] = [];
  // Holds titles, not ids: a legacy model named like a main entry, or like an earlier legacy one,
  // is skipped.
  const titles = new Set(main.map((e) => e.title));
  for (const l of legacy ?? []) {
    if (!l || !l.id || !l.name || titles.has(l.name)) continue;
    titles.add(l.name);
    rest.push({ id: l.id, title: l.name, note: '', badge: '', mode: false });
  }
  return { main, rest };
}

/**
 * Rounds to one decimal and writes a decimal comma: 1540 gives '1,5k', 2000 gives '2k' and 1500000
 * gives '1,5M'. Input that is not a finite number of zero or more gives an empty string.
 */
export function formatTokens(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '';
  if (n >= 1_000_000) return `${(Math.round(n / 100_000) / 10).toFixed(1).replace('.', ',')}M`;
  if (n >= 1000) {
    const k = Math.round(n / 100) / 10;
    return `${Number.isInteger(k) ? String(k) : k.toFixed(1).replace('.', ',')}k`;
  }
  return String(Math.round(n));
}

/** Percent of the context window in use, or null when it cannot be told. */
export function usedPercent(usage: UsageRecord | null | undefined): number | null {
  if (!usage) return null;
  const { context, window } = usage;
  // A window of zero is refused along with missing figures, because it is the divisor below.
  if (typeof context !== 'number' || !Number.isFinite(context) || typeof window !== 'number' || !window) return null;
  return Math.min(100, Math.round((context / window) * 100));
}

export function fiveHourLeft(usage: UsageRecord | null | undefined): number | null {
  const r = usage?.limits?.fiveHour?.remaining;
  return usage?.limits?.fiveHour ? (typeof r === 'number' ? r : Number(r)) : null;
}

/**
 * Both times are in milliseconds. A start later than now gives 0, not a negative count.
 */
export function elapsedSeconds(start: number | null | undefined, now: number = Date.now()): number {
  if (start === null || start === undefined || !Number.isFinite(start)) return 0;
  return Math.max(0, Math.floor((now - start) / 1000));
}

/**
 * Stays empty below 3 seconds, so short waits show no figure. From a minute on it reads like a
 * clock: 75 gives '1:15' and 3725 gives '1:02:05'.
 */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.trunc(Number(seconds) || 0));
  if (s < 3) return '';
  if (s < 60) return `${s} с`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${m}:${two(r)}`;
}

/**
 * The order of the tests is the priority: an open helper hides the waiting text, and waiting hides
 * the chip's prompt.
 */
export function composerPlaceholder(helper: { task?: unknown; [key: string]: unknown } | null | undefined, waiting: boolean, chip: string): string {
  if (helper) {
    const task = typeof helper.task === 'string' ? helper.task.trim() : '';
    return `Работа помощника: ${task || 'подзадача'}`;
  }
  if (waiting) return 'Агент работает…';
  if (chip) return 'О чём речь? Напишите тему';
  return 'Ответьте своими словами…';
}

export function helperColour(helper: { hue?: unknown; [key: string]: unknown } | null | undefined): string {
  if (!helper) return 'var(--accent)';
  const hue = typeof helper.hue === 'number' ? helper.hue : 0;
  // Only the parity of hue counts. JavaScript's % keeps the sign, so 2 is added before the second
  // %: for -1 that gives 1, the same colour as for 1.
  return ((hue % 2) + 2) % 2 === 1 ? 'var(--helper-2)' : 'var(--helper)';
}

/** The style variables of a helper's tint: `--helper` or `--helper-2` and their kin. */
export function helperTint(helper: { hue?: unknown; [key: string]: unknown } | null | undefined): Record<string, string> {
  // Cuts 'var(' and ')' off to get the bare variable name, so helperColour has to keep returning
  // exactly that form.
  const base = helperColour(helper).slice(4, -1);
  return { '--tint': `var(${base})`, '--tint-soft': `var(${base}-soft)`, '--tint-line': `var(${base}-line)` };
}
