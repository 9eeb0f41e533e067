// Shared rules of the header's pickers and the history of talks.
import type { TalkRow } from '../../lib/types.js';

const HOME = /^(\/(?:Users|home)\/[^/]+)\//;

/** Writes the home folder of the reference path (or of the path itself) as "~". */
export function shortenHomePath(path: string | null | undefined, reference?: string | null): string {
  const text = path ?? '';
  const home = HOME.exec(reference || text)?.[1];
  if (home && text.startsWith(`${home}/`)) return `~${text.slice(home.length)}`;
  return text;
}

export function isGoneTalk(row: Pick<TalkRow, 'live' | 'revivable'>): boolean {
  return !row.live && row.revivable === false;
}

const MONTHS = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

export interface TalkGroup {
  key: string;
  title: string;
  talks: TalkRow[];
}

export function groupTalksByDay(talks: readonly TalkRow[], now: Date = new Date()): TalkGroup[] {
  const today = dayKey(now);
  const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const yesterday = dayKey(before);
  const groups = new Map<string, TalkGroup>();
  const earlier: TalkGroup = { key: 'earlier', title: 'Раньше', talks: [] };
  for (const talk of talks) {
    const at = talk.at ? new Date(talk.at) : null;
    if (!at || Number.isNaN(at.getTime())) {
      earlier.talks.push(talk);
      continue;
    }
    const key = dayKey(at);
    let group = groups.get(key);
    if (!group) {
      const title = key === today ? 'Сегодня' : key === yesterday ? 'Вчера' : `${at.getDate()} ${MONTHS[at.getMonth()]}`;
      group = { key, title, talks: [] };
      groups.set(key, group);
    }
    group.talks.push(talk);
  }
  const out = [...groups.values()];
  if (earlier.talks.length) out.push(earlier);
  return out;
}

/** The last part of a folder path, or the path itself when it has none. */
export function lastPathPart(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}
