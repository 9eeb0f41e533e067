// The fixed rule of unattended runs: nobody can be asked, so every permission
// request is answered at once. Only the step's own delivery leaves the project,
// only shell lines made of known reading commands run, and files are written
// only inside the project's work tree or the temporary folder.
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import { describe, scriptCallReads, SCRIPT_FILE } from './permission-request.js';
import { pluginRoot } from './paths.js';
import { GIT_GLOBAL, GIT_LISTING, GIT_OPTIONS, readArgs, readFind, readSed, remoteWord, TOOLS, type OptionTable, type ReadArgs } from './run-reads.js';

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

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

export const RUN_COMMANDS: ReadonlySet<string> = new Set(['comment', 'deliver']);

export const DENY_FOREIGN = 'Это действие не входит в отправку результата шага — откройте разговор.';
export const DENY_OTHER_ISSUE = 'Результат отправляется в другую задачу, чем указано.';
export const DENY_OTHER_STEP = 'Результат отправляется другим шагом, чем запущен.';
export const DENY_GIT_WRITE = 'Прогон документирует, а не меняет репозиторий.';
export const DENY_SHELL = 'Команда через оболочку прогону недоступна — разберите её на шаги.';
export const DENY_PATH_PROGRAM = 'Прогон запускает программы только по имени — программу из папки он не запустит.';
export const DENY_FOLDER = 'Прогон работает в папке проекта — в другую папку он не переходит.';
export const DENY_WRITE_PLACE =
  'Прогон пишет только в файлы проекта (не в папку git и не в .claude) и во временную папку.';
export const DENY_SECRET = 'Служебные файлы Orvo и настройки агента прогону не читать.';

/** The refusal when nobody can be asked: an action is never allowed for want of somebody to ask. */
export const NO_SPACE: PermissionDecision = {
  behavior: 'deny',
  message: 'Спросить сейчас не у кого, действие не выполняем',
};

/** Every refusal text of the rule, so that a refused delivery is never taken for a done one. */
export const RULE_REFUSALS: readonly string[] = [
  DENY_FOREIGN, DENY_OTHER_ISSUE, DENY_OTHER_STEP, DENY_GIT_WRITE, DENY_SHELL, DENY_PATH_PROGRAM, DENY_FOLDER,
  DENY_WRITE_PLACE, DENY_SECRET,
];

export const SHELL_WRAPPERS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'env', 'eval', 'xargs']);

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

/** The plugin's folder, which the agent program names in the script's path. */
const PLUGIN_ROOT_VAR = 'CLAUDE_PLUGIN_ROOT';
const SCRIPT_BY_VAR = new Set([`\${${PLUGIN_ROOT_VAR}}/scripts/${SCRIPT_FILE}`, `$${PLUGIN_ROOT_VAR}/scripts/${SCRIPT_FILE}`]);

// ---------------------------------------------------------------------------
// Reading a shell line as bash does

interface Word {
  text: string;
  /** The variables the word expands. */
  vars: string[];
  /** An unquoted `*`, `?` or `[`: the word is a pattern the shell expands. */
  glob: boolean;
  /** An unquoted `~` at its start: the shell puts a home folder there. */
  tilde: boolean;
  /** Some quoting or escaping was used. */
  quoted: boolean;
  /** Brace expansion or another form whose result cannot be read from the text. */
  opaque: boolean;
  /** A variable outside double quotes, which the shell may split into several words. */
  bare: boolean;
  /** An unquoted space that the shell keeps inside the word, though a reading by white space would split there. */
  odd: boolean;
}

interface Redirect {
  /** Whether it opens a file for writing. */
  writes: boolean;
  target: Word;
}

interface Piece {
  words: Word[];
  redirects: Redirect[];
}

interface Scan {
  pieces: Piece[];
  /** More than one command: a separator outside quotes. */
  separated: boolean;
  /** Command or process substitution, subshell, background job, here-document or unreadable quoting. */
  hidden: boolean;
}

function scanShell(line: string): Scan | null {
  const chars = Array.from(line);
  const pieces: Piece[] = [];
  let words: Word[] = [];
  let redirects: Redirect[] = [];
  let separated = false;
  let hidden = false;
  let text = '';
  // the unquoted characters as they are, the quoted ones as a placeholder
  let mask = '';
  let vars: string[] = [];
  let begun = false;
  let quoted = false;
  let tilde = false;
  let glob = false;
  let bare = false;
  let odd = false;
  let pending: { writes: boolean; dup: boolean } | null = null;

  const endWord = () => {
    if (!begun) return;
    const word: Word = {
      text,
      vars,
      glob,
      tilde,
      quoted,
      bare,
      odd,
      opaque: /\{[^{}]*(?:,|\.\.)[^{}]*\}/.test(mask.replace(/\$\{[^}]*\}/g, '')),
    };
    if (pending) {
      // `>&2` duplicates a descriptor; `>&name` writes a file, as `&>name` does
      const dup = pending.dup && /^(?:[0-9]+-?|-)$/.test(text) && !quoted;
      const toNull = text === '/dev/null' && vars.length === 0 && !glob;
      redirects.push({ writes: pending.writes ? !toNull : pending.dup ? !dup && !toNull : false, target: word });
      pending = null;
    } else {
      words.push(word);
    }
    text = '';
    mask = '';
    vars = [];
    begun = false;
    quoted = false;
    tilde = false;
    glob = false;
    bare = false;
    odd = false;
  };
  const endPiece = () => {
    endWord();
    // a redirection without its target
    if (pending) hidden = true;
    pending = null;
    if (words.length || redirects.length) pieces.push({ words, redirects });
    words = [];
    redirects = [];
  };
  const put = (ch: string, isQuoted: boolean) => {
    text += ch;
    mask += isQuoted ? '\u0000' : ch;
    begun = true;
    if (isQuoted) quoted = true;
  };
  // an expansion at i (chars[i] is `$`); gives how many characters it takes, 0 for a literal `$`
  const expansion = (i: number, inDouble = false): number => {
    const next = chars[i + 1];
    if (next === undefined) return 0;
    if (!inDouble && /[A-Za-z_{0-9@*#?$!-]/.test(next)) bare = true;
    if (next === '(' || next === "'" || next === '"') {
      hidden = true;
      return 1;
    }
    if (next === '{') {
      const close = chars.indexOf('}', i + 2);
      const inner = close < 0 ? '' : chars.slice(i + 2, close).join('');
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(inner)) {
        hidden = true;
        return 1;
      }
      vars.push(inner);
      text += chars.slice(i, close + 1).join('');
      mask += chars.slice(i, close + 1).join('');
      begun = true;
      return close + 1 - i;
    }
    if (/[A-Za-z_]/.test(next)) {
      let j = i + 1;
      while (j < chars.length && /[A-Za-z0-9_]/.test(chars[j]!)) j++;
      vars.push(chars.slice(i + 1, j).join(''));
      text += chars.slice(i, j).join('');
      mask += chars.slice(i, j).join('');
      begun = true;
      return j - i;
    }
    if (/[0-9@*#?$!-]/.test(next)) {
      vars.push('?');
      text += '$' + next;
      mask += '$' + next;
      begun = true;
      return 2;
    }
    return 0;
  };

  let i = 0;
  while (i < chars.length) {
    const ch = chars[i]!;
    const next = chars[i + 1];
    // a line continuation is removed outside single quotes
    if (ch === '\\' && next === '\n') {
      i += 2;
      continue;
    }
    if (ch === "'") {
      const close = chars.indexOf("'", i + 1);
      if (close < 0) return null;
      for (const c of chars.slice(i + 1, close)) put(c, true);
      begun = true;
      quoted = true;
      i = close + 1;
      continue;
    }
    if (ch === '"') {
      begun = true;
      quoted = true;
      i++;
      let closed = false;
      while (i < chars.length) {
        const c = chars[i]!;
        if (c === '"') {
          closed = true;
          i++;
          break;
        }
        if (c === '\\' && chars[i + 1] === '\n') {
          i += 2;
          continue;
        }
        if (c === '\\' && i + 1 < chars.length && ['"', '\\', '$', '`'].includes(chars[i + 1]!)) {
          put(chars[i + 1]!, true);
          i += 2;
          continue;
        }
        if (c === '`') hidden = true;
        if (c === '$') {
          const n = chars[i + 1] === "'" || chars[i + 1] === '"' ? 0 : expansion(i, true);
          if (n > 0) {
            i += n;
            continue;
          }
        }
        put(c, true);
        i++;
      }
      if (!closed) return null;
      continue;
    }
    if (ch === '\\') {
      if (next === undefined) put(ch, false);
      else put(next, true);
      i += next === undefined ? 1 : 2;
      continue;
    }
    if (ch === '#' && !begun) {
      // a comment, to the end of the line
      while (i < chars.length && chars[i] !== '\n') i++;
      continue;
    }
    if (ch === '`' || ch === '(' || ch === ')') {
      hidden = true;
      i++;
      continue;
    }
    if (ch === '$') {
      const n = expansion(i);
      if (n > 0) {
        i += n;
        continue;
      }
      put(ch, false);
      i++;
      continue;
    }
    if (ch === '\n' || ch === ';') {
      separated = true;
      endPiece();
      i += ch === ';' && next === ';' ? 2 : 1;
      continue;
    }
    if (ch === '|') {
      separated = true;
      endPiece();
      i += next === '|' || next === '&' ? 2 : 1;
      continue;
    }
    if (ch === '&' && next === '&') {
      separated = true;
      endPiece();
      i += 2;
      continue;
    }
    if (ch === '>' || ch === '<' || (ch === '&' && next === '>')) {
      // a descriptor glued in front belongs to the redirection: 2>, {fd}>
      if (begun && !quoted && (/^[0-9]+$/.test(text) || /^\{[A-Za-z_][A-Za-z0-9_]*\}$/.test(text)) && vars.length === 0) {
        text = '';
        mask = '';
        begun = false;
      } else {
        endWord();
      }
      if (pending) hidden = true;
      if ((ch === '<' || ch === '>') && next === '(') {
        hidden = true;
        i += 2;
        continue;
      }
      let op = ch;
      i++;
      if (ch === '&') {
        op += chars[i++]; // &>
        if (chars[i] === '>') op += chars[i++]; // &>>
      } else if (ch === '>') {
        if (chars[i] === '>' || chars[i] === '|' || chars[i] === '&') op += chars[i++];
      } else if (chars[i] === '<') {
        op += chars[i++];
        if (chars[i] === '<' || chars[i] === '-') op += chars[i++];
      } else if (chars[i] === '>' || chars[i] === '&') {
        op += chars[i++];
      }
      // here-document lines would be read as commands
      if (op === '<<' || op === '<<-') hidden = true;
      if (op === '>&' || op === '<&') pending = { writes: false, dup: op === '>&' };
      else if (op === '<' || op === '<<<') pending = { writes: false, dup: false };
      else pending = { writes: true, dup: false }; // >, >>, >|, &>, &>>, <>
      continue;
    }
    if (ch === '&') {
      hidden = true; // a background job
      separated = true;
      endPiece();
      i++;
      continue;
    }
    if (ch === ' ' || ch === '\t') {
      endWord();
      i++;
      continue;
    }
    if (ch === '~' && !begun) tilde = true;
    if (ch === '*' || ch === '?' || ch === '[') glob = true;
    if (/\s/u.test(ch)) odd = true;
    put(ch, false);
    i++;
  }
  endPiece();
  return { pieces, separated, hidden };
}

// ---------------------------------------------------------------------------
// Places: where the run may write, and what it must not read

interface Places {
  tree: string;
  tmp: string;
  home: string;
  script: string | null;
  /** Folders no run reads: the system's own, the credentials, the agent program's settings. */
  secrets: string[];
  /** Files no run reads. */
  secretFiles: string[];
  /** The application's own folders, whose programs the next run would start. */
  own: string[];
  /** The repository's git folders and hooks folder, found once when first needed. */
  gitDirs(): string[];
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realOr(path: string): string {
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
function realTarget(path: string): string | null {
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

/** The shipped plugin's script. */
function defaultScript(): string | null {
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

function placesOf(subject: RuleSubject): Places {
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
    // the environment of every process, the agent's tokens among it, lies under /proc
    secrets: [join(home, '.orvo'), join(home, '.claude'), realOr(credentials), '/proc'],
    secretFiles: [join(home, '.claude.json')],
    own: [...(script ? ownFolders(script) : []), ...searched],
    gitDirs: () => (dirs ??= gitFolders(tree)),
  };
}

/** A path part as a file system that ignores case, and trailing points and blanks, would take it. */
function partName(part: string): string {
  return part.toLowerCase().replace(/[. ]+$/, (tail) => (tail === part ? tail : ''));
}

function hasPart(rel: string, names: readonly string[]): boolean {
  return rel.split(/[\\/]/).some((part) => names.includes(partName(part)));
}

/** Whether a file may be written by a run: inside the work tree or the temporary folder, away from git and the agent's settings. */
function writable(path: string, places: Places): boolean {
  const real = realTarget(isAbsolute(path) ? path : join(places.tree, path));
  if (!real) return false;
  if (readsSecret(real, places)) return false;
  // a `.git` anywhere would make a repository of its own, with its own configuration
  const inTree = within(places.tree, real);
  const rel = inTree ? relative(places.tree, real) : within(places.tmp, real) ? relative(places.tmp, real) : null;
  if (rel === null) return false;
  if (!inTree && within(places.home, real)) return false;
  if (hasPart(rel, ['.git', '.claude'])) return false;
  if (inTree && partName(rel) === '.mcp.json') return false;
  // the tool-server files of later runs, and the agent program's own files there
  if (!inTree && /^(?:orvo-mcp-|claude)/i.test(rel.split(/[\\/]/)[0]!)) return false;
  if (places.own.some((d) => within(d, real))) return false;
  return !places.gitDirs().some((d) => within(d, real));
}

/** Whether reading a path would read the system's or the agent program's secrets, or a folder that holds them. */
function readsSecret(real: string, places: Places, holding = false): boolean {
  if (places.secretFiles.some((f) => f === real)) return true;
  return places.secrets.some((s) => within(s, real) || (holding && within(real, s)));
}

/** The path a shell word names, as far as it can be told; null when it cannot. */
function wordPath(word: Word, base: string, home: string): string | null {
  if (word.vars.length || word.opaque) return null;
  let text = word.text;
  if (word.tilde) {
    if (text !== '~' && !text.startsWith('~/')) return null; // another user's home
    text = home + text.slice(1);
  }
  if (word.glob) {
    // only the folder before the first pattern character is known
    const at = text.search(/[*?[]/);
    const cut = text.lastIndexOf('/', at);
    text = cut < 0 ? '.' : text.slice(0, cut + 1) || '/';
  }
  return resolvePath(base, text);
}

const SECRET_NAMES = ['.orvo', '.claude.json', '.credentials.json'];

/** Whether a word of a command may lead a read into the secrets. */
function wordReadsSecret(text: string, word: Word | null, places: Places): boolean {
  if (hasPart(text, SECRET_NAMES)) return true;
  const w: Word = word ?? { text, vars: [], glob: /[*?[]/.test(text), tilde: false, quoted: false, opaque: false, bare: false, odd: false };
  const path = wordPath(w, places.tree, places.home);
  if (path === null) return false;
  return readsSecret(realTarget(path) ?? path, places, true);
}

// ---------------------------------------------------------------------------
// Judging commands

function dashNames(folder: string): boolean {
  try {
    return readdirSync(folder).some((name) => name.startsWith('-'));
  } catch {
    return true;
  }
}

function programName(word: string): string {
  return word.replace(/\.(exe|cmd|bat)$/i, '').toLowerCase();
}

function isAssignment(word: Word): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]]*\])?\+?=/.test(word.text);
}

/** Whether a word names the plugin's own command script at its real path. */
function isOwnScript(word: Word, places: Places): boolean {
  if (word.opaque || word.glob || word.tilde) return false;
  if (word.vars.length) return word.vars.every((v) => v === PLUGIN_ROOT_VAR) && SCRIPT_BY_VAR.has(word.text);
  if (!places.script || !word.text.includes('/')) return false;
  return realTarget(resolvePath(places.tree, word.text)) === places.script;
}

function gitSubcommand(args: readonly string[]): { sub: string; rest: string[]; globals: string[] } | null {
  const globals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (!word.startsWith('-')) return { sub: word.toLowerCase(), rest: args.slice(i + 1), globals };
    globals.push(word);
    if (GIT_VALUE_OPTIONS.has(word)) i++;
  }
  return null;
}

/** Listing forms whose reading word must come first: `git stash list`, never `git stash push -m list`. */
function gitListingByWord(sub: string, rest: readonly string[]): ReadArgs | null {
  if (sub === 'stash') {
    const [word, ...more] = rest;
    if (word === 'list') return readArgs({ ...GIT_OPTIONS.get('log')!, maxArgs: 0 }, more);
    if (word === 'show') return readArgs({ ...GIT_OPTIONS.get('diff')!, maxArgs: 1 }, more);
    return null;
  }
  if (sub === 'notes') {
    let i = 0;
    const values: string[] = [];
    while (i < rest.length && rest[i]!.startsWith('--ref=')) values.push(rest[i++]!.slice(6));
    if (rest[i] !== 'list' && rest[i] !== 'show') return null;
    const args = readArgs({ maxArgs: 1 }, rest.slice(i + 1));
    return args && { ...args, values: [...args.values, ...values] };
  }
  if (sub === 'remote') {
    let i = 0;
    let verbose = false;
    while (rest[i] === '-v' || rest[i] === '--verbose') {
      verbose = true;
      i++;
    }
    const word = rest[i];
    if (word === undefined) return { positional: [], options: verbose ? ['-v'] : [], values: [] };
    if (word === 'get-url') return readArgs({ long: ['--push', '--all'], maxArgs: 1 }, rest.slice(i + 1));
    if (word === 'show') return readArgs({ short: 'n', arg: remoteWord }, rest.slice(i + 1));
    return null;
  }
  if (sub === 'config') {
    const modes = ['--get', '--get-all', '--get-regexp', '--list', '-l'];
    const args = readArgs(
      {
        short: 'lz',
        long: [...modes, '--local', '--global', '--system', '--worktree', '--show-origin', '--show-scope', '--null', '--name-only', '--includes', '--no-includes', '--bool', '--int', '--path', '--bool-or-int', '--expiry-date'],
        longValue: ['--type', '--default'],
      },
      rest,
    );
    if (!args) return null;
    const used = args.options.filter((o) => modes.includes(o));
    if (used.length !== 1) return null;
    // a name, and nothing more: a second word is a value or a pattern
    const listing = used[0] === '--list' || used[0] === '-l';
    return args.positional.length === (listing ? 0 : 1) ? args : null;
  }
  const listing = GIT_LISTING.get(sub);
  if (listing) {
    const args = readArgs(listing.table, rest);
    if (!args) return null;
    const listed = args.options.filter((o) => listing.listing.includes(o));
    // names after a listing word are patterns; without one they would be created
    if (listed.length === 0) return args.positional.length === 0 ? args : null;
    if (args.positional.length && !listed.some((o) => o !== '--show-current')) return null;
    return args;
  }
  return null;
}

function judgeGit(args: readonly string[]): { verdict: string | null; read: ReadArgs | null } {
  const found = gitSubcommand(args);
  const globals = found ? found.globals : [...args];
  // options before the subcommand: only those that change nothing but the output
  if (!globals.every((g) => GIT_GLOBAL.has(g))) return { verdict: DENY_GIT_WRITE, read: null };
  if (!found) return { verdict: null, read: null };
  const table = GIT_OPTIONS.get(found.sub);
  const read = table ? readArgs(table, found.rest) : gitListingByWord(found.sub, found.rest);
  return read ? { verdict: null, read } : { verdict: DENY_GIT_WRITE, read: null };
}

/** The script's reading commands a run may use: not `start`, which would raise a workspace of its own. */
function runReads(words: readonly string[]): boolean {
  return scriptCallReads(words) && words.find((w) => !w.startsWith('-')) !== 'start';
}

function toolArgs(program: string, words: readonly string[]): ReadArgs | null {
  if (program === 'find') return readFind(words);
  if (program === 'sed') return readSed(words);
  const table: OptionTable | undefined = TOOLS.get(program);
  return table ? readArgs(table, words) : null;
}

/** The verdict on one command of a line; null when it only reads. */
function judgePiece(piece: Piece, places: Places): string | null {
  const all = [...piece.words, ...piece.redirects.map((r) => r.target)];
  if (all.some((w) => w.opaque)) return DENY_SHELL;
  if (piece.words.length === 0) {
    return piece.redirects.some((r) => r.writes) ? DENY_GIT_WRITE : null;
  }
  const lead = piece.words.findIndex((w) => !isAssignment(w));
  // git's own verdict first: a writing git stays a writing git, however it is named
  const named = lead < 0 ? null : piece.words[lead]!;
  if (named && !named.vars.length && programName(named.text.split('/').pop()!) === 'git') {
    const { verdict } = judgeGit(piece.words.slice(lead + 1).map((w) => w.text));
    if (verdict) return verdict;
  }
  // a variable set before a command changes what it runs or where it looks
  if (lead !== 0) return DENY_SHELL;
  const [first, ...rest] = piece.words;
  if (first!.vars.length || first!.glob || first!.tilde) return DENY_SHELL;
  const literal = first!.text;
  const program = programName(literal);
  // a wrapper hides the real command in its argument, wherever it lies
  if (SHELL_WRAPPERS.has(programName(literal.split('/').pop()!))) return DENY_SHELL;
  if (literal.includes('/') && !isOwnScript(first!, places)) return DENY_PATH_PROGRAM;
  // a word made by a variable cannot be read; only the plugin's folder in the script's path
  const scriptAt = program === 'node' ? 1 : literal.includes('/') ? 0 : -1;
  const unreadable = piece.words.some((w, i) => w.vars.length > 0 && !(i === scriptAt && isOwnScript(w, places)));
  if (unreadable || piece.redirects.some((r) => r.target.vars.length > 0)) return DENY_SHELL;
  // `~user`, `~+`, `~-` name folders the line does not show
  if (all.some((w) => w.tilde && w.text !== '~' && !w.text.startsWith('~/'))) return DENY_SHELL;
  // a pattern at the start of a word may expand to a file named like an option
  if (rest.some((w) => w.glob && /^[*?[]/.test(w.text)) && dashNames(places.tree)) return DENY_SHELL;

  let read: ReadArgs | null = null;
  let verdict: string | null = null;
  const words = rest.map((w) => w.text);
  if (literal.includes('/')) {
    // the script itself, run by its path
    verdict = runReads(words) ? null : DENY_FOREIGN;
  } else if (program === 'node') {
    if (!rest[0] || !isOwnScript(rest[0], places)) return rest[0]?.text.includes('/') ? DENY_PATH_PROGRAM : DENY_GIT_WRITE;
    verdict = runReads(words.slice(1)) ? null : DENY_FOREIGN;
  } else if (program === 'git') {
    ({ verdict, read } = judgeGit(words));
  } else if (program === 'cd') {
    // the shell keeps its folder between commands: it stays in the project
    const args = readArgs({ short: 'LP', maxArgs: 1 }, words);
    const target = args?.positional[0];
    const path = target !== undefined ? wordPath(rest[rest.length - 1]!, places.tree, places.home) : null;
    if (!path || realOr(path) !== places.tree) return DENY_FOLDER;
  } else {
    read = toolArgs(program, words);
    if (!read) verdict = DENY_GIT_WRITE;
  }
  if (verdict) return verdict;
  if (piece.redirects.some((r) => r.writes)) return DENY_GIT_WRITE;
  // what the command reads: its words, the values of its options, the files fed to it
  for (const w of rest) if (wordReadsSecret(w.text, w, places)) return DENY_SECRET;
  for (const value of read?.values ?? []) if (wordReadsSecret(value, null, places)) return DENY_SECRET;
  for (const w of rest) {
    const eq = w.text.indexOf('=');
    if (w.text.startsWith('-') && eq > 0 && wordReadsSecret(w.text.slice(eq + 1), null, places)) return DENY_SECRET;
  }
  for (const r of piece.redirects) if (!r.writes && wordReadsSecret(r.target.text, r.target, places)) return DENY_SECRET;
  return null;
}

function inspectWith(line: string, places: Places): PermissionDecision {
  const deny = (message: string): PermissionDecision => ({ behavior: 'deny', message });
  const scan = scanShell(String(line ?? ''));
  if (!scan || scan.hidden) return deny(DENY_SHELL);
  for (const piece of scan.pieces) {
    const verdict = judgePiece(piece, places);
    if (verdict) return deny(verdict);
  }
  return { behavior: 'allow' };
}

/**
 * Judges a shell line of an unattended run: allowed only when every command in it
 * is a known reading command with known options. The places are this process's
 * own unless given.
 */
export function inspectShell(line: string, subject: RuleSubject = {}): PermissionDecision {
  try {
    return inspectWith(line, placesOf(subject));
  } catch {
    // a line that cannot be read is not run
    return { behavior: 'deny', message: DENY_SHELL };
  }
}

/** True when an unattended run would refuse the shell line. */
export function writesToGit(line: string, subject: RuleSubject = {}): boolean {
  return inspectShell(line, subject).behavior === 'deny';
}

/** A delivery line runs the plugin's own script, alone, as it stands. Null when it does. */
function deliveryLine(line: string, places: Places): string | null {
  const scan = scanShell(line);
  if (!scan || scan.separated || scan.hidden || scan.pieces.length !== 1) return DENY_SHELL;
  const piece = scan.pieces[0]!;
  if (piece.words.length === 0 || isAssignment(piece.words[0]!)) return DENY_SHELL;
  if (piece.redirects.some((r) => r.writes || r.target.vars.length)) return DENY_SHELL;
  const [first, second] = piece.words;
  const byName = !first!.text.includes('/') && first!.vars.length === 0;
  const script = byName && programName(first!.text) === 'node' ? second : byName ? undefined : first;
  if (!script || !isOwnScript(script, places)) return DENY_FOREIGN;
  // words the shell could turn into other words, another issue among them
  const after = piece.words.slice(piece.words.indexOf(script) + 1);
  // the card reads such a word as two, the shell as one
  if (after.some((w) => w.bare || w.opaque || w.odd)) return DENY_SHELL;
  if (after.some((w) => w.glob && /^[-*?[]/.test(w.text)) && dashNames(places.tree)) return DENY_SHELL;
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WRITE_TOOLS = new Map<string, string>([
  ['Write', 'file_path'],
  ['Edit', 'file_path'],
  ['MultiEdit', 'file_path'],
  ['NotebookEdit', 'notebook_path'],
]);
const READ_TOOLS = new Map<string, readonly string[]>([
  ['Read', ['file_path']],
  ['NotebookRead', ['notebook_path']],
  ['Grep', ['path']],
  ['Glob', ['path', 'pattern']],
  ['LS', ['path']],
]);

/**
 * The decider of one run's subject. Issue keys are compared in upper case. The
 * subject comes from whoever started the run, never from the request.
 */
export function permission(subject: RuleSubject = {}): (request: unknown) => PermissionDecision {
  const stepId = typeof subject.stepId === 'string' ? subject.stepId.trim() : '';
  const issueKey = typeof subject.issueKey === 'string' ? subject.issueKey.trim().toUpperCase() : '';
  const places = placesOf(subject);
  const allow: PermissionDecision = { behavior: 'allow' };
  const deny = (message: string): PermissionDecision => ({ behavior: 'deny', message });
  return (request) => {
    try {
      const req = isRecord(request) ? request : {};
      const tool = typeof req.tool_name === 'string' ? req.tool_name : '';
      const input = isRecord(req.input) ? req.input : {};
      const line = typeof input.command === 'string' ? input.command : '';
      const field = WRITE_TOOLS.get(tool);
      if (field !== undefined) {
        const path = input[field];
        return typeof path === 'string' && path.trim() !== '' && writable(path, places) ? allow : deny(DENY_WRITE_PLACE);
      }
      const fields = READ_TOOLS.get(tool);
      if (fields) {
        for (const name of fields) {
          const value = input[name];
          if (typeof value === 'string' && value !== '' && wordReadsSecret(value, null, places)) return deny(DENY_SECRET);
        }
      }
      const d = describe(req);
      if (d.kind === 'auto') return tool === 'Bash' && line.trim() !== '' ? inspectWith(line, places) : allow;
      if (tool === 'Bash') {
        const refusal = deliveryLine(line, places);
        if (refusal) return deny(refusal);
      }
      if (!('command' in d) || !d.command || !RUN_COMMANDS.has(d.command)) return deny(DENY_FOREIGN);
      const key = d.issueKey ? d.issueKey.trim().toUpperCase() : '';
      if (issueKey) return key === issueKey ? allow : deny(DENY_OTHER_ISSUE);
      if (key) return deny(DENY_OTHER_ISSUE);
      const step = d.kind === 'document' ? d.stepId : null;
      if (!stepId || step !== stepId) return deny(DENY_OTHER_STEP);
      return allow;
    } catch {
      return deny(DENY_FOREIGN);
    }
  };
}

export { SCRIPT_FILE };
