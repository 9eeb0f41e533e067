// The fixed rule of unattended runs: nobody can be asked, so every permission
// request is answered at once. Only the step's own delivery leaves the project,
// and only shell lines that are recognisably read-only run.
import { describe, isScriptPath, SCRIPT_FILE } from './permission-request.js';

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

export interface RuleSubject {
  stepId?: string | null;
  issueKey?: string | null;
}

export const RUN_COMMANDS: ReadonlySet<string> = new Set(['comment', 'deliver']);

export const DENY_FOREIGN = 'Это действие не входит в отправку результата шага — откройте разговор.';
export const DENY_OTHER_ISSUE = 'Результат отправляется в другую задачу, чем указано.';
export const DENY_OTHER_STEP = 'Результат отправляется другим шагом, чем запущен.';
export const DENY_GIT_WRITE = 'Прогон документирует, а не меняет репозиторий.';
export const DENY_SHELL = 'Команда через оболочку прогону недоступна — разберите её на шаги.';

/** The refusal when nobody can be asked: an action is never allowed for want of somebody to ask. */
export const NO_SPACE: PermissionDecision = {
  behavior: 'deny',
  message: 'Спросить сейчас не у кого, действие не выполняем',
};

export const SHELL_WRAPPERS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'env', 'eval', 'xargs']);

export const GIT_READING: ReadonlySet<string> = new Set([
  'status', 'log', 'show', 'diff', 'blame', 'describe', 'rev-parse', 'rev-list', 'cat-file', 'ls-files', 'ls-tree',
  'ls-remote', 'shortlog', 'symbolic-ref', 'for-each-ref', 'name-rev', 'merge-base', 'show-ref', 'var', 'help', 'version',
]);

const GIT_READING_WITH_FLAG = new Map<string, ReadonlySet<string>>([
  ['tag', new Set(['--points-at', '--list', '-l', '--contains', '--merged', '--no-merged'])],
  ['branch', new Set(['--list', '-l', '--contains', '--merged', '--no-merged', '--show-current'])],
  ['stash', new Set(['list', 'show'])],
  ['remote', new Set(['-v', '--verbose', 'get-url', 'show'])],
  ['config', new Set(['--get', '--get-all', '--get-regexp', '--list', '-l'])],
  ['notes', new Set(['list', 'show'])],
]);

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

// Git options that make git run another program or write a file of its own.
const GIT_RUNNING_OPTIONS = ['-c', '--config-env', '--upload-pack', '--receive-pack', '--exec', '--output', '-o'];

function runsProgram(word: string): boolean {
  for (const opt of GIT_RUNNING_OPTIONS) {
    if (word === opt) return true;
    if (opt.startsWith('--') && word.startsWith(opt + '=')) return true;
  }
  // short options glued to their value: -ofile, -cname=value
  return /^-[oc]./.test(word);
}

/** Programs that only read, with the options that would make them write or run something. */
const READ_TOOLS = new Map<string, ReadonlyArray<string>>([
  ['cat', []], ['head', []], ['tail', []], ['ls', []], ['tree', []], ['pwd', []], ['wc', []], ['stat', []],
  ['du', []], ['df', []], ['file', []], ['basename', []], ['dirname', []], ['realpath', []], ['readlink', []],
  ['grep', []], ['egrep', []], ['fgrep', []], ['rg', ['--pre']], ['diff', []], ['cmp', []], ['echo', []],
  ['printf', []], ['which', []], ['date', []], ['true', []], ['false', []], ['test', []], ['cut', []],
  ['tr', []], ['nl', []], ['column', []], ['jq', []], ['whoami', []], ['uname', []], ['cd', []],
  ['sort', ['-o', '--output']],
  ['find', ['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']],
]);

// Variables a prefix may set without changing what a program runs.
const HARMLESS_ASSIGNMENTS = /^(?:GIT_DIR|GIT_WORK_TREE|LANG|LANGUAGE|LC_[A-Z]+|TZ|NO_COLOR|TERM|COLUMNS)$/;

// ---------------------------------------------------------------------------
// Reading a shell line

interface Piece {
  words: string[];
  /** The variables each word expands, by word index. */
  vars: string[][];
  /** Output redirections into something other than /dev/null or another descriptor. */
  writes: boolean;
}

interface Scan {
  pieces: Piece[];
  /** More than one command: a separator outside quotes. */
  separated: boolean;
  /** Command substitution, process substitution, subshell, background job or here-document. */
  hidden: boolean;
}

function scanShell(line: string): Scan | null {
  const pieces: Piece[] = [];
  let words: string[] = [];
  let vars: string[][] = [];
  let wordVars: string[] = [];
  let writes = false;
  let word = '';
  let begun = false;
  let separated = false;
  let hidden = false;
  // a redirection waits for its target word
  let redirect: 'out' | 'in' | null = null;
  const chars = Array.from(line);

  const endWord = () => {
    if (!begun) return;
    if (redirect === 'out') {
      if (word !== '/dev/null') writes = true;
      // a target named by a variable cannot be read either
      if (wordVars.length) hidden = true;
    } else if (redirect === null) {
      words.push(word);
      vars.push(wordVars);
    }
    redirect = null;
    word = '';
    wordVars = [];
    begun = false;
  };
  const endPiece = () => {
    endWord();
    if (redirect === 'out') writes = true;
    redirect = null;
    if (words.length || writes) pieces.push({ words, vars, writes });
    words = [];
    vars = [];
    writes = false;
  };
  // the name a `$` at i expands, '?' for anything but a plain name; null for a literal `$`
  const expansionAt = (i: number): string | null => {
    const next = chars[i + 1];
    if (next === undefined) return null;
    if (next === '{') {
      const close = chars.indexOf('}', i + 2);
      const inner = close < 0 ? '' : chars.slice(i + 2, close).join('');
      return /^[A-Za-z_][A-Za-z0-9_]*$/.test(inner) ? inner : '?';
    }
    if (/[A-Za-z_]/.test(next)) {
      let j = i + 1;
      let name = '';
      while (j < chars.length && /[A-Za-z0-9_]/.test(chars[j]!)) name += chars[j++];
      return name;
    }
    return /[0-9@*#?$!-]/.test(next) ? '?' : null;
  };

  let i = 0;
  while (i < chars.length) {
    const ch = chars[i]!;
    const next = chars[i + 1];
    if (ch === "'") {
      const close = chars.indexOf("'", i + 1);
      if (close < 0) return null;
      word += chars.slice(i + 1, close).join('');
      begun = true;
      i = close + 1;
      continue;
    }
    if (ch === '"') {
      begun = true;
      i++;
      let closed = false;
      while (i < chars.length) {
        const c = chars[i]!;
        if (c === '"') {
          closed = true;
          i++;
          break;
        }
        if (c === '\\' && i + 1 < chars.length && ['"', '\\', '$', '`', '\n'].includes(chars[i + 1]!)) {
          word += chars[i + 1];
          i += 2;
          continue;
        }
        if (c === '`' || (c === '$' && chars[i + 1] === '(')) hidden = true;
        else if (c === '$') {
          const name = expansionAt(i);
          if (name !== null) wordVars.push(name);
        }
        word += c;
        i++;
      }
      if (!closed) return null;
      continue;
    }
    if (ch === '\\') {
      if (next !== undefined) word += next;
      else word += ch;
      begun = true;
      i += next !== undefined ? 2 : 1;
      continue;
    }
    if (ch === '`' || ch === '(' || ch === ')') {
      hidden = true;
      i++;
      continue;
    }
    if (ch === '$') {
      if (next === '(') hidden = true;
      else {
        const name = expansionAt(i);
        if (name !== null) wordVars.push(name);
      }
      word += ch;
      begun = true;
      i++;
      continue;
    }
    if (ch === '\n' || ch === ';') {
      separated = true;
      endPiece();
      i++;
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
      // a descriptor number glued in front belongs to the redirection
      if (begun && /^[0-9]+$/.test(word)) {
        word = '';
        begun = false;
      } else {
        endWord();
      }
      if (ch === '<' && next === '(') {
        hidden = true;
        i += 2;
        continue;
      }
      if (ch === '>' && next === '(') {
        hidden = true;
        i += 2;
        continue;
      }
      let op = ch;
      i++;
      while (i < chars.length && /[<>&|]/.test(chars[i]!)) op += chars[i++];
      if (op.startsWith('<<') && op !== '<<<') hidden = true; // here-document lines would be read as commands
      if (/^[0-9]*>&$|^<&$/.test(op)) {
        // duplicating a descriptor: the target is a number or "-"
        redirect = 'in';
      } else {
        redirect = op.includes('>') ? 'out' : 'in';
      }
      continue;
    }
    if (ch === '&') {
      hidden = true; // a background job
      separated = true;
      endPiece();
      i++;
      continue;
    }
    if (/\s/u.test(ch)) {
      endWord();
      i++;
      continue;
    }
    word += ch;
    begun = true;
    i++;
  }
  endPiece();
  return { pieces, separated, hidden };
}

interface Command {
  assignments: string[];
  program: string;
  args: string[];
}

/** The plugin's folder, which the agent program names in the script's path. */
const PLUGIN_ROOT_VAR = 'CLAUDE_PLUGIN_ROOT';

function assignmentsOf(words: readonly string[]): string[] {
  const names: string[] = [];
  for (const w of words) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(w);
    if (!m) break;
    names.push(m[1]!);
  }
  return names;
}

function parseCommand(words: readonly string[]): Command | null {
  let i = 0;
  const assignments: string[] = [];
  while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!)) assignments.push(words[i++]!.split('=')[0]!);
  if (i >= words.length) return null;
  const last = words[i]!.split('/').pop()!;
  const program = last.replace(/\.(exe|cmd|bat)$/i, '').toLowerCase();
  return { assignments, program, args: words.slice(i + 1) };
}

function gitSubcommand(args: readonly string[]): { sub: string; rest: string[] } | null {
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (!word.startsWith('-')) return { sub: word.toLowerCase(), rest: args.slice(i + 1) };
    if (GIT_VALUE_OPTIONS.has(word)) i++;
  }
  return null;
}

function judgeGit(args: readonly string[]): string | null {
  if (args.some(runsProgram)) return DENY_GIT_WRITE;
  const found = gitSubcommand(args);
  if (!found) return null;
  if (GIT_READING.has(found.sub)) return null;
  const words = GIT_READING_WITH_FLAG.get(found.sub);
  if (words && found.rest.some((w) => words.has(w.split('=')[0]!))) return null;
  return DENY_GIT_WRITE;
}

function judgeProgram(cmd: Command): string | null {
  if (cmd.program === 'git') return judgeGit(cmd.args);
  // the plugin's command script; its changing commands never get here as harmless
  if (cmd.program === 'node' && cmd.args[0] !== undefined && isScriptPath(cmd.args[0])) return null;
  const refused = READ_TOOLS.get(cmd.program);
  if (!refused) return DENY_GIT_WRITE;
  const bad = cmd.args.some((a) => refused.some((r) => a === r || (r.startsWith('--') && a.startsWith(r + '='))));
  return bad ? DENY_GIT_WRITE : null;
}

/** Judges a shell line of an unattended run: allowed only when every command in it plainly reads. */
export function inspectShell(line: string): PermissionDecision {
  const deny = (message: string): PermissionDecision => ({ behavior: 'deny', message });
  const scan = scanShell(String(line ?? ''));
  if (!scan || scan.hidden) return deny(DENY_SHELL);
  for (const piece of scan.pieces) {
    const cmd = parseCommand(piece.words);
    if (!cmd) {
      // a bare assignment changes what the next commands run (PATH=…; git log)
      if (assignmentsOf(piece.words).some((a) => !HARMLESS_ASSIGNMENTS.test(a))) return deny(DENY_SHELL);
      if (piece.vars.some((v) => v.length)) return deny(DENY_SHELL);
      if (piece.writes) return deny(DENY_GIT_WRITE);
      continue;
    }
    if (SHELL_WRAPPERS.has(cmd.program)) return deny(DENY_SHELL);
    const verdict = judgeProgram(cmd);
    if (verdict) return deny(verdict);
    if (cmd.assignments.some((a) => !HARMLESS_ASSIGNMENTS.test(a))) return deny(DENY_SHELL);
    // a word made by a variable cannot be read; only the plugin's folder in the script's path
    const first = cmd.assignments.length;
    const scriptAt = cmd.program === 'node' ? first + 1 : -1;
    const unreadable = piece.vars.some((v, i) => v.length > 0 && !(i === scriptAt && v.every((n) => n === PLUGIN_ROOT_VAR)));
    if (unreadable) return deny(DENY_SHELL);
    if (piece.writes) return deny(DENY_GIT_WRITE);
  }
  return { behavior: 'allow' };
}

/** True when an unattended run would refuse the shell line. */
export function writesToGit(line: string): boolean {
  return inspectShell(line).behavior === 'deny';
}

/** A delivery line must run its one command and nothing beside it. */
function runsAlone(line: string): boolean {
  const scan = scanShell(line);
  return scan !== null && !scan.separated && !scan.hidden;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The decider of one run's subject. Issue keys are compared in upper case. The
 * subject comes from whoever started the run, never from the request.
 */
export function permission(subject: RuleSubject = {}): (request: unknown) => PermissionDecision {
  const stepId = typeof subject.stepId === 'string' ? subject.stepId.trim() : '';
  const issueKey = typeof subject.issueKey === 'string' ? subject.issueKey.trim().toUpperCase() : '';
  const allow: PermissionDecision = { behavior: 'allow' };
  const deny = (message: string): PermissionDecision => ({ behavior: 'deny', message });
  return (request) => {
    try {
      const req = isRecord(request) ? request : {};
      const tool = typeof req.tool_name === 'string' ? req.tool_name : '';
      const input = isRecord(req.input) ? req.input : {};
      const line = typeof input.command === 'string' ? input.command : '';
      const d = describe(req);
      if (d.kind === 'auto') return tool === 'Bash' && line.trim() !== '' ? inspectShell(line) : allow;
      if (tool === 'Bash' && !runsAlone(line)) return deny(DENY_SHELL);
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
