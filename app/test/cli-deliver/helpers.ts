// Shared set-up of the delivery and report tests: the three fake services, stored access
// to them in a throwaway ORVO_HOME with an in-memory secret store, and repositories.
import { afterEach, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand } from '../../src/server/cli.js';
import { memorySecretStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import { startFakeServices, type FakeConfluence, type FakeJira, type FakeServices, type FakeYouTrack } from '../support/fake-services/index.js';
import { tempDir, tempHome, tempRepo, type TempRepo } from '../support/tmp.js';

export interface Services {
  jira: FakeJira;
  wiki: FakeConfluence;
  yt: FakeYouTrack;
  /** Every request the three fakes have received in this test. */
  requests(): Array<{ method: string; path: string }>;
}

/**
 * Gives every test fresh fakes, stored access to them and a home folder of its own.
 */
export function withServices(): Services {
  const box = {} as Services;
  let fakes: FakeServices;
  let restore: () => void = () => undefined;
  beforeEach(async () => {
    fakes = await startFakeServices();
    ({ jira: box.jira, wiki: box.wiki, yt: box.yt } = fakes);
    vi.stubEnv('ORVO_HOME', join(tempDir(), 'atlassian'));
    vi.stubEnv('HOME', tempHome());
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    vi.stubEnv('ORVO_RUN_STEP', '');
    restore = useSecretStore(memorySecretStore());
    save('jira', { url: box.jira.url, login: 'ivan', password: 'secret' });
    save('confluence', { url: box.wiki.url, login: 'ivan', password: 'secret' });
    saveToken('youtrack', { url: box.yt.url, token: 'perm:test' });
  });
  afterEach(async () => {
    restore();
    vi.unstubAllEnvs();
    await fakes.close();
  });
  box.requests = () => fakes.requests().map((r) => ({ method: r.method, path: r.path }));
  return box;
}

export interface Project extends TempRepo {
  run(...argv: string[]): ReturnType<typeof runCommand>;
  /** The stored configuration as it is now. */
  stored(): { connectors: Record<string, Record<string, unknown>>; steps: Array<Record<string, any>> };
}

export function project(config: unknown, opts: { remote?: boolean } = {}): Project & { remote?: string } {
  const repo = tempRepo(opts);
  repo.write('.claude/orvo.json', JSON.stringify(config, null, 2));
  const file = join(repo.dir, '.claude', 'orvo.json');
  return {
    ...repo,
    run: (...argv) => runCommand({ argv, cwd: repo.dir }),
    stored: () => JSON.parse(readFileSync(file, 'utf8')),
  };
}

export function step(id: string, connector: string, where: string, mode: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Шаг ${id}`,
    enabled: true,
    trigger: { kind: 'conversation' },
    action: { skill: null, instruction: '' },
    target: { connector, where, mode, ref: null, ...((extra.target as object) ?? {}) },
    content: {},
    options: (extra.options as object) ?? {},
  };
}

/** The JSON record of a `--json` run. */
export function record(result: { stdout: string }): any {
  return JSON.parse(result.stdout);
}
