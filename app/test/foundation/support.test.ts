/*
 * Checks the tempRepo fixture against real git: HEAD on main, a remote whose HEAD file lies at its
 * top level as in a bare repository, and a commit helper that returns the hash git log reports.
 */
import { describe, it, expect } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempRepo } from '../support/tmp.js';

describe('test fixtures', () => {
  it('make a real repository with a bare remote', () => {
    const repo = tempRepo({ remote: true });
    expect(repo.git('rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(existsSync(join(repo.remote!, 'HEAD'))).toBe(true);
    const sha = repo.commit('второй', { 'a.txt': 'a' });
    expect(repo.git('log', '-1', '--format=%H')).toBe(sha);
  });
});
