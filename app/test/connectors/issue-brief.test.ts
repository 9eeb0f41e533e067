/*
 * Checks how `brief` turns an issue key and a Jira or YouTrack client into a small summary, and
 * how it answers null instead of throwing when the lookup cannot succeed. Fresh fake services
 * start before each test and record what reaches them, so caching is judged by the number of
 * recorded requests as well as by the value returned. The cache outlives a single call, hence it
 * is emptied before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { brief, clearCache, TTL_MS } from '../../src/server/lib/issue-brief.js';
import { JiraClient } from '../../src/server/lib/client.js';
import { YouTrackClient } from '../../src/server/lib/youtrack-client.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/fake-jira.js';
import { startFakeYouTrack, type FakeYouTrack } from '../support/fake-services/fake-youtrack.js';

let jira: FakeJira;
let yt: FakeYouTrack;
let client: JiraClient;
beforeEach(async () => {
  clearCache();
  jira = await startFakeJira();
  yt = await startFakeYouTrack();
  // The trailing slash must not survive into the expected browse link, and the instant `sleep`
  // keeps any wait inside the client from slowing the tests.
  client = new JiraClient({ baseUrl: `${jira.url}/`, authHeader: jira.auth, sleep: async () => undefined });
});
afterEach(async () => {
  await jira.close();
  await yt.close();
});

const issueReqs = () => jira.server.requests.filter((r) => r.path.startsWith('/rest/api/2/issue/'));

describe('issue brief', () => {
  it('asks Jira for three fields of the trimmed key and caches under it', async () => {
    const b = await brief(' ABC-1 ', { client });
    expect(b).toEqual({ key: 'ABC-1', title: 'Первая задача', status: 'Открыта', assignee: 'Иван Петров', url: `${jira.url}/browse/ABC-1` });
    expect(issueReqs().map((r) => [r.path, r.query])).toEqual([['/rest/api/2/issue/ABC-1', { fields: 'summary,status,assignee' }]]);
    // The first call used the key with spaces around it; a hit here with the bare key shows that
    // trimming happens before the cache is consulted.
    expect(await brief('ABC-1', { client })).toEqual(b);
    expect(issueReqs()).toHaveLength(1);
  });

  it('an unassigned issue has a null assignee; the key is the tracker\'s', async () => {
    // The summary is a number here, and a title that is not a string comes out empty.
    jira.state.issues.set('ABC-2', { id: '2', key: 'ABC-2', fields: { summary: 5, status: { name: 'Готово' }, assignee: null }, comments: [] });
    expect(await brief('abc-2', { client })).toEqual({ key: 'ABC-2', title: '', status: 'Готово', assignee: null, url: `${jira.url}/browse/ABC-2` });
  });

  it('remembers a failure for a minute, and clearCache forgets it', async () => {
    // Time moves only when the test moves it: at an age of TTL_MS - 1 the failure is still
    // remembered, and at exactly TTL_MS the issue is asked for again.
    let t = 1_000_000;
    const now = () => t;
    expect(await brief('ABC-404', { client, now })).toBeNull();
    t += TTL_MS - 1;
    expect(await brief('ABC-404', { client, now })).toBeNull();
    expect(issueReqs()).toHaveLength(1);
    t += 1;
    await brief('ABC-404', { client, now });
    expect(issueReqs()).toHaveLength(2);
    clearCache();
    await brief('ABC-404', { client, now });
    expect(issueReqs()).toHaveLength(3);
  });

  it.each([
    ['an HTML login page', { text: '<html><body>Вход</body></html>' }],
    ['a record without fields', { json: { key: 'ABC-1' } }],
    ['a server failure', { status: 500 }],
  ])('%s gives null', async (_what, reply) => {
    jira.server.on('GET', '/rest/api/2/issue/ABC-1', reply);
    expect(await brief('ABC-1', { client })).toBeNull();
  });

  it('no key, no client or a key that is no key gives null without a request', async () => {
    expect(await brief('  ', { client })).toBeNull();
    expect(await brief('ABC-1', {})).toBeNull();
    expect(await brief('../../rest/api/2/myself', { client })).toBeNull();
    expect(jira.server.requests).toHaveLength(0);
  });

  it('a refused connection gives null', async () => {
    const url = jira.url;
    await jira.close();
    // A new server takes the closed one's place so that afterEach has something open to close; the
    // dead client keeps the old address.
    jira = await startFakeJira();
    const dead = new JiraClient({ baseUrl: url, authHeader: 'Basic x', sleep: async () => undefined });
    expect(await brief('ABC-1', { client: dead })).toBeNull();
  });

  it('reads a YouTrack issue through getIssue', async () => {
    const ytc = new YouTrackClient({ baseUrl: yt.url, authHeader: yt.auth });
    expect(await brief('ABC-1', { client: ytc })).toEqual({
      key: 'ABC-1',
      title: 'Первая задача',
      status: 'Открыта',
      assignee: 'Иван Петров',
      url: `${yt.url}/issue/ABC-1`,
    });
    yt.server.on('GET', '/api/issues/ABC-9', { json: { id: '2-9' } });
    expect(await brief('ABC-9', { client: ytc })).toBeNull();
    expect(await brief('ABC-10', { client: ytc })).toBeNull();
  });
});
