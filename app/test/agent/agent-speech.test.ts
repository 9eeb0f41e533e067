import { describe, expect, it } from 'vitest';
import { activityFor, detailFor, permissionFor } from '../../src/server/lib/agent-speech.js';

describe('activityFor', () => {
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

  it('keeps the full path without HOME and cuts long values at 157 characters plus an ellipsis', () => {
    expect(detailFor('Read', { file_path: '/home/u/app/x.md' }, {})).toBe('/home/u/app/x.md');
    expect(detailFor('Bash', { command: 'x'.repeat(200) }, env)).toBe(`${'x'.repeat(157)}…`);
    expect(detailFor('Bash', { command: 'y'.repeat(160) }, env)).toBe('y'.repeat(160));
    const grep = detailFor('Grep', { pattern: 'p'.repeat(200), path: 'q'.repeat(200) }, env);
    expect(grep).toBe(`${'p'.repeat(157)}… в ${'q'.repeat(157)}…`);
  });

  it('reads HOME from the process environment by default', () => {
    const old = process.env.HOME;
    process.env.HOME = '/home/zz';
    try {
      expect(detailFor('Read', { file_path: '/home/zz/a' })).toBe('~/a');
    } finally {
      process.env.HOME = old;
    }
  });
});

describe('permissionFor', () => {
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
