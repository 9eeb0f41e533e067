import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand } from '../../src/server/cli.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { memorySecretStore, save, useSecretStore } from '../../src/server/lib/credentials.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const FIXTURE = {
  version: 1,
  connectors: { jira: { projectKey: 'app' } },
  repository: { baseBranch: null },
  steps: [
    {
      id: 'analysis',
      name: 'Системный анализ',
      aliases: ['са'],
      enabled: true,
      trigger: { kind: 'conversation' },
      action: { skill: 'spec-writer', instruction: 'Сделай анализ.' },
      target: { connector: 'jira', where: 'issue-description', mode: 'update' },
      content: { template: '## Задача\n{что сделать}', hints: 'Коротко.' },
      options: { confirm: 'confirm', decompose: 'ask', handoff: 'ask' },
      owner: 'команда',
    },
    {
      id: 'dev',
      name: 'Разработка',
      enabled: false,
      trigger: { kind: 'conversation' },
      action: { skill: null, instruction: 'Пиши код.' },
      target: { connector: 'none', where: 'nowhere', mode: 'none' },
      content: {},
      options: { handoff: 'ask' },
    },
    {
      id: 'report',
      name: 'Отчёт о работе',
      enabled: true,
      trigger: { kind: 'git', event: 'branch-push' },
      action: { skill: null, instruction: '' },
      target: { connector: 'jira', where: 'issue-comment', mode: 'create' },
      content: {},
      options: { reactWhen: 'auto', confirm: 'silent' },
    },
  ],
};

function repoWith(config?: unknown) {
  vi.stubEnv('JIRA_PROJECT_KEY', '');
  vi.stubEnv('ORVO_RUN_STEP', '');
  // never the person's own credentials
  vi.stubEnv('ORVO_HOME', join(tempDir(), 'atlassian'));
  const repo = tempRepo();
  const file = join(repo.dir, '.claude', 'orvo.json');
  if (config !== undefined) repo.write('.claude/orvo.json', typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  const run = (...argv: string[]) => runCommand({ argv, cwd: repo.dir });
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as typeof FIXTURE;
  return { ...repo, file, run, stored };
}

describe('pipeline show', () => {
  it('lists the configured steps with trigger and target', async () => {
    const repo = repoWith(FIXTURE);
    expect(await repo.run('pipeline')).toEqual({
      stdout: [
        `Процесс (${repo.file}):`,
        '  ✓ analysis                 Системный анализ',
        '      В разговоре → jira:issue-description (update)',
        '  · dev                      Разработка',
        '      В разговоре → none:nowhere (none)',
        '  ✓ report                   Отчёт о работе',
        '      Событие в git / branch-push → jira:issue-comment (create)',
        '',
      ].join('\n'),
      stderr: '',
      code: 0,
    });
    const record = JSON.parse((await repo.run('pipeline', 'show', '--json')).stdout);
    expect(Object.keys(record)).toEqual([
      'file',
      'version',
      'connectors',
      'repository',
      'steps',
      'firstRunDone',
      'configured',
      'corrupt',
      'errors',
    ]);
    expect(record).toMatchObject({ file: repo.file, configured: true, corrupt: false, errors: [] });
    expect(record.steps.map((s: { id: string }) => s.id)).toEqual(['analysis', 'dev', 'report']);
  });

  it.each([
    ['missing', undefined, false, '  Файла нет — показаны значения по умолчанию.'],
    ['damaged', '{ steps: oops', true, '  Файл повреждён: ошибка JSON в строке 1, столбце 3. Показаны значения по умолчанию, файл не перезаписывается.'],
  ])('a %s file shows the defaults', async (_label, content, corrupt, told) => {
    const repo = repoWith(content);
    const text = (await repo.run('pipeline')).stdout.split('\n');
    expect(text.slice(0, 3)).toEqual([
      `Процесс (${repo.file}):`,
      told,
      '  ✓ business-requirements    Бизнес-требования',
    ]);
    expect(text).toContain('      Событие в git / base-branch-update → confluence:page (update)');
    const record = JSON.parse((await repo.run('pipeline', '--json')).stdout);
    expect(record).toMatchObject({ configured: false, corrupt, errors: [] });
    expect(record.steps).toHaveLength(5);
  });

  it('shows validation errors and unknown names as they stand', async () => {
    const broken = structuredClone(FIXTURE);
    (broken.steps[1].trigger as { kind: string }).kind = 'someday';
    broken.steps[2].target.connector = 'gitlab';
    const repo = repoWith(broken);
    const lines = (await repo.run('pipeline')).stdout.split('\n');
    expect(lines).toContain('      someday → none:nowhere (none)');
    expect(lines).toContain('      Событие в git / branch-push → gitlab:issue-comment (create) — коннектор не реализован');
    const at = lines.indexOf('Ошибки конфигурации:');
    expect(lines[at - 1]).toBe('');
    expect(lines.slice(at + 1).filter(Boolean).every((l) => l.startsWith('  шаг «'))).toBe(true);
    expect(JSON.parse((await repo.run('pipeline', '--json')).stdout).errors.length).toBeGreaterThan(0);
  });
});

describe('pipeline init, enable, disable, set', () => {
  it('init creates the file once', async () => {
    const repo = repoWith();
    expect(await repo.run('pipeline', 'init')).toEqual({
      stdout: `Пайплайн создан из значений по умолчанию: ${repo.file}\n`,
      stderr: '',
      code: 0,
    });
    const before = readFileSync(repo.file, 'utf8');
    expect(JSON.parse((await repo.run('pipeline', 'init', '--json')).stdout)).toEqual({ created: false, file: repo.file });
    expect((await repo.run('pipeline', 'init')).stdout).toBe(`Пайплайн уже существует: ${repo.file}\n`);
    expect(readFileSync(repo.file, 'utf8')).toBe(before);
  });

  it('enable and disable switch a step by its exact id', async () => {
    const repo = repoWith(FIXTURE);
    expect(await repo.run('pipeline', 'enable', 'dev')).toEqual({ stdout: 'Шаг «Разработка» включён.\n', stderr: '', code: 0 });
    expect(repo.stored().steps[1].enabled).toBe(true);
    const record = JSON.parse((await repo.run('pipeline', 'disable', 'analysis', '--json')).stdout);
    expect(record.step).toMatchObject({ id: 'analysis', enabled: false, owner: 'команда' });
    expect(repo.stored().steps[0].enabled).toBe(false);
    expect((await repo.run('pipeline', 'disable', 'анализ')).stderr).toBe('Ошибка: Шаг «анализ» не найден в пайплайне.\n');
  });

  it('enable of an unknown id leaves the default file behind and fails', async () => {
    const repo = repoWith();
    expect(await repo.run('pipeline', 'enable', 'ghost')).toEqual({
      stdout: '',
      stderr: 'Ошибка: Шаг «ghost» не найден в пайплайне.\n',
      code: 1,
    });
    expect(repo.stored().steps).toHaveLength(5);
  });

  it('set merges options and texts into the step', async () => {
    const repo = repoWith(FIXTURE);
    expect(await repo.run('pipeline', 'set', 'analysis', '--option', ' handoff =off', '--skill', 'none', '--hints', 'Иначе.')).toEqual({
      stdout: 'Шаг «Системный анализ» обновлён.\n',
      stderr: '',
      code: 0,
    });
    const step = repo.stored().steps[0];
    expect(step.options).toEqual({ confirm: 'confirm', decompose: 'ask', handoff: 'off' });
    expect(step.action).toEqual({ skill: null, instruction: 'Сделай анализ.' });
    expect(step.content).toEqual({ template: '## Задача\n{что сделать}', hints: 'Иначе.' });
    await repo.run('pipeline', 'set', 'analysis', '--instruction=Новая=инструкция', '--skill', 'writer');
    expect(repo.stored().steps[0].action).toEqual({ skill: 'writer', instruction: 'Новая=инструкция' });
  });

  it('set refuses an invalid value with the validation text and leaves the file as it was', async () => {
    const repo = repoWith(FIXTURE);
    const before = readFileSync(repo.file, 'utf8');
    const result = await repo.run('pipeline', 'set', 'analysis', '--option', 'confirm=sometimes');
    expect(result.code).toBe(1);
    expect(result.stderr.startsWith('Ошибка: Шаг не прошёл проверку:\n  шаг «analysis»: недопустимое значение опции «confirm»')).toBe(true);
    expect(readFileSync(repo.file, 'utf8')).toBe(before);
  });

  it.each([
    [['pipeline', 'enable'], 'Укажи шаг: orvo pipeline enable <id>'],
    [['pipeline', 'disable'], 'Укажи шаг: orvo pipeline disable <id>'],
    [['pipeline', 'set'], 'Укажи шаг: orvo pipeline set <id> --option имя=значение'],
    [['pipeline', 'set', 'analysis', '--option', 'reactWhen'], 'Нечего менять. Доступно: --option имя=значение, --skill, --instruction, --template, --hints'],
    [['pipeline', 'set', 'analysis', '--option'], 'Нечего менять. Доступно: --option имя=значение, --skill, --instruction, --template, --hints'],
    [['pipeline', 'set', 'analysis', '--option', '=x'], 'Нечего менять. Доступно: --option имя=значение, --skill, --instruction, --template, --hints'],
    [['pipeline', 'drop'], 'Неизвестное действие «drop». Доступны: show, init, enable, disable, set, registry'],
  ])('%j fails with its message', async (argv, message) => {
    const repo = repoWith(FIXTURE);
    const before = readFileSync(repo.file, 'utf8');
    expect(await repo.run(...argv)).toEqual({ stdout: '', stderr: `Ошибка: ${message}\n`, code: 1 });
    expect(JSON.parse((await repo.run(...argv, '--json')).stdout)).toEqual({ error: 'ERROR', message });
    expect(readFileSync(repo.file, 'utf8')).toBe(before);
  });

  it('registry prints the trigger table, and the three tables as a record', async () => {
    const repo = repoWith();
    const text = (await repo.run('pipeline', 'registry')).stdout;
    expect(JSON.parse(text)).toHaveProperty('git.events.branch-push');
    expect(text.split('\n')[1]).toBe('  "conversation": {');
    const record = JSON.parse((await repo.run('pipeline', 'registry', '--json')).stdout);
    expect(Object.keys(record)).toEqual(['triggers', 'connectors', 'options']);
    expect(record.connectors.none.delivers).toBe(false);
    expect(existsSync(repo.file)).toBe(false);
  });
});

describe('step', () => {
  it('gives the brief of a conversation step that leads to issues', async () => {
    const repo = repoWith(FIXTURE);
    expect(await repo.run('step', 'analysis')).toEqual({
      stdout: [
        'Шаг «Системный анализ» (analysis) — включён',
        'Цель: jira:issue-description (update)',
        'Подтверждение: confirm',
        'Задачи: заводятся на этом шаге — развилка по references/decomposition.md',
        'Следующий шаг: «Отчёт о работе» (report) — работа закончена, предложи переход по references/handoff.md',
        'Навык: spec-writer — вызови его перед написанием текста',
        '',
        'ИНСТРУКЦИЯ:',
        'Сделай анализ.',
        '',
        'ШАБЛОН ДОКУМЕНТА:',
        '## Задача',
        '{что сделать}',
        '',
        'ПОДСКАЗКИ:',
        'Коротко.',
        '',
      ].join('\n'),
      stderr: '',
      code: 0,
    });
    const brief = JSON.parse((await repo.run('step', 'СА', '--json')).stdout);
    expect(Object.keys(brief)).toEqual([
      'id',
      'name',
      'aliases',
      'enabled',
      'trigger',
      'action',
      'target',
      'content',
      'options',
      'owner',
      'connectorImplemented',
      'projectKey',
      'confirm',
      'handoff',
      'next',
      'decompose',
    ]);
    expect(brief).toMatchObject({
      connectorImplemented: true,
      projectKey: 'APP',
      confirm: 'confirm',
      handoff: 'ask',
      next: { id: 'report', name: 'Отчёт о работе' },
      decompose: 'ask',
    });
  });

  it('a disabled step without delivery has no confirmation and points to the next enabled step', async () => {
    const repo = repoWith(FIXTURE);
    expect((await repo.run('step', 'dev')).stdout).toBe(
      [
        'Шаг «Разработка» (dev) — ВЫКЛЮЧЕН',
        'Цель: none:nowhere (none)',
        'Задачи: на этом шаге НЕ заводятся и предлагать их не надо',
        'Следующий шаг: «Отчёт о работе» (report) — работа закончена, предложи переход по references/handoff.md',
        '',
        'ИНСТРУКЦИЯ:',
        'Пиши код.',
        '',
      ].join('\n'),
    );
    const brief = JSON.parse((await repo.run('step', 'dev', '--json')).stdout);
    expect('confirm' in brief).toBe(false);
    expect(brief).toMatchObject({ projectKey: null, handoff: 'ask', decompose: 'off' });
  });

  it('the last enabled git step has no next step and splits no work', async () => {
    const repo = repoWith(FIXTURE);
    expect((await repo.run('step', 'report')).stdout).toBe(
      [
        'Шаг «Отчёт о работе» (report) — включён',
        'Цель: jira:issue-comment (create)',
        'Подтверждение: silent',
        'Задачи: на этом шаге НЕ заводятся и предлагать их не надо',
        '',
      ].join('\n'),
    );
    expect(JSON.parse((await repo.run('step', 'report', '--json')).stdout)).toMatchObject({
      next: null,
      handoff: 'off',
      decompose: 'off',
    });
  });

  it('a step without a stored switch is off in the list, in its brief and as a next step', async () => {
    const config = structuredClone(FIXTURE);
    delete (config.steps[2] as { enabled?: boolean }).enabled;
    const repo = repoWith(config);
    expect((await repo.run('pipeline')).stdout).toContain('\n  · report                   Отчёт о работе\n');
    expect((await repo.run('step', 'report')).stdout.split('\n')[0]).toBe('Шаг «Отчёт о работе» (report) — ВЫКЛЮЧЕН');
    expect(JSON.parse((await repo.run('step', 'analysis', '--json')).stdout)).toMatchObject({ next: null, handoff: 'off' });
  });

  it('an unattended run sends silently, and the environment key wins', async () => {
    const repo = repoWith(FIXTURE);
    vi.stubEnv('ORVO_RUN_STEP', 'report');
    vi.stubEnv('JIRA_PROJECT_KEY', 'env');
    for (const id of ['analysis', 'dev']) {
      const brief = JSON.parse((await repo.run('step', id, '--json')).stdout);
      expect(brief.confirm).toBe('silent');
    }
    expect(JSON.parse((await repo.run('step', 'analysis', '--json')).stdout).projectKey).toBe('ENV');
  });

  it('a stored key named like a computed one gives way to it', async () => {
    const config = structuredClone(FIXTURE);
    Object.assign(config.steps[1], { confirm: 'confirm', next: 'x', projectKey: 'OLD' });
    const repo = repoWith(config);
    const brief = JSON.parse((await repo.run('step', 'dev', '--json')).stdout);
    expect('confirm' in brief).toBe(false);
    expect(brief.next).toEqual({ id: 'report', name: 'Отчёт о работе' });
    expect(brief.projectKey).toBeNull();
  });

  it('finds default steps by initials and refuses an ambiguous word', async () => {
    const repo = repoWith();
    expect((await repo.run('step', 'бт')).stdout.split('\n')[0]).toBe('Шаг «Бизнес-требования» (business-requirements) — включён');
    const ids =
      'business-requirements (Бизнес-требования), system-requirements (Системный анализ), development (Разработка), work-report (Отчёт о работе), user-guide (Руководство пользователя)';
    const failed = await repo.run('step', 'требования', '--json');
    expect(failed.code).toBe(1);
    const record = JSON.parse(failed.stdout);
    expect(record.error).toBe('STEP_NOT_FOUND');
    expect(record.message.startsWith('Шаг «требования» не найден или назван неоднозначно. Доступны: ')).toBe(true);
    expect(record.message.split('Доступны: ')[1]).toBe(ids);
    const work = JSON.parse((await repo.run('step', 'work-report', '--json')).stdout);
    expect(work.decompose).toBe('off');
    expect((await repo.run('step')).stderr).toBe(
      'Ошибка: Укажи шаг: orvo step <id>. Доступны: business-requirements, system-requirements, development, work-report, user-guide\n',
    );
  });

  it.each([
    ['https://wiki.example.com/pages/viewpage.action?pageId=4242', '4242'],
    ['https://wiki.example.com/spaces/DOC/pages/98765/Руководство', '98765'],
    ['https://wiki.example.com/display/DOC/Руководство', 'https://wiki.example.com/display/DOC/Руководство'],
    ['https://wiki.example.com/x?pageId=12ab', 'https://wiki.example.com/x?pageId=12ab'],
    ['ftp://wiki.example.com/pages/5', 'ftp://wiki.example.com/pages/5'],
    ['  12345  ', '12345'],
    ['DOC-A-7', 'DOC-A-7'],
  ])('--ref %j binds the step to document %s', async (value, ref) => {
    const repo = repoWith();
    expect(await repo.run('step', 'user-guide', '--ref', value)).toEqual({
      stdout: `Шаг «Руководство пользователя» ведёт документ ${ref}.\n`,
      stderr: '',
      code: 0,
    });
    const step = repo.stored().steps.find((s) => s.id === 'user-guide')!;
    expect((step.target as { ref?: string }).ref).toBe(ref);
  });

  it('--ref refuses a page link of another server than the configured Confluence', async () => {
    const repo = repoWith();
    const restore = useSecretStore(memorySecretStore());
    try {
      save('confluence', { url: 'https://wiki.example.com', login: 'bot', password: 'secret' });
      const refused = await repo.run('step', 'user-guide', '--ref', 'https://evil.example.org/pages/viewpage.action?pageId=4242', '--json');
      expect(refused.code).toBe(1);
      expect(JSON.parse(refused.stdout).error).toBe('FOREIGN_PAGE_LINK');
      expect(existsSync(repo.file)).toBe(false);
      const kept = await repo.run('step', 'user-guide', '--ref', 'https://wiki.example.com/pages/viewpage.action?pageId=4242');
      expect(kept.code).toBe(0);
      expect((repo.stored().steps.find((s) => s.id === 'user-guide')!.target as { ref?: string }).ref).toBe('4242');
    } finally {
      restore();
    }
  });

  it.each([[['--ref']], [['--ref', '']], [['--ref=']]])('%j clears the reference', async (flags) => {
    const repo = repoWith();
    await repo.run('step', 'user-guide', '--ref', '77');
    expect(JSON.parse((await repo.run('step', 'руководство', ...flags, '--json')).stdout)).toEqual({ step: 'user-guide', ref: null });
    expect((await repo.run('step', 'user-guide', ...flags)).stdout).toBe('У шага «Руководство пользователя» документ больше не задан.\n');
    expect((repo.stored().steps.find((s) => s.id === 'user-guide')!.target as { ref?: unknown }).ref).toBeNull();
  });
});

describe('refresh-steps', () => {
  it('is fresh on a missing file and on defaults, writing nothing', async () => {
    const repo = repoWith();
    expect(await repo.run('refresh-steps')).toEqual({ stdout: 'Тексты шагов и так свежие — обновлять нечего.\n', stderr: '', code: 0 });
    expect(existsSync(repo.file)).toBe(false);
    await repo.run('pipeline', 'init');
    const before = readFileSync(repo.file, 'utf8');
    expect(JSON.parse((await repo.run('refresh-steps', '--json')).stdout)).toEqual({ changed: [], kept: [] });
    expect(readFileSync(repo.file, 'utf8')).toBe(before);
  });

  it('puts back deleted texts and keeps a person’s own', async () => {
    const repo = repoWith();
    await repo.run('pipeline', 'init');
    const config = repo.stored();
    const steps = config.steps as Array<{ id: string; action: { instruction?: string } }>;
    delete steps.find((s) => s.id === 'development')!.action.instruction;
    steps.find((s) => s.id === 'work-report')!.action.instruction = 'Моя инструкция.';
    writeFileSync(repo.file, JSON.stringify(config, null, 2));
    expect((await repo.run('refresh-steps')).stdout).toBe(
      [
        'Обновлены тексты шагов: development.',
        'Оставлены как есть (правил человек): work-report.',
        'Чтобы взять свежий текст, удали свой из .claude/orvo.json и повтори.',
        '',
      ].join('\n'),
    );
    const after = repo.stored().steps as Array<{ id: string; action: { instruction?: string } }>;
    expect(after.find((s) => s.id === 'development')!.action.instruction).toMatch(/\S/);
    expect(after.find((s) => s.id === 'work-report')!.action.instruction).toBe('Моя инструкция.');
  });
});
