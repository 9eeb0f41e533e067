// Where a project's root lies and where its pipeline file is.
import { lstatSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';

/** The pipeline file under the project root. */
export const CONFIG_REL = join('.claude', 'orvo.json');

function has(dir: string, name: string): boolean {
  try {
    // a dangling link or a file still counts as the entry being there
    return lstatSync(join(dir, name), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The nearest folder holding `.claude` on the way up, else the nearest holding
 * `.git`, else the start folder. The home folder itself never counts, and the
 * walk stops below it.
 */
export function findProjectRoot(startDir: string = process.cwd(), home: string = homedir()): string {
  const start = resolve(startDir);
  const homeDir = resolve(home);
  let remembered: string | undefined;
  let dir = start;
  for (;;) {
    if (dir !== homeDir) {
      if (has(dir, '.claude')) return dir;
      if (remembered === undefined && has(dir, '.git')) remembered = dir;
    }
    const parent = dirname(dir);
    if (parent === dir || dir === homeDir) break;
    dir = parent;
  }
  return remembered ?? start;
}

export function configPath(startDir: string = process.cwd()): string {
  return join(findProjectRoot(startDir), CONFIG_REL);
}
