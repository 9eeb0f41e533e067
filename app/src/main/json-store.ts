// A small JSON file of the shell's own, read afresh on every use and rewritten whole.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../server/lib/atomic-file.js';

export interface Store {
  /** The parsed file, or undefined when it is missing, unreadable or broken. */
  read(): unknown;
  /** Rewrites the file whole; throws when it cannot. */
  write(value: unknown): void;
}

export function fileStore(file: string): Store {
  return {
    read() {
      try {
        return JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return undefined;
      }
    },
    write(value) {
      mkdirSync(dirname(file), { recursive: true });
      // no indentation: the file is the shell's, not a person's
      writeFileAtomic(file, JSON.stringify(value));
    },
  };
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
