// Page functions of the talk's feed: folding runs of actions, a helper's own thread,
// the durations shown beside them, and whether the agent is still at work.
import type { HelperAction } from '../../lib/types.js';
import { stringOf } from '../../lib/loose.js';

/** A feed record as the page shows it; records the page makes itself have text ids. */
export interface FeedRecord {
  id: number | string;
  type: string;
  at?: string;
  actions?: HelperAction[];
  [key: string]: unknown;
}

export type FeedItemRecord = FeedRecord | StepsGroupRecord;

export interface StepsGroupRecord {
  id: string;
  type: 'steps';
  items: FeedRecord[];
  count: number;
  seconds: number | null;
  [key: string]: unknown;
}

const FOLDED = new Set(['action', 'helper']);
export const MAIN_THREAD = 'main';


function timeOf(v: unknown): number | null {
  if (typeof v !== 'string' || !v) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

export function groupSeconds(items: FeedRecord[]): number | null {
  const times: number[] = [];
  for (const item of items) {
    const t = timeOf(item.at) ?? timeOf(item.startedAt);
    if (t !== null) times.push(t);
  }
  if (times.length < 2) return null;
  const span = Math.round((Math.max(...times) - Math.min(...times)) / 1000);
  return span === 0 ? null : span;
}

export function groupFeedSteps(records: readonly (FeedRecord | null | undefined)[], minRun = 2): FeedItemRecord[] {
  const out: FeedItemRecord[] = [];
  let run: FeedRecord[] = [];
  const close = () => {
    if (run.length < minRun) out.push(...run);
    else out.push({ id: `steps-${run[0].id}`, type: 'steps', items: run, count: run.length, seconds: groupSeconds(run) });
    run = [];
  };
  for (const record of records) {
    if (!record) continue;
    if (FOLDED.has(record.type)) {
      run.push(record);
      continue;
    }
    close();
    out.push(record);
  }
  close();
  return out;
}

export function pluralSteps(n: number): string {
  const m = Math.trunc(Math.abs(Number(n) || 0));
  if (m % 100 >= 11 && m % 100 <= 14) return `${m} шагов`;
  if (m % 10 === 1) return `${m} шаг`;
  if (m % 10 >= 2 && m % 10 <= 4) return `${m} шага`;
  return `${m} шагов`;
}

export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const s = Math.round(seconds);
  if (s < 60) return `${s} с`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m} мин` : `${m} мин ${r} с`;
}

export function helperSeconds(helper: FeedRecord | null | undefined): number | null {
  if (!helper) return null;
  let ms: number;
  const d = helper.durationMs;
  if (typeof d === 'number' && Number.isFinite(d) && d >= 0) ms = d;
  else if (helper.startedAt && helper.finishedAt) ms = Date.parse(String(helper.finishedAt)) - Date.parse(String(helper.startedAt));
  else return null;
  if (!Number.isFinite(ms) || ms < 0) return null;
  return Math.max(1, Math.round(ms / 1000));
}

export function helperFeedItems(helper: FeedRecord | null | undefined): FeedRecord[] {
  if (!helper) return [];
  const id = String(helper.id);
  const done = helper.status === 'done';
  const task = (stringOf(helper.prompt) || stringOf(helper.task)).trim();
  const out: FeedRecord[] = [
    { id: `helper-${id}-task`, type: 'system', kind: 'neutral', text: task ? `Подзадача: ${task}` : 'Подзадача помощника' },
  ];
  const actions = Array.isArray(helper.actions) ? helper.actions : [];
  actions.forEach((a, n) => {
    out.push({ id: `helper-${id}-act-${n}`, type: 'action', text: a?.text, detail: a?.detail, result: a?.result, at: typeof a?.at === 'string' ? a.at : undefined });
  });
  if (!done && actions.length === 0) out.push({ id: `helper-${id}-start`, type: 'action', text: 'Запускается' });
  const answer = stringOf(helper.answer).trim();
  if (answer) out.push({ id: `helper-${id}-answer`, type: 'agent', text: answer });
  if (done) {
    const took = formatDuration(helperSeconds(helper));
    out.push({ id: `helper-${id}-done`, type: 'system', kind: 'ok', text: took ? `Подзадача закончена · ${took}` : 'Подзадача закончена' });
  }
  return out;
}

/** Heading and paragraph of an error block: split after the first ". ". */
export function errorParts(value: unknown): { heading: string; paragraph: string } {
  const t = stringOf(value).trim();
  const at = t.indexOf('. ');
  if (at < 0) return { heading: t, paragraph: '' };
  return { heading: t.slice(0, at + 1), paragraph: t.slice(at + 2).trim() };
}

/** Human text split into paragraphs at runs of two or more line feeds. */
export function humanParagraphs(value: unknown): string[] {
  return stringOf(value).split(/\n{2,}/).map((p) => p.trim()).filter(Boolean);
}

function isOpenCard(r: FeedRecord): boolean {
  if (r.type === 'choice') return r.chosen === null || r.chosen === undefined;
  if (r.type === 'permission' || r.type === 'document') return !r.decided;
  return false;
}

export function isAgentWorking(waiting: boolean, feed: readonly FeedRecord[]): boolean {
  if (!waiting || feed.length === 0) return false;
  return !isOpenCard(feed[feed.length - 1]);
}

/** The start of a turn already running when the talk was read: the person's message that began it. */
function workStartedAt(feed: readonly FeedRecord[], now: number = Date.now()): number {
  for (let i = feed.length - 1; i >= 0; i--) {
    if (feed[i]?.type === 'human') return timeOf(feed[i]!.at) ?? now;
  }
  const last = feed[feed.length - 1];
  return (last && timeOf(last.at)) ?? now;
}

/**
 * The agent's working time in a turn, as a start to count from. A turn seen beginning counts
 * from that moment; the person's time at an open card is left out, so the count goes on from
 * where it stood when the card is answered.
 */
export function workClock(now: () => number = Date.now) {
  let start: number | null = null;
  let worked = 0;
  return {
    /** After the talk state was read: a running turn counts from its beginning in the feed. */
    read(working: boolean, feed: readonly FeedRecord[]): number | null {
      worked = 0;
      start = working ? workStartedAt(feed, now()) : null;
      return start;
    },
    /** A change of working or waiting seen as it happens. */
    change(working: boolean, waiting: boolean): number | null {
      if (!waiting) {
        start = null;
        worked = 0;
      } else if (!working) {
        if (start !== null) worked = Math.max(0, now() - start);
        start = null;
      } else if (start === null) {
        start = now() - worked;
      }
      return start;
    },
  };
}

export function findHelper(helpers: readonly FeedRecord[], open: string): FeedRecord | null {
  if (!open || open === MAIN_THREAD) return null;
  return helpers.find((h) => String(h.id) === open) ?? null;
}
