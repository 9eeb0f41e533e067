// Where an unattended run may read and write: the work tree, the run's temporary
// folder and the plugin's folder, never the secrets. Paths are followed as the
// kernel follows them, each link resolved before a `..` after it is applied.
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import { SCRIPT_FILE } from './permission-request.js';
import { pluginRoot } from './paths.js';

/**
 * Who the run is for and where it works. It comes from whoever started the run,
 * never from a request; the places default to this process's own.
 */
export interface RuleSubject {
  stepId?: string | null;
  issueKey?: string | null;
  /** The project's work tree; the working folder by default. */
  cwd?: string | null;
  /** The plugin's command script; the one of the plugin that ships with the application by default. */
  scriptPath?: string | null;
  /** The temporary folder; the system's by default. */
  tmpDir?: string | null;
  /** The user's home folder; the process's by default. */
  home?: string | null;
  /** The credentials folder; ORVO_HOME or its default place under the home folder. */
  credentialsDir?: string | null;
  /** The program search path the agent's shell uses; this process's PATH by default. */
  searchPath?: string | null;
}

/** File-system answers within one judgment, so that a long line asks each question once. */
export interface Look {
  lstat(path: string): Stats | null;
  readlink(path: string): string | null;
  readdir(path: string): string[] | null;
  /** The verdict on reading a path, once reached. */
  verdicts: Map<string, string | null>;
  /** The verdict on a pattern, once reached. */
  patterns: Map<string, string | null>;
}

export function newLook(): Look {
  const stats = new Map<string, Stats | null>();
  const links = new Map<string, string | null>();
  const dirs = new Map<string, string[] | null>();
  const remember = <T>(map: Map<string, T>, key: string, get: () => T): T => {
    if (map.has(key)) return map.get(key)!;
    let value: T;
    try {
      value = get();
    } catch {
      value = null as T;
    }
    map.set(key, value);
    return value;
  };
  return {
    lstat: (p) => remember(stats, p, () => lstatSync(p)),
    readlink: (p) => remember(links, p, () => readlinkSync(p)),
    readdir: (p) => remember(dirs, p, () => readdirSync(p)),
    verdicts: new Map(),
    patterns: new Map(),
  };
}

export interface Places {
  tree: string;
  tmp: string;
  home: string;
  script: string | null;
  /** The plugin's folder, which the run reads its commands from. */
  plugin: string | null;
  /** Folders no run reads: the system's own, the credentials, the agent program's settings. */
  secrets: string[];
  /** Files no run reads. */
  secretFiles: string[];
  /** The application's own folders, whose programs the next run would start. */
  own: string[];
  /** The repository's git folders and hooks folder, found once when first needed. */
  gitDirs(): string[];
  look: Look;
}

export function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function realOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolvePath(path);
  }
}

/**
 * The real path a file would have, links resolved through its nearest existing
 * ancestor; null when a link on the way points nowhere (writing through it would
 * create its target, wherever that is).
 */
export function realTarget(path: string): string | null {
  let current = resolvePath(path);
  const tail: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(current), ...tail);
    } catch {
      try {
        lstatSync(current);
        return null; // it exists, yet cannot be resolved: a dangling link or a loop
      } catch {
        // not there: go up
      }
      const parent = dirname(current);
      if (parent === current) return null;
      tail.unshift(basename(current));
      current = parent;
    }
  }
}

/**
 * Folders whose meaning is the looking process's own: `/proc/self` and the shell's
 * descriptors are not what this process would find there.
 */
export function isSpecial(path: string): boolean {
  return /^\/(?:proc|dev\/fd|dev\/tcp|dev\/udp)(?:\/|$)/.test(path) || /^\/dev\/std(?:in|out|err)$/.test(path);
}

export interface Resolved {
  /** The path the kernel would reach, as far as the file system tells. */
  path: string;
  /** It passes through a folder of the looking process's own. */
  special: boolean;
  /** A link on the way points nowhere, or the links loop. */
  dangling: boolean;
}

/**
 * Follows a path as the kernel does: component by component from the real folder
 * it starts in, each link resolved where it stands, `..` taken from the real
 * folder reached so far. What does not exist is taken as written.
 */
export function physical(text: string, base: string, look: Look): Resolved {
  const budget = { links: 40 };
  const walk = (start: string, parts: readonly string[]): Resolved => {
    let current = start;
    for (let k = 0; k < parts.length; k++) {
      const part = parts[k]!;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        current = dirname(current);
        continue;
      }
      const next = join(current, part);
      if (isSpecial(next)) return { path: next, special: true, dangling: false };
      const stat = look.lstat(next);
      if (!stat) {
        const path = join(next, ...parts.slice(k + 1));
        return { path, special: isSpecial(path), dangling: false };
      }
      if (stat.isSymbolicLink()) {
        const target = look.readlink(next);
        if (target === null || --budget.links < 0) return { path: next, special: false, dangling: true };
        const reached = walk(target.startsWith('/') ? '/' : current, target.split('/'));
        if (reached.special || reached.dangling) return reached;
        if (!look.lstat(reached.path)) {
          // a link to nowhere: whatever follows would be made there
          return { path: join(reached.path, ...parts.slice(k + 1)), special: false, dangling: true };
        }
        current = reached.path;
        continue;
      }
      current = next;
    }
    return { path: current, special: isSpecial(current), dangling: false };
  };
  const start = text.startsWith('/') ? '/' : base;
  return walk(start, text.split('/'));
}

/** The shipped plugin's script. */
export function defaultScript(): string | null {
  try {
    return realpathSync.native(join(pluginRoot(), 'scripts', SCRIPT_FILE));
  } catch {
    return null;
  }
}

function gitFolders(tree: string): string[] {
  try {
    const result = spawnSync(
      'git',
      ['rev-parse', '--path-format=absolute', '--git-dir', '--git-common-dir', '--git-path', 'hooks'],
      { cwd: tree, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    if (result.status !== 0 || typeof result.stdout !== 'string') return [];
    return result.stdout.split('\n').filter((l) => l.trim() !== '').map((l) => realOr(l.trim()));
  } catch {
    return [];
  }
}

/** The plugin folder of the script and, beside it, the built tool server and the agent program that later runs start. */
function ownFolders(script: string): string[] {
  const plugin = dirname(dirname(script));
  const root = dirname(plugin);
  return [plugin, join(root, 'app', 'dist'), join(root, 'node_modules'), join(root, 'app', 'node_modules')];
}

export function placesOf(subject: RuleSubject): Places {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  const home = realOr(text(subject.home) ?? homedir());
  const tree = realOr(text(subject.cwd) ?? process.cwd());
  const given = text(subject.scriptPath);
  const script = given ? realTarget(given) : defaultScript();
  const credentials = text(subject.credentialsDir) ?? process.env.ORVO_HOME ?? join(home, '.claude', 'atlassian');
  const tmp = realOr(text(subject.tmpDir) ?? tmpdir());
  // folders of the search path that a run could write into: a file there would be run by its bare name
  const searched = (text(subject.searchPath) ?? process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => realOr(d === '' ? tree : resolvePath(tree, d)))
    .filter((d) => within(tree, d) || within(tmp, d));
  let dirs: string[] | null = null;
  return {
    tree,
    tmp,
    home,
    script,
    plugin: script ? dirname(dirname(script)) : null,
    // the environment of every process, the agent's tokens among it, lies under /proc
    secrets: [join(home, '.orvo'), join(home, '.claude'), realOr(credentials), '/proc'],
    secretFiles: [join(home, '.claude.json')],
    own: [...(script ? ownFolders(script) : []), ...searched],
    gitDirs: () => (dirs ??= gitFolders(tree)),
    look: newLook(),
  };
}

/** The same places with fresh answers from the file system, for one judgment. */
export function freshLook(places: Places): Places {
  return { ...places, look: newLook() };
}

/** A path part as a file system that ignores case, and trailing points and blanks, would take it. */
export function partName(part: string): string {
  return part.toLowerCase().replace(/[. ]+$/, (tail) => (tail === part ? tail : ''));
}

export function hasPart(rel: string, names: readonly string[]): boolean {
  return rel.split(/[\\/]/).some((part) => names.includes(partName(part)));
}

/** Whether reading a path would read the system's or the agent program's secrets, or a folder that holds them. */
export function readsSecret(real: string, places: Places, holding = false): boolean {
  if (places.secretFiles.some((f) => f === real)) return true;
  return places.secrets.some((s) => within(s, real) || (holding && within(real, s)));
}

/** A path written with `~` as a file tool takes it: the home folder. Null for another user's home. */
export function homePath(path: string, home: string): string | null {
  if (path === '~' || path.startsWith('~/')) return home + path.slice(1);
  return path.startsWith('~') ? null : path;
}

/** Whether a file may be written by a run: inside the work tree or the temporary folder, away from git and the agent's settings. */
export function writable(given: string, places: Places): boolean {
  const path = homePath(given, places.home);
  if (path === null) return false;
  const lexical = realTarget(isAbsolute(path) ? path : join(places.tree, path));
  const kernel = physical(path, places.tree, places.look);
  if (!lexical || kernel.special || kernel.dangling) return false;
  return [lexical, kernel.path].every((real) => writablePlace(real, places));
}

function writablePlace(real: string, places: Places): boolean {
  if (readsSecret(real, places)) return false;
  // a `.git` anywhere would make a repository of its own, with its own configuration
  const inTree = within(places.tree, real);
  const rel = inTree ? relative(places.tree, real) : within(places.tmp, real) ? relative(places.tmp, real) : null;
  if (rel === null) return false;
  if (!inTree && within(places.home, real)) return false;
  // `.git`, and every file of git's own settings beside it: attributes name programs to run
  if (rel.split(/[\\/]/).some((part) => partName(part).startsWith('.git') || partName(part) === '.claude')) return false;
  if (inTree && partName(rel) === '.mcp.json') return false;
  // the tool-server files of later runs, and the agent program's own files there
  if (!inTree && /^(?:orvo-mcp-|claude)/i.test(rel.split(/[\\/]/)[0]!)) return false;
  if (places.own.some((d) => within(d, real))) return false;
  if (places.gitDirs().some((d) => within(d, real))) return false;
  // a second name of a file may lie anywhere: writing it would change that one too
  const stat = places.look.lstat(real);
  return !(stat && !stat.isDirectory() && stat.nlink > 1);
}

/** Whether a real path lies where a run may read. */
function readable(real: string, places: Places): boolean {
  if (real === '/dev/null') return true;
  return [places.tree, places.tmp, places.plugin].some((root) => root !== null && within(root, real));
}

export const READ_SECRET = 'secret';
export const READ_OUTSIDE = 'outside';

/**
 * The verdict on reading a path, taken both as written and as the kernel follows
 * it: null when it may be read, READ_SECRET or READ_OUTSIDE when not.
 */
export function readVerdict(text: string, places: Places): string | null {
  const known = places.look.verdicts.get(text);
  if (known !== undefined) return known;
  // as written, `..` taken from the text, then opened; and as the kernel follows it
  const lexical = resolvePath(places.tree, text);
  const opened = realTarget(lexical) ?? lexical;
  const kernel = physical(text, places.tree, places.look);
  let verdict: string | null = null;
  if (kernel.special || isSpecial(lexical) || isSpecial(opened) || [kernel.path, lexical, opened].some((p) => readsSecret(p, places, true))) {
    verdict = READ_SECRET;
  } else if (![kernel.path, opened].every((p) => readable(p, places))) {
    verdict = READ_OUTSIDE;
  }
  places.look.verdicts.set(text, verdict);
  return verdict;
}
