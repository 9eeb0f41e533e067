/*
 * Checks how the project root is found by climbing from a start folder, and where the pipeline
 * file sits under that root. Cases lay out real folders with tree(); the findProjectRoot cases
 * also pass a home folder of their own, so the account running the tests does not affect them.
 */
import { describe, it, expect } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';
import { findProjectRoot, configPath, CONFIG_REL } from '../../src/server/lib/config.js';

// Builds a tree of folders and marker entries under a fresh temporary folder.
function tree(entries: string[]): string {
  const root = tempDir();
  for (const entry of entries) {
    // A trailing slash asks for a folder; without it the entry becomes a file, as the .git of a
    // linked work tree is.
    if (entry.endsWith('/')) mkdirSync(join(root, entry), { recursive: true });
    else {
      // join folds the '..' away, so 'home/me/wt/.git' first creates 'home/me/wt', without which
      // the write would fail.
      mkdirSync(join(root, entry, '..'), { recursive: true });
      writeFileSync(join(root, entry), 'gitdir: elsewhere\n');
    }
  }
  return root;
}

describe('findProjectRoot', () => {
  it.each([
    ['an outer .claude wins over a nearer .git', ['home/me/ws/.claude/', 'home/me/ws/repo/.git/', 'home/me/ws/repo/src/'], 'home/me/ws/repo/src', 'home/me/ws'],
    ['the .claude in the home folder never counts', ['home/me/.claude/', 'home/me/repo/.git/', 'home/me/repo/a/b/'], 'home/me/repo/a/b', 'home/me/repo'],
    ['a .git file of a linked work tree counts', ['home/me/wt/.git', 'home/me/wt/src/'], 'home/me/wt/src', 'home/me/wt'],
    ['a .claude file counts too', ['home/me/p/.claude', 'home/me/p/x/'], 'home/me/p/x', 'home/me/p'],
    ['the home folder itself is the fallback', ['home/me/.claude/', 'home/.git/'], 'home/me', 'home/me'],
    ['nothing on the way: the start folder', ['home/me/', 'elsewhere/a/b/'], 'elsewhere/a/b', 'elsewhere/a/b'],
    ['outside home the walk goes on up', ['elsewhere/.claude/', 'elsewhere/a/.git/', 'elsewhere/a/b/', 'home/me/'], 'elsewhere/a/b', 'elsewhere'],
    ['never above the home folder', ['home/.claude/', 'home/me/repo/'], 'home/me/repo', 'home/me/repo'],
  ])('%s', (_title, entries, start, expected) => {
    const root = tree(entries);
    expect(findProjectRoot(join(root, start), join(root, 'home/me'))).toBe(join(root, expected));
  });

  it('normalises the start folder and does not depend on the working directory', () => {
    const root = tree(['home/me/', 'p/.claude/', 'p/a/']);
    // Written as a template string because join would fold '..' and '.' before the call, leaving
    // nothing to normalise.
    expect(findProjectRoot(`${root}/p/a/../a/./`, join(root, 'home/me'))).toBe(join(root, 'p'));
  });

  it('gives the pipeline file under the root', () => {
    const root = tree(['p/.git/', 'p/src/']);
    expect(CONFIG_REL).toBe(join('.claude', 'orvo.json'));
    // The .git in p marks the root; .claude need not exist for the path to be given.
    expect(configPath(join(root, 'p/src'))).toBe(join(root, 'p', '.claude', 'orvo.json'));
  });
});
