// The fixed help text: read from no file and no git, so it works in any folder.
import type { CommandHandler } from '../lib/command-dispatch.js';
import { terminal } from '../lib/cli-output.js';

/**
 * Lays out the command list as aligned text once, when the module loads, and prints that same
 * string on each call. The section table is the single source: each entry is turned into one or
 * more lines, a short synopsis sharing its line with the first description and a long one standing
 * alone. Entries marked as raw skip the layout and bring their own indentation. In this tuple the
 * first string is the synopsis and each further string is one description line, already broken by
 * hand, since nothing here wraps text.
 */
type Entry = [synopsis: string, ...description: string[]];

/**
 * Width of the synopsis column, not counting the two spaces before it. It decides both the padding
 * and which entries are too long to share a line.
 */
const SYNOPSIS_WIDTH = 31;
/**
 * Comes to 33 spaces: the two leading ones plus the column. Deriving it from the width keeps
 * continuation lines under the first description if the width changes.
 */
const DESCRIPTION_INDENT = ' '.repeat(2 + SYNOPSIS_WIDTH);
/** Continuation lines of a long flag list start under the command's flags. */
const FLAG_INDENT = ' '.repeat(9);

/**
 * Sections and entries print in the order they stand here. An entry may have no description, as
 * `conventions add` does.
 */
const SECTIONS: Array<[heading: string, entries: Array<Entry | { raw: string }>]> = [
  [
    'Рабочее пространство:',
    [
      ['start', 'Поднять рабочее пространство проекта (агент, разговоры)'],
      ['start --wait', 'То же, и ждать, пока сервер не закончит работу'],
    ],
  ],
  [
    'Настройка:',
    [
      ['wizard', 'Открыть мастер настройки и напечатать его адрес'],
      ['wizard --check', 'Показать, чего не хватает в настройке'],
      ['wizard --wait', 'Мастер настройки, ждать его завершения'],
      ['status', 'Что настроено: доступы, проект, пространство'],
      [
        'setup [--service jira|confluence|youtrack]',
        'Настроить доступ (интерактивно, скрытый ввод',
        'пароля; у YouTrack вместо него токен)',
      ],
      ['whoami', 'Под кем идут запросы к сервисам'],
      ['set-project <KEY>', 'Задать ключ проекта для репозитория'],
      ['get-project', 'Показать ключ проекта репозитория'],
      ['sh ~/.local/share/orvo/current/install.sh --uninstall', 'Удалить программу, её хуки в известных проектах и все версии'],
    ],
  ],
  [
    'Процесс (.claude/orvo.json):',
    [
      ['pipeline', 'Показать шаги процесса'],
      ['pipeline init', 'Создать файл из значений по умолчанию'],
      ['pipeline enable|disable <id>', 'Включить или выключить шаг'],
      ['pipeline set <id> --option имя=значение [--skill ...] [--instruction "..."]', '[--template "..."] [--hints "..."]'],
      ['pipeline registry', 'Допустимые триггеры, коннекторы и опции'],
      ['step <id>', 'Инструкция шага для агента'],
      [
        'deliver <id> --text "..."',
        'Отправить результат шага в его цель',
        '[--issue ABC-123] — для Jira',
        '[--title "Заголовок"] [--parent ID] — для Confluence',
      ],
    ],
  ],
  [
    'Confluence:',
    [
      ['spaces [фильтр]', 'Список пространств'],
      ['set-space <KEY>', 'Задать пространство для репозитория'],
      ['page "Заголовок"', 'Прочитать страницу как markdown'],
    ],
  ],
  [
    'Задачи (систему называет настройка; --connector jira|youtrack — задать явно):',
    [
      ['create --summary "текст"', 'Создать задачу'],
      { raw: `${FLAG_INDENT}[--type Задача] [--description "..."] [--parent ABC-1]` },
      { raw: `${FLAG_INDENT}[--assignee login] [--field customfield_10614=feature]` },
      { raw: `${FLAG_INDENT}[--link ABC-1] [--link-type "Blocks"] — создать и сразу связать` },
      ['get <KEY>', 'Показать задачу'],
      ['search "<запрос>" [--limit 20]', 'Поиск: JQL в Jira, язык запросов в YouTrack'],
      ['update <KEY> --summary "..."', 'Изменить поля задачи'],
      ['assign <KEY> <login|none>', 'Назначить исполнителя (none — снять)'],
      ['comment <KEY> "текст"', 'Добавить комментарий'],
      ['transition <KEY> ["Название"]', 'Переместить по статусу (без имени — список)'],
      ['transitions <KEY>', 'Доступные переходы статуса'],
      ['link <FROM> <TO> [Тип]', 'Связать две задачи'],
      ['delete <KEY> --yes', 'Удалить задачу (необратимо)'],
    ],
  ],
  [
    'Справочники:',
    [
      ['projects [фильтр]', 'Список проектов'],
      ['meta [KEY]', 'Типы задач и обязательные поля'],
      ['fields [запрос]', 'Поля задач: id и название'],
      ['clear-cache [--name имя]', 'Очистить кэш метаданных'],
    ],
  ],
  [
    'Соглашения проекта (пополняются по ходу работы):',
    [
      ['conventions', 'Показать правила проекта'],
      ['conventions add "правило" [--section Поля] [--system jira|youtrack]'],
      ['conventions remove <номер|текст>'],
    ],
  ],
  [
    'Отчёты о работе после пуша (шаг work-report):',
    [
      ['autodoc', 'Состояние шага, хука и очереди пушей'],
      ['autodoc set --react-when auto|off --confirm confirm|silent', '[--base-branch ...]'],
      ['autodoc enable|disable', 'Включить или выключить отчёты'],
      ['autodoc install', 'Поставить хук pre-push'],
      ['autodoc uninstall', 'Снять хук pre-push'],
      ['autodoc queue', 'Пуши, ждущие отчёта'],
      ['report-data [KEY]', 'Коммиты и изменения для отчёта по задаче'],
      ['report-done <KEY>', 'Отметить задачу как отчитанную'],
    ],
  ],
  [
    'Шаги по базовой ветке (user-guide и другие):',
    [
      ['guide-data [ШАГ]', 'Что нового в базовой ветке с прошлой отметки'],
      ['guide-done [ШАГ] [SHA]', 'Передвинуть отметку шага'],
      ['guide-watch [--dry]', 'Разобрать очередь и позвать агента без человека'],
    ],
  ],
  [
    'Настройки:',
    [
      ['refresh-steps', 'Взять свежие тексты шагов, где их не правили'],
      ['connector <сервис>', 'Настройки коннектора'],
      ['step <ШАГ> --ref <id|url>', 'Привязать шаг к документу'],
    ],
  ],
  ['Произвольный API:', [['raw <METHOD> <endpoint> [JSON]', 'Например: raw GET /rest/api/2/issue/ABC-1/watchers']]],
  [
    'Общие флаги:',
    [
      ['--json', 'Машиночитаемый вывод'],
      ['--project KEY', 'Переопределить ключ проекта'],
      ['--no-cache', 'Игнорировать кэш метаданных'],
      ['--timeout N', 'Таймаут в секундах (по умолчанию 30)'],
    ],
  ],
];

/**
 * With `start`, the 5 characters are padded to 31 and the description follows on the same line.
 * The `setup` synopsis has 42, so it takes a line of its own and both its description lines go
 * below at the indent.
 */
function entryLines([synopsis, ...description]: Entry): string[] {
  const lines: string[] = [];
  let rest = description;
  // Strictly less, so at least one space separates the columns: the `search` synopsis has 30
  // characters and gets exactly one, while 31 would touch the description. The length test keeps
  // an entry without a description from printing "undefined".
  if (synopsis.length < SYNOPSIS_WIDTH && description.length > 0) {
    lines.push(`  ${synopsis.padEnd(SYNOPSIS_WIDTH)}${description[0]}`);
    // The first description is already on the synopsis line; leaving it in would print it twice.
    rest = description.slice(1);
  } else {
    // Here `rest` still holds the whole description, possibly empty, so nothing is lost when the
    // synopsis stands alone.
    lines.push(`  ${synopsis}`);
  }
  for (const line of rest) lines.push(`${DESCRIPTION_INDENT}${line}`);
  return lines;
}

function buildHelp(): string {
  // The empty first element makes the text open with a line break, setting it off from the prompt.
  const lines = ['', 'NUV.ORVO — автодокументирование процесса разработки'];
  for (const [heading, entries] of SECTIONS) {
    // The empty string puts a blank line before each heading, the first one included.
    lines.push('', heading);
    for (const entry of entries) {
      // Tuples have no `raw` property, so this test tells the two kinds apart and also narrows the
      // type for the call below.
      if ('raw' in entry) lines.push(entry.raw);
      else lines.push(...entryLines(entry));
    }
  }
  // Joining adds no break after the last element, so this empty one is what ends the text with a
  // newline.
  lines.push('');
  return lines.join('\n');
}

/**
 * Evaluated at import, after the constants and the table above are initialised; moving it above
 * them would throw on load.
 */
export const HELP_TEXT = buildHelp();

/**
 * Arguments and flags are ignored, so `help` followed by any words prints the same text. An output
 * passed in replaces the terminal.
 */
export const help: CommandHandler = async (_positional, _flags, output = terminal()) => {
  output.write(HELP_TEXT);
};
// Set on the function itself, so it travels with the handler into the command table.
help.readsCwd = false;
// Help reads no flags, so its table is empty. It is attached by hand because this handler enters
// the command table directly, while `deliver` goes through `withFlags`.
help.flagTable = {};
