// Turns the agent program's permission requests into a person's words: allow at
// once, ask with a title and a detail, or show a finished document before it goes out.
import { closeSync, fstatSync, openSync, readSync, realpathSync, constants } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import { read as readPipeline } from './pipeline.js';
import { CONNECTORS, hasOwn } from './registry.js';
import { ISSUE_SERVICES, resolve as resolveIssueService } from './issue-service.js';
import { COMMAND_LINE, flagsOutside, flagText, parseCommandLine, trimmedFlag, VERSION_COMMAND, type Flags } from './command-flags.js';
import { isRecord } from './loose.js';
import { scanShell, type Scan } from './shell-scan.js';

export interface PermissionRequest {
  tool_name?: unknown;
  input?: unknown;
  tool_use_id?: unknown;
}

export type PermissionDescription =
  | { kind: 'auto' }
  | { kind: 'action'; title: string; detail: string; command?: string; issueKey?: string | null }
  | {
      kind: 'document';
      title: string;
      destination: string;
      field: string;
      markdown: string;
      issueKey: string | null;
      command: 'deliver';
      stepId: string | null;
    };

/** The plugin's command script, as the agent runs it with its shell tool. */
export const SCRIPT_FILE = 'orvo.mjs';

export const SAFE_TOOLS: ReadonlySet<string> = new Set([
  'Read', 'Glob', 'Grep', 'TodoWrite', 'NotebookRead', 'Edit', 'Write', 'MultiEdit', 'NotebookEdit',
  'Bash', 'BashOutput', 'KillShell', 'WebFetch', 'WebSearch', 'Task', 'Agent', 'SlashCommand',
]);
export const OWN_TOOL: ReadonlySet<string> = new Set(['mcp__orvo__ask', 'mcp__orvo__approve']);
export const ASK_TOOL = 'AskUserQuestion';

export const READING_COMMANDS: ReadonlySet<string> = new Set([
  'step', 'pipeline', 'issue', 'search', 'guide-data', 'start', 'help', 'projects', 'meta', 'fields', 'get',
  'transitions', 'spaces', 'status', 'whoami', 'get-project', 'autodoc', 'conventions', 'report-data',
]);

const SUBCOMMANDS = new Map<string, ReadonlySet<string>>([
  ['conventions', new Set()],
  ['autodoc', new Set(['queue'])],
  ['pipeline', new Set(['registry'])],
]);

const COMMAND_TITLES = new Map<string, string>([
  ['create', 'Создать задачу'],
  ['comment', 'Добавить комментарий в задачу'],
  ['update', 'Изменить задачу'],
  ['assign', 'Назначить исполнителя'],
  ['transition', 'Переместить задачу по статусу'],
  ['link', 'Связать задачи'],
  ['delete', 'Удалить задачу'],
  ['page', 'Прочитать страницу'],
  ['deliver', 'Записать документ'],
  ['conventions', 'Записать правило команды'],
  ['pipeline', 'Изменить настройку процесса'],
  ['autodoc', 'Изменить настройку отчётов'],
]);

const COMMAND_DETAILS = new Map<string, string>([
  ['create', 'В трекере появится новая задача'],
  ['comment', 'В задаче появится комментарий'],
  ['update', 'Поля задачи изменятся'],
  ['assign', 'У задачи сменится исполнитель'],
  ['transition', 'Задача перейдёт в другой статус'],
  ['link', 'Между задачами появится связь'],
  ['delete', 'Задача будет удалена'],
  ['page', 'Прочитает страницу из общей базы знаний'],
  ['deliver', 'Готовый текст уедет в задачу или на страницу'],
  ['conventions', 'Правило ляжет в файл проекта и достанется коллегам'],
  ['pipeline', 'Настройка процесса изменится для всего репозитория'],
  ['autodoc', 'Режим отчётов о работе изменится'],
]);

export const FALLBACK_TITLE = 'Выполнить действие';
export const EXTERNAL_TITLE = 'Обратиться к внешнему сервису';
export const FALLBACK_DETAIL = 'Что-то сделает в проекте';
const SCRIPT_FALLBACK_DETAIL = 'Действие в задачах проекта';
const TOOL_TITLES = new Map<string, string>([
  ['Bash', 'Выполнить команду'],
  ['Skill', 'Открыть порядок работы'],
]);

// Commands that take their issue as the first argument and read no --issue.
const ISSUE_FIRST = new Set(['comment', 'update', 'assign', 'transition', 'link', 'delete']);

const W = '(?![A-Za-z0-9_])';
const SHELL_ACTIONS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`^git\\s+(?:commit|push)${W}`), 'Сохранит изменения в истории проекта'],
  [new RegExp(`^git\\s+(?:add|checkout|switch|branch|reset|revert|merge|rebase|stash)${W}`), 'Изменит состояние проекта в системе версий'],
  [new RegExp(`^(?:npm|yarn|pnpm)\\s+(?:install|i|add|ci)${W}`), 'Установит зависимости проекта'],
  [new RegExp(`^(?:npm|yarn|pnpm)\\s+(?:test|run)${W}`), 'Запустит проверки проекта'],
  [new RegExp(`^node${W}`), 'Запустит служебную программу проекта'],
  [new RegExp(`^(?:rm|rmdir)${W}`), 'Удалит файлы в проекте'],
  [new RegExp(`^(?:mv|cp|mkdir|touch)${W}`), 'Изменит файлы в проекте'],
  [new RegExp(`^(?:curl|wget)${W}`), 'Обратится в сеть'],
];
const SHELL_FALLBACK = 'Команда в проекте';

const WHERE_FIELDS = new Map<string, string>([
  ['issue', 'Задача целиком'],
  ['issue-description', 'Описание'],
  ['issue-comment', 'Комментарий'],
]);

export const ISSUE_KEY = /^[A-Z][A-Z0-9_]{1,19}-[0-9]+$/;
export const DETAIL_LIMIT = 180;
/** The largest document file that is read for a card. */
export const TEXT_FILE_LIMIT = 4 * 1024 * 1024;

/** Words that read as shell operators; the rule lets no script call hold one. */
const OPERATOR_WORDS = new Set([';', '&', '|', '&&', '||', '\n', '`', '$(', '<(', '>(', ')']);
const SHELL_TAIL = new Set(['|', '||', '&&', ';', '<', '>', '>>']);
const REDIRECT = /^[0-9]?(?:>&[0-9]?|>>?)$/;

function isShellWord(word: string): boolean {
  return SHELL_TAIL.has(word) || OPERATOR_WORDS.has(word) || REDIRECT.test(word);
}

// ---------------------------------------------------------------------------
// Collaborators: the project's settings, read only when a folder is given.

export interface StepTarget {
  connector?: unknown;
  where?: unknown;
}

export interface DescribeSettings {
  /** The target of the step with exactly this id in the folder's pipeline configuration. */
  stepTarget(stepId: string, cwd: string): StepTarget | null;
  /** The display name of a connector id, when the registry knows it. */
  connectorName(id: string): string | undefined;
  /** The connector ids that work with issues. */
  issueServices: readonly string[];
  /** The issue system chosen for a call's flags in a folder; throws when there is no choice. */
  chooseService(flags: Record<string, string | true>, cwd: string): string;
}

let settings: DescribeSettings = {
  stepTarget: (stepId, cwd) => {
    // a damaged file reads as the defaults; its steps are not the project's
    const config = readPipeline(cwd);
    if (config.corrupt) return null;
    return config.steps.find((s) => s && s.id === stepId)?.target ?? null;
  },
  connectorName: (id) => (hasOwn(CONNECTORS, id) ? CONNECTORS[id]!.name : undefined),
  issueServices: ISSUE_SERVICES,
  // only the choice is read; any failure means no choice
  chooseService: (flags, cwd) => resolveIssueService({ flags, cwd }).service,
};

/** Replaces the settings readers (tests, and the wiring to the project model). */
export function useSettings(next: Partial<DescribeSettings>): DescribeSettings {
  const before = settings;
  settings = { ...settings, ...next };
  return before;
}

// ---------------------------------------------------------------------------
// Splitting a command line: the unattended rule's reading, so a card never tells
// a line apart from how the rule judged it

/** The line as the rule reads it; null when a quote is left open or a form hides what runs. */
function readLine(command: string): Scan | null {
  const scan = scanShell(String(command ?? ''));
  return scan && !scan.hidden ? scan : null;
}

/**
 * Splits a command line into words as the shell would, for reading only: each
 * command's words, then its redirections (operator and target as one word), then
 * the separator after it as a word of its own. Null when a quote is left open or
 * a substitution, subshell, background job or here-document hides what runs.
 */
export function splitCommand(command: string): string[] | null {
  const scan = readLine(command);
  if (!scan) return null;
  return scan.pieces.flatMap((piece) => [
    ...piece.words.map((w) => w.text),
    ...piece.redirects.map((r) => r.op + r.target.text),
    ...(piece.end === undefined ? [] : [piece.end]),
  ]);
}

// ---------------------------------------------------------------------------
// Script calls

interface ScriptCall {
  words: string[];
  flags: Flags;
  /** The words that are no flags or flag values, the command's name first, as the command line reads them. */
  plain: string[];
  command: string | null;
  /** The flags given that the command does not take; it refuses the line. */
  unknown: string[];
}

export function isScriptPath(word: string): boolean {
  return word === SCRIPT_FILE || word.endsWith('/' + SCRIPT_FILE) || word.endsWith('\\' + SCRIPT_FILE);
}

function makeCall(words: string[]): ScriptCall {
  const parsed = parseCommandLine(words);
  const name = parsed.positional[0];
  const command = name === undefined || name === VERSION_COMMAND ? null : name;
  const unknown = command === null ? [] : flagsOutside(COMMAND_LINE.tableOf(command), parsed.flags);
  return { words, flags: parsed.flags, plain: parsed.positional, command, unknown };
}

/** The script's calls, one per command that runs it: the words after its path. */
function scriptCalls(scan: Scan): ScriptCall[] {
  const calls: ScriptCall[] = [];
  for (const piece of scan.pieces) {
    const words = piece.words.map((w) => w.text);
    const at = words.findIndex(isScriptPath);
    if (at >= 0) calls.push(makeCall(words.slice(at + 1)));
  }
  return calls;
}

function changes(call: ScriptCall): boolean {
  const command = call.command;
  if (command === null || !READING_COMMANDS.has(command)) return true;
  const reading = SUBCOMMANDS.get(command);
  if (!reading) return false;
  const sub = call.plain[1];
  return sub !== undefined && !reading.has(sub);
}

/** Whether the words after the script's path make one of its reading commands. */
export function scriptCallReads(words: readonly string[]): boolean {
  if (words.some(isShellWord)) return false;
  const call = makeCall([...words]);
  return call.command !== null && !changes(call);
}

/** Whether a shell line changes the tracker, the wiki or the system's settings. */
export function changesTracker(command: string): boolean {
  if (command.trim() === '') return false;
  const scan = scanShell(command);
  if (!scan) return true;
  // a hidden form can run the script out of sight of a reading by words
  if (scan.hidden) return command.includes(SCRIPT_FILE);
  const calls = scriptCalls(scan);
  if (calls.length === 0) {
    const words = scan.pieces.flatMap((p) => [...p.words, ...p.redirects.map((r) => r.target)]);
    return words.some((w) => w.text.includes(SCRIPT_FILE));
  }
  if (calls.some((c) => c.command === null)) return true;
  return calls.some(changes);
}

// ---------------------------------------------------------------------------
// Details

/** Shortens a gist to DETAIL_LIMIT without breaking a word. */
export function clamp(text: string): string {
  const squeezed = text.replace(/\s+/gu, ' ').trim();
  if (squeezed.length <= DETAIL_LIMIT) return squeezed;
  let cut = squeezed.slice(0, DETAIL_LIMIT);
  const blank = cut.lastIndexOf(' ');
  if (blank > DETAIL_LIMIT * 0.6) cut = cut.slice(0, blank);
  return cut.trimEnd() + '…';
}

function fileName(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

function stringField(input: Record<string, unknown>, name: string): string {
  const value = input[name];
  return typeof value === 'string' ? value.trim() : '';
}

function toolDetail(tool: string, input: Record<string, unknown>): string {
  if (tool === 'Skill') {
    const skill = stringField(input, 'command') || stringField(input, 'skill');
    const pieces = skill.split(':').filter((p) => p.trim() !== '');
    const last = pieces[pieces.length - 1]?.trim();
    if (last) return `Порядок работы «${last}»`;
  }
  for (const name of ['summary', 'title', 'issue', 'issueKey', 'query', 'name']) {
    const value = stringField(input, name);
    if (value) return value;
  }
  const path = stringField(input, 'file_path') || stringField(input, 'path');
  const base = path ? fileName(path) : '';
  if (base) return `Файл «${base}»`;
  return FALLBACK_DETAIL;
}

function shellDetail(command: string): string {
  const line = command.trim();
  for (const [pattern, detail] of SHELL_ACTIONS) if (pattern.test(line)) return detail;
  return SHELL_FALLBACK;
}

/** The first heading of levels one to three, markdown or Jira wiki; empty when none. */
export function titleFromMarkdown(text: string): string {
  const lines = text.split('\n');
  for (const line of lines) {
    const m = /^\s*#{1,3}\s+(\S[^]*)$/u.exec(line);
    if (m) return m[1]!.trim();
  }
  for (const line of lines) {
    const m = /^\s*h[123]\.\s+(\S[^]*)$/u.exec(line);
    if (m) return m[1]!.trim();
  }
  return '';
}

// ---------------------------------------------------------------------------
// The document file

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * Reads a document file the agent names, only when it is a regular file of bounded
 * size under the project folder or the temporary folder, and outside the system's
 * secrets. Null when it is not read.
 */
export function readDocumentFile(path: string, root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const real = realOrNull(resolvePath(root, path));
  if (!real) return null;
  const roots = [realOrNull(root), realOrNull(tmpdir())].filter((r): r is string => r !== null);
  if (!roots.some((r) => within(r, real))) return null;
  const home = env.HOME || homedir();
  const secret = [join(home, '.orvo'), env.ORVO_HOME || join(home, '.claude', 'atlassian')]
    .map((p) => realOrNull(p) ?? resolvePath(p));
  if (secret.some((s) => within(s, real))) return null;
  let fd: number | undefined;
  try {
    // O_NONBLOCK keeps a planted pipe from holding the process
    fd = openSync(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > TEXT_FILE_LIMIT) return null;
    const buf = Buffer.alloc(stat.size);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function deliverText(flags: Flags, cwd: string | undefined): string {
  const file = trimmedFlag(flags, 'text-file');
  if (file !== undefined) return readDocumentFile(file, cwd ?? process.cwd()) ?? '';
  const text = flagText(flags, 'text');
  if (text !== undefined) return text.includes('$(') || text.includes('`') ? '' : text;
  return '';
}

// ---------------------------------------------------------------------------
// Where a document goes

function targetOf(stepId: string | null, cwd: string | undefined): StepTarget | null {
  if (!stepId || !cwd) return null;
  try {
    return settings.stepTarget(stepId, cwd) ?? null;
  } catch {
    return null;
  }
}

function nameOf(id: string): string {
  return settings.connectorName(id) ?? id;
}

function issueSystemName(target: StepTarget | null, flags: Flags, cwd: string | undefined): string {
  const services = settings.issueServices;
  if (typeof target?.connector === 'string' && services.includes(target.connector)) return nameOf(target.connector);
  if (Object.hasOwn(flags, 'connector')) {
    const value = String(flags.connector).toLowerCase();
    if (services.includes(value)) return nameOf(value);
  }
  if (!cwd) return '';
  try {
    const service = settings.chooseService({ ...flags }, cwd);
    return typeof service === 'string' && service ? nameOf(service) : '';
  } catch {
    return '';
  }
}

function resolveTarget(stepId: string | null, call: ScriptCall, cwd: string | undefined) {
  const target = targetOf(stepId, cwd);
  const given = trimmedFlag(call.flags, 'issue');
  const key = (given ?? call.plain[2])?.toUpperCase();
  if (key) {
    const system = issueSystemName(target, call.flags, cwd);
    const where = typeof target?.where === 'string' ? target.where : '';
    return {
      destination: system ? `${system} · ${key}` : key,
      field: WHERE_FIELDS.get(where) ?? 'Описание',
      issueKey: key as string | null,
    };
  }
  const title = trimmedFlag(call.flags, 'title');
  if (title !== undefined) {
    const connector = typeof target?.connector === 'string' && target.connector ? target.connector : '';
    return {
      destination: connector ? nameOf(connector) : 'Confluence',
      field: target?.where === 'article' ? `Статья «${title}»` : `Страница «${title}»`,
      issueKey: null,
    };
  }
  return { destination: '', field: '', issueKey: null };
}

// ---------------------------------------------------------------------------
// The script action

function subjectOf(call: ScriptCall): string {
  const command = call.command ?? '';
  if (ISSUE_FIRST.has(command)) return call.plain[1] ?? '';
  const given = trimmedFlag(call.flags, 'issue');
  if (command === 'deliver') return given ?? call.plain[2] ?? '';
  if (given !== undefined) return given;
  return call.words.find((w) => !w.startsWith('-') && w !== command && ISSUE_KEY.test(w)) ?? '';
}

function freeText(call: ScriptCall, subject: string): string {
  const command = call.command ?? '';
  const sub = SUBCOMMANDS.has(command) ? call.plain[1] : undefined;
  const rest = call.words.filter(
    (w) => !w.startsWith('-') && w !== command && w !== subject && (sub === undefined || w !== sub),
  );
  return rest.find((w) => !ISSUE_KEY.test(w)) ?? '';
}

function issueKeyOf(call: ScriptCall, subject: string): string | null {
  const command = call.command ?? '';
  if (ISSUE_FIRST.has(command) || command === 'deliver') return subject ? subject.toUpperCase() : null;
  const given = flagText(call.flags, 'issue')?.trim().toUpperCase();
  if (given && ISSUE_KEY.test(given)) return given;
  const word = call.words.find((w) => w !== command && ISSUE_KEY.test(w.toUpperCase()));
  return word ? word.toUpperCase() : null;
}

function scriptAction(call: ScriptCall): PermissionDescription {
  const command = call.command ?? '';
  const subject = subjectOf(call);
  let gist = '';
  for (const name of ['summary', 'title', 'to', 'status']) {
    const value = trimmedFlag(call.flags, name);
    if (value !== undefined) {
      gist = value;
      break;
    }
  }
  if (!gist) gist = freeText(call, subject);
  const parts = [subject.trim(), clamp(gist)].filter((p) => p !== '');
  const detail = parts.length
    ? parts.join(' · ')
    : (COMMAND_DETAILS.get(command) ?? SCRIPT_FALLBACK_DETAIL);
  return {
    kind: 'action',
    title: COMMAND_TITLES.get(command) ?? FALLBACK_TITLE,
    detail,
    command,
    issueKey: issueKeyOf(call, subject),
  };
}

/** A call the command line refuses for its flags: it names no command, so no rule lets it pass. */
function refusedCall(call: ScriptCall): PermissionDescription {
  const listed = call.unknown.map((name) => `--${name}`).join(', ');
  const what = call.unknown.length === 1 ? 'неизвестный флаг' : 'неизвестные флаги';
  return {
    kind: 'action',
    title: COMMAND_TITLES.get(call.command ?? '') ?? FALLBACK_TITLE,
    detail: clamp(`Команда не выполнится: ${what} ${listed}`),
  };
}

function document(call: ScriptCall, text: string, cwd: string | undefined): PermissionDescription {
  const stepId = call.plain[1] ?? null;
  const place = resolveTarget(stepId, call, cwd);
  const title = trimmedFlag(call.flags, 'title') ?? (titleFromMarkdown(text) || 'Документ');
  return {
    kind: 'document',
    title,
    destination: place.destination,
    field: place.field,
    markdown: text,
    issueKey: place.issueKey,
    command: 'deliver',
    stepId,
  };
}

// ---------------------------------------------------------------------------

/** Describes one permission request; never throws. */
export function describe(request: unknown, cwd?: string): PermissionDescription {
  try {
    return describeUnsafe(request, cwd);
  } catch {
    return { kind: 'action', title: FALLBACK_TITLE, detail: FALLBACK_DETAIL };
  }
}

function describeUnsafe(request: unknown, cwd?: string): PermissionDescription {
  const req = isRecord(request) ? request : {};
  const tool = typeof req.tool_name === 'string' ? req.tool_name : '';
  const input = isRecord(req.input) ? req.input : {};
  const command = typeof input.command === 'string' ? input.command : '';

  if (OWN_TOOL.has(tool) || tool === ASK_TOOL) return { kind: 'auto' };
  if (tool === 'Skill') {
    const skill = (typeof input.command === 'string' ? input.command : typeof input.skill === 'string' ? input.skill : '').trim();
    if (skill === 'orvo' || skill.startsWith('orvo:')) return { kind: 'auto' };
  }
  if (SAFE_TOOLS.has(tool) && !(tool === 'Bash' && changesTracker(command))) return { kind: 'auto' };

  const toolAction: { kind: 'action'; title: string; detail: string } = {
    kind: 'action',
    title: TOOL_TITLES.get(tool) ?? (tool.startsWith('mcp__') ? EXTERNAL_TITLE : FALLBACK_TITLE),
    detail: toolDetail(tool, input),
  };
  if (!command) return toolAction;
  if (tool === 'Bash') toolAction.detail = shellDetail(command);
  const scan = readLine(command);
  if (!scan) return toolAction;
  const calls = scriptCalls(scan);
  if (calls.length === 0 || calls.some((c) => c.command === null)) return toolAction;
  const changing = calls.filter(changes);
  if (changing.length >= 2) return toolAction;
  const call = changing[0] ?? calls[0]!;
  if (call.unknown.length > 0) return refusedCall(call);
  if (call.command === 'deliver') {
    const text = deliverText(call.flags, cwd);
    if (text.trim() !== '') return document(call, text, cwd);
  }
  return scriptAction(call);
}
