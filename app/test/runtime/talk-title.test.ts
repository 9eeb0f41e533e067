import { describe as group, it, expect } from 'vitest';
import { buildPrompt, clean, withIssueKey, generate } from '../../src/server/lib/talk-title.js';
import { start, userLine, type AgentSession } from '../../src/server/lib/agent-engine.js';
import { makeStandIn } from '../support/stand-in.js';
import { tempDir } from '../support/tmp.js';

group('clean', () => {
  it.each([
    ['\n  \n  Выгрузка отчётов  \nвторая строка', 'Выгрузка отчётов'],
    ['Название:\nВыгрузка отчётов', null],
    ['«Выгрузка отчётов».', 'Выгрузка отчётов'],
    ['«Выгрузка отчётов.»', 'Выгрузка отчётов'],
    ['„Отчёт“…', 'Отчёт'],
    ['Требования к выгрузке отчётов в систему', 'Требования к выгрузке отчётов'],
    ['Отчёт по задачам для и', 'Отчёт по задачам'],
    ['"«..»".', null],
    ['\'...\'', null],
    ['Заголовок — Отчёт по релизу', 'Отчёт по релизу'],
    ['TITLE: План "A" работ', 'План "A" работ'],
    ['Название проекта', 'Название проекта'],
    ['', null],
  ])('%j', (answer, title) => {
    expect(clean(answer)).toBe(title);
  });

  it('cuts five long words at 60 characters, maybe inside a word', () => {
    const words = ['Аааааааааааа', 'Бббббббббббб', 'Вввввввввввв', 'Гггггггггггг', 'Дддддддддддд'];
    const title = clean(words.join(' '))!;
    expect(title).toBe(words.join(' ').slice(0, 60).trimEnd());
    expect(title.length).toBeLessThanOrEqual(60);
  });
});

group('withIssueKey and the prompt', () => {
  it('puts the key in front', () => {
    expect(withIssueKey('Отчёт', '  abc-1 ')).toBe('ABC-1 — Отчёт');
    expect(withIssueKey('Отчёт', '  ')).toBe('Отчёт');
    expect(withIssueKey('', 'ABC-1')).toBeNull();
    expect(withIssueKey(null, 'ABC-1')).toBeNull();
  });

  it('builds fourteen lines with the words cut at 600', () => {
    const p = buildPrompt('я'.repeat(700), '');
    const lines = p.split('\n');
    expect(lines).toHaveLength(14);
    expect(lines[3]).toBe('я'.repeat(600));
    expect(lines[6]).toBe('');
    expect(lines[13]).toBe('Ответь одной строкой — только названием, без пояснений.');
    expect(buildPrompt('a\nb', 'ответ')).toContain('Реплика человека:\na\nb\n\nОтвет собеседника:\nответ\n\nТребования к названию:');
  });
});

group('generate on the stand-in agent', () => {
  it('runs one plain turn and titles the talk from its text', async () => {
    const standIn = makeStandIn({ scenario: { turns: [{ steps: [{ text: '«Выгрузка' }, { text: ' отчётов».' }] }] } });
    const title = await generate({ prompt: 'Сделай выгрузку', reply: 'Хорошо', issueKey: 'abc-7', cwd: tempDir(), command: standIn.command, env: standIn.env });
    expect(title).toBe('ABC-7 — Выгрузка отчётов');
    expect(standIn.stdinLines()).toEqual([userLine(buildPrompt('Сделай выгрузку', 'Хорошо')).trimEnd()]);
    const argv = standIn.argvs()[0]!;
    expect(argv).not.toContain('--mcp-config');
    expect(argv).not.toContain('--permission-prompt-tool');
  });

  it.each([
    ['a turn that fails', { turns: [{ steps: [{ text: 'Отчёт' }], result: { is_error: true } }] }],
    ['an answer that cleans to nothing', { turns: [{ steps: [{ text: '«».' }] }] }],
    ['no text at all', { turns: [{ steps: [] }] }],
  ])('%s gives null', async (_name, scenario) => {
    const standIn = makeStandIn({ scenario });
    expect(await generate({ prompt: 'x', cwd: tempDir(), command: standIn.command, env: standIn.env })).toBeNull();
  });

  it('gives null when the agent cannot start', async () => {
    const standIn = makeStandIn({ startFailure: true });
    expect(await generate({ prompt: 'x', cwd: tempDir(), command: standIn.command, env: standIn.env })).toBeNull();
  });

  it('gives null at its time limit and stops the agent', async () => {
    const standIn = makeStandIn({ scenario: { turns: [{ steps: [{ sleep: 20_000 }] }] } });
    let session: AgentSession | undefined;
    const exited = new Promise<number | null>((resolve) => {
      void generate(
        { prompt: 'x', cwd: tempDir(), command: standIn.command, env: standIn.env, timeoutMs: 300 },
        {
          startAgent: (o) => {
            session = start(o);
            session.on((e) => e.kind === 'exit' && resolve(e.code));
            return session;
          },
        },
      ).then((t) => expect(t).toBeNull());
    });
    expect(await exited).toBeNull();
    expect(session!.alive).toBe(false);
  });
});
