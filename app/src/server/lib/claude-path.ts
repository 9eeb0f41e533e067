// Where the agent program's executable lies: a chosen path, the search path,
// then the folders its installers use.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface ClaudeLocation {
  path: string;
  source: 'настройка' | 'PATH' | 'известное место';
}

export interface FindOptions {
  settingPath?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  platform?: NodeJS.Platform | string;
}

const isWindows = (platform: string): boolean => platform === 'win32';

/**
 * HOME wins over USERPROFILE. With neither set the list is empty, so even the fixed folders such
 * as /usr/bin go untried.
 */
export function knownPlaces(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string[] {
  const home = env.HOME || env.USERPROFILE;
  if (!home) return [];
  if (isWindows(platform)) {
    return [win32.join(home, 'AppData', 'Local', 'Programs', 'claude'), win32.join(home, 'AppData', 'Roaming', 'npm')];
  }
  return [posix.join(home, '.local', 'bin'), posix.join(home, '.claude', 'local'), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];
}

export function findClaude(opts: FindOptions = {}): ClaudeLocation | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? ((p: string) => existsSync(p));
  const test = (p: string): boolean => {
    try {
      return exists(p);
    } catch {
      return false;
    }
  };
  const setting = opts.settingPath ?? '';
  // A non-empty setting is final: when nothing exists there the answer is null, with no fallback
  // to the search path.
  if (setting !== '') return test(setting) ? { path: setting, source: 'настройка' } : null;
  const win = isWindows(platform);
  // Joining follows the requested platform, not the host's, so Windows paths can be built
  // anywhere.
  const join = win ? win32.join : posix.join;
  const names = win ? ['claude.cmd', 'claude.exe', 'claude'] : ['claude'];
  // Folder order outranks name order: claude.exe in the first folder beats claude.cmd in the
  // second.
  const search = (folders: string[], source: ClaudeLocation['source']): ClaudeLocation | null => {
    for (const folder of folders) {
      for (const name of names) {
        const candidate = join(folder, name);
        if (test(candidate)) return { path: candidate, source };
      }
    }
    return null;
  };
  // A plain copy of the Windows environment loses case-insensitive lookup, so the Path spelling is
  // tried when PATH is absent.
  const pathVar = env.PATH ?? (win ? env.Path : undefined) ?? '';
  // Empty entries are dropped, since joining one would give a bare "claude", looked up in the
  // current folder: "/a::/b" yields /a and /b.
  const entries = pathVar.split(win ? ';' : ':').filter((e) => e !== '');
  return search(entries, 'PATH') ?? search(knownPlaces(env, platform), 'известное место');
}
