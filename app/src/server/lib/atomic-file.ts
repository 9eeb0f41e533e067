// The one writer of the system's own files: every byte written and flushed, or the old file left whole.
import * as nodeFs from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The file calls the writer makes; tests hand in one that fails on purpose. */
export interface WriteFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  fstatSync(fd: number): { size: number };
  ftruncateSync(fd: number, length: number): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, link: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

/** The node:fs calls themselves, for a caller that turns only one of them into a fault. */
export const realFs: WriteFs = {
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  ftruncateSync: (fd, length) => nodeFs.ftruncateSync(fd, length),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  linkSync: (existing, link) => nodeFs.linkSync(existing, link),
  rmSync: (path, options) => nodeFs.rmSync(path, options),
};

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
  fs?: WriteFs;
}

const REASONS: Record<string, string> = {
  ENOSPC: 'на диске нет места',
  EDQUOT: 'исчерпана дисковая квота',
  EFBIG: 'превышен допустимый размер файла',
  EIO: 'ошибка ввода-вывода',
  EROFS: 'файловая система доступна только для чтения',
  EACCES: 'нет прав на запись',
  EPERM: 'нет прав на запись',
  ENOENT: 'папка не найдена',
  SHORT: 'записана только часть данных',
};

/** A write that did not complete; `code` keeps the system's code (EEXIST, ENOSPC, …). */
export class WriteError extends Error {
  readonly file: string;
  readonly code: string;
  constructor(file: string, code: string, cause?: unknown) {
    const reason = REASONS[code] ?? `ошибка ${code}`;
    super(`Не удалось записать файл ${file}: ${reason}. Файл оставлен как был.`, { cause });
    this.name = 'WriteError';
    this.file = file;
    this.code = code;
  }
}

function codeOf(err: unknown): string {
  if (err instanceof WriteError) return err.code;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EIO';
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

// A write call may take fewer bytes than it was given (a size limit, a nearly full disk):
// go on from where it stopped, and give up when it takes none.
function writeAll(fs: WriteFs, fd: number, bytes: Uint8Array, file: string): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (!(n > 0)) throw new WriteError(file, 'SHORT');
    done += n;
  }
}

function closeQuietly(fs: WriteFs, fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // already failing
  }
}

function removeQuietly(fs: WriteFs, path: string): void {
  try {
    // removes a planted link itself, never what it points to
    fs.rmSync(path, { force: true });
  } catch {
    // the first failure is the one that counts
  }
}

// The rename is only durable once the folder's entry is on disk too. Some file
// systems refuse to sync a folder; the file is already whole in place then.
function syncFolder(fs: WriteFs, dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    closeQuietly(fs, fd);
  }
}

/** Creates `path` exclusively ('wx': an existing name or a planted link refuses) with all of `bytes`, flushed. */
function createWritten(fs: WriteFs, path: string, bytes: Uint8Array, mode: number, file: string): void {
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(path, 'wx', mode);
    created = true;
    writeAll(fs, fd, bytes, file);
    fs.fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
  } catch (err) {
    closeQuietly(fs, fd);
    if (created) removeQuietly(fs, path);
    throw err instanceof WriteError ? err : new WriteError(file, codeOf(err), err);
  }
}

function tempName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `data` to `file` through an exclusively created temporary file in the same
 * folder, flushed, then renamed over it, then the folder synced. Throws a `WriteError`
 * naming the file on any failure; the old file is then untouched and no temporary file stays.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? realFs;
  const tmp = tempName(file);
  createWritten(fs, tmp, bytesOf(data), opts.mode ?? 0o666, file);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    removeQuietly(fs, tmp);
    throw new WriteError(file, codeOf(err), err);
  }
  syncFolder(fs, dirname(file));
}

/**
 * Creates a new file that must not exist yet, whole: written aside, then linked into
 * place, so a reader never meets it empty or cut. An existing name throws with code EEXIST.
 */
export function createFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? realFs;
  const tmp = tempName(file);
  createWritten(fs, tmp, bytesOf(data), opts.mode ?? 0o666, file);
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    throw new WriteError(file, codeOf(err), err);
  } finally {
    removeQuietly(fs, tmp);
  }
  syncFolder(fs, dirname(file));
}

/**
 * Creates a new file in place ('wx') with all of `data`; for files whose name must be
 * new and that nobody reads before the creator hands the name on. A file it could not
 * fill is removed. An existing name throws with code EEXIST.
 */
export function createFileExclusive(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  createWritten(opts.fs ?? realFs, file, bytesOf(data), opts.mode ?? 0o666, file);
}

/**
 * Appends `data` whole, or not at all: an append that stops part way is cut back to
 * the file's old end, so no torn line stays. Throws a `WriteError` naming the file.
 */
export function appendFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? realFs;
  const bytes = bytesOf(data);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'a', opts.mode ?? 0o666);
  } catch (err) {
    throw new WriteError(file, codeOf(err), err);
  }
  let start = -1;
  try {
    start = fs.fstatSync(fd).size;
    writeAll(fs, fd, bytes, file);
    fs.fsyncSync(fd);
  } catch (err) {
    if (start >= 0) {
      try {
        // another writer's append since ours began would be cut too: only our own tail goes
        if (fs.fstatSync(fd).size <= start + bytes.length) fs.ftruncateSync(fd, start);
      } catch {
        // nothing more can be done here
      }
    }
    closeQuietly(fs, fd);
    throw err instanceof WriteError ? err : new WriteError(file, codeOf(err), err);
  }
  fs.closeSync(fd);
}

/** The system's JSON layout: two-blank indent, non-ASCII as it is, one final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes a JSON file in the system's layout, atomically. */
export function writeJsonAtomic(file: string, value: unknown, opts: AtomicWriteOptions = {}): void {
  writeFileAtomic(file, jsonText(value), opts);
}

/**
 * Copies a damaged file beside itself under the damaged-file name, whole or not at all,
 * and gives the copy's path; throws a `WriteError` when the copy cannot be made.
 */
export function copyAside(file: string, now: () => Date = () => new Date(), opts: AtomicWriteOptions = {}): string {
  const aside = `${file}.damaged-${now().toISOString().replace(/[:.]/g, '-')}`;
  createFileAtomic(aside, nodeFs.readFileSync(file), opts);
  return aside;
}

/** Keeps a damaged file beside itself before a write replaces it; never throws. */
export function keepDamaged(file: string, now: () => Date = () => new Date()): string | undefined {
  const aside = `${file}.damaged-${now().toISOString().replace(/[:.]/g, '-')}`;
  try {
    nodeFs.renameSync(file, aside);
    return aside;
  } catch {
    try {
      // a rename can fail on odd mounts: fall back to a copy
      nodeFs.copyFileSync(file, aside, nodeFs.constants.COPYFILE_EXCL);
      return aside;
    } catch {
      return undefined;
    }
  }
}
