import { describe, it, expect, afterEach, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, type CommandResult } from '../../src/server/cli.js';
import { SETUP_REFUSAL, WIZARD_REFUSAL } from '../../src/server/rpc.js';
import { SERVER_ENTRY, startServerChild } from '../support/server-child.js';
import { isolatedEnv } from '../support/tmp.js';

const SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../orvo/scripts/orvo.mjs');

afterEach(() => {
  vi.unstubAllEnvs();
});

/** The agent plugin's command script, run as the agent runs it. */
function plugin(argv: string[], cwd: string, home: string): Promise<CommandResult> {
  return new Promise((done, fail) => {
    execFile(process.execPath, [SCRIPT, ...argv], { cwd, env: isolatedEnv(home), timeout: 20_000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return fail(error);
      done({ stdout, stderr, code: error ? (error.code as number) : 0 });
    });
  });
}

describe('the plugin script through the server process', () => {
  it('runs commands in the project as the terminal does', async () => {
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    vi.stubEnv('ORVO_RUN_STEP', '');
    const server = startServerChild({ entry: SERVER_ENTRY, env: { JIRA_PROJECT_KEY: undefined, ORVO_RUN_STEP: undefined } });
    await server.endpoint();
    mkdirSync(join(server.cwd, 'src'));
    for (const argv of [['help'], ['nope'], ['pipeline', '--json'], ['step', 'бт'], ['step', 'требования', '--json']]) {
      for (const cwd of [server.cwd, join(server.cwd, 'src')]) {
        expect(await plugin(argv, cwd, server.home), argv.join(' ')).toEqual(await runCommand({ argv, cwd: server.cwd }));
      }
    }
    expect(await plugin(['pipeline', 'init'], join(server.cwd, 'src'), server.home)).toEqual({
      stdout: `Пайплайн создан из значений по умолчанию: ${join(server.cwd, '.claude', 'orvo.json')}\n`,
      stderr: '',
      code: 0,
    });
  });

  it('refuses setup and wizard, and start brings the window forward', async () => {
    const server = startServerChild({ entry: SERVER_ENTRY });
    await server.endpoint();
    expect(await plugin(['setup'], server.cwd, server.home)).toEqual({ stdout: '', stderr: SETUP_REFUSAL, code: 1 });
    expect(await plugin(['wizard', '--check'], server.cwd, server.home)).toEqual({ stdout: '', stderr: WIZARD_REFUSAL, code: 1 });
    expect(await plugin(['start'], server.cwd, server.home)).toEqual({ stdout: '', stderr: '', code: 0 });
    await server.waitFor((m) => m.kind === 'event' && m.name === 'window');
    expect(server.events('window')).toEqual([{ cwd: server.cwd }]);
  });

  it('runs nothing outside the project folder', async () => {
    const server = startServerChild({ entry: SERVER_ENTRY });
    await server.endpoint();
    expect(await plugin(['pipeline'], server.tmp, server.home)).toEqual({
      stdout: '',
      stderr: 'Команды выполняются только в папке проекта и ниже.\n',
      code: 1,
    });
  });
});
