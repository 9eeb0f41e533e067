// The side panel's lists: which helpers are listed, and the issues and links of a talk.
import { isSafeLink } from '../../lib/display-markdown.js';
import type { FeedRecord } from './feed.js';

export interface IssueBrief {
  key: string;
  title?: string;
  status?: string | null;
  assignee?: string | null;
  url?: string | null;
}

export interface TextLink {
  url: string;
  title: string;
}

export interface AsideLink extends TextLink {
  /**
   * Empty when it would only repeat the title.
   */
  host: string;
}

/**
 * Counts the ellipsis too: a text of 35 characters becomes 33 and the ellipsis, while 34 stay
 * whole.
 */
const TITLE_MAX = 34;

/**
 * Unfinished helpers are all shown, even past the limit; places left over go to the finished ones
 * nearest the end of the list. With limit 3 and done1, done2, running, done3, done4, the shown are
 * running, done3 and done4.
 */
export function pickShownHelpers<T extends { status?: unknown; [key: string]: unknown }>(helpers: readonly T[], limit = 3): { shown: T[]; hidden: T[] } {
  if (helpers.length <= limit) return { shown: [...helpers], hidden: [] };
  const keep = new Set<T>(helpers.filter((h) => h.status !== 'done'));
  let places = Math.max(0, limit - keep.size);
  for (let i = helpers.length - 1; i >= 0 && places > 0; i--) {
    if (keep.has(helpers[i])) continue;
    keep.add(helpers[i]);
    places--;
  }
  // Filtering the original list, rather than reading the set, keeps both parts in list order.
  return { shown: helpers.filter((h) => keep.has(h)), hidden: helpers.filter((h) => !keep.has(h)) };
}

export function clipTitle(text: string): string {
  // Spreading splits by code points, so an emoji stored as a surrogate pair is not cut in half.
  const chars = [...String(text)];
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 1).join('')}…` : String(text);
}

/**
 * The port stays in the result, and anything that is not http or https gives an empty string.
 */
export function urlHost(address: string): string {
  const m = /^https?:\/\/([^/?#]*)/i.exec(String(address));
  return m ? m[1].toLowerCase() : '';
}

export function hostLabel(address: string): string {
  const host = urlHost(address);
  if (!host) return '';
  // An IPv6 host has colons of its own, so it is cut after the closing bracket; other hosts lose
  // just the port at the end.
  const bare = host.startsWith('[') ? host.replace(/^(\[[^\]]*\]).*$/, '$1') : host.replace(/:\d*$/, '');
  if (bare === 'localhost' || bare === '127.0.0.1' || bare === '[::1]') return 'локально';
  // The host is returned here with its port, since the port may be what tells two services apart.
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare) || host.includes(':')) return host;
  const parts = bare.split('.');
  // A leading www says nothing about the site, so the next part is taken.
  return (parts[0] === 'www' ? parts[1] : parts[0]) ?? '';
}

export function linkTitle(address: string): string {
  const url = String(address);
  const rest = url.replace(/^https?:\/\/[^/?#]*/i, '').replace(/^\/+|\/+$/g, '');
  if (!rest) return clipTitle(urlHost(url) || url);
  const path = rest.split(/[?#]/)[0];
  const segments = path.split('/').filter(Boolean);
  // Reached when only a query or fragment follows the host; the host is put in front to give it
  // meaning.
  if (segments.length === 0) return clipTitle(`${urlHost(url)}/${rest}`);
  let title = segments[segments.length - 1];
  // A bare number says little, so the segment before it is added: a path ending in pull/42 gives
  // 'pull 42'.
  if (/^\d+$/.test(title) && segments.length > 1) title = `${segments[segments.length - 2]} ${title}`;
  try {
    // Throws on a malformed escape such as %zz, and the title then stays encoded.
    title = decodeURIComponent(title);
  } catch {
    // kept as written
  }
  return clipTitle(title);
}

/**
 * Labelled links come first in the result, then bare ones, so the order is not that of the text.
 */
export function linksInText(value: string): TextLink[] {
  const labelled: TextLink[] = [];
  const rest = String(value ?? '').replace(/\[([^\]]*)\]\(([^\s)]+)\)/g, (whole, label: string, url: string) => {
    if (!isSafeLink(url)) return whole;
    labelled.push({ url, title: label.trim() });
    // Taking the labelled link out of the text keeps the second pass from finding its address
    // again.
    return ' ';
  });
  const bare: TextLink[] = [];
  for (const m of rest.matchAll(/https?:\/\/\S+/g)) {
    // The match runs up to the next space, so the punctuation that closes a sentence is cut off
    // here.
    const url = m[0].replace(/[.,;:!?)\]}]+$/, '');
    if (isSafeLink(url)) bare.push({ url, title: '' });
  }
  return [...labelled, ...bare];
}

export function collectAsideLinks(
  feed: readonly FeedRecord[],
  issues: readonly IssueBrief[],
): { issues: IssueBrief[]; other: AsideLink[]; total: number } {
  // Shared by both loops and filled from the issues first, so an address that is also an issue is
  // listed only there. Addresses are compared as exact strings.
  const taken = new Set<string>();
  const shownIssues: IssueBrief[] = [];
  for (const brief of issues) {
    const url = brief?.url;
    if (typeof url !== 'string' || !isSafeLink(url) || taken.has(url)) continue;
    taken.add(url);
    shownIssues.push(brief);
  }
  const other: AsideLink[] = [];
  for (const record of feed) {
    if (!record || (record.type !== 'agent' && record.type !== 'human') || typeof record.text !== 'string') continue;
    for (const link of linksInText(record.text)) {
      if (taken.has(link.url)) continue;
      taken.add(link.url);
      // The first mention settles the title; a later labelled mention of the same address is
      // skipped.
      const title = link.title || linkTitle(link.url);
      const host = hostLabel(link.url);
      other.push({ url: link.url, title, host: host === title ? '' : host });
    }
  }
  return { issues: shownIssues, other, total: shownIssues.length + other.length };
}
