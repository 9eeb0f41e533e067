// Without the agent program on the machine the terminal's readiness lists say so, and how to get it.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';

/**
 * The test sits in app/test/cli-rest, so two levels up is app, and the path ends as
 * app/bin/orvo.mjs.
 */
const BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'bin', 'orvo.mjs');
const INSTALL = 'Установите Claude Code: npm install -g @anthropic-ai/claude-code или установщиком с сайта Anthropic, затем войдите командой claude.';

/** The search path without any folder that holds the agent program; git and the rest stay. */
const pathWithoutAgent = (): string => (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '' && !existsSync(join(d, 'claude'))).join(delimiter);

/**
 * Starts the real program in a child process and resolves with its standard output even when it
 * exits non-zero, because a numeric error.code is just an exit status. A start failure carries a
 * text code and a timeout kill carries none, so both reject instead of passing as empty output.
 */
function orvo(argv: string[], cwd: string): Promise<string> {
  const env = isolatedEnv(tempHome(), { ORVO_HOME: join(tempDir(), 'atlassian'), JIRA_PROJECT_KEY: undefined, PATH: pathWithoutAgent() });
  return new Promise((done, fail) => {
    execFile(process.execPath, [BIN, ...argv], { cwd, env, timeout: 20_000 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') return fail(error);
      done(stdout);
    });
  });
}

describe('without the agent program', () => {
  it('the check list and the status name it first, with how to install it', async () => {
    const repo = tempRepo();
    const check = await orvo(['wizard', '--check'], repo.dir);
    // Index 1 is the second line, so the agent has to lead the entries under whatever the check
    // list prints first; the status below has it on its very first line.
    expect(check.split('\n')[1]).toBe(`  ✗ Агент                claude не найден. ${INSTALL}`);
    expect(check).toMatch(/\nНе хватает: программа claude, /);
    const status = await orvo(['status', '--offline'], repo.dir);
    expect(status.split('\n')[0]).toBe(`Агент:   НЕ найден — claude не найден. ${INSTALL}`);
  });
});
