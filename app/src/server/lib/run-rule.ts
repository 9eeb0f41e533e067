// The fixed rule of unattended runs: nobody can be asked, so every permission
// request is answered at once. Only the step's own delivery leaves the project,
// only shell lines made of known reading commands run, files are read only in
// the work tree, the run's temporary folder and the plugin's folder, and written
// only in the first two.
import { isAbsolute, join, resolve as resolvePath } from 'node:path';
import { describe, scriptCallReads, SCRIPT_FILE } from './permission-request.js';
import { globVerdict, GLOB_TOO_WIDE } from './run-glob.js';
import {
  freshLook, hasPart, homePath, physical, placesOf, readVerdict, READ_SECRET, realTarget, writable,
  type Places, type RuleSubject,
} from './run-places.js';
import { scanShell, type Piece, type Word } from './shell-scan.js';
import { judgeGit } from './run-git.js';
import { readArgs, readFind, readSed, TOOLS, type OptionTable, type ReadArgs } from './run-reads.js';
import { isRecord } from './loose.js';

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

export type { RuleSubject };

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
export const DENY_READ_PLACE = 'Прогон читает только файлы проекта, временной папки и папки плагина.';
export const DENY_NETWORK = 'Прогону сеть недоступна — соединений он не открывает.';

/** The refusal when nobody can be asked: an action is never allowed for want of somebody to ask. */
export const NO_SPACE: PermissionDecision = {
  behavior: 'deny',
  message: 'Спросить сейчас не у кого, действие не выполняем',
};

/** Every refusal text of the rule, so that a refused delivery is never taken for a done one. */
export const RULE_REFUSALS: readonly string[] = [
  DENY_FOREIGN, DENY_OTHER_ISSUE, DENY_OTHER_STEP, DENY_GIT_WRITE, DENY_SHELL, DENY_PATH_PROGRAM, DENY_FOLDER,
  DENY_WRITE_PLACE, DENY_SECRET, DENY_READ_PLACE, DENY_NETWORK,
];

export const SHELL_WRAPPERS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'env', 'eval', 'xargs']);

/** The plugin's folder, which the agent program names in the script's path. */
const PLUGIN_ROOT_VAR = 'CLAUDE_PLUGIN_ROOT';
const SCRIPT_BY_VAR = new Set([`\${${PLUGIN_ROOT_VAR}}/scripts/${SCRIPT_FILE}`, `$${PLUGIN_ROOT_VAR}/scripts/${SCRIPT_FILE}`]);

// ---------------------------------------------------------------------------
// Judging commands

function dashNames(places: Places): boolean {
  const names = places.look.readdir(places.tree);
  return names === null || names.some((name) => name.startsWith('-'));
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

const SECRET_NAMES = ['.orvo', '.claude.json', '.credentials.json'];

/** Programs whose words are text, not files. */
const TEXT_WORDS = new Set(['echo', 'printf', 'true', 'false', 'tr', 'basename', 'dirname', 'which', 'date', 'uname', 'whoami', 'pwd']);
/** Programs whose first word is the pattern, unless an option gives it. */
const PATTERN_FIRST = new Set(['grep', 'egrep', 'fgrep', 'rg', 'git grep']);
const PATTERN_OPTIONS = new Set(['-e', '--regexp', '-f', '--file', '--files']);
const GREP_FILES = ['-f', '--file', '--exclude-from'];
/** Options whose value is a file the program opens. */
const FILE_OPTIONS = new Map<string, readonly string[]>([
  ['grep', GREP_FILES],
  ['egrep', GREP_FILES],
  ['fgrep', GREP_FILES],
  ['rg', ['-f', '--file', '--ignore-file']],
  ['realpath', ['--relative-to', '--relative-base']],
  ['date', ['-r', '--reference']],
  ['find', ['-newer', '-samefile']],
  ['git grep', ['-f', '--file']],
  ['git blame', ['--ignore-revs-file']],
  ['git ls-files', ['--exclude-from']],
  ['git rev-parse', ['--resolve-git-dir']],
]);

const READ_DENIAL = (verdict: string): string =>
  verdict === READ_SECRET ? DENY_SECRET : verdict === GLOB_TOO_WIDE ? DENY_SHELL : DENY_READ_PLACE;

/** A word's text with `~` put as the shell puts it. */
function shellPath(word: Word, places: Places): string {
  return word.tilde ? places.home + word.text.slice(1) : word.text;
}

/** bash opens these itself, as a connection, when a redirection names them. */
function opensConnection(text: string): boolean {
  return /^\/dev\/(?:tcp|udp)\//.test(text) || /^\/dev\/(?:tcp|udp)(?:\/|$)/.test(resolvePath('/', text));
}

/** `test -v` and `-R` evaluate an array subscript, and a command in it, whatever the quotes. */
function evaluatesSubscript(words: readonly Word[]): boolean {
  return words.some((w) => w.text === '-v' || w.text === '-R' || /\[[^\]]*[$`]/.test(w.text));
}

/** A word such as `a=~/x`: bash puts the home folder after its `=` although it is no assignment. */
function tildeAfterEquals(word: Word): boolean {
  const eq = word.text.indexOf('=');
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(word.text) && word.mask.indexOf('~', eq) > eq;
}

/** The words of a command that name files it reads, and the values of its options that do. */
interface ReadPaths {
  words: Word[];
  values: string[];
  /** Whether the program opens what a pattern names, or only takes the names: git's paths are pathspecs, `ls -d` lists names. */
  follow?: boolean;
}

/** What a program reads, from its words as its table read them; `at` is where those words begin in `rest`. */
function readPaths(kind: string, rest: readonly Word[], read: ReadArgs | null, at: number | null): ReadPaths {
  const follow = !kind.startsWith('git') && !(kind === 'ls' && read?.options.includes('-d') && !read.options.includes('-R'));
  if (TEXT_WORDS.has(kind) || !read) return { words: [], values: [], follow };
  const files = FILE_OPTIONS.get(kind) ?? [];
  const values = read.pairs.filter((p) => files.includes(p.option)).map((p) => p.value);
  if (at === null) {
    // a listing form read in pieces: every word that is not an option
    return { words: rest.filter((w) => !w.text.startsWith('-')), values, follow };
  }
  let positions = read.positionalAt.map((i) => i + at);
  if (PATTERN_FIRST.has(kind) && !read.options.some((o) => PATTERN_OPTIONS.has(o))) positions = positions.slice(1);
  return { words: positions.map((i) => rest[i]!).filter(Boolean), values, follow };
}

/** The verdict on what a command reads: the names of the secrets anywhere, the files it opens, what its patterns reach. */
function judgeReads(piece: Piece, rest: readonly Word[], paths: ReadPaths, places: Places, names = true): string | null {
  if (names) for (const w of rest) if (hasPart(w.text, SECRET_NAMES)) return DENY_SECRET;
  for (const r of piece.redirects) if (hasPart(r.target.text, SECRET_NAMES)) return DENY_SECRET;
  for (const w of [...rest, ...piece.redirects.filter((r) => !r.here).map((r) => r.target)]) {
    if (!w.glob) continue;
    const verdict = globVerdict(w, places, paths.follow);
    if (verdict) return READ_DENIAL(verdict);
  }
  const texts = [
    ...paths.words.map((w) => shellPath(w, places)),
    ...paths.values.flatMap((v) => {
      const home = homePath(v, places.home);
      return home === null || home === v ? [v] : [v, home];
    }),
    ...piece.redirects.filter((r) => !r.writes && !r.here).map((r) => shellPath(r.target, places)),
  ];
  for (const text of texts) {
    const verdict = readVerdict(text, places);
    if (verdict) return READ_DENIAL(verdict);
  }
  return null;
}

function isFolder(text: string, places: Places): boolean {
  const kernel = physical(text, places.tree, places.look);
  return places.look.lstat(kernel.path)?.isDirectory() ?? false;
}

/** Whether `cd` stays in the work tree, taken both as written and as the kernel follows it. */
function staysInTree(rest: readonly Word[], places: Places): boolean {
  const args = readArgs({ short: 'LP', maxArgs: 1 }, rest.map((w) => w.text));
  if (!args || args.positional.length !== 1) return false;
  const text = shellPath(rest[args.positionalAt[0]!]!, places);
  const kernel = physical(text, places.tree, places.look);
  const lexical = resolvePath(places.tree, text);
  return !kernel.special && kernel.path === places.tree && (realTarget(lexical) ?? lexical) === places.tree;
}

/** The verdict on one command of a line; null when it only reads. */
function judgePiece(piece: Piece, places: Places): string | null {
  const all = [...piece.words, ...piece.redirects.map((r) => r.target)];
  if (all.some((w) => w.opaque)) return DENY_SHELL;
  if (piece.redirects.some((r) => !r.here && opensConnection(r.target.text))) return DENY_NETWORK;
  if (piece.words.length === 0) {
    if (piece.redirects.some((r) => r.writes)) return DENY_GIT_WRITE;
    return judgeReads(piece, [], { words: [], values: [] }, places);
  }
  const lead = piece.words.findIndex((w) => !isAssignment(w));
  // git's own verdict first: a writing git stays a writing git, however it is named
  const named = lead < 0 ? null : piece.words[lead]!;
  if (named && !named.vars.length && programName(named.text.split('/').pop()!) === 'git') {
    const { verdict } = judgeGit(piece.words.slice(lead + 1).map((w) => w.text));
    if (verdict) return verdict === 'network' ? DENY_NETWORK : DENY_GIT_WRITE;
  }
  // a variable set before a command changes what it runs or where it looks
  if (lead !== 0) return DENY_SHELL;
  const [first, ...rest] = piece.words;
  // `[` alone is no pattern: a bracket that does not close stays as it is
  if (first!.vars.length || (first!.glob && first!.text !== '[') || first!.tilde) return DENY_SHELL;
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
  if (rest.some(tildeAfterEquals)) return DENY_SHELL;
  // a pattern at the start of a word may expand to a file named like an option
  if (rest.some((w) => w.glob && /^[*?[]/.test(w.text)) && dashNames(places)) return DENY_SHELL;

  let read: ReadArgs | null = null;
  let verdict: string | null = null;
  let paths: ReadPaths = { words: [], values: [] };
  const words = rest.map((w) => w.text);
  if (literal.includes('/')) {
    // the script itself, run by its path
    verdict = runReads(words) ? null : DENY_FOREIGN;
  } else if (program === 'node') {
    if (!rest[0] || !isOwnScript(rest[0], places)) return rest[0]?.text.includes('/') ? DENY_PATH_PROGRAM : DENY_GIT_WRITE;
    verdict = runReads(words.slice(1)) ? null : DENY_FOREIGN;
  } else if (program === 'git') {
    const git = judgeGit(words);
    read = git.read;
    paths = readPaths(git.sub ? `git ${git.sub}` : 'git', rest, read, git.at);
  } else if (program === 'cd') {
    // the shell keeps its folder between commands: it stays in the project
    if (!staysInTree(rest, places)) return DENY_FOLDER;
  } else {
    if ((program === 'test' || program === '[') && evaluatesSubscript(rest)) return DENY_SHELL;
    read = toolArgs(program, words);
    if (!read) verdict = DENY_GIT_WRITE;
    paths = readPaths(program, rest, read, 0);
    // comparing folders, diff follows every link it meets inside them
    if (program === 'diff' && read && !read.options.includes('--no-dereference') && paths.words.some((w) => isFolder(shellPath(w, places), places))) {
      return DENY_READ_PLACE;
    }
  }
  if (verdict) return verdict;
  if (piece.redirects.some((r) => r.writes)) return DENY_GIT_WRITE;
  return judgeReads(piece, rest, paths, places);
}

function inspectWith(line: string, given: Places): PermissionDecision {
  const places = freshLook(given);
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
  // words bash splits or expands only when it runs the line, so their issue cannot be read here
  if (after.some((w) => w.bare || w.opaque || w.odd)) return DENY_SHELL;
  if (after.some((w) => w.glob && /^[-*?[]/.test(w.text)) && dashNames(places)) return DENY_SHELL;
  // bash would open a connection before the script runs, and a file fed in is read for the run
  if (piece.redirects.some((r) => !r.here && opensConnection(r.target.text))) return DENY_NETWORK;
  // its words are the document's text, which may well name the secrets' folders
  return judgeReads(piece, after, { words: [], values: [] }, places, false);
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

/** The verdict on what a file tool would read; a path beginning with `~` is in the home folder. */
function toolReads(tool: string, fields: readonly string[], input: Record<string, unknown>, places: Places): string | null {
  const text = (name: string) => (typeof input[name] === 'string' && input[name] !== '' ? (input[name] as string) : null);
  const judge = (value: string): string | null => {
    if (hasPart(value, SECRET_NAMES)) return DENY_SECRET;
    const path = homePath(value, places.home);
    if (path === null) return DENY_READ_PLACE;
    const verdict = readVerdict(path, places);
    return verdict && READ_DENIAL(verdict);
  };
  if (tool !== 'Glob') {
    for (const name of fields) {
      const value = text(name);
      const verdict = value === null ? null : judge(value);
      if (verdict) return verdict;
    }
    return null;
  }
  const base = text('path');
  const verdict = base === null ? null : judge(base);
  if (verdict) return verdict;
  const pattern = text('pattern');
  if (pattern === null) return null;
  if (pattern.split(/[\\/]/).includes('..')) return DENY_READ_PLACE;
  // the folder before the first pattern character is where the listing starts
  const at = pattern.search(/[*?[{]/);
  const fixed = at < 0 ? pattern : pattern.slice(0, pattern.lastIndexOf('/', at) + 1);
  const from = homePath(base ?? '.', places.home) ?? '.';
  return judge(isAbsolute(fixed) || fixed.startsWith('~') ? fixed : join(from, fixed));
}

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
        return typeof path === 'string' && path.trim() !== '' && writable(path, freshLook(places)) ? allow : deny(DENY_WRITE_PLACE);
      }
      const fields = READ_TOOLS.get(tool);
      if (fields) {
        const verdict = toolReads(tool, fields, input, freshLook(places));
        if (verdict) return deny(verdict);
      }
      const d = describe(req);
      if (d.kind === 'auto') return tool === 'Bash' && line.trim() !== '' ? inspectWith(line, places) : allow;
      if (tool === 'Bash') {
        const refusal = deliveryLine(line, freshLook(places));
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
