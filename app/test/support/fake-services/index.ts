// Local stand-ins for Jira, Confluence and YouTrack, each on 127.0.0.1 with every request recorded.
// Each module's head describes its fixtures; `server.on(...)` overrides any answer.
export { startRecordingServer, sequence, basic, answerAsLoginPage, LOGIN_PAGE } from './recording-server.js';
export type { RecordingServer, RecordedRequest, Reply, Handler } from './recording-server.js';
export { startFakeJira, defaultJiraIssueTypes } from './fake-jira.js';
export type { FakeJira, FakeJiraState, FakeJiraIssue } from './fake-jira.js';
export { startFakeConfluence } from './fake-confluence.js';
export type { FakeConfluence, FakeConfluenceState, FakeConfluencePage } from './fake-confluence.js';
export { startFakeYouTrack } from './fake-youtrack.js';
export type { FakeYouTrack, FakeYouTrackState, FakeYouTrackIssue, FakeYouTrackArticle } from './fake-youtrack.js';
export { keyringWithoutProvider, keyringInMemory } from './keyring.js';
export { startFakeServices } from './services.js';
export type { FakeServices, FakeServicesInit } from './services.js';
