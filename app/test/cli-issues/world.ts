// A fake Jira and a fake YouTrack with stored access, and a repository for each system.
import { afterEach, beforeEach, vi } from 'vitest';
import { join } from 'node:path';
import { runCommand, type CommandResult } from '../../src/server/cli.js';
import { memorySecretStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import { setConnector, setProjectKey } from '../../src/server/lib/pipeline.js';
import { startFakeServices, type FakeJira, type FakeServicesInit, type FakeServices, type FakeYouTrack, type RecordedRequest } from '../support/fake-services/index.js';
import { tempDir } from '../support/tmp.js';

export interface World {
  jira: FakeJira;
  yt: FakeYouTrack;
  /** A repository whose issue system is Jira (project ABC). */
  jiraRepo: string;
  /** A repository whose issue system is YouTrack (project ABC, id 0-1). */
  ytRepo: string;
  /** The credentials folder of this test. */
  home: string;
  /** Runs one command in process, as the /rpc route does. */
  run(cwd: string, ...argv: string[]): Promise<CommandResult>;
  /** The requests a fake received, as [method, path, query, body]. */
  seen(server: FakeJira | FakeYouTrack, filter?: (r: RecordedRequest) => boolean): Array<[string, string, Record<string, string>, unknown]>;
}

export type Fakes = Pick<World, 'jira' | 'yt'>;

/** Each test gets fresh fakes, its own credentials folder and in-memory secrets. */
export function trackerWorld(opts: Pick<FakeServicesInit, 'jira'> = {}): World {
  const world = {} as World;
  let fakes: FakeServices | undefined;
  let restore: () => void = () => undefined;
  beforeEach(async () => {
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    world.home = join(tempDir(), 'atlassian');
    vi.stubEnv('ORVO_HOME', world.home);
    restore = useSecretStore(memorySecretStore());
    fakes = await startFakeServices(opts);
    ({ jira: world.jira, yt: world.yt } = fakes);
    save('jira', { url: world.jira.url, login: 'ivan', password: 'secret' });
    saveToken('youtrack', { url: world.yt.url, token: 'perm:test' });
    world.jiraRepo = tempDir('orvo-issues-');
    setProjectKey('ABC', world.jiraRepo);
    world.ytRepo = tempDir('orvo-issues-');
    setConnector('youtrack', { projectKey: 'ABC', projectId: '0-1' }, world.ytRepo);
    world.run = (cwd, ...argv) => runCommand({ argv, cwd });
    world.seen = (server, filter = () => true) =>
      server.server.requests.filter(filter).map((r) => [r.method, r.path, r.query, r.json] as [string, string, Record<string, string>, unknown]);
  });
  afterEach(async () => {
    restore();
    vi.unstubAllEnvs();
    await fakes?.close();
  });
  return world;
}

/** Writes go out once; reads may be repeated. The writes a fake received. */
export function writes(r: RecordedRequest): boolean {
  return r.method !== 'GET';
}
