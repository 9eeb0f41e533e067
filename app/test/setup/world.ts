// Each setup test: its own credentials folder with in-memory secrets, no project key from the
// environment, and a real repository to work in.
import { afterEach, beforeEach, vi } from 'vitest';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { credentialsPath, memorySecretStore, useSecretStore } from '../../src/server/lib/credentials.js';
import { configPath, defaults, type PipelineStep } from '../../src/server/lib/pipeline.js';
import { tempDir } from '../support/tmp.js';

export interface SetupWorld {
  /** The credentials folder of this test. */
  home: string;
  secrets: ReturnType<typeof memorySecretStore>;
}

export function setupWorld(): SetupWorld {
  const world = {} as SetupWorld;
  let restore: () => void = () => undefined;
  beforeEach(() => {
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    world.home = join(tempDir('orvo-cred-'), 'atlassian');
    vi.stubEnv('ORVO_HOME', world.home);
    world.secrets = memorySecretStore();
    restore = useSecretStore(world.secrets);
  });
  afterEach(() => {
    restore();
    vi.unstubAllEnvs();
  });
  return world;
}

/** Writes a configuration whose steps are the defaults changed by `change`. */
export function writeConfig(
  folder: string,
  change: (steps: PipelineStep[]) => PipelineStep[] = (s) => s,
  extra: Record<string, unknown> = {},
): string {
  const config = defaults();
  const file = configPath(folder);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...config, steps: change(config.steps), ...extra }, null, 2));
  return file;
}

/** Every step aimed at the connector that sends nothing. */
export function allNowhere(steps: PipelineStep[]): PipelineStep[] {
  return steps.map((s) => ({
    ...s,
    target: { connector: 'none', mode: 'none', where: 'nowhere' },
    options: (s.options?.handoff ? { handoff: s.options.handoff } : {}) as Record<string, string>,
  }));
}

export function damageCredentials(): void {
  mkdirSync(dirname(credentialsPath()), { recursive: true });
  writeFileSync(credentialsPath(), '{ not json');
}
