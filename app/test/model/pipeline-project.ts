// A project folder for the pipeline tests: it holds .git so the root search stops there.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';

/**
 * With `config`, .claude/orvo.json holds it: a text as given, anything else as two-blank JSON
 * with no final line feed, so a rewrite by the system always shows in `text`.
 */
export function project(config?: unknown): { dir: string; file: string; text: () => string } {
  const dir = tempDir();
  mkdirSync(join(dir, '.git'));
  const file = join(dir, '.claude', 'orvo.json');
  if (config !== undefined) {
    mkdirSync(join(dir, '.claude'));
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  }
  return { dir, file, text: () => readFileSync(file, 'utf8') };
}
