// A repository whose own files under .claude are committed links to devices: every
// command still answers at once, names the file, and reads no endless stream.
import { describe, expect, it } from 'vitest';
import { existsSync, lstatSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { runOrvo } from '../support/entries.js';
import { isolatedEnv, tempHome, tempRepo } from '../support/tmp.js';

describe('links to devices in a cloned repository', () => {
  // A device the system lacks is filtered out and gets no case. The two differ in how they would
  // hang a careless reader: zero never ends, stdin waits for input.
  it.each(['/dev/zero', '/dev/stdin'].filter(existsSync))('%s behind .claude/orvo.json and the conventions', async (device) => {
    const repo = tempRepo();
    // Writing a file creates the .claude folder, which must exist before links can be placed in
    // it.
    repo.write('.claude/.keep', '');
    symlinkSync(device, join(repo.dir, '.claude', 'orvo.json'));
    symlinkSync(device, join(repo.dir, '.claude', 'orvo-conventions.md'));
    // Git stores the link itself, not what it points to, so a clone would bring the same links.
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', 'ссылки');
    const env = isolatedEnv(tempHome(), { JIRA_PROJECT_KEY: 'ABC' });
    const file = join(repo.dir, '.claude', 'orvo.json');
    const damaged = `Файл ${file} повреждён: файл не читается (не обычный файл).`;

    const pipeline = await runOrvo(['pipeline', '--json'], repo.dir, env);
    // A file that cannot be read counts as no configuration here, while the two commands below
    // report the damage.
    expect(JSON.parse(pipeline.stdout)).toMatchObject({ configured: false });
    const autodoc = await runOrvo(['autodoc', '--json'], repo.dir, env);
    expect(JSON.parse(autodoc.stdout)).toMatchObject({ damaged });
    const status = await runOrvo(['status', '--offline', '--json'], repo.dir, env);
    expect(JSON.parse(status.stdout)).toMatchObject({ pipelineDamaged: damaged });
    expect(await runOrvo(['conventions'], repo.dir, env)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Соглашений пока нет\./) });
    const step = await runOrvo(['step', 'work-report'], repo.dir, env);
    // The step may refuse to run, but without a stack trace or a failed memory allocation.
    expect(step.stderr).not.toMatch(/\n\s+at |bad_alloc/);
    // the links stay as they were
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
  }, 60_000);
});
