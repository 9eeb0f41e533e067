// The operating system's wall around an unattended run: the agent program's own command
// sandbox, put up per run through its settings, whether this machine can put it up, and
// the one way out of it, which only the plugin's command script gets.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { createFileExclusive } from './atomic-file.js';
import { pluginRoot } from './paths.js';
import { SCRIPT_FILE, type PermissionDecision } from './run-rule.js';
import { isRecord } from './loose.js';
import { defaultScript, realOr, within } from './run-places.js';

export const WALL_NO_TOOLS =
  'Отчёт без присмотра не запущен: для песочницы команд агента нужны bubblewrap и socat. На Debian и Ubuntu: apt install bubblewrap socat';
export const WALL_NO_NAMESPACES =
  'Отчёт без присмотра не запущен: bubblewrap не смог поставить песочницу — похоже, в системе выключены пространства имён пользователей (user namespaces).';
export const WALL_NO_PLATFORM = 'Отчёт без присмотра не запущен: на этой системе агент не закрывает свои команды песочницей.';
export const DENY_ESCAPE = 'Вне песочницы прогон выполняет только команды Orvo — выполните команду без выхода из песочницы.';

/** The readiness line's wording. */
export const WALL_LABEL = 'Песочница отчётов';
export const WALL_READY = 'bubblewrap и socat на месте';

/** The Bash tool's own request to run one command outside its sandbox. */
export const ESCAPE_FIELD = 'dangerouslyDisableSandbox';

export interface WallCheck {
  ok: boolean;
  /** Why the wall cannot be put up, in Russian, with what to install; null when it can. */
  reason: string | null;
}

/** What the readiness list says of the wall, short. */
export function wallSummary(check: WallCheck): string {
  if (check.ok) return WALL_READY;
  if (check.reason === WALL_NO_TOOLS) return 'нет bubblewrap и socat — apt install bubblewrap socat';
  if (check.reason === WALL_NO_NAMESPACES) return 'bubblewrap не может работать: выключены user namespaces';
  return 'не поставить на этой системе';
}

/** The readiness list's entry of what is missing, when the wall cannot be put up. */
export const WALL_MISSING = 'песочница для отчётов без присмотра';

export interface CheckOptions {
  /** The search path the agent program will see; this process's by default. */
  path?: string;
  platform?: NodeJS.Platform;
  /** Runs a program and gives its exit code, null when it could not run. */
  run?: (command: string, args: string[]) => number | null;
  now?: () => number;
}

/** How long a probe's answer is kept: a start after a fresh install must not wait long. */
export const CHECK_TTL_MS = 30_000;

const checks = new Map<string, { at: number; result: WallCheck }>();

function onPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function runQuietly(command: string, args: string[]): number | null {
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 5000 });
  return result.error ? null : result.status;
}

/** Whether this machine can put the wall up: a cheap probe, kept briefly. */
export function checkWall(options: CheckOptions = {}): WallCheck {
  const path = options.path ?? process.env.PATH ?? '';
  const platform = options.platform ?? process.platform;
  const now = (options.now ?? Date.now)();
  const key = `${platform}\u0000${path}`;
  const kept = options.run ? undefined : checks.get(key);
  if (kept && now - kept.at < CHECK_TTL_MS) return kept.result;
  const result = probe(path, platform, options.run ?? runQuietly);
  if (!options.run) checks.set(key, { at: now, result });
  return result;
}

function probe(path: string, platform: NodeJS.Platform, run: (command: string, args: string[]) => number | null): WallCheck {
  if (platform === 'darwin') {
    // the program's own sandbox there is the system's sandbox-exec
    return onPath('sandbox-exec', `/usr/bin${delimiter}${path}`)
      ? { ok: true, reason: null }
      : { ok: false, reason: WALL_NO_PLATFORM };
  }
  if (platform !== 'linux') return { ok: false, reason: WALL_NO_PLATFORM };
  const bwrap = onPath('bwrap', path);
  if (!bwrap || !onPath('socat', path)) return { ok: false, reason: WALL_NO_TOOLS };
  return run(bwrap, ['--ro-bind', '/', '/', 'true']) === 0 ? { ok: true, reason: null } : { ok: false, reason: WALL_NO_NAMESPACES };
}

// ---------------------------------------------------------------------------
// The sandbox of one run

export interface WallPlaces {
  /** The project's work tree. */
  tree: string;
  /** The run's own temporary folder. */
  tmp: string;
  home: string;
  /** The credentials folder. */
  credentialsDir: string;
  /** The git directory and, for a linked work tree, the common one. */
  gitDirs: string[];
  /** A file the agent program reads its API key from, kept from the commands. */
  keyFile?: string | null;
  /** The plugin's folder, whose references a run reads, wherever it is installed. */
  pluginDir?: string | null;
}

/** What the home folder holds that a run must never read, the home itself first. */
function hidden(places: WallPlaces): string[] {
  const home = realOr(places.home);
  const named = ['.orvo', '.claude', '.claude.json', '.ssh', '.netrc', '.gnupg', '.config', '.gitconfig', '.git-credentials']
    .map((name) => join(home, name));
  // the whole home, unless the work tree is the home or holds it; the tree itself stays writable
  const out = within(places.tree, home) ? [] : [home];
  for (const path of [...named, realOr(places.credentialsDir)]) {
    // a secret folder that holds the tree would hide the work itself
    if (!within(path, places.tree) && !out.includes(path)) out.push(path);
  }
  return out;
}

/** The `--settings` text that turns the agent program's command sandbox on for one run. */
export function wallSettings(places: WallPlaces): string {
  const tree = realOr(places.tree);
  const tmp = realOr(places.tmp);
  const key = places.keyFile ? realOr(places.keyFile) : null;
  const unreadable = [...hidden({ ...places, tree }), ...(key ? [dirname(key)] : [])];
  const unwritable = [...places.gitDirs.map(realOr), join(tree, '.gitattributes')];
  const plugin = places.pluginDir ? realOr(places.pluginDir) : null;
  const open = [tree, ...(plugin ? [plugin] : [])];
  // the file tools are the program's own, outside the sandbox: the same places, as its own rules
  const rules = (tool: string, paths: string[]) =>
    paths.filter((p) => !open.some((o) => within(p, o))).flatMap((p) => [`${tool}(/${p})`, `${tool}(/${p}/**)`]);
  return JSON.stringify({
    permissions: { deny: [...rules('Read', unreadable), ...rules('Edit', [...unreadable, ...unwritable])] },
    // the program asks for its key itself, so the key is not in the environment its commands inherit
    ...(key ? { apiKeyHelper: `cat '${key}'` } : {}),
    sandbox: {
      enabled: true,
      failIfUnavailable: true,
      // every line still goes to the run's rule first
      autoAllowBashIfSandboxed: false,
      // the escape stays on: the permission decision grants it to the delivery alone
      allowUnsandboxedCommands: true,
      filesystem: {
        allowWrite: [tree, tmp],
        denyWrite: unwritable,
        denyRead: unreadable,
        // the plugin's references stay readable inside a hidden home
        ...(plugin && unreadable.some((p) => within(p, plugin)) ? { allowRead: [plugin] } : {}),
      },
      network: { allowedDomains: [] },
    },
  });
}

function gitDirsOf(tree: string): string[] {
  const out: string[] = [];
  for (const flag of ['--absolute-git-dir', '--git-common-dir']) {
    const r = spawnSync('git', ['rev-parse', flag], { cwd: tree, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    const dir = r.status === 0 ? String(r.stdout).trim() : '';
    if (dir) {
      const full = realOr(resolvePath(tree, dir));
      if (!out.includes(full)) out.push(full);
    }
  }
  return out;
}

function namesIn(dir: string): Set<string> | null {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return null;
  }
}

/** A folder of nothing but empty folders and files, or an empty file; never through a link. */
function hollow(path: string, depth = 0): boolean {
  const st = lstatSync(path);
  if (st.isFile()) return st.size === 0;
  if (!st.isDirectory() || depth > 4) return false;
  return readdirSync(path).every((name) => hollow(join(path, name), depth + 1));
}

/**
 * Takes away what the sandbox left in a folder the run could not write: the mount points it
 * makes for paths it keeps read-only, empty folders and files that were not there before.
 */
function removeMountPoints(dir: string, before: Set<string>): void {
  for (const name of namesIn(dir) ?? []) {
    // a lock is a git at work beside the run, not the sandbox's
    if (before.has(name) || name.endsWith('.lock')) continue;
    const path = join(dir, name);
    try {
      if (hollow(path)) rmSync(path, { recursive: true });
    } catch {
      // in use or gone already: nothing of the run's
    }
  }
}

export interface RunWall {
  /** The `--settings` text for the agent program. */
  settings: string;
  /** The run's own temporary folder. */
  tmp: string;
  /** Changes to the agent program's environment; an undefined value removes the variable. */
  env: Record<string, string | undefined>;
  /** Removes the temporary folder; never fails. */
  dispose(): void;
}

/** Puts up the wall's places for one run in the folder: its temporary folder and its settings. */
export function prepareWall(folder: string, env: NodeJS.ProcessEnv = process.env): RunWall {
  const tmp = realOr(mkdtempSync(join(tmpdir(), 'orvo-run-')));
  const made = [tmp];
  const gitDirs = gitDirsOf(realOr(folder));
  const gitNames = gitDirs.map((dir) => [dir, namesIn(dir)] as const);
  const dispose = () => {
    for (const [dir, names] of gitNames) if (names) removeMountPoints(dir, names);
    for (const dir of made) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // a leftover in the temporary folder harms nobody
      }
    }
  };
  try {
    const home = env.HOME || homedir();
    const credentialsDir = env.ORVO_HOME || join(home, '.claude', 'atlassian');
    const tree = realOr(folder);
    // an API key given in the environment moves to a file the commands cannot read
    let keyFile: string | null = null;
    const overrides: Record<string, string | undefined> = {};
    const key = env.ANTHROPIC_API_KEY;
    // a quote in the temporary folder's name could not stand in the helper's command
    if (key && !tmpdir().includes("'")) {
      const dir = realOr(mkdtempSync(join(tmpdir(), 'orvo-key-')));
      made.push(dir);
      keyFile = join(dir, 'key');
      createFileExclusive(keyFile, key, { mode: 0o600 });
      overrides.ANTHROPIC_API_KEY = undefined;
    }
    let pluginDir: string | null = null;
    try {
      pluginDir = pluginRoot();
    } catch {
      // a package without its resources has no plugin to read
    }
    const settings = wallSettings({ tree, tmp, home, credentialsDir, gitDirs, keyFile, pluginDir });
    return { settings, tmp, env: overrides, dispose };
  } catch (err) {
    dispose();
    throw err;
  }
}

// ---------------------------------------------------------------------------
// The way out: the plugin's command script, alone on its line

const PLUGIN_VAR = 'CLAUDE_PLUGIN_ROOT';

/**
 * The words of a line that holds one plain command: quotes honoured, and nothing the
 * shell would expand, redirect or run besides, but the plugin folder's variable. Null
 * for anything else.
 */
export function plainWords(line: string): { text: string; byVar: boolean }[] | null {
  const words: { text: string; byVar: boolean }[] = [];
  let text = '';
  let begun = false;
  let byVar = false;
  const chars = Array.from(line);
  const variable = (i: number): number => {
    for (const form of [`{${PLUGIN_VAR}}`, PLUGIN_VAR]) {
      const part = chars.slice(i + 1, i + 1 + form.length).join('');
      const next = chars[i + 1 + form.length];
      if (part === form && (form.startsWith('{') || next === undefined || !/[A-Za-z0-9_]/.test(next))) return form.length;
    }
    return -1;
  };
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === ' ' || ch === '\t') {
      if (begun) words.push({ text, byVar });
      text = '';
      begun = false;
      byVar = false;
      continue;
    }
    if (ch === "'") {
      const close = chars.indexOf("'", i + 1);
      if (close < 0) return null;
      text += chars.slice(i + 1, close).join('');
      begun = true;
      i = close;
      continue;
    }
    if (ch === '"') {
      let j = i + 1;
      for (; j < chars.length && chars[j] !== '"'; j++) {
        const c = chars[j]!;
        if (c === '`') return null;
        if (c === '$') {
          const taken = variable(j);
          if (taken < 0) return null;
          text += `\${${PLUGIN_VAR}}`;
          byVar = true;
          j += taken;
        } else if (c === '\\') {
          const next = chars[j + 1];
          if (next === undefined || next === '\n') return null;
          if ('$`"\\'.includes(next)) {
            text += next;
            j++;
          } else text += c;
        } else text += c;
      }
      if (j >= chars.length) return null;
      begun = true;
      i = j;
      continue;
    }
    if (ch === '$') {
      const taken = variable(i);
      if (taken < 0) return null;
      text += `\${${PLUGIN_VAR}}`;
      byVar = true;
      begun = true;
      i += taken;
      continue;
    }
    // separators, redirections, substitutions, patterns, escapes, comments and home folders
    if (/[\n\r;&|<>()`*?[\]{}\\!]/.test(ch)) return null;
    if ((ch === '#' || ch === '~') && !begun) return null;
    text += ch;
    begun = true;
  }
  if (begun) words.push({ text, byVar });
  return words;
}

/** Whether a shell line runs the plugin's command script and nothing else. */
export function isScriptLine(line: string, tree: string = process.cwd(), script: string | null = defaultScript()): boolean {
  const words = plainWords(line);
  if (!words || words.length === 0 || !script) return false;
  const [first, second] = words;
  const word = first!.text === 'node' && !first!.byVar ? second : first;
  if (!word) return false;
  if (word.byVar) return word.text === `\${${PLUGIN_VAR}}/scripts/${SCRIPT_FILE}`;
  if (!word.text.includes('/')) return false;
  try {
    return realpathSync.native(resolvePath(tree, word.text)) === script;
  } catch {
    return false;
  }
}

export interface WallSubject {
  /** The project's work tree; the working folder by default. */
  cwd?: string | null;
  /** The plugin's command script; the shipped plugin's by default. */
  scriptPath?: string | null;
}

/**
 * The run's decider behind the wall: the rule judges first; a shell line it allows runs
 * inside the sandbox, except the plugin's command script, which is sent outside (it
 * reaches the workspace over local HTTP). A request to run anything else outside is refused.
 * The allowances carry `updatedInput`, as the agent program wants them.
 */
export function walled(
  rule: (request: unknown) => PermissionDecision,
  subject: WallSubject = {},
): (request: unknown) => PermissionDecision {
  const tree = subject.cwd || process.cwd();
  let script: string | null | undefined;
  return (request) => {
    const req = isRecord(request) ? request : {};
    const input = isRecord(req.input) ? req.input : {};
    let decision: PermissionDecision;
    try {
      decision = rule(request);
    } catch {
      decision = { behavior: 'deny', message: DENY_ESCAPE };
    }
    if (decision.behavior !== 'allow') return decision;
    if (req.tool_name !== 'Bash') return { behavior: 'allow', updatedInput: input };
    const line = typeof input.command === 'string' ? input.command : '';
    if (script === undefined) script = subject.scriptPath ? realOr(subject.scriptPath) : defaultScript();
    if (isScriptLine(line, tree, script)) return { behavior: 'allow', updatedInput: { ...input, [ESCAPE_FIELD]: true } };
    const asked = input[ESCAPE_FIELD];
    if (asked !== undefined && asked !== false) return { behavior: 'deny', message: DENY_ESCAPE };
    return { behavior: 'allow', updatedInput: input };
  };
}
