/*
 * Checks where the claude program is looked for: a chosen path first, then the folders of PATH,
 * then the known places under the home folder and the system. Platform, environment and the test
 * for a file are passed in, so Windows cases run anywhere. One test leaves the file test out and
 * uses a real file.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findClaude, knownPlaces } from '../../src/server/lib/claude-path.js';
import { tempDir } from '../support/tmp.js';

const only = (...paths: string[]) => (p: string): boolean => paths.includes(p);

describe('findClaude', () => {
  it('takes a chosen path alone, even when the search path has the program', () => {
    const env = { PATH: '/bin' };
    expect(findClaude({ settingPath: '/opt/c', env, exists: only('/opt/c', '/bin/claude') })).toEqual({ path: '/opt/c', source: 'настройка' });
    // A chosen path that does not exist ends the search with null, though PATH has the program.
    expect(findClaude({ settingPath: '/opt/none', env, exists: only('/bin/claude') })).toBeNull();
  });

  // Empty PATH entries are skipped. With both files in one Windows folder, claude.cmd wins over
  // claude.exe. Without HOME the known places are empty, so /usr/bin/claude is not found.
  it.each([
    ['linux', { PATH: '::/a:/b' }, ['/b/claude'], { path: '/b/claude', source: 'PATH' }],
    ['win32', { PATH: 'C:\\x;;C:\\y' }, ['C:\\y\\claude.exe', 'C:\\y\\claude.cmd'], { path: 'C:\\y\\claude.cmd', source: 'PATH' }],
    ['linux', { PATH: '/a', HOME: '/home/u' }, ['/home/u/.claude/local/claude'], { path: '/home/u/.claude/local/claude', source: 'известное место' }],
    ['win32', { PATH: '', USERPROFILE: 'C:\\Users\\u' }, ['C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd'],
      { path: 'C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd', source: 'известное место' }],
    ['linux', { PATH: '/a' }, ['/usr/bin/claude'], null],
    ['linux', {}, [], null],
  ])('on %s with %j', (platform, env, present, answer) => {
    expect(findClaude({ env, platform, exists: only(...present) })).toEqual(answer);
  });

  it('finds a real file on the search path by default', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'claude'), '#!/bin/sh\n');
    chmodSync(join(dir, 'claude'), 0o755);
    expect(findClaude({ env: { PATH: dir }, platform: 'linux' })).toEqual({ path: join(dir, 'claude'), source: 'PATH' });
  });
});

describe('knownPlaces', () => {
  it.each([
    [{}, 'linux', []],
    [{ HOME: '/h' }, 'darwin', ['/h/.local/bin', '/h/.claude/local', '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin']],
    [{ USERPROFILE: 'C:\\U' }, 'win32', ['C:\\U\\AppData\\Local\\Programs\\claude', 'C:\\U\\AppData\\Roaming\\npm']],
  ])('%j on %s', (env, platform, places) => {
    expect(knownPlaces(env, platform)).toEqual(places);
  });
});
