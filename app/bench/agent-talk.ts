// Feeds a long recorded turn through the protocol reader and a talk, in 64 KiB
// pieces as a pipe delivers them, and prints lines per second and peak memory.
// Run: npx tsx app/bench/agent-talk.ts [lines]
import { createReader, type AgentEvent } from '../src/server/lib/agent-protocol.js';
import { create } from '../src/server/lib/agent-conversation.js';
import type { AgentSession } from '../src/server/lib/agent-engine.js';

const LINES = Number(process.argv[2] ?? 200_000);
const PIECE = 64 * 1024;

function recordedTurn(lines: number): string {
  const out: string[] = [JSON.stringify({ type: 'system', subtype: 'init', session_id: 'bench', model: 'claude-sonnet-4-5' })];
  const usage = { input_tokens: 3, cache_creation_input_tokens: 120, cache_read_input_tokens: 45_000, output_tokens: 80 };
  for (let i = 0; out.length < lines - 1; i += 1) {
    const parent = i % 10 === 5 ? 'task-1' : null;
    switch (i % 4) {
      case 0:
        out.push(JSON.stringify({ type: 'assistant', parent_tool_use_id: parent, message: { model: 'claude-sonnet-4-5', usage, content: [{ type: 'text', text: `Шаг ${i}: смотрю файлы проекта и думаю, что делать дальше.` }] } }));
        break;
      case 1:
        out.push(JSON.stringify({ type: 'assistant', parent_tool_use_id: parent, message: { usage, content: [{ type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: `git log --oneline -${i % 50}` } }] } }));
        break;
      case 2:
        out.push(JSON.stringify({ type: 'user', parent_tool_use_id: parent, message: { content: [{ type: 'tool_result', tool_use_id: `t${i - 1}`, content: `abc123 коммит ${i}\nСоздана ABC-${i % 97}` }] } }));
        break;
      default:
        out.push(JSON.stringify({ type: 'stream_event', event: { delta: 'x'.repeat(40) } }));
    }
  }
  out.push(JSON.stringify({ type: 'result', is_error: false, modelUsage: { 'claude-sonnet-4-5': { contextWindow: 200_000 } } }));
  return `${out.join('\n')}\n`;
}

function idleSession(): AgentSession {
  return {
    on: () => {},
    send: () => true,
    endInput: () => true,
    interrupt: () => true,
    stop: () => {},
    sessionId: 'bench',
    alive: true,
    stderr: '',
  };
}

let peakRss = 0;
let peakHeap = 0;
function sample(): void {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}

function feed(text: string, take: (e: AgentEvent) => void): { ms: number; events: number } {
  const reader = createReader();
  let events = 0;
  const started = performance.now();
  for (let at = 0; at < text.length; at += PIECE) {
    for (const e of reader.push(text.slice(at, at + PIECE))) {
      events += 1;
      take(e);
    }
    if ((at / PIECE) % 64 === 0) sample();
  }
  for (const e of reader.flush()) {
    events += 1;
    take(e);
  }
  sample();
  return { ms: performance.now() - started, events };
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;

const turn = recordedTurn(LINES);
const talk = create({ cwd: '/bench', watchHelper: () => undefined }, { start: idleSession });
talk.subscribe(() => {});
talk.send('начнём');
const long = feed(turn, (e) => talk.take(e));
console.log(`долгий ход: ${LINES} строк, ${mb(turn.length)} текста, ${long.events} событий`);
console.log(`  ${Math.round(LINES / (long.ms / 1000))} строк/с через читатель и разговор (${long.ms.toFixed(0)} мс), записей в ленте: ${talk.feed().length}`);

const bigText = 'я'.repeat(25 * 1024 * 1024);
const bigLine = `${JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: bigText }] } })}\n`;
const big = feed(bigLine, () => {});
console.log(`одна строка в ${mb(bigLine.length * 2)} кусками по 64 КиБ: ${big.ms.toFixed(0)} мс, событий: ${big.events}`);
console.log(`пик памяти: rss ${mb(peakRss)}, куча ${mb(peakHeap)}`);
