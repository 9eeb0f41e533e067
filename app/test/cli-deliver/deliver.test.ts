import { describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toWiki } from '../../src/server/lib/markdown-to-wiki.js';
import { TEXT_FILE_LIMIT } from '../../src/server/lib/permission-request.js';
import { tempDir } from '../support/tmp.js';
import { project, record, step, withServices } from './helpers.js';

const services = withServices();

const CONFIG = {
  version: 1,
  connectors: { youtrack: { projectKey: 'ABC', projectId: '0-1' } },
  steps: [
    step('report', 'jira', 'issue-comment', 'create'),
    step('analysis', 'jira', 'issue-description', 'update'),
    step('tasks', 'jira', 'issue', 'create'),
    step('dev', 'none', 'nowhere', 'none'),
    step('yt-report', 'youtrack', 'issue-comment', 'create'),
    step('yt-desc', 'youtrack', 'issue-description', 'update'),
    step('kb', 'youtrack', 'article', 'update', { target: { ref: 'ABC-A-1' } }),
    step('kb-new', 'youtrack', 'article', 'create'),
  ],
};

const DOC = '# Итог\n\nСделано: `npm test` и $(не подстановка) — всё как было.\n';

describe('deliver to Jira', () => {
  it('posts a comment once, read from a file relative to the command folder, in wiki markup', async () => {
    const repo = project(CONFIG);
    repo.write('out/report.md', DOC);
    const result = await repo.run('deliver', 'report', '--text-file', ' out/report.md ', '--issue', 'abc-1');
    expect(result).toEqual({
      stdout: `Комментарий добавлен в ABC-1\n  ${services.jira.url}/browse/ABC-1\n`,
      stderr: '',
      code: 0,
    });
    const posts = services.jira.server.requestsTo('POST', '/rest/api/2/issue/ABC-1/comment');
    expect(posts).toHaveLength(1);
    expect(posts[0].json).toEqual({ body: toWiki(DOC) });
    expect(posts[0].headers.authorization).toBe(services.jira.auth);
    expect(services.jira.state.issues.get('ABC-1')!.comments.map((c) => c.body)).toEqual([toWiki(DOC)]);

    const again = record(await repo.run('deliver', 'report', '--text-file', 'out/report.md', 'ABC-1', '--json'));
    expect(again).toEqual({ step: 'report', key: 'ABC-1', id: '30002', url: `${services.jira.url}/browse/ABC-1` });
    expect(Object.keys(again)).toEqual(['step', 'key', 'id', 'url']);
  });

  it('replaces the description; inline words are the text and their first is the issue key', async () => {
    const repo = project(CONFIG);
    const result = await repo.run('deliver', 'analysis', 'abc-1', 'готово', 'всё', '--json');
    expect(record(result)).toEqual({
      step: 'analysis',
      key: 'ABC-1',
      updated: ['description'],
      url: `${services.jira.url}/browse/ABC-1`,
    });
    const puts = services.jira.server.requestsTo('PUT', '/rest/api/2/issue/ABC-1');
    expect(puts.map((r) => r.json)).toEqual([{ fields: { description: toWiki('abc-1 готово всё') } }]);
    expect((await repo.run('deliver', 'analysis', 'ABC-1', '--text', 'Новое **описание**')).stdout).toBe(
      `Описание ABC-1 обновлено.\n  ${services.jira.url}/browse/ABC-1\n`,
    );
  });

  it('passes the service failure through with its code and hint', async () => {
    const repo = project(CONFIG);
    const result = await repo.run('deliver', 'report', 'ABC-404', 'текст', '--json');
    expect(result.code).toBe(1);
    expect(record(result)).toMatchObject({ error: 'NOT_FOUND', status: 404 });
    // a key that is no key never becomes a request path
    const odd = await repo.run('deliver', 'report', '--issue', '../../myself', '--text', 'x', '--json');
    expect([odd.code, record(odd).error]).toEqual([1, 'BAD_REQUEST']);
    expect(services.jira.server.requestsTo('POST', /myself/)).toEqual([]);
  });
});

describe('deliver with a damaged configuration', () => {
  it.each([
    ['text that is not JSON', '{ "steps": [ {"id": "report", '],
    ['a list', '[]'],
    ['steps that are no list', '{"version": 1, "steps": {}}'],
  ])('refuses with %s, naming the file, and sends nothing; reading goes on with the defaults', async (_name, damaged) => {
    const repo = project(CONFIG);
    repo.write('.claude/orvo.json', damaged);
    const file = join(repo.dir, '.claude', 'orvo.json');
    for (const stepId of ['report', 'work-report', 'user-guide']) {
      const failed = await repo.run('deliver', stepId, 'ABC-1', '--text', 'Отчёт', '--json');
      expect(failed.code, stepId).toBe(1);
      expect(record(failed)).toMatchObject({ error: 'CONFIG_CORRUPT' });
      expect(record(failed).message).toBe(
        `Файл ${file} повреждён: он не читается как настройки шагов, поэтому куда отправлять шаг «${stepId}», неизвестно. Документ не отправлен.`,
      );
    }
    expect(services.requests()).toEqual([]);
    const pipeline = await repo.run('pipeline', '--json');
    expect(pipeline.code).toBe(0);
  });
});

describe('deliver refusals', () => {
  const cases: Array<[string, string[], string, string]> = [
    ['no step', [], 'ERROR', 'Укажи шаг: orvo deliver <id> --text-file <путь> [--issue ABC-123]'],
    ['unknown step', ['nope', '--text', 'x'], 'STEP_NOT_FOUND', 'Шаг «nope» не найден.'],
    ['a name is not an id', ['Шаг report', '--text', 'x'], 'STEP_NOT_FOUND', 'Шаг «Шаг report» не найден.'],
    ['both text flags', ['report', '--text-file', 'a.md', '--text', 'x'], 'ERROR', 'Указано и --text, и --text-file: оставь что-то одно.'],
    ['blank file', ['report', '--text-file', 'blank.md', 'ABC-1'], 'ERROR', 'Файл с текстом «blank.md» пуст.'],
    ['no text', ['report', '--issue', 'ABC-1'], 'ERROR', 'Не указан текст: --text-file <путь> или --text "..."'],
    ['empty file flag, no text', ['report', '--text-file=', '--issue', 'ABC-1'], 'ERROR', 'Не указан текст: --text-file <путь> или --text "..."'],
    [
      'unexpanded substitution',
      ['report', 'ABC-1', '--text', 'итог $(cat x)'],
      'ERROR',
      'В тексте осталась неразвёрнутая подстановка оболочки — документ не доехал целиком.\nПередай текст файлом: --text-file <путь>.',
    ],
    [
      'a backtick in inline words',
      ['report', 'ABC-1', 'итог', '`ls`'],
      'ERROR',
      'В тексте осталась неразвёрнутая подстановка оболочки — документ не доехал целиком.\nПередай текст файлом: --text-file <путь>.',
    ],
    [
      'a step that delivers nothing',
      ['dev', '--text', 'сделано'],
      'STEP_DELIVERS_NOTHING',
      'Шаг «Шаг dev» ничего не отправляет: он ведёт работу, а не создаёт документ.\nОтчёт о сделанном пишет шаг «Отчёт о работе» после пуша.',
    ],
    [
      'a connector the registry does not know',
      ['odd', 'ABC-1', '--text', 'x'],
      'CONNECTOR_NOT_IMPLEMENTED',
      'Шаг «Шаг odd» пишет в gitlab, а этот коннектор ещё не реализован — отправить результат пока нельзя.\nТекст готов: покажи его пользователю и предложи перенести вручную. Не подменяй цель шага другой системой молча.',
    ],
    [
      'an issue place',
      ['tasks', 'ABC-1', '--text', 'x'],
      'ERROR',
      'Цель «issue» отправляется своей командой: для создания задачи используй «create».',
    ],
    ['no issue key', ['report', '--text', 'x'], 'NO_ISSUE_KEY', 'Не указан ключ задачи (например, ABC-123).'],
    ['no YouTrack issue key', ['yt-report', '--text-file', 'a.md'], 'NO_ISSUE_KEY', 'Не указан ключ задачи (например, ABC-123).'],
  ];

  it.each(cases)('%s: fails with its code and sends nothing', async (_name, args, code, message) => {
    // a connector the registry does not know fails validation, so only a file that is never rewritten holds one
    const repo = project({ ...CONFIG, steps: [...CONFIG.steps, step('odd', 'gitlab', 'issue-comment', 'create')] });
    repo.write('a.md', 'документ');
    repo.write('blank.md', ' \n\t\n');
    const json = await repo.run('deliver', ...args, '--json');
    expect([json.code, json.stderr]).toEqual([1, '']);
    expect(record(json)).toEqual({ error: code, message });
    const text = await repo.run('deliver', ...args);
    expect(text).toEqual({ stdout: '', stderr: `Ошибка: ${message}\n`, code: 1 });
    expect(services.requests()).toEqual([]);
  });

  it('reads only a regular, bounded file under the project or the temp folder, never the secrets', async () => {
    const repo = project(CONFIG);
    const home = process.env.HOME!;
    mkdirSync(join(home, '.orvo'), { recursive: true });
    writeFileSync(join(home, '.orvo', 'endpoint.json'), '{"token":"t"}');
    mkdirSync(process.env.ORVO_HOME!, { recursive: true });
    writeFileSync(join(process.env.ORVO_HOME!, 'notes.md'), 'секрет рядом с доступами');
    symlinkSync('/etc/passwd', join(repo.dir, 'link.md'));
    execFileSync('mkfifo', [join(repo.dir, 'pipe.md')]);
    writeFileSync(join(repo.dir, 'big.md'), 'x'.repeat(TEXT_FILE_LIMIT + 1));
    mkdirSync(join(repo.dir, 'folder.md'));
    const refused = [
      join(home, '.orvo', 'endpoint.json'),
      join(process.env.ORVO_HOME!, 'notes.md'),
      'link.md',
      'pipe.md',
      'big.md',
      'folder.md',
      '/etc/passwd',
    ];
    for (const path of refused) {
      const result = await repo.run('deliver', 'report', 'ABC-1', '--text-file', path, '--json');
      expect([path, result.code, record(result).message]).toEqual([
        path,
        1,
        expect.stringMatching(new RegExp(`^Не удалось прочитать файл с текстом «${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}»: `)),
      ]);
      expect(record(result).hint).toContain('--text-file');
    }
    const missing = record(await repo.run('deliver', 'report', 'ABC-1', '--text-file', 'nofile.md', '--json'));
    expect(missing.message).toMatch(/^Не удалось прочитать файл с текстом «nofile\.md»: ENOENT/);
    expect(services.requests()).toEqual([]);

    // an absolute path in the temp folder is fine
    const shared = join(tempDir(), 'doc.md');
    writeFileSync(shared, 'из временной папки');
    expect((await repo.run('deliver', 'report', 'ABC-1', '--text-file', shared)).code).toBe(0);
  });
});

describe('deliver to YouTrack', () => {
  it('comments and describes an issue with the markdown unchanged', async () => {
    const repo = project(CONFIG);
    repo.write('r.md', DOC);
    const comment = await repo.run('deliver', 'yt-report', 'abc-1', '--text-file', 'r.md');
    expect(comment).toEqual({ stdout: `Комментарий добавлен в ABC-1\n  ${services.yt.url}/issue/ABC-1\n`, stderr: '', code: 0 });
    expect(services.yt.state.issues.get('ABC-1')!.comments).toEqual([{ id: '4-1', text: DOC, usesMarkdown: true }]);
    const desc = record(await repo.run('deliver', 'yt-desc', '--issue', 'ABC-1', '--text-file', 'r.md', '--json'));
    expect(desc).toEqual({ step: 'yt-desc', key: 'ABC-1', updated: ['description'], url: `${services.yt.url}/issue/ABC-1` });
    expect(services.yt.state.issues.get('ABC-1')!.description).toBe(DOC);
  });

  it('updates the stored article, keeping its title unless one is given', async () => {
    const repo = project(CONFIG);
    services.yt.state.articles.set('ABC-A-1', {
      id: '3-1',
      idReadable: 'ABC-A-1',
      summary: 'Руководство',
      content: 'старое',
      projectId: '0-1',
      updated: 1,
    });
    const kept = await repo.run('deliver', 'kb', '--text', 'новое');
    expect(kept).toEqual({ stdout: `Статья «Руководство» обновлена.\n${services.yt.url}/articles/ABC-A-1\n`, stderr: '', code: 0 });
    expect(services.yt.server.requestsTo('POST', '/api/articles/ABC-A-1')[0].json).toEqual({ content: 'новое', usesMarkdown: true });
    const renamed = record(await repo.run('deliver', 'kb', '--text', 'ещё', '--title', 'Справка', '--json'));
    expect(renamed).toEqual({
      step: 'kb',
      id: '3-1',
      article: 'ABC-A-1',
      title: 'Справка',
      url: `${services.yt.url}/articles/ABC-A-1`,
    });
    // the stored project id is used as it is
    expect(services.yt.server.requestsTo('GET', '/api/admin/projects')).toEqual([]);
    expect(repo.stored().steps.find((s) => s.id === 'kb')!.target.ref).toBe('ABC-A-1');
  });

  it('--create on an update step makes a new article, needs a title and re-points the step', async () => {
    const repo = project(CONFIG);
    const untitled = await repo.run('deliver', 'kb', '--create', '--text', 'x', '--json');
    expect(record(untitled)).toEqual({
      error: 'NO_PAGE_TITLE',
      message:
        'Шаг «Шаг kb» создаёт статью, а заголовок не указан.\nПредложи заголовок по теме документа, подтверди у пользователя и передай --title "Заголовок".',
    });
    const made = await repo.run('deliver', 'kb', '--create', '--title', 'Новая статья', '--text', 'тело');
    expect(made).toEqual({
      stdout: `Статья «Новая статья» создана в проекте ABC.\n${services.yt.url}/articles/ABC-A-1\n`,
      stderr: '',
      code: 0,
    });
    expect(services.yt.state.articles.get('ABC-A-1')).toMatchObject({ summary: 'Новая статья', content: 'тело', projectId: '0-1' });
    const stored = repo.stored().steps.find((s) => s.id === 'kb')!;
    expect([stored.target.mode, stored.target.ref]).toEqual(['update', 'ABC-A-1']);
  });

  it('creates an article in a project looked up by key, which becomes the stored one', async () => {
    const repo = project({ ...CONFIG, connectors: { youtrack: { projectKey: 'ABC' } } });
    const made = record(await repo.run('deliver', 'kb-new', '--title', 'Статья', '--text', 'тело', '--json'));
    expect(made).toEqual({
      step: 'kb-new',
      id: '3-1',
      article: 'ABC-A-1',
      title: 'Статья',
      project: 'ABC',
      url: `${services.yt.url}/articles/ABC-A-1`,
    });
    expect(Object.keys(made)).toEqual(['step', 'id', 'article', 'title', 'project', 'url']);
    expect(repo.stored().connectors.youtrack).toEqual({ projectKey: 'ABC', projectId: '0-1' });
    expect(repo.stored().steps.find((s) => s.id === 'kb-new')!.target.ref).toBe('ABC-A-1');
  });

  it('an update without any article asks for one', async () => {
    const repo = project({ ...CONFIG, steps: [step('kb', 'youtrack', 'article', 'update')] });
    expect(record(await repo.run('deliver', 'kb', '--text', 'x', '--json'))).toEqual({
      error: 'NO_DOCUMENT_REF',
      message: 'Шаг «Шаг kb» правит существующую статью, но не знает какую.\nПередай --article <id> либо задай документ в настройках шага.',
    });
    expect(services.yt.server.requestsTo('POST', /articles/)).toEqual([]);
  });
});
