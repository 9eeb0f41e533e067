import { describe, expect, it } from 'vitest';
import { createReader, ERROR_TEXT, parseLine, parseLineAll, readIssueKeys } from '../../src/server/lib/agent-protocol.js';

const j = (v: unknown): string => JSON.stringify(v);
const assistant = (content: unknown, extra: Record<string, unknown> = {}, usage?: unknown): string =>
  j({ type: 'assistant', message: { content, model: 'm1', ...(usage ? { usage } : {}) }, ...extra });
const userResults = (...blocks: unknown[]): string => j({ type: 'user', message: { role: 'user', content: blocks } });

describe('parseLineAll', () => {
  it.each([
    ['empty', ''],
    ['blanks', '   \t '],
    ['lone brace', '{'],
    ['number', '42'],
    ['null', 'null'],
    ['array', '[{"type":"result"}]'],
    ['string', '"result"'],
    ['unknown type', j({ type: 'stream_event', event: {} })],
    ['control response', j({ type: 'control_response', response: { subtype: 'success', request_id: 'interrupt-1' } })],
    ['other system subtype', j({ type: 'system', subtype: 'compact_boundary' })],
    ['user text message', j({ type: 'user', message: { role: 'user', content: 'привет' } })],
    ['thinking only', assistant([{ type: 'thinking', thinking: 'hm' }], {}, { input_tokens: 5 })],
    ['empty text block', assistant([{ type: 'text', text: '' }])],
    ['meta text', assistant([{ type: 'text', text: 'Set model to `x`' }], { is_meta: true })],
    ['local command text', assistant([{ type: 'text', text: 'x' }], { local_command_source: 'model' })],
    ['content not a list', j({ type: 'assistant', message: { content: 'text' } })],
    ['message missing', j({ type: 'assistant' })],
    ['blocks of junk', assistant([null, 5, 'x', { type: 'tool_use', name: '' }])],
  ])('%s gives nothing', (_name, line) => {
    expect(parseLineAll(line)).toEqual([]);
  });

  it('reads init, with and without a session id, around blanks and a carriage return', () => {
    expect(parseLine(`  ${j({ type: 'system', subtype: 'init', session_id: 's1', apiKeySource: 'none', model: 'opus[1m]' })}\r`)).toEqual({
      kind: 'session', sessionId: 's1', apiKeySource: 'none', model: 'opus[1m]',
    });
    expect(parseLine(j({ type: 'system', subtype: 'init' }))).toEqual({ kind: 'session', sessionId: null, apiKeySource: null, model: null });
  });

  it('reads sub-agent start and end', () => {
    expect(parseLine(j({ type: 'system', subtype: 'task_started', task_id: 'k', tool_use_id: 'u', description: '  поиск  ', subagent_type: 'x' })))
      .toEqual({ kind: 'task-started', taskId: 'k', toolUseId: 'u', task: 'поиск', agentType: 'x' });
    expect(parseLine(j({ type: 'system', subtype: 'task_started' })))
      .toEqual({ kind: 'task-started', taskId: null, toolUseId: null, task: '', agentType: null });
    const finished = (usage: unknown) => parseLine(j({ type: 'system', subtype: 'task_notification', task_id: 'k', tool_use_id: 'u', status: 'completed', usage }));
    expect(finished({ duration_ms: 0 })).toMatchObject({ kind: 'task-finished', durationMs: null, status: 'completed' });
    expect(finished({ duration_ms: '150' })).toMatchObject({ durationMs: 150 });
    expect(finished({ duration_ms: 'soon' })).toMatchObject({ durationMs: null });
    expect(finished(undefined)).toMatchObject({ durationMs: null });
  });

  it('tells a helper launched in the background, and keeps the report that comes with its end', () => {
    const started = parseLine(j({ type: 'system', subtype: 'task_started', task_id: 'k', tool_use_id: 'u', is_backgrounded: true }));
    expect(started).toMatchObject({ kind: 'task-started', background: true });
    const ended = (summary: unknown) =>
      parseLine(j({ type: 'system', subtype: 'task_notification', task_id: 'k', tool_use_id: 'u', status: 'completed', summary }));
    expect(ended('Файлов три.')).toMatchObject({ summary: 'Файлов три.' });
    for (const none of ['  ', 7, undefined]) expect(ended(none)).not.toHaveProperty('summary');
  });

  it('gives text then tool, with usage on the first event only', () => {
    const events = parseLineAll(assistant(
      [{ type: 'thinking' }, { type: 'text', text: 'Смотрю' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a' }, id: 'u1' }, { type: 'tool_use', name: 'Bash' }],
      { parent_tool_use_id: 'p1' },
      { input_tokens: 3, cache_creation_input_tokens: 50, cache_read_input_tokens: 900, output_tokens: '7' },
    ));
    expect(events).toEqual([
      { kind: 'text', text: 'Смотрю', parentToolUseId: 'p1', usage: { context: 953, input: 953, output: 0, model: 'm1' } },
      { kind: 'tool', name: 'Read', input: { file_path: 'a' }, toolUseId: 'u1', parentToolUseId: 'p1' },
      { kind: 'tool', name: 'Bash', input: {}, toolUseId: null, parentToolUseId: 'p1' },
    ]);
    expect(parseLine(assistant([{ type: 'text', text: 'x' }], { parent_tool_use_id: '' }))).toMatchObject({ parentToolUseId: null });
  });

  it('reads tool results, then one issues event with each key once', () => {
    const line = userResults(
      { type: 'tool_result', tool_use_id: 'a', content: 'Готово.\n  Создана ABC-1 в проекте' },
      { type: 'tool_result', tool_use_id: 'b', content: [{ type: 'text', text: 'см. https://j/browse/ABC-1' }, { type: 'image' }, { type: 'text', text: 'и /browse/XY2-30.' }] },
      { type: 'tool_result', content: 'Создана QQ-9' },
      { type: 'text', text: 'Создана ZZ-1' },
    );
    expect(parseLineAll(line)).toEqual([
      { kind: 'tool-result', toolUseId: 'a', content: 'Готово.\n  Создана ABC-1 в проекте', parentToolUseId: null },
      { kind: 'tool-result', toolUseId: 'b', content: 'см. https://j/browse/ABC-1\n\nи /browse/XY2-30.', parentToolUseId: null },
      { kind: 'issues', keys: ['ABC-1', 'XY2-30', 'QQ-9'] },
    ]);
  });

  it('empties a background launch receipt', () => {
    expect(parseLine(userResults({ type: 'tool_result', tool_use_id: 'a', content: '  \n async AGENT launched: id 7' })))
      .toEqual({ kind: 'tool-result', toolUseId: 'a', content: '', parentToolUseId: null, launched: true });
  });

  it.each([
    ['Создана ABC-1', ['ABC-1']],
    ['создана ABC-1', []],
    ['Создана ABC-1x', []],
    ['Создана AB_C-1', []],
    ['Создана A-1', []],
    ['текст Создана ABC-1', []],
    ['/browse/ABC-12.', ['ABC-12']],
    ['/browse/ABC-12_', []],
    ['/browse/abc-1', []],
    ['Создана ABC-1\n/browse/ABC-1 /browse/DEF-2', ['ABC-1', 'DEF-2']],
  ])('readIssueKeys(%j)', (text, keys) => {
    expect(readIssueKeys(text)).toEqual(keys);
  });

  it.each([
    [{ is_error: true, terminal_reason: 'aborted_tools' }, { kind: 'done', ok: true }],
    [{ is_error: true, terminal_reason: 'aborted_streaming_later' }, { kind: 'done', ok: true }],
    [{ is_error: true, terminal_reason: 'api_error' }, { kind: 'error', message: ERROR_TEXT }],
    [{ is_error: true }, { kind: 'error', message: ERROR_TEXT }],
    [{ is_error: false, usage: { input_tokens: 99999 } }, { kind: 'done', ok: true }],
  ])('result %j', (fields, event) => {
    expect(parseLineAll(j({ type: 'result', ...fields }))).toEqual([event]);
  });

  it('sizes the end of a turn by the talk model, or by the only sized entry', () => {
    const result = (modelUsage: unknown) => j({ type: 'result', is_error: false, modelUsage });
    const two = { 'opus[1m]': { contextWindow: 1000000 }, haiku: { contextWindow: 200000 } };
    expect(parseLineAll(result(two))).toEqual([{ kind: 'done', ok: true }]);
    expect(parseLineAll(result(two), 'opus[1m]')).toEqual([{ kind: 'done', ok: true, usage: { window: 1000000, model: 'opus[1m]' } }]);
    expect(parseLineAll(result({ opus: { contextWindow: 0 }, haiku: { contextWindow: 200000 } }), 'opus'))
      .toEqual([{ kind: 'done', ok: true, usage: { window: 200000, model: 'haiku' } }]);
    expect(parseLineAll(result({ toString: { contextWindow: 5 }, x: { contextWindow: 6 } }), 'constructor')).toEqual([{ kind: 'done', ok: true }]);
  });
});

describe('createReader', () => {
  const init = j({ type: 'system', subtype: 'init', session_id: 's', model: 'big' });
  const text = assistant([{ type: 'text', text: 'привет' }]);

  it('gives a line split over three pieces once, with the third piece', () => {
    const r = createReader();
    expect(r.push(text.slice(0, 5))).toEqual([]);
    expect(r.push(text.slice(5, 20))).toEqual([]);
    expect(r.push(`${text.slice(20)}\n`)).toHaveLength(1);
    expect(r.flush()).toEqual([]);
  });

  it('gives two and a half lines as two, keeps the half for flush, flushes once', () => {
    const r = createReader();
    expect(r.push(`${text}\n{bad\n${text.slice(0, 10)}`).map((e) => e.kind)).toEqual(['text']);
    expect(r.push(`\n\n${text}\n${text}`)).toHaveLength(1);
    expect(r.flush()).toHaveLength(1);
    expect(r.flush()).toEqual([]);
  });

  it('sizes results by the latest init model', () => {
    const r = createReader();
    const result = j({ type: 'result', modelUsage: { big: { contextWindow: 9 }, small: { contextWindow: 3 } } });
    expect(r.push(`${result}\n`)).toEqual([{ kind: 'done', ok: true }]);
    r.push(`${init}\n`);
    expect(r.push(`${result}\n`)).toEqual([{ kind: 'done', ok: true, usage: { window: 9, model: 'big' } }]);
    r.push(`${j({ type: 'system', subtype: 'init', model: 'small' })}\n`);
    expect(r.push(`${result}\n`)).toEqual([{ kind: 'done', ok: true, usage: { window: 3, model: 'small' } }]);
  });

  it('reads a line of megabytes fed in 64 KiB pieces whole', () => {
    const big = 'я'.repeat(4 * 1024 * 1024);
    const line = `${assistant([{ type: 'text', text: big }])}\n`;
    const r = createReader();
    const events = [];
    for (let i = 0; i < line.length; i += 64 * 1024) events.push(...r.push(line.slice(i, i + 64 * 1024)));
    expect(events).toHaveLength(1);
    expect((events[0] as { text: string }).text.length).toBe(big.length);
  });
});
