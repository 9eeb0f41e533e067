/*
 * Pins down the Russian wording shown for an agent's tool calls: a phrase for what is being done,
 * a short detail under it, and the question asked before some changes to issues. Each function
 * takes the tool name and its raw input, which may be empty, null or undefined. HOME and the
 * working folder are mostly passed in as arguments, so the shortened paths do not depend on the
 * machine. One test sends the same command through a live talk and through a session file line,
 * since both must show the same words.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { activityFor, detailFor, permissionFor } from '../../src/server/lib/agent-speech.js';
import { SCRIPT_VERBS } from '../../src/server/lib/script-speech.js';
import { pluginRoot } from '../../src/server/lib/paths.js';
import { buildCommands } from '../../src/server/commands/index.js';
import { parseLine } from '../../src/server/lib/session-log.js';
import { talkWith } from './talk-fixture.js';

// Names such as toString and __proto__ are here because a plain lookup in an object would find
// inherited members; they must fall back to «Работаю» like other unknown tools. Among paths the
// narrow rule has to win over the wide one: .claude/orvo-conventions.md also ends in .md, yet it
// reads as conventions and not as documentation.
describe('activityFor', () => {
  // Command names match as whole words, so gitk, lsof and `npm testing` get the fallback. The
  // first command of a chain decides: `tail -n 5 x && npm test` reads as reading files. A leading
  // cd is passed over, so `cd app && npm test` reads as running tests. An option before the git
  // subcommand, as in `git -C app log`, leaves only the general git phrase.
  it.each([
    ['MultiEdit', {}, 'Работаю'],
    ['mcp__other__tool', {}, 'Работаю'],
    ['toString', {}, 'Работаю'],
    ['__proto__', {}, 'Работаю'],
    ['mcp__jira__delete_issue', { issueKey: 'A-1' }, 'Работаю'],
    ['mcp__jira__get_issue', { issueKey: 'ABC-12' }, 'Смотрю задачу ABC-12'],
    ['mcp__jira__get_issue', { issueKey: '' }, 'Смотрю задачу'],
    ['mcp__jira__get_issue', undefined, 'Смотрю задачу'],
    ['Read', { file_path: '.claude/orvo.json' }, 'Читаю настройки процесса'],
    ['Read', { file_path: '.claude/orvo-conventions.md' }, 'Читаю соглашения проекта'],
    ['Read', { file_path: '.claude/jira-conventions.md' }, 'Читаю соглашения проекта'],
    ['Read', { file_path: 'docs/Бизнес-требования.md' }, 'Читаю бизнес-требования'],
    ['Read', { file_path: 'docs/BUSINESS-REQUIREMENTS.txt' }, 'Читаю бизнес-требования'],
    ['Read', { file_path: 'docs/guide.MD' }, 'Читаю документацию проекта'],
    ['Read', { file_path: 'src/readme.txt' }, 'Читаю документацию проекта'],
    ['Read', { file_path: 'src/main.c' }, 'Читаю файлы проекта'],
    ['Read', null, 'Читаю файлы проекта'],
    ['Bash', { command: 'git log --oneline -5' }, 'Читаю историю коммитов'],
    ['Bash', { command: '  git diff HEAD' }, 'Смотрю изменения'],
    ['Bash', { command: 'git status' }, 'Смотрю состояние репозитория'],
    ['Bash', { command: 'git branch -a' }, 'Смотрю состояние репозитория'],
    ['Bash', { command: 'git blame x' }, 'Смотрю историю файла'],
    ['Bash', { command: 'git -C app log' }, 'Работаю с репозиторием'],
    ['Bash', { command: 'gitk' }, 'Работаю'],
    ['Bash', { command: 'ls -la' }, 'Смотрю, что есть в проекте'],
    ['Bash', { command: 'lsof' }, 'Работаю'],
    ['Bash', { command: 'tail -n 5 x && npm test' }, 'Читаю файлы проекта'],
    ['Bash', { command: 'rg foo' }, 'Ищу по проекту'],
    ['Bash', { command: 'cd app && npm test' }, 'Прогоняю тесты'],
    ['Bash', { command: 'npm run test:unit' }, 'Прогоняю тесты'],
    ['Bash', { command: 'pnpm test' }, 'Работаю'],
    ['Bash', { command: 'npm testing' }, 'Работаю'],
    ['Bash', { command: 'npm run build:prod' }, 'Собираю проект'],
    ['Bash', { command: 'du -sh .' }, 'Считаю размеры'],
    ['Bash', { command: '' }, 'Работаю'],
    ['Bash', {}, 'Работаю'],
    ['Task', {}, 'Поручаю подзадачу помощнику'],
    ['AskUserQuestion', {}, 'Спрашиваю'],
  ])('%s %j → %s', (name, input, phrase) => {
    expect(activityFor(name, input)).toBe(phrase);
  });
});

describe('detailFor', () => {
  const env = { HOME: '/home/u' };
  // An empty file_path gives way to notebook_path. A Grep path without a pattern shows nothing,
  // since the path only completes the pattern. A tool without its own rule still shows an issue
  // key, under either spelling, and a numeric key becomes a string.
  it.each([
    ['Bash', { command: '  ls  ' }, 'ls'],
    ['Bash', { command: '   ' }, ''],
    ['Read', { file_path: '/home/u/app/x.md' }, '~/app/x.md'],
    ['Edit', { file_path: '', notebook_path: '/home/u/n.ipynb' }, '~/n.ipynb'],
    ['Grep', { pattern: 'render', path: 'src' }, 'render в src'],
    ['Grep', { pattern: 'render' }, 'render'],
    ['Grep', { path: 'src' }, ''],
    ['Glob', { pattern: '**/*.ts' }, '**/*.ts'],
    ['WebFetch', { url: 'https://x' }, 'https://x'],
    ['Task', { description: ' поиск ' }, 'поиск'],
    ['Skill', { skill: 'orvo' }, 'orvo'],
    ['mcp__jira__get_issue', { issueKey: 'ABC-12' }, 'ABC-12'],
    ['mcp__jira__get_issue', {}, ''],
    ['anything', { issue_key: 'X-1' }, 'X-1'],
    ['anything', { issueKey: 7 }, '7'],
  ])('%s %j → %j', (name, input, detail) => {
    expect(detailFor(name, input, env)).toBe(detail);
  });

  it('shows no folder of the machine without HOME and cuts long values at 157 characters plus an ellipsis', () => {
    expect(detailFor('Read', { file_path: '/home/u/app/x.md' }, {}, '/work/p')).toBe('…/x.md');
    expect(detailFor('Bash', { command: 'x'.repeat(200) }, env)).toBe(`${'x'.repeat(157)}…`);
    // A value of 160 characters stays whole, while the 200 above come out as 157 plus the
    // ellipsis, 158 in all.
    expect(detailFor('Bash', { command: 'y'.repeat(160) }, env)).toBe('y'.repeat(160));
    // Pattern and path are cut separately and then joined, so the whole may reach 158 + 3 + 158 =
    // 319 characters.
    const grep = detailFor('Grep', { pattern: 'p'.repeat(200), path: 'q'.repeat(200) }, env);
    expect(grep).toBe(`${'p'.repeat(157)}… в ${'q'.repeat(157)}…`);
  });

  it('reads HOME from the process environment by default', () => {
    const old = process.env.HOME;
    // The module is already loaded when HOME changes, so this passes only if the variable is read
    // at the time of the call.
    process.env.HOME = '/home/zz';
    try {
      expect(detailFor('Read', { file_path: '/home/zz/a' })).toBe('~/a');
    } finally {
      process.env.HOME = old;
    }
  });
});

describe("the plugin's own commands", () => {
  const script = '/tmp/orvo-x1/orvo/scripts/orvo.mjs';
  const run = (words: string) => ({ command: `node ${script} ${words}` });
  // The word after the script picks the phrase, and the arguments refine it. For update it is the
  // flag that decides; deliver names the issue, else the title, else neither. transition without a
  // status only looks, and so does pipeline without a further word. Keys are shown in capitals,
  // shop-12 as SHOP-12. An unknown word still gets a phrase of its own, not the general «Работаю».
  it.each([
    ['comment SHOP-12 --body "Начали"', 'Отправляю комментарий в SHOP-12'],
    ['comment shop-12 "текст"', 'Отправляю комментарий в SHOP-12'],
    ['update SHOP-12 --description "новое"', 'Записываю описание SHOP-12'],
    ['update SHOP-12 --summary "Название"', 'Меняю название SHOP-12'],
    ['update SHOP-12 --field customfield_1=x', 'Меняю задачу SHOP-12'],
    ['deliver system-requirements --issue SHOP-12 --text-file /tmp/plan.md', 'Записываю документ в SHOP-12'],
    ['deliver user-guide --title "Руководство" --text-file plan.md', 'Записываю страницу «Руководство»'],
    ['deliver system-requirements --text-file plan.md', 'Записываю документ'],
    ['create --summary "Новая" --parent SHOP-1', 'Создаю подзадачу в SHOP-1'],
    ['create --summary "Новая"', 'Создаю задачу'],
    ['get SHOP-12', 'Смотрю задачу SHOP-12'],
    ['search "project = SHOP"', 'Ищу задачи'],
    ['transition SHOP-12 "В работе"', 'Меняю статус SHOP-12'],
    ['transition SHOP-12', 'Смотрю переходы SHOP-12'],
    ['assign SHOP-12 ivan', 'Назначаю исполнителя SHOP-12'],
    ['assign SHOP-12 none', 'Снимаю исполнителя с SHOP-12'],
    ['link SHOP-1 SHOP-2 Blocks', 'Связываю SHOP-1 и SHOP-2'],
    ['delete SHOP-12 --yes', 'Удаляю задачу SHOP-12'],
    ['page "Архитектура"', 'Читаю страницу «Архитектура»'],
    ['step development --json', 'Читаю шаг процесса'],
    ['pipeline', 'Читаю настройки процесса'],
    ['pipeline disable user-guide', 'Меняю настройки процесса'],
    ['conventions', 'Читаю соглашения проекта'],
    ['conventions add "Пиши кратко"', 'Записываю правило команды'],
    ['autodoc queue', 'Смотрю отчёты о работе'],
    ['autodoc enable', 'Меняю настройку отчётов'],
    ['something-new', 'Выполняю команду процесса'],
  ])('%s → %s', (words, phrase) => {
    expect(activityFor('Bash', run(words))).toBe(phrase);
  });

  // Paths under the working folder lose that folder, those under HOME start with ~, and others
  // keep only the last name after an ellipsis. Node and the script path together become `orvo`,
  // even when quotes hold a folder with a space. An address and a relative pattern contain slashes
  // too, but must come through untouched.
  it.each([
    ['named through the plugin root, quoted', 'node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" get SHOP-3', 'Смотрю задачу SHOP-3', 'orvo get SHOP-3'],
    ['under a folder with a space', `cd /work/p && node "/tmp/a b/orvo.mjs" comment SHOP-4 --body "x"`, 'Отправляю комментарий в SHOP-4', 'cd . && orvo comment SHOP-4 --body "x"'],
    ['a plain line', 'cat /work/p/src/a.ts /home/u/notes.md /etc/hosts', 'Читаю файлы проекта', 'cat src/a.ts ~/notes.md …/hosts'],
    ['an address and a pattern stay', 'curl https://x.test/a/b && ls src/**/*.ts', 'Работаю', 'curl https://x.test/a/b && ls src/**/*.ts'],
  ])('a command line %s reads as what it does, with no folder of the machine', (_case, command, phrase, detail) => {
    expect(activityFor('Bash', { command })).toBe(phrase);
    expect(detailFor('Bash', { command }, { HOME: '/home/u' }, '/work/p')).toBe(detail);
  });

  it('reads so in a talk, live and restored from the session file', () => {
    const command = `node ${join(pluginRoot(), 'scripts', 'orvo.mjs')} comment SHOP-12 --body "Начали"`;
    const { talk } = talkWith({ cwd: process.cwd() });
    talk.send('Отметь');
    talk.take({ kind: 'tool', name: 'Bash', input: { command }, toolUseId: 't1', parentToolUseId: null });
    const shown = { type: 'action', text: 'Отправляю комментарий в SHOP-12', detail: 'orvo comment SHOP-12 --body "Начали"' };
    expect(talk.feed().at(-1)).toMatchObject(shown);
    const line = JSON.stringify({ type: 'assistant', timestamp: '2026-01-02T03:04:05.000Z', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command } }] } });
    // This parseLine belongs to the session log and returns a list of records, unlike the one for
    // the agent's stream. toEqual allows nothing beyond the shared fields and the time of the
    // line.
    expect(parseLine(line)).toEqual([{ ...shown, at: '2026-01-02T03:04:05.000Z' }]);
  });

  it('names every command of the command table', () => {
    // Only the names are read, so an empty object is enough to build the table. A command added
    // without an entry in SCRIPT_VERBS fails here, and the failure lists its name; setup, wizard
    // and start are excepted.
    expect([...buildCommands({} as never).keys()].filter((name) => !SCRIPT_VERBS.has(name) && !['setup', 'wizard', 'start'].includes(name))).toEqual([]);
  });

  // The working folder itself shows as a dot, because cutting it off would leave an empty detail.
  // A path glued to an option by an equals sign is shortened as well.
  it.each([
    ['Read', { file_path: '/work/p/src/a.ts' }, 'src/a.ts'],
    ['Write', { file_path: '/work/p' }, '.'],
    ['Edit', { file_path: '/tmp/orvo-x1/plan.md' }, '…/plan.md'],
    ['Grep', { pattern: 'render', path: '/work/p/src' }, 'render в src'],
    ['Glob', { pattern: '/work/p/src/**/*.ts' }, 'src/**/*.ts'],
    ['Bash', { command: `node ${join(pluginRoot(), 'scripts', 'orvo.mjs')} deliver x --issue A-1 --text-file=/work/p/plan.md` }, 'orvo deliver x --issue A-1 --text-file=plan.md'],
  ])('%s %j shows %j', (name, input, detail) => {
    expect(detailFor(name, input, { HOME: '/home/u' }, '/work/p')).toBe(detail);
  });
});

describe('permissionFor', () => {
  // Null means there is no question worded for the tool, whatever its input: Bash gets null even
  // for a destructive command. A missing key and an empty one both give a title without a key.
  it.each([
    ['mcp__jira__update_issue', { issueKey: 'A-1' }, { title: 'Записать документ в задачу A-1?', detail: 'Текущее описание задачи будет заменено новым.' }],
    ['mcp__jira__update_issue', {}, { title: 'Записать документ в задачу?', detail: 'Текущее описание задачи будет заменено новым.' }],
    ['mcp__jira__create_issue', { projectKey: 'ABC' }, { title: 'Создать задачу в проекте ABC?', detail: 'Задачу увидят коллеги в трекере.' }],
    ['mcp__jira__add_comment', { issueKey: '' }, { title: 'Добавить комментарий в задачу?', detail: 'Комментарий увидят коллеги, и бесследно удалить его нельзя.' }],
    ['mcp__jira__delete_issue', { issueKey: 'A-2' }, { title: 'Удалить задачу A-2?', detail: 'Отменить это нельзя.' }],
    ['Bash', { command: 'rm -rf /' }, null],
    ['hasOwnProperty', {}, null],
  ])('%s %j', (name, input, answer) => {
    expect(permissionFor(name, input)).toEqual(answer);
  });
});
