import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultScriptPath } from '../../src/server/lib/githooks.js';
import { append } from '../../src/server/lib/run-log.js';
import { GIT_ENV, tempHome, tempRepo } from '../support/tmp.js';

const ZERO = '0'.repeat(40);

function record(dir: string, input: string) {
  return spawnSync(process.execPath, [defaultScriptPath(), 'record', '--remote', 'origin'], {
    cwd: dir,
    input,
    encoding: 'utf8',
    env: { ...process.env, ...GIT_ENV, HOME: tempHome() },
  });
}

function records(dir: string): Array<Record<string, unknown>> {
  const file = join(dir, '.git', 'orvo-pushes.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
}

describe('the hook recorder', () => {
  it.each([
    ['one record per pushed branch', (s: string) => `refs/heads/a ${s} refs/heads/a ${ZERO}\nrefs/heads/b ${s} refs/heads/b ${s}\n`, ['a', 'b']],
    ['none for a deletion or a tag', (s: string) => `(delete) ${ZERO} refs/heads/old ${s}\nrefs/tags/v1 ${s} refs/tags/v1 ${ZERO}\n`, []],
    ['none when nothing went anywhere', () => '', []],
    ['the current branch for a push of HEAD', (s: string) => `HEAD ${s} refs/heads/elsewhere ${ZERO}\n`, ['main']],
  ])('writes %s', (_what, input, branches) => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    expect(record(repo.dir, input(sha)).status).toBe(0);
    expect(records(repo.dir).map((r) => r.branch)).toEqual(branches);
    for (const r of records(repo.dir)) expect(r).toMatchObject({ sha, remote: 'origin' });
  });

  it.each([
    ['https://ivan:s3cret-token@git.example.com/team/repo.git', 'https://git.example.com/team/repo.git'],
    ['https://x-access-token:s3cret-token@git.example.com/repo', 'https://git.example.com/repo'],
    ['ssh://git@git.example.com:2222/repo.git', 'ssh://git.example.com:2222/repo.git'],
    ['git@git.example.com:team/repo.git', 'git@git.example.com:team/repo.git'],
    ['origin', 'origin'],
  ])('keeps no password of a remote named by its address: %s', (remote, kept) => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    const run = spawnSync(process.execPath, [defaultScriptPath(), 'record', '--remote', remote], {
      cwd: repo.dir,
      input: `refs/heads/main ${sha} refs/heads/main ${ZERO}\n`,
      encoding: 'utf8',
      env: { ...process.env, ...GIT_ENV, HOME: tempHome() },
    });
    expect(run.status).toBe(0);
    expect(records(repo.dir)).toMatchObject([{ branch: 'main', remote: kept }]);
    expect(readFileSync(join(repo.dir, '.git', 'orvo-pushes.json'), 'utf8')).not.toContain('s3cret');
  });

  it('gives a detached head no branch', () => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    repo.git('checkout', '-q', '--detach');
    record(repo.dir, `HEAD ${sha} refs/heads/x ${ZERO}\n`);
    expect(records(repo.dir)).toMatchObject([{ branch: '', sha }]);
  });

  it('keeps a damaged record file aside and starts a new one', () => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    writeFileSync(join(repo.dir, '.git', 'orvo-pushes.json'), '[{"branch":');
    const result = record(repo.dir, `refs/heads/main ${sha} refs/heads/main ${ZERO}\n`);
    expect(result.status).toBe(0);
    expect(records(repo.dir)).toMatchObject([{ branch: 'main' }]);
    const aside = readdirSync(join(repo.dir, '.git')).filter((n) => n.startsWith('orvo-pushes.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(repo.dir, '.git', aside[0]!), 'utf8')).toBe('[{"branch":');
  });

  it('appends under the record file lock once the take has let go of it', async () => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    const lock = join(repo.dir, '.git', 'orvo-pushes.json.lock');
    writeFileSync(lock, 'held');
    const child = spawn(process.execPath, [defaultScriptPath(), 'record', '--remote', 'origin'], {
      cwd: repo.dir,
      env: { ...process.env, ...GIT_ENV, HOME: tempHome() },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin.end(`refs/heads/main ${sha} refs/heads/main ${ZERO}\n`);
    await new Promise((r) => setTimeout(r, 400));
    expect(records(repo.dir)).toEqual([]);
    rmSync(lock);
    await new Promise((r) => child.on('close', r));
    expect(records(repo.dir)).toMatchObject([{ branch: 'main', sha }]);
    expect(existsSync(lock)).toBe(false);
  });

  it('tells on its error output why the last unattended run did not deliver', () => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    const input = `refs/heads/main ${sha} refs/heads/main ${ZERO}\n`;
    append({ step: 'work-report', target: 'ABC-1', ok: false, error: 'Отчёт не отправился' }, repo.dir);
    expect(record(repo.dir, input).stderr).toContain('(work-report, ABC-1) не отправил результат: Отчёт не отправился');
    append({ step: 'work-report', target: 'ABC-1', ok: true }, repo.dir);
    expect(record(repo.dir, input).stderr).toBe('');
  });
});
