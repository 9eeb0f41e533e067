// Every file the system writes goes through its one writer, which checks what each write
// call took: a plain write call anywhere else could cut a file on a full disk unnoticed.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

const ALLOWED: Record<string, string> = {
  'app/src/server/lib/atomic-file.ts': 'the writer itself',
  // a cache written aside and renamed: one lost costs the next start its time only
  'app/src/main/compile-cache.ts': 'the compile cache',
  // the recorder runs apart from the application and carries its own checked write
  'orvo/scripts/autodoc.mjs': 'the hook recorder',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|mjs|js)$/.test(entry.name) ? [path] : [];
  });
}

describe('the one writer', () => {
  it('is the only place that calls the file system to write', () => {
    const found = [...sources(join(ROOT, 'app/src')), ...sources(join(ROOT, 'orvo/scripts'))]
      .map((file) => relative(ROOT, file))
      .filter((file) => !(file in ALLOWED))
      .filter((file) => /\b(writeFileSync|appendFileSync|writeSync|writeFile|appendFile|createWriteStream)\b/.test(readFileSync(join(ROOT, file), 'utf8')));
    expect(found).toEqual([]);
  });
});
