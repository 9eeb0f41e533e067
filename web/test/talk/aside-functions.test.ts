/*
 * Table-driven checks of the plain functions behind the side panel: which helpers stay visible,
 * how an address becomes a title and a host label, and which links are pulled out of message text.
 * The last block feeds messages and issues through collectAsideLinks, so extraction, titles, host
 * labels and duplicate removal are seen working together there. Nothing is mounted and no state is
 * shared, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  clipTitle, collectAsideLinks, hostLabel, linkTitle, linksInText, pickShownHelpers,
} from '../../src/components/talk/aside-links.js';

const h = (id: number, status = 'done') => ({ id, status });

describe('pickShownHelpers', () => {
  // Unfinished helpers are all kept, and finished ones only fill up to three places. With five
  // helpers and 2 running, one place is taken, so the two latest finished ones, 4 and 5, join it
  // in feed order. Four working ones go past three and still all show.
  it.each([
    ['three helpers: all', [h(1), h(2), h(3, 'running')], [1, 2, 3]],
    ['four finished: the 3 latest', [h(1), h(2), h(3), h(4)], [2, 3, 4]],
    ['five with one working: it and the 2 latest finished', [h(1), h(2, 'running'), h(3), h(4), h(5)], [2, 4, 5]],
    ['four working: all of them', [h(1, 'r'), h(2, 'r'), h(3), h(4, 'r'), h(5, 'r')], [1, 2, 4, 5]],
  ])('%s', (_, helpers, shown) => {
    const out = pickShownHelpers(helpers);
    expect(out.shown.map((x) => x.id)).toEqual(shown);
    // Hidden must be the exact complement of shown in input order, so no helper gets lost or
    // listed twice.
    expect(out.hidden.map((x) => x.id)).toEqual(helpers.map((x) => x.id).filter((id) => !shown.includes(id)));
  });
});

describe('link titles and hosts', () => {
  // A numeric last segment borrows the one before it ("pull 42") but stands alone when there is
  // none ("42"). A broken percent sequence is shown raw instead of throwing.
  it.each([
    ['https://github.com/org/repo/pull/42', 'pull 42'],
    ['https://example.com/', 'example.com'],
    ['HTTPS://Example.com', 'example.com'],
    ['https://example.com/?q=1', 'example.com/?q=1'],
    ['https://example.com/docs/%D0%BF%D0%BB%D0%B0%D0%BD?x#y', 'план'],
    ['https://example.com/a/%E0%A4%A', '%E0%A4%A'],
    ['https://example.com/42', '42'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    [`https://example.com/${'a'.repeat(40)}`, `${'a'.repeat(33)}…`],
  ])('linkTitle(%j) is %j', (url, title) => expect(linkTitle(url)).toBe(title));

  it.each([
    ['http://localhost:5173/x', 'локально'],
    ['http://127.0.0.1/x', 'локально'],
    ['http://[::1]:8080/', 'локально'],
    ['http://10.1.2.3:8080/a', '10.1.2.3:8080'],
    ['https://www.jira.example.com/browse', 'jira'],
    ['https://Docs.Example.com', 'docs'],
    ['https://www', ''],
    ['mailto:a@b.c', ''],
  ])('hostLabel(%j) is %j', (url, label) => expect(hostLabel(url)).toBe(label));

  it('clipTitle keeps 34 characters and cuts longer ones', () => {
    expect(clipTitle('я'.repeat(34))).toBe('я'.repeat(34));
    // The ellipsis counts towards the limit: 35 characters become 33 plus one, which is 34 again.
    expect(clipTitle('я'.repeat(35))).toBe(`${'я'.repeat(33)}…`);
  });
});

describe('links of a text', () => {
  it('labelled links first, bare ones with trailing punctuation cut, unsafe ones left out', () => {
    expect(linksInText('см. https://a.example/x). и [ План ](https://b.example/plan) и [x](javascript:alert(1)) javascript://no')).toEqual([
      { url: 'https://b.example/plan', title: 'План' },
      { url: 'https://a.example/x', title: '' },
    ]);
  });

  it('collects issues first, each address once, and only from messages', () => {
    const feed = [
      { id: 1, type: 'human', text: 'вот https://tracker.example/browse/AB-1 и https://git.example/org/repo/pull/7' },
      { id: 2, type: 'action', text: 'https://skipped.example/x' },
      { id: 3, type: 'agent', text: '[PR](https://git.example/org/repo/pull/7) и http://localhost:3000/' },
    ];
    const issues = [
      { key: 'AB-1', title: 'Задача', url: 'https://tracker.example/browse/AB-1' },
      { key: 'AB-2', title: 'Без адреса', url: null },
      { key: 'AB-3', title: 'Опасная', url: 'javascript:alert(1)' },
    ];
    // The tracker address in message 1 belongs to AB-1, so it is not repeated among the others.
    // The total is therefore 1 issue + 2 links = 3.
    const out = collectAsideLinks(feed, issues);
    expect(out.issues.map((i) => i.key)).toEqual(['AB-1']);
    expect(out.other).toEqual([
      { url: 'https://git.example/org/repo/pull/7', title: 'pull 7', host: 'git' },
      { url: 'http://localhost:3000/', title: 'localhost:3000', host: 'локально' },
    ]);
    expect(out.total).toBe(3);
    expect(collectAsideLinks([{ id: 1, type: 'agent', text: 'https://docs.example' }], []).other).toEqual([
      { url: 'https://docs.example', title: 'docs.example', host: 'docs' },
    ]);
    // The host is blanked when it would only repeat the link's own label.
    expect(collectAsideLinks([{ id: 1, type: 'agent', text: '[docs](https://docs.example/a)' }], []).other[0].host).toBe('');
  });
});
