// Restoring a feed reads only the tail of a session file: a 200 MB file should
// cost about what a 2 MB one does. Prints the time and memory of each.
import { mkdtempSync, mkdirSync, openSync, writeSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { read, title } from '../src/server/lib/session-log.js';
import { sessionsDirName } from '../src/server/lib/queue.js';

const home = mkdtempSync(join(tmpdir(), 'orvo-bench-home-'));
const cwd = mkdtempSync(join(tmpdir(), 'orvo-bench-cwd-'));
const dir = join(home, '.claude', 'projects', sessionsDirName(cwd));
mkdirSync(dir, { recursive: true });

const at = new Date().toISOString();
function line(i: number): string {
  if (i % 3 === 0) return JSON.stringify({ type: 'user', timestamp: at, message: { content: `вопрос номер ${i}` } });
  if (i % 3 === 1) {
    return JSON.stringify({
      type: 'assistant',
      timestamp: at,
      message: { content: [{ type: 'text', text: `ответ ${i}` }, { type: 'tool_use', name: 'Read', input: { file_path: `src/f${i}.ts` } }] },
    });
  }
  // most of a real file is tool output
  return JSON.stringify({ type: 'user', timestamp: at, message: { content: [{ type: 'tool_result', content: 'x'.repeat(4000) }] } });
}

function makeFile(id: string, bytes: number): void {
  const fd = openSync(join(dir, `${id}.jsonl`), 'w');
  let written = 0;
  let i = 0;
  let chunk = '';
  while (written < bytes) {
    chunk += line(i++) + '\n';
    if (chunk.length > 1 << 20) {
      written += writeSync(fd, chunk);
      chunk = '';
    }
  }
  if (chunk) writeSync(fd, chunk);
  writeSync(fd, JSON.stringify({ type: 'ai-title', aiTitle: 'Отчёт о работе' }) + '\n');
  closeSync(fd);
}

function measure(id: string, rounds = 20) {
  read(id, { home, cwd });
  const heap = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  let records = 0;
  for (let r = 0; r < rounds; r++) {
    records = read(id, { home, cwd }).length;
    title(id, { home, cwd });
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  const heapMb = (process.memoryUsage().heapUsed - heap) / 1e6;
  return { ms, records, heapMb };
}

try {
  makeFile('small', 2 * 1024 * 1024);
  makeFile('large', 200 * 1024 * 1024);
  const small = measure('small');
  const large = measure('large');
  console.log(`session file  2 MB: ${small.ms.toFixed(1)} ms per restore and title, ${small.records} records`);
  console.log(`session file 200 MB: ${large.ms.toFixed(1)} ms per restore and title, ${large.records} records`);
  console.log(`ratio 200 MB / 2 MB: ${(large.ms / small.ms).toFixed(2)}`);
  console.log(`heap growth over the 200 MB rounds: ${large.heapMb.toFixed(1)} MB`);
} finally {
  rmSync(home, { recursive: true, force: true });
  rmSync(cwd, { recursive: true, force: true });
}
