// The seven window calls the shell answers itself, over the registry, the model memory
// and the folder dialog. The shell never runs git here: branches come from the server.
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Projects } from './projects.js';
import type { ModelChoice } from './model-choice.js';

export interface FoundProject {
  path: string;
  name: string;
}

export interface ProjectList {
  current: string | null;
  items: { path: string; name: string; exists: boolean; hasGit: boolean }[];
}

export interface FolderPick {
  dir: string;
  name: string;
  hasGit: boolean;
  found: FoundProject[];
}

export interface ProjectRoutesOptions {
  projects: Projects;
  exists?: (path: string) => boolean;
  pick: () => Promise<string | null | undefined>;
  switchTo: (dir: string) => void;
  readDir?: (dir: string) => string[];
  modelChoice?: ModelChoice;
}

export interface ProjectRoutes {
  scan(dir: string): FoundProject[];
  handles(name: string): boolean;
  call(name: string, payload?: unknown): Promise<unknown>;
}

/** Direct subfolders of `dir` not beginning with "."; a link to a folder is not one. Throws when unreadable. */
export function listSubfolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name);
}

const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;

// A folder's last name, also for a path with a trailing separator.
const lastName = (path: string): string => basename(path.replace(/[\\/]+$/, '')) || path;

export function createProjectRoutes(opts: ProjectRoutesOptions): ProjectRoutes {
  const { projects, pick, switchTo, modelChoice } = opts;
  const exists = (path: string): boolean => {
    try {
      return (opts.exists ?? existsSync)(path);
    } catch {
      return false;
    }
  };
  const readDir = opts.readDir ?? listSubfolders;
  const hasGit = (dir: string) => exists(join(dir, '.git'));

  const scan = (dir: string): FoundProject[] => {
    if (hasGit(dir)) return [{ path: dir, name: lastName(dir) }];
    let names: string[];
    try {
      names = readDir(dir);
    } catch {
      return [];
    }
    return names.map((name) => join(dir, name)).filter(hasGit).map((path) => ({ path, name: lastName(path) }));
  };

  const table: Record<string, (payload: unknown) => unknown> = {
    'projects/list': (): ProjectList => ({
      current: projects.current(),
      items: projects.recent().map((path) => {
        const there = exists(path);
        return { path, name: lastName(path), exists: there, hasGit: there && hasGit(path) };
      }),
    }),
    'projects/open': (payload) => {
      const path = field(payload, 'path');
      if (typeof path !== 'string' || path === '') return { ok: false, error: 'Не указан проект.' };
      if (!exists(path)) return { ok: false, error: 'Папки больше нет по этому пути.' };
      switchTo(path);
      return { ok: true };
    },
    'projects/pick': async (): Promise<FolderPick | null> => {
      const dir = await pick();
      if (!dir) return null;
      return { dir, name: lastName(dir), hasGit: hasGit(dir), found: scan(dir) };
    },
    'projects/open-many': (payload) => {
      const raw = field(payload, 'paths');
      const paths = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string' && p !== '') : [];
      if (paths.length === 0) return { ok: false, error: 'Не указано ни одного проекта.' };
      projects.openMany(paths);
      switchTo(paths[0]);
      return { ok: true };
    },
    'projects/forget': (payload) => {
      const path = field(payload, 'path');
      if (typeof path === 'string' && path !== '') projects.forget(path);
      return { ok: true };
    },
    'model/remembered': () => ({ model: modelChoice ? modelChoice.current() : null }),
    'model/remember': (payload) => {
      if (!modelChoice) return { ok: false };
      const raw = field(payload, 'model');
      const name = raw == null ? '' : String(raw).trim();
      if (name) modelChoice.remember(name);
      else modelChoice.forget();
      return { ok: true };
    },
  };

  return {
    scan,
    handles: (name) => typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name),
    async call(name, payload) {
      if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`Неизвестный вызов проектов: ${name}`);
      return table[name](payload);
    },
  };
}
