// Putting a downloaded version in place: unpacking it beside the running one, running its own
// install.sh, taking away what killed updates left, pruning old versions and restarting.
import { execFile, spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { processAlive } from '../server/lib/run-lock.js';

/** Whether the path is itself a folder or a plain file, not a link to one. */
function isRealEntry(path: string, kind: 'dir' | 'file'): boolean {
  try {
    const st = lstatSync(path);
    return kind === 'dir' ? st.isDirectory() : st.isFile();
  } catch {
    return false;
  }
}

/** The folder that holds the installed versions and the `current` link, from the running package's resources. */
function installRoot(resourcesPath: string): string {
  return dirname(dirname(resourcesPath));
}

const run = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}) =>
  new Promise<void>((resolve, reject) => {
    execFile(command, args, { env: options.env ?? process.env, maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(`${basename(command)} не удался: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });

/**
 * Unpacks a verified package beside the running version and installs it with its own
 * install.sh into the same folder, which points `current` at it last: a failure before
 * that leaves the running version the one that starts.
 */
export function stagePackage(resourcesPath: string) {
  return async (file: string, info: { version: string }): Promise<void> => {
    if (!resourcesPath) throw new Error('у приложения нет папки ресурсов: обновлять нечего');
    const root = installRoot(resourcesPath);
    let linked = false;
    try {
      linked = lstatSync(join(root, 'current')).isSymbolicLink();
    } catch {
      // not installed by install.sh
    }
    if (!linked) throw new Error(`приложение установлено не программой install.sh (нет ${join(root, 'current')}); обновление ставится только в такую установку`);
    removeAbandoned(root);
    const staging = mkdtempSync(join(root, `.update-${process.pid}-`));
    try {
      await run('tar', ['-xzf', file, '-C', staging, '--no-same-owner']);
      const tops = readdirSync(staging);
      const top = tops.length === 1 ? join(staging, tops[0]!) : undefined;
      // what runs is the package's own file: a link would run a script from elsewhere
      if (!top || !isRealEntry(top, 'dir') || !isRealEntry(join(top, 'install.sh'), 'file')) throw new Error('в скачанном пакете нет install.sh');
      let version: unknown;
      try {
        version = JSON.parse(readFileSync(join(top, 'app', 'package.json'), 'utf8')).version;
      } catch {
        version = undefined;
      }
      if (version !== info.version) throw new Error(`скачанный пакет содержит версию ${String(version)}, а не ${info.version}`);
      await run('/bin/sh', [join(top, 'install.sh')], { env: { ...process.env, ORVO_INSTALL_ROOT: root } });
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    // whatever the installer pointed current at stays too, even if it named its folder otherwise
    let current = '';
    try {
      current = basename(readlinkSync(join(root, 'current')));
    } catch {
      // no link: nothing more to keep
    }
    pruneVersions(root, [info.version, runningVersion(resourcesPath), current]);
  };
}

export const safeList = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/**
 * Removes what an update or an install killed half-way left in the install root: their
 * folders carry the pid of the process that made them, and only those of dead ones go.
 */
export function removeAbandoned(root: string): string[] {
  const removed: string[] = [];
  for (const name of safeList(root)) {
    const made = /^\.(?:update|install)-(\d+)-/.exec(name);
    if (!made || processAlive(Number(made[1]))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // tried again at the next update
    }
  }
  return removed;
}

/** The version folder the running package lies in. */
function runningVersion(resourcesPath: string): string {
  let real = resourcesPath;
  try {
    real = realpathSync(resourcesPath);
  } catch {
    // gone meanwhile: the name as given
  }
  return basename(dirname(real));
}

const VERSION_FOLDER = /^\d+\.\d+\.\d+$/;

/**
 * Removes the installed versions other than the ones kept: the new version and the running
 * one, which the person goes back to by its folder if the new one fails them. Only numbered
 * folders count; a folder that cannot be removed is left for the next update.
 */
export function pruneVersions(root: string, keep: readonly string[]): string[] {
  const removed: string[] = [];
  for (const name of safeList(root)) {
    if (!VERSION_FOLDER.test(name) || keep.includes(name)) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // in use or not ours to remove: tried again next time
    }
  }
  return removed;
}

/** The lock a running browser keeps in the window's profile: a link naming its host and process. */
export function browserProfileLock(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'orvo', 'chromium', 'SingletonLock');
}

/**
 * Starts `current` once this process has ended, so the new version can take the single-instance
 * lock, and once the window's browser has let go of its profile (for at most 20 s), since a
 * second browser on the same profile would not start.
 */
export function restartInto(resourcesPath: string, pid: number = process.pid, profileLock: string = browserProfileLock()) {
  return (): void => {
    const launcher = join(installRoot(resourcesPath), 'current', 'bin', 'orvo-desktop');
    const wait = [
      'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done',
      'n=0',
      'while [ $n -lt 100 ] && owner=$(readlink "$3" 2>/dev/null) && kill -0 "${owner##*-}" 2>/dev/null; do sleep 0.2; n=$((n+1)); done',
      'exec "$2"',
    ].join('\n');
    spawn('/bin/sh', ['-c', wait, 'orvo-restart', String(pid), launcher, profileLock], { detached: true, stdio: 'ignore' }).unref();
  };
}
