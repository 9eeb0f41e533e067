// The endpoint file: how the plugin's command script and the hook recorder find the running server.
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from './lib/atomic-file.js';

export const PROTOCOL = 1;

export interface EndpointRecord {
  protocol: number;
  url: string;
  token: string;
  app: string | null;
  args: string[];
  pid: number;
}

export interface EndpointWriteOptions {
  url: string;
  token: string;
  app?: unknown;
  args?: unknown;
  home?: string;
}

export function file({ home }: { home?: string } = {}): string {
  return join(home ?? homedir(), '.orvo', 'endpoint.json');
}

/** Writes the record through an exclusive owner-only temporary file and a rename. */
export function write(opts: EndpointWriteOptions): string {
  const target = file({ home: opts.home });
  mkdirSync(dirname(target), { recursive: true });
  const record: EndpointRecord = {
    protocol: PROTOCOL,
    url: opts.url,
    token: opts.token,
    app: typeof opts.app === 'string' && opts.app !== '' ? opts.app : null,
    args: Array.isArray(opts.args) ? opts.args.filter((a): a is string => typeof a === 'string') : [],
    pid: process.pid,
  };
  // the temporary file is created exclusively and owner-only, never through a planted link
  writeFileAtomic(target, JSON.stringify(record, null, 2), { mode: 0o600 });
  return target;
}

function readRecord(path: string): Partial<EndpointRecord> | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export interface EndpointRemoveOptions {
  home?: string;
  /** Only a file that names this token (and `pid`) is removed. */
  token?: string;
  pid?: number;
}

/**
 * Removes the endpoint file, but only while it still names this process (and
 * the given token): an incoming server may already have written its own.
 * The file is first moved aside, so a newer write between the check and the
 * removal is never lost; a foreign record is linked back unless one stands again.
 */
export function remove(opts: EndpointRemoveOptions = {}): void {
  const target = file({ home: opts.home });
  const pid = opts.pid ?? process.pid;
  const aside = `${target}.${pid}.${randomBytes(6).toString('hex')}.gone`;
  try {
    renameSync(target, aside);
  } catch (err) {
    if (missing(err)) return;
    throw err;
  }
  const record = readRecord(aside);
  const ours = record?.pid === pid && (opts.token === undefined || record?.token === opts.token);
  if (!ours) {
    try {
      linkSync(aside, target);
    } catch {
      // a newer record stands at the target already: it wins
    }
  }
  try {
    unlinkSync(aside);
  } catch (err) {
    if (!missing(err)) throw err;
  }
}
