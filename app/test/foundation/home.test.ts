/*
 * Checks that the home directory seen by a test process, and by a Node child inheriting its
 * environment, is a throwaway one.
 */
import { describe, it, expect } from 'vitest';
import { homedir } from 'node:os';
import { execFileSync } from 'node:child_process';

describe('test processes', () => {
  it('run with a throwaway home, and so do their children', () => {
    expect(homedir()).toMatch(/orvo-test-home-/);
    expect(execFileSync(process.execPath, ['-p', 'require("os").homedir()'], { encoding: 'utf8' })).toMatch(/orvo-test-home-/);
  });
});
