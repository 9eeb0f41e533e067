// The project folders opened on this machine, newest first, with the current one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, type Store } from './json-store.js';

export const LIMIT = 50;

export interface ProjectsRecord {
  current: string | null;
  recent: string[];
}

export interface Projects {
  current(): string | null;
  recent(): string[];
  open(dir: string): void;
  openMany(dirs: readonly string[]): void;
  forget(dir: string): void;
}

export function readProjects(raw: unknown): ProjectsRecord {
  if (!isPlainObject(raw)) return { current: null, recent: [] };
  const recent = Array.isArray(raw.recent) ? raw.recent.filter((d): d is string => typeof d === 'string') : [];
  return { current: typeof raw.current === 'string' ? raw.current : null, recent };
}

export function createProjects(store: Store): Projects {
  const read = () => readProjects(store.read());
  const write = (record: ProjectsRecord) => store.write(record);
  return {
    current: () => read().current,
    recent: () => read().recent,
    open(dir) {
      const { recent } = read();
      write({ current: dir, recent: [dir, ...recent.filter((d) => d !== dir)].slice(0, LIMIT) });
    },
    openMany(dirs) {
      if (dirs.length === 0) return;
      const batch = [...new Set(dirs)];
      const { recent } = read();
      const taken = new Set(batch);
      write({ current: batch[0], recent: [...batch, ...recent.filter((d) => !taken.has(d))].slice(0, LIMIT) });
    },
    forget(dir) {
      const old = read();
      const recent = old.recent.filter((d) => d !== dir);
      const current = old.current === dir ? (recent[0] ?? null) : old.current;
      write({ current, recent });
    },
  };
}

/** Whether `dir` holds a `.git` entry: a folder, or a file in a linked work tree. */
export function isRepository(dir: string, exists: (path: string) => boolean = existsSync): boolean {
  try {
    return exists(join(dir, '.git'));
  } catch {
    return false;
  }
}
