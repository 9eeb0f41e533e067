// Turns the agent's tool calls into Russian words for the person.
import { scriptPhrase, shownCommand, shownPath, type Places } from './script-speech.js';
import { textOf } from './loose.js';

export const NEUTRAL = 'Работаю';

type Input = Record<string, unknown>;
type PhraseRule = string | ((input: Input) => string);

/**
 * Turns empty text into null, so that callers can branch on a missing value without comparing
 * strings themselves.
 */
function filled(value: unknown): string | null {
  const s = textOf(value);
  return s === '' ? null : s;
}

/**
 * The order of checks decides: 'docs/orvo-conventions.md' also ends in '.md', but the conventions
 * check comes first and wins. The configuration and conventions names are matched
 * case-sensitively, the later ones against the lowercased path.
 */
export function readPhrase(path: unknown): string {
  const p = textOf(path);
  const lower = p.toLowerCase();
  if (p.includes('orvo.json')) return 'Читаю настройки процесса';
  if (p.includes('orvo-conventions') || p.includes('jira-conventions')) return 'Читаю соглашения проекта';
  if (lower.includes('business-requirements') || lower.includes('бизнес-требован')) return 'Читаю бизнес-требования';
  if (lower.includes('readme') || lower.endsWith('.md')) return 'Читаю документацию проекта';
  return 'Читаю файлы проекта';
}

// "the word X": X not followed by an ASCII letter, digit or underscore
const W = '(?![A-Za-z0-9_])';
/**
 * The first match wins, so the specific git rules must stand before the bare git one, or `git log`
 * would get the general phrase. Most rules are anchored to the start, while the npm ones match
 * anywhere: `cd app && npm test` is reported as running tests, but `cd app && git log` matches
 * nothing here.
 */
const BASH_RULES: [RegExp, string][] = [
  [/^\s*git\s+log/, 'Читаю историю коммитов'],
  [/^\s*git\s+diff/, 'Смотрю изменения'],
  [/^\s*git\s+(?:status|branch)/, 'Смотрю состояние репозитория'],
  [/^\s*git\s+(?:show|blame)/, 'Смотрю историю файла'],
  [new RegExp(`^\\s*git${W}`), 'Работаю с репозиторием'],
  [new RegExp(`^\\s*(?:ls|find|tree)${W}`), 'Смотрю, что есть в проекте'],
  [new RegExp(`^\\s*(?:cat|head|tail|sed|awk)${W}`), 'Читаю файлы проекта'],
  [new RegExp(`^\\s*(?:grep|rg|ugrep)${W}`), 'Ищу по проекту'],
  [new RegExp(`(?<![A-Za-z0-9_])npm\\s+(?:run\\s+)?test${W}`), 'Прогоняю тесты'],
  [new RegExp(`(?<![A-Za-z0-9_])npm\\s+run\\s+build${W}`), 'Собираю проект'],
  [new RegExp(`^\\s*(?:wc|du|stat)${W}`), 'Считаю размеры'],
];

export function bashPhrase(command: unknown): string {
  const c = textOf(command);
  // The patterns have no g flag, so test() keeps no position between calls and the shared table
  // can be reused.
  for (const [pattern, phrase] of BASH_RULES) if (pattern.test(c)) return phrase;
  return NEUTRAL;
}

/**
 * Keyed by exact tool name. A rule is a fixed phrase, or a function where the wording depends on
 * the input. Being a Map, it finds nothing for names such as 'constructor', which a plain object
 * would inherit.
 */
export const ACTIVITY: ReadonlyMap<string, PhraseRule> = new Map<string, PhraseRule>([
  ['mcp__jira__get_issue', (input) => {
    const key = filled(input.issueKey);
    return key === null ? 'Смотрю задачу' : `Смотрю задачу ${key}`;
  }],
  ['mcp__jira__get_comments', 'Читаю комментарии'],
  ['mcp__jira__update_issue', 'Сохраняю в Jira'],
  ['mcp__jira__create_issue', 'Создаю задачу'],
  ['mcp__jira__add_comment', 'Пишу комментарий'],
  ['mcp__jira__search', 'Ищу задачи'],
  ['Read', (input) => readPhrase(input.file_path)],
  // the plugin's own commands say what they do; any other line by its first command
  ['Bash', (input) => scriptPhrase(input.command) ?? bashPhrase(input.command)],
  ['Grep', 'Ищу по проекту'],
  ['Glob', 'Ищу по проекту'],
  ['Write', 'Записываю файл'],
  ['Edit', 'Правлю файл'],
  ['NotebookEdit', 'Правлю тетрадь'],
  ['WebFetch', 'Читаю страницу'],
  ['WebSearch', 'Ищу в интернете'],
  ['Task', 'Поручаю подзадачу помощнику'],
  ['Agent', 'Поручаю подзадачу помощнику'],
  ['Skill', 'Открываю методику'],
  ['TodoWrite', 'Обновляю план работы'],
  ['AskUserQuestion', 'Спрашиваю'],
]);

/**
 * typeof null is also 'object', hence the second test. Anything else that isn't an object becomes
 * {}, so rules can read fields without guarding; the field values themselves stay unchecked.
 */
function asInput(input: unknown): Input {
  return typeof input === 'object' && input !== null ? (input as Input) : {};
}

/**
 * Never returns an empty string: an unknown tool and a rule that yields '' both end in NEUTRAL.
 */
export function activityFor(name: string, input?: unknown): string {
  const rule = ACTIVITY.get(name);
  if (rule === undefined) return NEUTRAL;
  const phrase = typeof rule === 'string' ? rule : rule(asInput(input));
  return phrase === '' ? NEUTRAL : phrase;
}

const MAX_DETAIL = 160;

/**
 * Text of exactly 160 UTF-16 units stays whole; 161 units become the first 157 plus the
 * one-character ellipsis, 158 in all.
 */
function cut(s: string): string {
  return s.length > MAX_DETAIL ? `${s.slice(0, MAX_DETAIL - 3)}…` : s;
}

/**
 * The home folder is replaced before the cut, so the limit applies to the text as shown, not to
 * the raw value.
 */
function shorten(value: unknown, home: string | undefined): string {
  let s = textOf(value).trim();
  if (s === '') return '';
  if (home && s.startsWith(home)) s = `~${s.slice(home.length)}`;
  return cut(s);
}

/** A command line or a path, with no folder of the machine in it. */
function shortenShown(value: unknown, places: Places, show: (s: string, places: Places) => string): string {
  const s = textOf(value).trim();
  // `show` has to see the whole text before the cut; cutting first could hand it a path broken off
  // in the middle. Empty text never reaches it.
  return s === '' ? '' : cut(show(s, places));
}

/**
 * Only `a` is tested. `b` is returned as it is, even when empty, and the shortening functions turn
 * that into ''.
 */
function either(a: unknown, b: unknown): unknown {
  return filled(a) === null ? b : a;
}

/**
 * Returns '' when there is nothing to show. env and cwd default to the process's values, read anew
 * on each call, and can be passed in to get a result independent of the machine.
 */
export function detailFor(name: string, input?: unknown, env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const i = asInput(input);
  const home = env.HOME;
  const places: Places = { cwd, home };
  switch (name) {
    case 'Bash':
      return shortenShown(i.command, places, shownCommand);
    case 'Read':
    case 'Write':
    case 'Edit':
    case 'NotebookEdit':
      return shortenShown(either(i.file_path, i.notebook_path), places, shownPath);
    case 'Grep': {
      const pattern = shorten(i.pattern, home);
      // Without a pattern there is no detail, even if a path was given. Pattern and path are cut
      // separately, so the joined text can reach 160 + 3 + 160 = 323 units.
      if (pattern === '') return '';
      const path = shortenShown(i.path, places, shownPath);
      return path === '' ? pattern : `${pattern} в ${path}`;
    }
    case 'Glob':
      return shortenShown(i.pattern, places, shownCommand);
    case 'WebFetch':
      return shorten(i.url, home);
    case 'WebSearch':
      return shorten(i.query, home);
    case 'Task':
    case 'Agent':
      return shorten(i.description, home);
    case 'Skill':
      return shorten(i.skill, home);
    default:
      // Tools without a case of their own show only an issue key, accepted in either spelling,
      // with issueKey preferred when both are filled.
      return shorten(either(i.issueKey, i.issue_key), home);
  }
}

/**
 * Wording for one permission card: `field` names the input key whose value goes into the title,
 * and `without` is the title used when that value is empty.
 */
interface Question {
  field: 'issueKey' | 'projectKey';
  withValue: (value: string) => string;
  without: string;
  detail: string;
}

export const PERMISSION: ReadonlyMap<string, Question> = new Map<string, Question>([
  ['mcp__jira__update_issue', {
    field: 'issueKey',
    withValue: (v) => `Записать документ в задачу ${v}?`,
    without: 'Записать документ в задачу?',
    detail: 'Текущее описание задачи будет заменено новым.',
  }],
  ['mcp__jira__create_issue', {
    field: 'projectKey',
    withValue: (v) => `Создать задачу в проекте ${v}?`,
    without: 'Создать задачу?',
    detail: 'Задачу увидят коллеги в трекере.',
  }],
  ['mcp__jira__add_comment', {
    field: 'issueKey',
    withValue: (v) => `Добавить комментарий в задачу ${v}?`,
    without: 'Добавить комментарий в задачу?',
    detail: 'Комментарий увидят коллеги, и бесследно удалить его нельзя.',
  }],
  ['mcp__jira__delete_issue', {
    field: 'issueKey',
    withValue: (v) => `Удалить задачу ${v}?`,
    without: 'Удалить задачу?',
    detail: 'Отменить это нельзя.',
  }],
]);

/**
 * Null means the table has no question for this tool, so the caller must handle that case itself.
 * A delete call without an issueKey still gets a card, titled 'Удалить задачу?'.
 */
export function permissionFor(name: string, input?: unknown): { title: string; detail: string } | null {
  const q = PERMISSION.get(name);
  if (q === undefined) return null;
  const value = filled(asInput(input)[q.field]);
  return { title: value === null ? q.without : q.withValue(value), detail: q.detail };
}

/**
 * Tool calls that reach the person as a card of their own (a question through our tool
 * server): the card says it all, so the call itself shows no action line.
 */
export const CARD_TOOLS: ReadonlySet<string> = new Set(['mcp__orvo__ask']);

export function isCardTool(name: unknown): boolean {
  // The typeof test narrows the unknown name for the Set lookup; a non-string is simply not a card
  // tool.
  return typeof name === 'string' && CARD_TOOLS.has(name);
}
