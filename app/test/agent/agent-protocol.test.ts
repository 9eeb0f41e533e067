// The reader is fed the agent program's own lines, recorded from real runs against the local
// model service (transcripts/record.ts). Lines are built by hand only for what the program
// cannot be made to write there: broken lines, odd field values, thinking, cache counts.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createReader, ERROR_TEXT, parseLine, parseLineAll, readIssueKeys, type AgentEvent } from '../../src/server/lib/agent-protocol.js';

/**
 * Each name stands for a file in transcripts ending in .stream.jsonl. A name added here is also
 * replayed by the test of pieces, which wants more than two events from it. `as const` makes a
 * mistyped name a type error.
 */
const RECORDINGS = ['text-turn', 'tool-result', 'helper-foreground', 'helper-background', 'delivery', 'interrupted', 'signed-out'] as const;
type Recording = (typeof RECORDINGS)[number];
const recorded = (name: Recording): string => readFileSync(new URL(`./transcripts/${name}.stream.jsonl`, import.meta.url), 'utf8');
const linesOf = (name: Recording): string[] => recorded(name).split('\n').filter(Boolean);
/** The first recorded line that passes `test`, as written. */
const lineOf = (name: Recording, test: (line: any) => boolean): string => {
  const found = linesOf(name).find((l) => test(JSON.parse(l)));
  if (found === undefined) throw new Error(`no such line in ${name}`);
  return found;
};
/**
 * The spreads run left to right, so push takes in the whole text before flush gives up a last line
 * that has no newline.
 */
const replay = (name: Recording): AgentEvent[] => {
  const reader = createReader();
  return [...reader.push(recorded(name)), ...reader.flush()];
};
/**
 * Expected ids and models come from the recording itself. The table of turn ends calls this while
 * tests are being collected, so an init line missing there stops the file before a test runs.
 */
const initOf = (name: Recording) => JSON.parse(lineOf(name, (l) => l.subtype === 'init'));
const isSystem = (subtype: string) => (l: any) => l.type === 'system' && l.subtype === subtype;

const j = (v: unknown): string => JSON.stringify(v);
/**
 * `extra` lands beside `message`, where parent_tool_use_id, is_meta and local_command_source
 * belong, while `usage` goes inside it. Without usage the key is left out altogether.
 */
const assistant = (content: unknown, extra: Record<string, unknown> = {}, usage?: unknown): string =>
  j({ type: 'assistant', message: { content, model: 'm1', ...(usage ? { usage } : {}) }, ...extra });
const userResults = (...blocks: unknown[]): string => j({ type: 'user', message: { role: 'user', content: blocks } });

describe('parseLineAll', () => {
  // Each case must give an empty list and not throw. The array row wraps a line that would be read
  // on its own, so lists are not looked into. The thinking row has token counts but no event to
  // carry them.
  it.each([
    ['empty', ''],
    ['blanks', '   \t '],
    ['lone brace', '{'],
    ['number', '42'],
    ['null', 'null'],
    ['array', '[{"type":"result"}]'],
    ['string', '"result"'],
    ['unknown type', j({ type: 'stream_event', event: {} })],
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

  it('gives nothing for the recorded lines of kinds it does not read', () => {
    // This repeats by hand which kinds the parser reads. If the parser learns another kind that
    // the recordings hold, it has to be added here, or the loop at the end fails.
    const read = (l: any) =>
      (l.type === 'system' && ['init', 'task_started', 'task_notification'].includes(l.subtype)) ||
      l.type === 'assistant' || l.type === 'result' ||
      (l.type === 'user' && Array.isArray(l.message?.content) && l.message.content.some((b: any) => b?.type === 'tool_result'));
    const unread = RECORDINGS.flatMap(linesOf).filter((l) => !read(JSON.parse(l)));
    const kinds = new Set(unread.map((l) => JSON.parse(l)).map((l) => (l.type === 'system' ? l.subtype : l.type)));
    // Without this check the loop below could pass on nothing: it proves that lines of these kinds
    // are really in the recordings.
    for (const kind of ['control_response', 'user', 'permission_denied', 'task_progress', 'task_updated', 'background_tasks_changed']) expect(kinds).toContain(kind);
    for (const line of unread) expect(parseLineAll(line)).toEqual([]);
  });

  it('reads init, signed in or not, around blanks and a carriage return, and without its fields', () => {
    for (const [name, source] of [['text-turn', 'ANTHROPIC_API_KEY'], ['signed-out', 'none']] as const) {
      const init = initOf(name);
      expect(typeof init.session_id).toBe('string');
      expect(parseLine(`  ${lineOf(name, isSystem('init'))}\r`)).toEqual({ kind: 'session', sessionId: init.session_id, apiKeySource: source, model: init.model });
    }
    // the program always names them
    expect(parseLine(j({ type: 'system', subtype: 'init' }))).toEqual({ kind: 'session', sessionId: null, apiKeySource: null, model: null });
  });

  it('reads sub-agent start and end', () => {
    const startLine = lineOf('helper-foreground', isSystem('task_started'));
    const endLine = lineOf('helper-foreground', isSystem('task_notification'));
    const [started, ended] = [JSON.parse(startLine), JSON.parse(endLine)];
    expect(parseLine(startLine)).toEqual({ kind: 'task-started', taskId: started.task_id, toolUseId: 'toolu_fg', task: 'Посмотреть файлы', agentType: 'general-purpose' });
    expect(parseLine(endLine)).toEqual({
      kind: 'task-finished', taskId: started.task_id, toolUseId: 'toolu_fg', status: 'completed', durationMs: ended.usage.duration_ms, summary: ended.summary,
    });
    // A zero is read as null, as a case below shows, so the comparison above holds only for a
    // recorded duration above zero.
    expect(ended.usage.duration_ms).toBeGreaterThan(0);
    // what follows the program does not write: padded, missing and odd values
    expect(parseLine(j({ type: 'system', subtype: 'task_started', task_id: 'k', tool_use_id: 'u', description: '  поиск  ', subagent_type: 'x' })))
      .toEqual({ kind: 'task-started', taskId: 'k', toolUseId: 'u', task: 'поиск', agentType: 'x' });
    expect(parseLine(j({ type: 'system', subtype: 'task_started' })))
      .toEqual({ kind: 'task-started', taskId: null, toolUseId: null, task: '', agentType: null });
    const finished = (usage: unknown) => parseLine(j({ type: 'system', subtype: 'task_notification', task_id: 'k', tool_use_id: 'u', status: 'completed', usage }));
    expect(finished({ duration_ms: 0 })).toMatchObject({ kind: 'task-finished', durationMs: null, status: 'completed' });
    // A number written as a string is converted, '150' to 150, while a word gives null and not
    // NaN.
    expect(finished({ duration_ms: '150' })).toMatchObject({ durationMs: 150 });
    expect(finished({ duration_ms: 'soon' })).toMatchObject({ durationMs: null });
    expect(finished(undefined)).toMatchObject({ durationMs: null });
  });

  it('tells a helper launched in the background, and keeps the report that comes with its end', () => {
    const events = replay('helper-background');
    expect(events.find((e) => e.kind === 'task-started')).toMatchObject({ toolUseId: 'toolu_bg', task: 'Посчитать файлы', background: true });
    expect(events.find((e) => e.kind === 'task-finished')).toMatchObject({ toolUseId: 'toolu_bg', status: 'completed', summary: 'Файлов два.' });
    // the foreground helper of the other recording is no background one
    expect(replay('helper-foreground').find((e) => e.kind === 'task-started')).not.toHaveProperty('background');
    // blank and odd summaries the program does not write
    const ended = (summary: unknown) =>
      parseLine(j({ type: 'system', subtype: 'task_notification', task_id: 'k', tool_use_id: 'u', status: 'completed', summary }));
    for (const none of ['  ', 7, undefined]) expect(ended(none)).not.toHaveProperty('summary');
  });

  it('replays a turn of words, and a command whose output names issues', () => {
    const model = initOf('text-turn').model;
    const usage = { context: 10, input: 10, output: 1, model };
    expect(replay('text-turn')).toEqual([
      { kind: 'session', sessionId: initOf('text-turn').session_id, apiKeySource: 'ANTHROPIC_API_KEY', model },
      { kind: 'text', text: 'Здравствуйте! Чем помочь?', parentToolUseId: null, usage },
      { kind: 'done', ok: true, usage: { window: 1000000, model } },
    ]);
    // The doubled backslash leaves \n for printf, which applies the format once to each argument,
    // so two lines come out. The first gives ABC-1 by the word at its start, the second XY2-30 by
    // its /browse/ path.
    const command = "printf '%s\\n' 'Создана ABC-1' 'см. https://jira.example.com/browse/XY2-30'";
    // slice(1) drops the session event. Each assistant line here holds one block and so yields one
    // event, which is why all the text and tool events carry usage.
    expect(replay('tool-result').slice(1)).toEqual([
      { kind: 'text', text: 'Завожу задачу.', parentToolUseId: null, usage },
      { kind: 'tool', name: 'Bash', input: { command, description: 'print' }, toolUseId: 'toolu_p', parentToolUseId: null, usage },
      { kind: 'tool-result', toolUseId: 'toolu_p', content: 'Создана ABC-1\nсм. https://jira.example.com/browse/XY2-30', parentToolUseId: null },
      { kind: 'issues', keys: ['ABC-1', 'XY2-30'] },
      { kind: 'text', text: 'Задача заведена.', parentToolUseId: null, usage },
      { kind: 'done', ok: true, usage: { window: 1000000, model } },
    ]);
  });

  it('tells the helper\'s own lines by the call that started it', () => {
    const events = replay('helper-foreground');
    const usage = { context: 10, input: 10, output: 1, model: initOf('helper-foreground').model };
    // Some kinds of event have no parentToolUseId, so the `in` test comes first to narrow the
    // union. Null in that field marks the main agent.
    expect(events.filter((e) => 'parentToolUseId' in e && e.parentToolUseId === 'toolu_fg')).toEqual([
      { kind: 'tool', name: 'Bash', input: { command: 'ls', description: 'list' }, toolUseId: 'toolu_ls', parentToolUseId: 'toolu_fg', usage },
      { kind: 'tool-result', toolUseId: 'toolu_ls', content: '(Bash completed with no output)', parentToolUseId: 'toolu_fg' },
    ]);
    // the program's answer to the main agent comes as a list of parts, joined
    const answer = events.find((e) => e.kind === 'tool-result' && e.toolUseId === 'toolu_fg');
    expect(answer).toMatchObject({ parentToolUseId: null, content: expect.stringContaining('Нашёл два файла:') });
  });

  // the program writes one block a line and the local service counts no cache: built by hand
  it('gives text then tool, with usage on the first event only', () => {
    const events = parseLineAll(assistant(
      [{ type: 'thinking' }, { type: 'text', text: 'Смотрю' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a' }, id: 'u1' }, { type: 'tool_use', name: 'Bash' }],
      { parent_tool_use_id: 'p1' },
      { input_tokens: 3, cache_creation_input_tokens: 50, cache_read_input_tokens: 900, output_tokens: '7' },
    ));
    // context is the sum of the three input counts, 3 + 50 + 900 = 953, and input is the same
    // number. The output count given as the string '7' reads as 0, unlike duration_ms, where a
    // numeric string is converted. The thinking block gives no event, so the text comes first and
    // takes the usage. The bare Bash call gets an empty input and a null id.
    expect(events).toEqual([
      { kind: 'text', text: 'Смотрю', parentToolUseId: 'p1', usage: { context: 953, input: 953, output: 0, model: 'm1' } },
      { kind: 'tool', name: 'Read', input: { file_path: 'a' }, toolUseId: 'u1', parentToolUseId: 'p1' },
      { kind: 'tool', name: 'Bash', input: {}, toolUseId: null, parentToolUseId: 'p1' },
    ]);
    expect(parseLine(assistant([{ type: 'text', text: 'x' }], { parent_tool_use_id: '' }))).toMatchObject({ parentToolUseId: null });
  });

  // an image part and a result without its call's id are beyond what the program writes here
  it('reads tool results, then one issues event with each key once', () => {
    const line = userResults(
      { type: 'tool_result', tool_use_id: 'a', content: 'Готово.\n  Создана ABC-1 в проекте' },
      { type: 'tool_result', tool_use_id: 'b', content: [{ type: 'text', text: 'см. https://j/browse/ABC-1' }, { type: 'image' }, { type: 'text', text: 'и /browse/XY2-30.' }] },
      { type: 'tool_result', content: 'Создана QQ-9' },
      { type: 'text', text: 'Создана ZZ-1' },
    );
    // The image part joins as an empty string, hence the blank line in the second content. The
    // third result has no id and gives no event of its own, yet its key QQ-9 is kept. ZZ-1 sits in
    // a plain text block, which is not searched. ABC-1 occurs in two results and is listed once,
    // at its first place.
    expect(parseLineAll(line)).toEqual([
      { kind: 'tool-result', toolUseId: 'a', content: 'Готово.\n  Создана ABC-1 в проекте', parentToolUseId: null },
      { kind: 'tool-result', toolUseId: 'b', content: 'см. https://j/browse/ABC-1\n\nи /browse/XY2-30.', parentToolUseId: null },
      { kind: 'issues', keys: ['ABC-1', 'XY2-30', 'QQ-9'] },
    ]);
  });

  it('empties a background launch receipt', () => {
    const receipt = lineOf('helper-background', (l) => l.type === 'user' && l.message.content[0]?.tool_use_id === 'toolu_bg');
    // This shows that the receipt had text to begin with, so the empty content below is the
    // parser's doing.
    expect(receipt).toContain('Async agent launched');
    expect(parseLine(receipt)).toEqual({ kind: 'tool-result', toolUseId: 'toolu_bg', content: '', parentToolUseId: null, launched: true });
    // told apart by its start alone, whatever its case and leading blanks
    expect(parseLine(userResults({ type: 'tool_result', tool_use_id: 'a', content: '  \n async AGENT launched: id 7' })))
      .toEqual({ kind: 'tool-result', toolUseId: 'a', content: '', parentToolUseId: null, launched: true });
  });

  // A key counts after «Создана», with that capital and at the start of a line, or after /browse/.
  // One character is too short for the project part, small letters do not count and an underscore
  // breaks it. What follows the number matters too: a full stop ends the key, while x or _ spoils
  // it. In the last row ABC-1 is found twice and listed once.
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
    ['an interrupted turn', 'interrupted', { kind: 'done', ok: true, usage: { window: 1000000, model: initOf('interrupted').model } }],
    ['a turn with no sign-in', 'signed-out', { kind: 'error', message: ERROR_TEXT }],
    ['a finished turn', 'delivery', { kind: 'done', ok: true, usage: { window: 1000000, model: initOf('delivery').model } }],
  ] as const)('the recorded end of %s', (_what, name, event) => {
    const end = JSON.parse(lineOf(name, (l) => l.type === 'result'));
    // The interrupted recording has is_error set and still ends as done, because aborted_tools
    // marks a stop and not a failure. The signed-out one has is_error too, but with api_error, and
    // ends as an error.
    expect([end.is_error, end.terminal_reason]).toEqual(name === 'delivery' ? [false, 'completed'] : [true, name === 'interrupted' ? 'aborted_tools' : 'api_error']);
    expect(replay(name).at(-1)).toEqual(event);
  });

  // other stops and a bare failure, as the program may end a turn elsewhere
  it.each([
    [{ is_error: true, terminal_reason: 'aborted_streaming_later' }, { kind: 'done', ok: true }],
    [{ is_error: true }, { kind: 'error', message: ERROR_TEXT }],
    [{ is_error: false, usage: { input_tokens: 99999 } }, { kind: 'done', ok: true }],
  ])('result %j', (fields, event) => {
    // The reason need not be aborted_tools to count as a stop. The token count in the last row
    // does not reach the event: usage on `done` is built from modelUsage, which is absent here.
    expect(parseLineAll(j({ type: 'result', ...fields }))).toEqual([event]);
  });

  it('sizes the end of a turn by the talk model, or by the only sized entry', () => {
    const result = (modelUsage: unknown) => j({ type: 'result', is_error: false, modelUsage });
    const two = { 'opus[1m]': { contextWindow: 1000000 }, haiku: { contextWindow: 200000 } };
    // Two entries have a window and no model is named, so neither can be chosen and usage is left
    // out.
    expect(parseLineAll(result(two))).toEqual([{ kind: 'done', ok: true }]);
    expect(parseLineAll(result(two), 'opus[1m]')).toEqual([{ kind: 'done', ok: true, usage: { window: 1000000, model: 'opus[1m]' } }]);
    // A window of 0 counts as no size. That leaves haiku as the only sized entry, so it is used
    // although the talk model is opus.
    expect(parseLineAll(result({ opus: { contextWindow: 0 }, haiku: { contextWindow: 200000 } }), 'opus'))
      .toEqual([{ kind: 'done', ok: true, usage: { window: 200000, model: 'haiku' } }]);
    // Plain objects inherit `constructor`, and it must not be taken for an entry. With two sized
    // entries and no match, usage stays out.
    expect(parseLineAll(result({ toString: { contextWindow: 5 }, x: { contextWindow: 6 } }), 'constructor')).toEqual([{ kind: 'done', ok: true }]);
  });
});

describe('createReader', () => {
  const init = j({ type: 'system', subtype: 'init', session_id: 's', model: 'big' });
  const text = lineOf('text-turn', (l) => l.type === 'assistant');

  it('gives a line split over three pieces once, with the third piece', () => {
    const r = createReader();
    expect(r.push(text.slice(0, 5))).toEqual([]);
    expect(r.push(text.slice(5, 20))).toEqual([]);
    expect(r.push(`${text.slice(20)}\n`)).toHaveLength(1);
    expect(r.flush()).toEqual([]);
  });

  // The table pairs each recording with three sizes, 7 × 3 = 21 cases. Sizes count characters of
  // an already decoded string, not bytes, so a Cyrillic letter is not cut in half here.
  it.each(RECORDINGS.flatMap((name) => [1, 7, 4096].map((size) => [name, size] as const)))('gives %s fed in pieces of %i the events of it fed whole', (name, size) => {
    const whole = replay(name);
    const r = createReader();
    const events: AgentEvent[] = [];
    const raw = recorded(name);
    for (let i = 0; i < raw.length; i += size) events.push(...r.push(raw.slice(i, i + size)));
    events.push(...r.flush());
    expect(events).toEqual(whole);
    expect(whole.length).toBeGreaterThan(2);
  });

  it('gives two and a half lines as two, keeps the half for flush, flushes once', () => {
    const r = createReader();
    expect(r.push(`${text}\n{bad\n${text.slice(0, 10)}`).map((e) => e.kind)).toEqual(['text']);
    // The first newline closes the ten characters held from the push before, which are broken JSON
    // and give nothing; the second closes a blank line. One full line follows, and the last stays
    // held for want of a newline.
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
    // A later init replaces the model, so the same result line now gives window 3 where it gave 9.
    // The model lives in the reader and lasts from push to push.
    r.push(`${j({ type: 'system', subtype: 'init', model: 'small' })}\n`);
    expect(r.push(`${result}\n`)).toEqual([{ kind: 'done', ok: true, usage: { window: 3, model: 'small' } }]);
  });

  it('reads a line of megabytes fed in 64 KiB pieces whole', () => {
    const big = 'я'.repeat(4 * 1024 * 1024);
    const real = JSON.parse(text);
    real.message.content[0].text = big;
    const line = `${j(real)}\n`;
    const r = createReader();
    const events = [];
    // The letters alone fill 4194304 / 65536 = 64 pieces. The only newline comes with the last
    // piece, so the reader has to join them all and give nothing early.
    for (let i = 0; i < line.length; i += 64 * 1024) events.push(...r.push(line.slice(i, i + 64 * 1024)));
    expect(events).toHaveLength(1);
    expect((events[0] as { text: string }).text.length).toBe(big.length);
  });
});
