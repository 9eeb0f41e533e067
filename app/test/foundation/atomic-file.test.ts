/*
 * Checks that file writes are all or nothing. Every writer is run against every kind of disk fault
 * through a replaceable set of file calls, and the folder must afterwards look as it did before.
 * The remaining tests cover refused creates, partial writes that should carry on, file mode, links
 * and setting a damaged file aside. All work happens in fresh temporary folders.
 */
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.js';
import {
  appendFileAtomic,
  createFileAtomic,
  createFileExclusive,
  keepDamaged,
  writeFileAtomic,
  writeJsonAtomic,
  WriteError,
  realFs,
  type WriteFs,
} from '../../src/server/lib/atomic-file.js';

/**
 * Builds an error with a `code` property, the way Node reports failed system calls.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/** The real file calls, with one of them turned into the fault a full or failing disk gives. */
function faulty(fault: string): WriteFs {
  // Counts per returned object, so every case needs its own call of `faulty` to get a fresh first
  // write.
  let written = 0;
  const real = realFs;
  // the first call takes a part only, as a write near a size limit does
  const part = (fd: number, b: Uint8Array, o: number, l: number, then: () => number) => {
    if (written > 0) return then();
    // Five bytes really reach the disk before the fault, so there is something to clean up.
    // Cyrillic letters take two bytes in UTF-8, so the cut even falls inside the third letter of
    // the test text.
    written = Math.min(l, 5);
    return fs.writeSync(fd, b, o, written);
  };
  switch (fault) {
    case 'short':
      // Every later call reports zero bytes without an error. A writer that simply loops until all
      // is written would never end.
      return { ...real, writeSync: (fd, b, o, l) => part(fd, b, o, l, () => 0) };
    case 'ENOSPC':
    case 'EFBIG':
      return { ...real, writeSync: (fd, b, o, l) => part(fd, b, o, l, () => { throw errno(fault); }) };
    case 'EIO':
      // All bytes are written here and only the flush fails, so success may not be reported before
      // the flush.
      return { ...real, fsyncSync: () => { throw errno('EIO'); } };
    default:
      throw new Error(fault);
  }
}

/**
 * Has to be longer than five bytes; otherwise the first write would take it all and the later
 * fault would never happen.
 */
const NEW_TEXT = 'новое содержимое, длиннее пяти байт\n';

/**
 * The last member tells whether the file must exist beforehand. Replace and append start from old
 * content, while the two creating writers need a free name.
 */
const writers: Array<[string, (file: string, fs: WriteFs) => void, boolean]> = [
  ['replace', (file, fs) => writeFileAtomic(file, NEW_TEXT, { fs }), true],
  ['append', (file, fs) => appendFileAtomic(file, NEW_TEXT, { fs }), true],
  ['create whole', (file, fs) => createFileAtomic(file, NEW_TEXT, { fs }), false],
  ['create in place', (file, fs) => createFileExclusive(file, NEW_TEXT, { fs }), false],
];

const faults: Array<[string, RegExp]> = [
  ['short', /записана только часть данных/],
  ['ENOSPC', /на диске нет места/],
  ['EFBIG', /превышен допустимый размер файла/],
  ['EIO', /ошибка ввода-вывода/],
];

/**
 * Pairs every writer with every fault: four by four gives 16 cases.
 */
const cases = writers.flatMap(([name, write, existing]) => faults.map(([fault, reason]) => ({ name, write, existing, fault, reason })));

describe('a write that cannot complete', () => {
  it.each(cases)('$name with $fault: fails naming the file and leaves the folder as it was', ({ write, existing, fault, reason }) => {
    const dir = tempDir();
    const file = join(dir, 'orvo.json');
    const old = '{"старое": "содержимое"}\n';
    if (existing) writeFileSync(file, old);
    // Taken before the write, so that a temporary file left behind shows up as a difference.
    const before = readdirSync(dir);
    // Stays undefined if nothing is thrown, and the first check below then fails.
    let error: unknown;
    try {
      write(file, faulty(fault));
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(WriteError);
    expect((error as Error).message).toContain(`Не удалось записать файл ${file}`);
    expect((error as Error).message).toMatch(reason);
    expect(readdirSync(dir)).toEqual(before);
    // For append too the old text must be intact, without the five bytes that were written before
    // the fault.
    if (existing) expect(readFileSync(file, 'utf8')).toBe(old);
    else expect(existsSync(file)).toBe(false);
  });

  it('keeps the code of a refused exclusive create, so a lock taker can tell a taken name', () => {
    const dir = tempDir();
    const file = join(dir, 'lock');
    writeFileSync(file, 'held');
    for (const create of [createFileAtomic, createFileExclusive]) {
      // The plain `EEXIST` code must survive, since it is how a caller tells a name already taken
      // from a disk failure.
      expect(() => create(file, 'mine')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
      expect(readFileSync(file, 'utf8')).toBe('held');
    }
    expect(readdirSync(dir)).toEqual(['lock']);
  });
});

describe('atomic file writes', () => {
  it('replace the file whole and leave no temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'a.json');
    writeFileSync(file, 'old');
    writeJsonAtomic(file, { name: 'Шаг', list: [], obj: {} });
    // Two-space indentation, empty lists and objects on one line, Cyrillic left unescaped, and a
    // newline at the end.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "name": "Шаг",\n  "list": [],\n  "obj": {}\n}\n');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('go on after a write call that took only a part', () => {
    const dir = tempDir();
    const file = join(dir, 'a.txt');
    // every call takes three bytes at most, as a slow or interrupted write may
    const fs3: WriteFs = { ...faulty('EIO'), fsyncSync: (fd) => fs.fsyncSync(fd), writeSync: (fd, b, o, l) => fs.writeSync(fd, b, o, Math.min(l, 3)) };
    writeFileAtomic(file, NEW_TEXT, { fs: fs3 });
    appendFileAtomic(file, 'ещё', { fs: fs3 });
    // Progress has to be counted in bytes, not letters: pieces of three bytes cut through two-byte
    // letters, and the text is still whole at the end.
    expect(readFileSync(file, 'utf8')).toBe(`${NEW_TEXT}ещё`);
  });

  it('honour the mode and replace a link instead of writing through it', () => {
    const dir = tempDir();
    const target = join(dir, 'target');
    writeFileSync(target, 'keep');
    const file = join(dir, 'link');
    symlinkSync(target, file);
    // The path is a symbolic link. The link itself is replaced by a new file, so the file it
    // pointed to keeps its content.
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(readFileSync(target, 'utf8')).toBe('keep');
    // The mask removes the file type bits and leaves the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keep a damaged file aside', () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    writeFileSync(file, '{broken');
    // The clock is passed in, which makes the name predictable. Colons and the dot of the time
    // become hyphens in it.
    const aside = keepDamaged(file, () => new Date('2026-01-02T03:04:05.678Z'));
    expect(aside).toBe(`${file}.damaged-2026-01-02T03-04-05-678Z`);
    expect(readFileSync(aside!, 'utf8')).toBe('{broken');
  });
});
