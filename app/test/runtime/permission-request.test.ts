import { describe as group, it, expect, afterEach, beforeEach } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  describe,
  splitCommand,
  clamp,
  titleFromMarkdown,
  useSettings,
  readDocumentFile,
  type DescribeSettings,
} from '../../src/server/lib/permission-request.js';
import { tempDir } from '../support/tmp.js';

const S = '/opt/orvo/scripts/orvo.mjs';
const bash = (command: string) => ({ tool_name: 'Bash', input: { command } });
const script = (words: string) => bash(`node ${S} ${words}`);

let restore: DescribeSettings | undefined;
const ownHome = process.env.ORVO_HOME;
beforeEach(() => {
  // the issue-system choice reads the credentials folder: never the real one
  process.env.ORVO_HOME = tempDir('orvo-cred-');
});
afterEach(() => {
  if (restore) useSettings(restore);
  restore = undefined;
  if (ownHome === undefined) delete process.env.ORVO_HOME;
  else process.env.ORVO_HOME = ownHome;
});

group('splitCommand', () => {
  it.each([
    ['a "b c" d', ['a', 'b c', 'd']],
    [`x 'it''s' ""`, ['x', 'its', '']],
    ['a\\ b "q\\"t" "\\n"', ['a b', 'q"t', '\\n']],
    // bash splits only at blanks and tabs: a no-break space stays in the word
    ['a\u00a0b', ['a\u00a0b']],
    ['tail\\', ['tail\\']],
    // glued separators and substitution openers become words of their own
    ['a;b&&c||d|e', ['a', ';', 'b', '&&', 'c', '||', 'd', '|', 'e']],
    ['a\nb', ['a', '\n', 'b']],
    ['cmd 2>&1 &>log', ['cmd', '2>&1', '&>log']],
    ['"a;b" \'c|d\'', ['a;b', 'c|d']],
  ])('%j', (line, words) => {
    expect(splitCommand(line)).toEqual(words);
  });

  // as the unattended rule, which refuses such a line unread
  it.each(['echo "open', "echo 'open", 'e&f', 'x `y`', 'x $(z)', 'x <(w)', 'x >(v)', '(a)', 'cat <<EOF'])('gives null for %j', (line) => {
    expect(splitCommand(line)).toBeNull();
  });
});

group('describe: harmless and tool actions', () => {
  it.each([
    [undefined],
    [null],
    [{}],
    ['text'],
  ])('%j gives the fallback action', (request) => {
    expect(describe(request)).toEqual({ kind: 'action', title: 'Выполнить действие', detail: 'Что-то сделает в проекте' });
  });

  it.each([
    [{ tool_name: 'Read', input: { file_path: '/x' } }],
    [{ tool_name: 'Edit' }],
    [{ tool_name: 'WebFetch', input: { url: 'http://x' } }],
    [{ tool_name: 'Task', input: {} }],
    [bash('git push')],
    [bash('git log --grep deliver')],
    [{ tool_name: 'mcp__orvo__approve' }],
    [{ tool_name: 'AskUserQuestion' }],
    [{ tool_name: 'Skill', input: { command: 'orvo:run' } }],
    [script('step work-report')],
    [script('autodoc queue')],
    [script('pipeline --skill x registry')],
    [script('pipeline --json registry')],
    [script('step dev && node /p/orvo.mjs issue ABC-1')],
  ])('%j is auto', (request) => {
    expect(describe(request)).toEqual({ kind: 'auto' });
  });

  it.each([
    [{ tool_name: 'mcp__orvofake__x', input: {} }, 'Обратиться к внешнему сервису', 'Что-то сделает в проекте'],
    [{ tool_name: 'Skill', input: { command: 'superpowers:writing-plans' } }, 'Открыть порядок работы', 'Порядок работы «writing-plans»'],
    [{ tool_name: 'mcp__atlassian__create_issue', input: { summary: 'Новая задача' } }, 'Обратиться к внешнему сервису', 'Новая задача'],
    [{ tool_name: 'Custom', input: { path: 'C:\\a\\b\\doc.md' } }, 'Выполнить действие', 'Файл «doc.md»'],
    // the script's name glued to a neighbour: nothing to read, so a person decides
    [bash('node ./x/orvo.mjs;ls'), 'Выполнить команду', 'Запустит служебную программу проекта'],
    [bash('cat orvo.mjs.bak'), 'Выполнить команду', 'Команда в проекте'],
    [bash(`node ${S} delete A-1 && node ${S} create --summary x`), 'Выполнить команду', 'Запустит служебную программу проекта'],
    [bash(`node ${S} comment "open`), 'Выполнить команду', 'Запустит служебную программу проекта'],
    [bash(`node ${S} --verbose`), 'Выполнить команду', 'Запустит служебную программу проекта'],
    // a substitution hides what runs: the card claims no command, as the rule reads none
    [script('deliver work-report --text "$(cat r.md)"'), 'Выполнить команду', 'Запустит служебную программу проекта'],
    [script('deliver --text "`cat r.md`"'), 'Выполнить команду', 'Запустит служебную программу проекта'],
  ])('%j', (request, title, detail) => {
    expect(describe(request)).toEqual({ kind: 'action', title, detail });
  });

  it('names shell lines by their first words', () => {
    // a tool outside the safe list still carries a shell line to describe
    const detail = (line: string) => (describe({ tool_name: 'Bash', input: { command: `${line}; node ${S} delete A-1; node ${S} delete A-2` } }) as { detail: string }).detail;
    expect(detail('git commit -m x')).toBe('Сохранит изменения в истории проекта');
    expect(detail('git stash')).toBe('Изменит состояние проекта в системе версий');
    expect(detail('pnpm i')).toBe('Установит зависимости проекта');
    expect(detail('npm run lint')).toBe('Запустит проверки проекта');
    expect(detail('rm -rf x')).toBe('Удалит файлы в проекте');
    expect(detail('touch y')).toBe('Изменит файлы в проекте');
    expect(detail('curl http://x')).toBe('Обратится в сеть');
    expect(detail('gitx push')).toBe('Команда в проекте');
  });
});

group('describe: script actions', () => {
  it.each([
    ['autodoc set on', 'Изменить настройку отчётов', 'on', 'autodoc', null],
    ['pipeline set x', 'Изменить настройку процесса', 'x', 'pipeline', null],
    ['pipeline --skill registry set x', 'Изменить настройку процесса', 'registry', 'pipeline', null],
    ['--connector step create', 'Создать задачу', 'step', 'create', null],
    ['comment ABC-12 Готово', 'Добавить комментарий в задачу', 'ABC-12 · Готово', 'comment', 'ABC-12'],
    ['comment abc-12 Готово', 'Добавить комментарий в задачу', 'abc-12 · Готово', 'comment', 'ABC-12'],
    ['comment MY_PROJ-7 Готово', 'Добавить комментарий в задачу', 'MY_PROJ-7 · Готово', 'comment', 'MY_PROJ-7'],
    ['comment OTHER-9 --body Готово', 'Добавить комментарий в задачу', 'OTHER-9 · Готово', 'comment', 'OTHER-9'],
    ['comment --json OTHER-9 ABC-1 Готово', 'Добавить комментарий в задачу', 'OTHER-9 · Готово', 'comment', 'OTHER-9'],
    ['delete', 'Удалить задачу', 'Задача будет удалена', 'delete', null],
    ['create --summary "Новый отчёт" --project ABC', 'Создать задачу', 'Новый отчёт', 'create', null],
    ['transition --to Готово', 'Переместить задачу по статусу', 'Готово', 'transition', null],
    ['page 12345', 'Прочитать страницу', '12345', 'page', null],
    ['frobnicate ABC-5', 'Выполнить действие', 'ABC-5', 'frobnicate', 'ABC-5'],
    ['conventions add "Пишем тесты"', 'Записать правило команды', 'Пишем тесты', 'conventions', null],
    ['deliver', 'Записать документ', 'Готовый текст уедет в задачу или на страницу', 'deliver', null],
    ['deliver work-report ABC-2 --text-file /nonexistent/r.md', 'Записать документ', 'ABC-2 · work-report', 'deliver', 'ABC-2'],
  ])('%s', (words, title, detail, command, issueKey) => {
    expect(describe(script(words))).toEqual({ kind: 'action', title, detail, command, issueKey });
  });

  it('reads the issue of other commands from --issue or a key-shaped word', () => {
    expect(describe(script('link --type abc-1 --connector XYZ-2'))).toMatchObject({ issueKey: null });
    expect(describe(script('frobnicate --issue abc-1'))).toMatchObject({ issueKey: 'ABC-1', detail: 'abc-1' });
    expect(describe(script('frobnicate text abc-9'))).toMatchObject({ issueKey: 'ABC-9', detail: 'text' });
  });

  it('describes the one changing call of a line', () => {
    expect(describe(bash(`node ${S} step dev && node ${S} delete ABC-1`))).toEqual({
      kind: 'action', title: 'Удалить задачу', detail: 'ABC-1', command: 'delete', issueKey: 'ABC-1',
    });
    // glued separators do not hide a second call
    expect(describe(bash(`node ${S} step dev;node ${S} delete ABC-2`))).toMatchObject({ command: 'delete', issueKey: 'ABC-2' });
    // nor does a substitution, quoted or not: the line is not harmless, and no reading command is claimed
    const unread = { kind: 'action', title: 'Выполнить команду', detail: 'Запустит служебную программу проекта' };
    expect(describe(bash(`node ${S} step \`node ${S} delete ABC-3\``))).toEqual(unread);
    expect(describe(bash(`node ${S} step $(node ${S} delete ABC-4)`))).toEqual(unread);
    expect(describe(bash(`node ${S} step "$(node ${S} delete ABC-5)"`))).toEqual(unread);
    expect(describe(bash(`(node ${S} delete ABC-6)`))).toEqual({ ...unread, detail: 'Команда в проекте' });
  });

  // the shell takes redirections away before the script sees its words, wherever they stand
  it.each(['comment >log ABC-1 Готово', 'comment ABC-1 2>/dev/null Готово', 'comment ABC-1 Готово <<<x'])('%s', (words) => {
    expect(describe(script(words))).toMatchObject({ detail: 'ABC-1 · Готово', issueKey: 'ABC-1' });
  });

  it('ends a call at the shell tail', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'r.md'), '# Отчёт\n\nтекст');
    const d = describe(script('deliver work-report --text-file r.md 2>&1 | tail -5'), dir);
    expect(d).toMatchObject({ kind: 'document', title: 'Отчёт', stepId: 'work-report' });
  });

  it('shortens a long gist at a blank', () => {
    const long = Array.from({ length: 60 }, (_, i) => `слово${i}`).join(' ');
    const d = describe(script(`comment ABC-1 "${long}"`)) as { detail: string };
    const gist = d.detail.slice('ABC-1 · '.length);
    expect(gist.length).toBeLessThanOrEqual(181);
    expect(gist.endsWith('…')).toBe(true);
    expect(long.startsWith(gist.slice(0, -1))).toBe(true);
    expect(long[gist.length - 1]).toBe(' ');
  });
});

group('clamp and titles', () => {
  it('cuts at 180 and moves back to a blank only after 108 characters', () => {
    expect(clamp('  a \n b  ')).toBe('a b');
    expect(clamp('x'.repeat(180))).toBe('x'.repeat(180));
    expect(clamp('x'.repeat(300))).toBe('x'.repeat(180) + '…');
    expect(clamp('x'.repeat(100) + ' ' + 'y'.repeat(200))).toBe('x'.repeat(100) + ' ' + 'y'.repeat(79) + '…');
    expect(clamp('x'.repeat(120) + ' ' + 'y'.repeat(200))).toBe('x'.repeat(120) + '…');
  });

  it.each([
    ['## План\nтекст', 'План'],
    ['вступление\n  # Первый  \r', 'Первый'],
    ['h2. План', 'План'],
    ['#### Глубоко', ''],
    ['#без пробела', ''],
    ['', ''],
  ])('%j', (text, title) => {
    expect(titleFromMarkdown(text)).toBe(title);
  });
});

group('describe: documents', () => {
  it('reads --text and --text-file', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'r.md'), '  ## План\n\nтело\n');
    expect(describe(script('deliver work-report ABC-12 --text-file r.md'))).toMatchObject({ kind: 'action' });
    expect(describe(script('deliver work-report ABC-12 --text-file r.md'), dir)).toEqual({
      kind: 'document', title: 'План', destination: 'Jira · ABC-12', field: 'Комментарий', markdown: '  ## План\n\nтело\n',
      issueKey: 'ABC-12', command: 'deliver', stepId: 'work-report',
    });
    expect(describe(script('deliver work-report --issue abc-12 --text "#### Четвёртый"'))).toMatchObject({
      kind: 'document', title: 'Документ', destination: 'ABC-12', issueKey: 'ABC-12',
    });
    // an unreadable file is no document, and --text is not tried then
    expect(describe(script('deliver x --text-file missing.md --text "есть"'), dir)).toMatchObject({ kind: 'action', title: 'Записать документ' });
    expect(describe(script('deliver x --text "   "'), dir)).toMatchObject({ kind: 'action' });
  });

  it('places a document by the step target and the issue system', () => {
    const targets: Record<string, { connector: string; where: string }> = {
      'work-report': { connector: 'youtrack', where: 'issue-comment' },
      guide: { connector: 'youtrack', where: 'article' },
      wiki: { connector: 'confluence', where: 'page' },
    };
    const calls: unknown[] = [];
    restore = useSettings({
      stepTarget: (id) => targets[id] ?? null,
      chooseService: (flags, cwd) => {
        calls.push([flags, cwd]);
        if (flags.connector === 'nope') throw new Error('unknown');
        return 'jira';
      },
    });
    const dir = tempDir();
    const doc = (words: string, cwd?: string) => describe(script(`deliver ${words} --text "# Т"`), cwd);
    expect(doc('work-report --issue ABC-12', dir)).toMatchObject({ destination: 'YouTrack · ABC-12', field: 'Комментарий' });
    expect(doc('work-report --issue ABC-12')).toMatchObject({ destination: 'ABC-12', field: 'Описание' });
    expect(doc('unknown ABC-3', dir)).toMatchObject({ destination: 'Jira · ABC-3', field: 'Описание', issueKey: 'ABC-3' });
    // deliver takes no --connector: the command line refuses the line, and the card says so
    expect(doc('unknown ABC-3 --connector YouTrack', dir)).toEqual({
      kind: 'action', title: 'Записать документ', detail: 'Команда не выполнится: неизвестный флаг --connector',
    });
    expect(doc('unknown --title " Руководство "')).toMatchObject({ destination: 'Confluence', field: 'Страница «Руководство»', title: 'Руководство', issueKey: null });
    expect(doc('guide --title Руководство', dir)).toMatchObject({ destination: 'YouTrack', field: 'Статья «Руководство»' });
    expect(doc('wiki', dir)).toMatchObject({ destination: '', field: '', issueKey: null });
    // the settings are never read without a folder
    expect(calls.every((c) => (c as unknown[])[1] === dir)).toBe(true);
  });

  it('reads the step target from the project configuration', () => {
    const dir = tempDir();
    mkdirSync(join(dir, '.claude'));
    writeFileSync(join(dir, '.claude', 'orvo.json'), JSON.stringify({
      version: 1,
      steps: [
        { id: 'work-report', name: 'Отчёт', enabled: true, trigger: { kind: 'git', event: 'branch-push' }, target: { connector: 'youtrack', mode: 'create', where: 'issue-comment' } },
        { id: 'user-guide', name: 'Руководство', enabled: true, trigger: { kind: 'manual' }, target: { connector: 'youtrack', mode: 'update', where: 'article' } },
      ],
    }));
    const doc = (words: string) => describe(script(`deliver ${words} --text "# Т"`), dir);
    expect(doc('work-report ABC-12')).toMatchObject({ destination: 'YouTrack · ABC-12', field: 'Комментарий' });
    expect(doc('user-guide --title Руководство')).toMatchObject({ destination: 'YouTrack', field: 'Статья «Руководство»' });
    writeFileSync(join(dir, '.claude', 'orvo.json'), '{broken');
    // no target: the system comes from the issue-system choice, here its default
    expect(doc('work-report --issue ABC-12')).toMatchObject({ destination: 'Jira · ABC-12', field: 'Описание' });
  });

  it('never throws when the settings fail', () => {
    restore = useSettings({
      stepTarget: () => {
        throw new Error('broken config');
      },
    });
    expect(describe(script('deliver x ABC-1 --text "# a"'), tempDir())).toMatchObject({ kind: 'document', field: 'Описание' });
  });
});

group('the document file', () => {
  it('reads only regular files of bounded size under the project or the temporary folder', () => {
    const home = tempDir();
    const project = tempDir();
    const env = { HOME: home };
    writeFileSync(join(project, 'ok.md'), 'текст');
    expect(readDocumentFile('ok.md', project, env)).toBe('текст');
    mkdirSync(join(home, '.orvo'));
    writeFileSync(join(home, '.orvo', 'endpoint.json'), '{"token":"s"}');
    mkdirSync(join(home, 'outside'));
    writeFileSync(join(home, 'outside', 'x.md'), 'чужое');
    // the home lies in the temporary folder here, yet the secrets stay closed
    expect(readDocumentFile(join(home, '.orvo', 'endpoint.json'), project, env)).toBeNull();
    symlinkSync(join(home, '.orvo', 'endpoint.json'), join(project, 'link.md'));
    expect(readDocumentFile('link.md', project, env)).toBeNull();
    mkdirSync(join(home, '.claude', 'atlassian'), { recursive: true });
    writeFileSync(join(home, '.claude', 'atlassian', 'credentials.json'), '{}');
    expect(readDocumentFile(join(home, '.claude', 'atlassian', 'credentials.json'), project, env)).toBeNull();
    expect(readDocumentFile('/etc/hostname', project, env)).toBeNull();
    expect(readDocumentFile('.', project, env)).toBeNull();
    writeFileSync(join(project, 'big.md'), Buffer.alloc(5 * 1024 * 1024, 'a'));
    expect(readDocumentFile('big.md', project, env)).toBeNull();
    execFileSync('mkfifo', [join(project, 'pipe.md')]);
    expect(readDocumentFile('pipe.md', project, env)).toBeNull();
  });
});
