// The three tracker stand-ins started together, for tests that speak to more than one.
import type { RecordedRequest } from './recording-server.js';
import { startFakeConfluence, type FakeConfluence } from './fake-confluence.js';
import { startFakeJira, type FakeJira } from './fake-jira.js';
import { startFakeYouTrack, type FakeYouTrack } from './fake-youtrack.js';

export interface FakeServices {
  jira: FakeJira;
  wiki: FakeConfluence;
  yt: FakeYouTrack;
  /** Every request the three have received: Jira's, then Confluence's, then YouTrack's. */
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

/** What each stand-in starts with; each one's own start takes the same. */
export interface FakeServicesInit {
  jira?: Parameters<typeof startFakeJira>[0];
  wiki?: Parameters<typeof startFakeConfluence>[0];
  yt?: Parameters<typeof startFakeYouTrack>[0];
}

export async function startFakeServices(init: FakeServicesInit = {}): Promise<FakeServices> {
  const [jira, wiki, yt] = await Promise.all([startFakeJira(init.jira), startFakeConfluence(init.wiki), startFakeYouTrack(init.yt)]);
  return {
    jira,
    wiki,
    yt,
    requests: () => [jira, wiki, yt].flatMap((f) => f.server.requests),
    close: async () => void (await Promise.all([jira.close(), wiki.close(), yt.close()])),
  };
}
