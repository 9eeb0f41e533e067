// Rules of the actions screen's queue rows and counters.
import { pluralRu } from '../../lib/plural.js';
import type { QueueRow } from '../../lib/types.js';

export function queueRowKey(row: Pick<QueueRow, 'issueKey' | 'branch'> | null | undefined): string {
  if (!row) return '';
  if (row.issueKey) return row.issueKey.toUpperCase();
  return `branch:${row.branch || '?'}`;
}

const ISSUE_KEY = /^[A-Za-z][A-Za-z0-9_]{1,19}-[0-9]+$/;

export function isIssueKey(text: unknown): boolean {
  return typeof text === 'string' && ISSUE_KEY.test(text.trim());
}

export function canSendReport(row: QueueRow | null | undefined, writable: boolean, typed: string | undefined): boolean {
  if (!row || !writable || row.status?.state === 'sending') return false;
  return row.issueKey ? true : isIssueKey(typed ?? '');
}

export function sendButtonText(row: QueueRow): string {
  if (row.status?.state === 'sending') return 'Отправляется…';
  if (row.status?.state === 'failed') return 'Повторить';
  return 'Отправить';
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function pushesText(count: unknown): string {
  const n = Math.abs(countOf(count));
  return `${n} ${pluralRu(n, 'пуш', 'пуша', 'пушей')}`;
}

export function pushTime(time: string | null | undefined): string {
  if (!time) return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

export function formatTodayTokens(count: unknown): string {
  const n = countOf(count);
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${Math.round(n / 1000)}k`;
  return `${(n / 1_000_000).toFixed(1).replace('.', ',')}M`;
}
