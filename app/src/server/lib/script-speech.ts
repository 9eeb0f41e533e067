// What a call of the plugin's command script does, in a person's words, and a command line
// or path as a person may see it: no folder of this machine, only the project's own paths.
import { basename, isAbsolute, relative } from 'node:path';
import { isScriptPath, splitCommand } from './permission-request.js';

const ISSUE = /^[A-Za-z][A-Za-z0-9_]*-[0-9]+$/;
const OPERATORS = new Set([';', '&', '|', '&&', '||', '\n', '`', '$(', '<(', '>(', ')', '<', '>', '>>']);

interface Call {
  verb: string;
  /** The words that are no flags, after the verb. */
  plain: string[];
  flags: Map<string, string | true>;
}

function readCall(words: string[]): Call | null {
  const plain: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!;
    if (!word.startsWith('--')) {
      plain.push(word);
      continue;
    }
    const body = word.slice(2);
    const eq = body.indexOf('=');
    if (eq >= 0) flags.set(body.slice(0, eq), body.slice(eq + 1));
    else if (words[i + 1] !== undefined && !words[i + 1]!.startsWith('--')) flags.set(body, words[++i]!);
    else flags.set(body, true);
  }
  const verb = plain.shift();
  return verb === undefined ? null : { verb, plain, flags };
}

/** The first call of the plugin's script in a command line, or null. */
function findCall(command: unknown): Call | null {
  const words = splitCommand(typeof command === 'string' ? command : '');
  if (!words) return null;
  const at = words.findIndex(isScriptPath);
  if (at < 0) return null;
  let end = at + 1;
  while (end < words.length && !OPERATORS.has(words[end]!)) end += 1;
  return readCall(words.slice(at + 1, end));
}

const flag = (call: Call, name: string): string => {
  const value = call.flags.get(name);
  return typeof value === 'string' ? value.trim() : '';
};

const key = (word: string | undefined): string => (word !== undefined && ISSUE.test(word) ? word.toUpperCase() : '');

/** A phrase with the issue key when there is one. */
const about = (phrase: string, issue: string): string => (issue ? `${phrase} ${issue}` : phrase);

const quoted = (phrase: string, name: string): string => (name ? `${phrase} «${name}»` : phrase);

type Rule = (call: Call) => string;

const reading = (bare: string, changing: string, readingSubs: string[] = []): Rule => (call) => {
  const sub = call.plain[0];
  return sub === undefined || readingSubs.includes(sub) ? bare : changing;
};

const VERBS = new Map<string, Rule>([
  ['comment', (c) => about('Отправляю комментарий в', key(c.plain[0]))],
  ['update', (c) => {
    const issue = key(c.plain[0]);
    if (c.flags.has('description')) return about('Записываю описание', issue);
    if (c.flags.has('summary') && c.flags.size === 1) return about('Меняю название', issue);
    return about('Меняю задачу', issue);
  }],
  ['deliver', (c) => {
    const issue = key(flag(c, 'issue')) || key(c.plain[1]);
    if (issue) return `Записываю документ в ${issue}`;
    const title = flag(c, 'title');
    return title ? quoted('Записываю страницу', title) : 'Записываю документ';
  }],
  ['create', (c) => (key(flag(c, 'parent')) ? `Создаю подзадачу в ${key(flag(c, 'parent'))}` : 'Создаю задачу')],
  ['get', (c) => about('Смотрю задачу', key(c.plain[0]))],
  ['search', () => 'Ищу задачи'],
  ['transition', (c) => (c.plain[1] ? about('Меняю статус', key(c.plain[0])) : about('Смотрю переходы', key(c.plain[0])))],
  ['transitions', (c) => about('Смотрю переходы', key(c.plain[0]))],
  ['assign', (c) => about(c.plain[1] === 'none' ? 'Снимаю исполнителя с' : 'Назначаю исполнителя', key(c.plain[0]))],
  ['link', (c) => (key(c.plain[0]) && key(c.plain[1]) ? `Связываю ${key(c.plain[0])} и ${key(c.plain[1])}` : 'Связываю задачи')],
  ['delete', (c) => about('Удаляю задачу', key(c.plain[0]))],
  ['page', (c) => quoted('Читаю страницу', (c.plain[0] ?? flag(c, 'title')).trim())],
  ['spaces', () => 'Смотрю пространства базы знаний'],
  ['set-space', () => 'Выбираю пространство базы знаний'],
  ['projects', () => 'Смотрю проекты трекера'],
  ['get-project', () => 'Смотрю ключ проекта'],
  ['set-project', () => 'Задаю ключ проекта'],
  ['meta', () => 'Смотрю типы и поля задач'],
  ['fields', () => 'Смотрю поля задач'],
  ['step', () => 'Читаю шаг процесса'],
  ['pipeline', reading('Читаю настройки процесса', 'Меняю настройки процесса', ['registry'])],
  ['refresh-steps', () => 'Обновляю тексты шагов'],
  ['conventions', reading('Читаю соглашения проекта', 'Записываю правило команды')],
  ['autodoc', reading('Смотрю отчёты о работе', 'Меняю настройку отчётов', ['queue'])],
  ['report-data', (c) => about('Собираю изменения для отчёта по', key(c.plain[0]))],
  ['report-done', (c) => about('Отмечаю отчёт по', key(c.plain[0]))],
  ['guide-data', () => 'Собираю новое для руководства'],
  ['guide-done', () => 'Отмечаю руководство обновлённым'],
  ['guide-watch', () => 'Разбираю очередь руководства'],
  ['status', () => 'Проверяю настройку'],
  ['whoami', () => 'Проверяю доступ к трекеру'],
  ['connector', () => 'Смотрю настройки коннектора'],
  ['help', () => 'Смотрю команды процесса'],
  ['clear-cache', () => 'Очищаю кэш трекера'],
  ['raw', () => 'Обращаюсь к трекеру напрямую'],
]);

/** The phrase of a command line that calls the plugin's script, or null for any other line. */
export function scriptPhrase(command: unknown): string | null {
  const call = findCall(command);
  if (!call) return null;
  const rule = VERBS.get(call.verb);
  return rule ? rule(call) : 'Выполняю команду процесса';
}

/** The verbs the phrases know. */
export const SCRIPT_VERBS: ReadonlySet<string> = new Set(VERBS.keys());

export interface Places {
  cwd?: string | null;
  home?: string | null;
}

const inside = (root: string, path: string): string | null => {
  if (!root || !isAbsolute(root)) return null;
  const rel = relative(root, path);
  if (rel === '') return '.';
  return rel.startsWith('..') || isAbsolute(rel) ? null : rel;
};

/** A path as a person sees it: inside the project relative to it, under home from `~`, else its last part. */
export function shownPath(path: string, places: Places): string {
  if (!isAbsolute(path)) return path;
  const project = inside(places.cwd ?? '', path);
  if (project !== null) return project;
  const home = inside(places.home ?? '', path);
  if (home !== null) return home === '.' ? '~' : `~/${home}`;
  const name = basename(path);
  return name ? `…/${name}` : path;
}

// The script as the model names it: through node or alone, quoted or not, under any folder.
const SCRIPT_CALL = /(?:(?<![\w/.-])node\s+)?(?:"[^"\n]*[/\\]orvo\.mjs"|'[^'\n]*[/\\]orvo\.mjs'|[^\s"'`;|&<>()]*[/\\]orvo\.mjs)(?![\w.-])/g;
// An absolute path standing as a word of its own, or as a flag's value: not part of an address or a pattern
const ABSOLUTE = /(?<=^|[\s"'=(])\/[^\s"'`;|&<>(),]+/g;

/** A command line or a text with the machine's folders put as a person may see them. */
export function shownCommand(text: string, places: Places): string {
  return text.replace(SCRIPT_CALL, 'orvo').replace(ABSOLUTE, (path) => shownPath(path, places));
}
