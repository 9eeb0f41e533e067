import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync, statSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';
import { writeFileAtomic, writeJsonAtomic, keepDamaged } from '../../src/server/lib/atomic-file.js';

describe('atomic file writes', () => {
  it('replace the file whole and leave no temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'a.json');
    writeFileSync(file, 'old');
    writeJsonAtomic(file, { name: 'Шаг', list: [], obj: {} });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "name": "Шаг",\n  "list": [],\n  "obj": {}\n}\n');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('honour the mode and replace a link instead of writing through it', () => {
    const dir = tempDir();
    const target = join(dir, 'target');
    writeFileSync(target, 'keep');
    const file = join(dir, 'link');
    symlinkSync(target, file);
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(readFileSync(target, 'utf8')).toBe('keep');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keep a damaged file aside', () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    writeFileSync(file, '{broken');
    const aside = keepDamaged(file, () => new Date('2026-01-02T03:04:05.678Z'));
    expect(aside).toBe(`${file}.damaged-2026-01-02T03-04-05-678Z`);
    expect(readFileSync(aside!, 'utf8')).toBe('{broken');
  });
});
