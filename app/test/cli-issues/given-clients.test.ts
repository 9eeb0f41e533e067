/*
 * Registers the commands with clients built here and runs get, comment and create against a fake
 * Jira, to show that they use what they are given. With no access stored, a fallback to it would
 * end in an error. The setup fills a fresh command table, run calls a handler from it with
 * captured JSON output, and a check kept with each case looks at the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { register } from '../../src/server/commands/issue.js';
import { createDeps } from '../../src/server/commands/deps.js';
import { captured } from '../../src/server/lib/cli-output.js';
import { CommandContext } from '../../src/server/lib/command-context.js';
import type { CommandTable } from '../../src/server/lib/command-dispatch.js';
import { JiraClient } from '../../src/server/lib/client.js';
import { Meta } from '../../src/server/lib/meta.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/index.js';
import { tempDir } from '../support/tmp.js';

// No access is stored here: a command that reached for the stored one would fail.
describe('the tracker commands use the clients they are given', () => {
  let jira: FakeJira;
  let commands: CommandTable;
  let cwd: string;
  beforeEach(async () => {
    vi.stubEnv('ORVO_HOME', join(tempDir(), 'atlassian'));
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    cwd = tempDir('orvo-given-');
    jira = await startFakeJira();
    const makeClient = () => new JiraClient({ baseUrl: jira.url, authHeader: jira.auth });
    commands = new Map();
    // The overrides come after the spread so that they win; in the other order the defaults from
    // createDeps would replace them.
    register(commands, {
      ...createDeps(),
      makeClient,
      issueClient: () => {
        const client = makeClient();
        return { service: 'jira', projectKey: 'ABC', reason: 'test', client, meta: new Meta(client) };
      },
      requireProjectKey: () => 'ABC',
    });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await jira.close();
  });

  async function run(name: string, positional: string[], flags: Record<string, string | true> = {}) {
    const output = captured({ json: true });
    await commands.get(name)!(positional, flags, output, new CommandContext({ cwd }));
    // JSON.parse throws on an empty text, so null stands in for it and a failing command still
    // returns its code and error.
    return { code: output.code, answer: JSON.parse(output.text() || 'null') as Record<string, unknown>, error: output.errorText() };
  }

  it.each([
    ['get', ['ABC-1'], {}, (a: Record<string, unknown>) => expect(a.key).toBe('ABC-1')],
    ['comment', ['ABC-1', 'Проверено'], {}, (a: Record<string, unknown>) => expect(a).toMatchObject({ key: 'ABC-1' })],
    ['create', [], { summary: 'Новая', field: 'customfield_10010=Платформа' }, (a: Record<string, unknown>) => expect(a.key).toMatch(/^ABC-\d+$/)],
  ])('%s', async (name, positional, flags, check) => {
    const { code, answer, error } = await run(name, positional, flags);
    // The error text is compared first, so a failing command shows its message and not a bare exit
    // code.
    expect(error).toBe('');
    expect(code).toBe(0);
    check(answer);
  });
});
