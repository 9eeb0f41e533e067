// Fakes of the three services, a credentials folder with in-memory secrets, and a driver
// for the interactive setup over streams.
import { afterEach, beforeEach, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { parseArgs, runCommand, type CommandResult } from '../../src/server/cli.js';
import { memorySecretStore, useSecretStore } from '../../src/server/lib/credentials.js';
import { createOutput } from '../../src/server/lib/cli-output.js';
import { CommandContext } from '../../src/server/lib/command-context.js';
import { createDeps } from '../../src/server/commands/deps.js';
import { setupCommand } from '../../src/server/commands/access.js';
import { startFakeServices, type FakeConfluence, type FakeJira, type FakeServices, type FakeYouTrack } from '../support/fake-services/index.js';
import { tempDir } from '../support/tmp.js';

export interface World {
  jira: FakeJira;
  wiki: FakeConfluence;
  yt: FakeYouTrack;
  home: string;
  secrets: ReturnType<typeof memorySecretStore>;
  run(cwd: string, ...argv: string[]): Promise<CommandResult>;
  json(cwd: string, ...argv: string[]): Promise<any>;
}

export function serviceWorld(): World {
  const world = {} as World;
  let fakes: FakeServices | undefined;
  let restore: () => void = () => undefined;
  beforeEach(async () => {
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    world.home = join(tempDir('orvo-cred-'), 'atlassian');
    vi.stubEnv('ORVO_HOME', world.home);
    world.secrets = memorySecretStore();
    restore = useSecretStore(world.secrets);
    fakes = await startFakeServices();
    ({ jira: world.jira, wiki: world.wiki, yt: world.yt } = fakes);
    world.run = (cwd, ...argv) => runCommand({ argv, cwd });
    world.json = async (cwd, ...argv) => JSON.parse((await runCommand({ argv: [...argv, '--json'], cwd })).stdout);
  });
  afterEach(async () => {
    restore();
    vi.unstubAllEnvs();
    await fakes?.close();
  });
  return world;
}

export type FakeTty = PassThrough & { isTTY: boolean; setRawMode(mode: boolean): void; rawModes: boolean[] };

export function fakeTty(isTTY = true): FakeTty {
  const input = new PassThrough() as FakeTty;
  input.isTTY = isTTY;
  input.rawModes = [];
  input.setRawMode = (mode) => void input.rawModes.push(mode);
  return input;
}

export interface SetupRun {
  /** Everything the person saw, prompts and lines in order. */
  screen: string;
  errors: string;
  code: number;
  input: FakeTty;
}

/**
 * Runs the interactive setup; each answer is typed when the screen ends with its prompt,
 * so a wrong or missing prompt shows as an unanswered step.
 */
export async function runSetup(argv: string[], answers: Array<[prompt: string, typed: string]>, input = fakeTty()): Promise<SetupRun> {
  let screen = '';
  let errors = '';
  const queue = [...answers];
  const show = (text: string) => {
    screen += text;
    const next = queue[0];
    if (next && screen.endsWith(next[0])) {
      queue.shift();
      setImmediate(() => input.write(next[1]));
    }
  };
  const output = createOutput({ writeOut: show, writeErr: (t) => (errors += t) });
  const handler = setupCommand(createDeps(), { input, write: show });
  // read as the command line reads the words after «setup»
  const { positional: words, flags } = parseArgs(['setup', ...argv]);
  const positional = words.slice(1);
  try {
    await handler(positional, flags, output, new CommandContext());
  } catch (err) {
    output.fail(err);
  }
  return { screen, errors, code: output.code, input };
}
