import { describe as group, it, expect } from 'vitest';
import { PassThrough } from 'node:stream';
import { createServer, createAskTool, ToolRefusal, type Tool } from '../../src/server/lib/ask-server.js';

function harness(tools?: Tool[], onQuestion?: Parameters<typeof createAskTool>[0]) {
  const lines: unknown[] = [];
  const logs: string[] = [];
  const server = createServer({
    tools,
    onQuestion,
    output: { write: (chunk: string) => lines.push(...chunk.trim().split('\n').map((l) => JSON.parse(l))) },
    log: (m) => logs.push(m),
  });
  return { server, lines, logs };
}

const call = (id: unknown, params: unknown) => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params });
const tool = (name: string, fn: Tool['call']): Tool => ({ name, description: name, inputSchema: { type: 'object' }, call: fn });

group('protocol lines', () => {
  it('answers initialize with its own version whatever the client names', async () => {
    const { server, lines } = harness();
    await server.handle(JSON.stringify({ jsonrpc: '2.0', id: 'a', method: 'initialize', params: { protocolVersion: '2099-01-01' } }));
    expect(lines).toEqual([
      { jsonrpc: '2.0', id: 'a', result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'orvo', version: '1.0.0' } } },
    ]);
  });

  it.each([
    ['', []],
    ['   ', []],
    ['{not json', ['битая строка: {not json']],
    ['[{"jsonrpc":"2.0","id":1,"method":"tools/list"}]', []],
    ['42', []],
    ['{"jsonrpc":"2.0","method":"notifications/initialized"}', ['уведомление: notifications/initialized']],
    ['{"jsonrpc":"2.0","id":null,"method":"tools/list"}', ['уведомление: tools/list']],
    ['{"jsonrpc":"2.0","id":3,"result":{}}', []],
  ])('%j gives no answer', async (line, logs) => {
    const h = harness();
    await h.server.handle(line);
    expect(h.lines).toEqual([]);
    expect(h.logs).toEqual(logs);
  });

  it.each(['ping', 'resources/list', 'prompts/list'])('%s is not supported', async (method) => {
    const h = harness();
    await h.server.handle(JSON.stringify({ jsonrpc: '2.0', id: 5, method }));
    expect(h.lines).toEqual([{ jsonrpc: '2.0', id: 5, error: { code: -32601, message: `Метод «${method}» не поддерживается.` } }]);
  });

  it('picks a tool by name, or the only one when no name is given', async () => {
    const two = harness([tool('ask', () => 'a'), tool('approve', () => ({ behavior: 'allow' }))]);
    await two.server.handle(call(1, { arguments: {} }));
    await two.server.handle(call(2, { name: 'nope' }));
    await two.server.handle(call(3, { name: 'approve' }));
    expect(two.lines).toEqual([
      { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Неизвестный инструмент «».' } },
      { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Неизвестный инструмент «nope».' } },
      { jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: '{"behavior":"allow"}' }] } },
    ]);
    const one = harness(undefined, (q) => ({ title: `ответ на ${q.question}` }));
    await one.server.handle(call(4, { arguments: { question: 'Q', options: ['A'] } }));
    expect(one.lines).toEqual([{ jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text: 'ответ на Q' }] } }]);
    expect(one.logs).toEqual(['вызов ask']);
  });

  it.each([
    [() => { throw new ToolRefusal('нельзя'); }, { error: { code: -32602, message: 'нельзя' } }],
    [() => { throw new Error('сеть'); }, { error: { code: -32602, message: 'Не удалось задать вопрос: сеть' } }],
    [() => { throw new Error(''); }, { error: { code: -32602, message: 'Не удалось задать вопрос: причина неизвестна' } }],
    [() => undefined, { result: { content: [{ type: 'text', text: '' }] } }],
    [() => [1, 'два'], { result: { content: [{ type: 'text', text: '[1,"два"]' }] } }],
  ])('turns a tool outcome into an answer (%#)', async (fn, answer) => {
    const h = harness([tool('t', fn)]);
    await h.server.handle(call(9, { name: 't' }));
    expect(h.lines).toEqual([{ jsonrpc: '2.0', id: 9, ...answer }]);
  });

  it('reads lines from its input without waiting for earlier answers', async () => {
    let release!: (v: unknown) => void;
    const held = new Promise((r) => (release = r));
    const input = new PassThrough();
    const lines: Array<{ id: number }> = [];
    const server = createServer({
      tools: [tool('slow', () => held), tool('fast', () => 'ok')],
      input,
      output: { write: (c: string) => lines.push(JSON.parse(c)) },
    }).start();
    expect(server.tools.map((t) => t.name)).toEqual(['slow', 'fast']);
    const both = call(1, { name: 'slow' }) + '\n' + call(2, { name: 'fast' });
    input.write(Buffer.from(both.slice(0, 10)));
    input.write(Buffer.from(both.slice(10) + '\n'));
    await new Promise((r) => setTimeout(r, 20));
    expect(lines.map((l) => l.id)).toEqual([2]);
    release('done');
    await new Promise((r) => setTimeout(r, 20));
    expect(lines.map((l) => l.id)).toEqual([2, 1]);
  });
});

group('the ask tool', () => {
  it('hands the agent the title, the text or the JSON of an answer', async () => {
    const answers: unknown[] = [{ title: 'Да', text: 'x' }, { text: 'своё' }, { other: 1 }, null, 'просто'];
    const t = createAskTool(() => answers.shift());
    const args = { question: 'Q', options: ['A'] };
    expect(await t.call(args)).toBe('Да');
    expect(await t.call(args)).toBe('своё');
    expect(await t.call(args)).toBe('{"other":1}');
    expect(await t.call(args)).toBe('');
    expect(await t.call(args)).toBe('просто');
  });
});
