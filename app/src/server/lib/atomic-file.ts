// Writes the system's own files so that a reader never sees half a file.
import { renameSync, rmSync, openSync, closeSync, writeSync, fsyncSync, copyFileSync, constants } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
}

/**
 * Writes `text` to `file` through an exclusively created temporary file in the
 * same folder and a rename. Throws on failure; the old file is then untouched.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    // 'wx' refuses an existing name and never follows a planted link
    fd = openSync(tmp, 'wx', opts.mode ?? 0o666);
    writeSync(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The system's JSON layout: two-blank indent, non-ASCII as it is, one final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes a JSON file in the system's layout, atomically. */
export function writeJsonAtomic(file: string, value: unknown, opts: AtomicWriteOptions = {}): void {
  writeFileAtomic(file, jsonText(value), opts);
}

/** Keeps a damaged file beside itself before a write replaces it; never throws. */
export function keepDamaged(file: string, now: () => Date = () => new Date()): string | undefined {
  const aside = `${file}.damaged-${now().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    try {
      // a rename can fail on odd mounts: fall back to a copy
      copyFileSync(file, aside, constants.COPYFILE_EXCL);
      return aside;
    } catch {
      return undefined;
    }
  }
}
