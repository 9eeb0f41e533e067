// A built page's folder for the page-file tests, with a secret beside it that must never be served.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';

/** `dir` holds index.html and assets/app.js; `root`, its parent, holds secret.txt («тайна»). */
export function builtPage(): { root: string; dir: string } {
  const root = tempDir();
  const dir = join(root, 'renderer');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<title>страница</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(root, 'secret.txt'), 'тайна');
  return { root, dir };
}
