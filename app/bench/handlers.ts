// Cost of the window calls that read the agent's session files.
// 1. The `project` call (its daily summary) with 50 saved talks whose session files are large:
//    its time against a plain synchronous read and parse of the same data (goal at most 1.3 times),
//    and the longest time it held the event loop (goal at most 50 ms).
// 2. The event-loop delay while a long turn streams, with the title watch reading the session file.
// Run: npx tsx app/bench/handlers.ts [rounds]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, appendFileSync, openSync, closeSync, writeSync, fstatSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { rememberTalk, sessionsDirName } from '../src/server/lib/queue.js';
import { buildRequest } from '../src/server/lib/workspace/request.js';
import { handlers as stateHandlers } from '../src/server/lib/workspace/handlers/state.js';
import { create as createTalk } from '../src/server/lib/agent-conversation.js';
import { watchTitle } from '../src/server/lib/workspace/handlers/title-watch.js';
import { MAX_BYTES as MAX_TAIL } from '../src/server/lib/today.js';

const rounds = Number(process.argv[2]) || 5;
const STAND_IN = fileURLToPath(new URL('../test/support/stand-in-agent.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'orvo-bench-handlers-'));
const MiB = 1024 * 1024;

function repoAt(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', dir]);
  return dir;
}

/** A session file of about `size` bytes: older replies first, then `todayShare` of today's; reply ids are the file's own. */
function sessionFile(file: string, size: number, todayShare: number, idPrefix = 'm'): number {
  const fd = openSync(file, 'w');
  const yesterday = new Date(Date.now() - 86_400_000).toISOString();
  const now = new Date().toISOString();
  const pad = 'x'.repeat(900);
  let written = 0;
  let todays = 0;
  let n = 0;
  while (written < size) {
    const stamp = written < size * (1 - todayShare) ? yesterday : now;
    const line = `${JSON.stringify({
      type: 'assistant',
      timestamp: stamp,
      message: { id: `${idPrefix}${n++}`, usage: { input_tokens: 3, output_tokens: 5 }, content: [{ type: 'text', text: pad }] },
    })}\n`;
    writeSync(fd, line);
    written += Buffer.byteLength(line);
    if (stamp === now) todays += Buffer.byteLength(line);
  }
  closeSync(fd);
  return todays;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The plain reading of the same data: the part of each file's tail that holds today's replies, read at once and parsed. */
function readAndParse(folder: string, files: Array<{ id: string; todays: number }>, maxBytes: number, count = false): number {
  let tokens = 0;
  const seen = new Set<string>();
  const start = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  for (const { id, todays } of files) {
    const fd = openSync(join(folder, `${id}.jsonl`), 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, maxBytes, todays);
    const buf = Buffer.alloc(length);
    readSync(fd, buf, 0, length, size - length);
    closeSync(fd);
    for (const line of buf.toString('utf8').split('\n')) {
      if (!line.includes('"assistant"')) continue;
      try {
        const data = JSON.parse(line);
        // the counting of the summary itself: the day of the reply and its id seen once
        if (count && (!(new Date(data.timestamp).getTime() >= start) || seen.has(data.message.id))) continue;
        if (count) seen.add(data.message.id);
        tokens += data.message.usage.input_tokens + data.message.usage.output_tokens;
      } catch {
        // the cut first line
      }
    }
  }
  return tokens;
}

/** Runs `work` while a probe measures the longest time the event loop was held. */
async function withLongestBlock<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const probe = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(probe);
  };
  setImmediate(probe);
  const t0 = performance.now();
  last = t0;
  const value = await work();
  const ms = performance.now() - t0;
  on = false;
  // a call that never hands the loop back holds it for all of its time
  longest = Math.max(longest, performance.now() - last);
  return { value, ms, longest };
}

async function projectCost(label: string, size: number, todayShare: number, stale: boolean): Promise<void> {
  const cwd = repoAt(`repo-${label.replace(/\W+/g, '-')}`);
  const home = join(root, `home-${label.replace(/\W+/g, '-')}`);
  const folder = join(home, '.claude', 'projects', sessionsDirName(cwd));
  mkdirSync(folder, { recursive: true });
  const files: Array<{ id: string; todays: number }> = [];
  for (let i = 0; i < 50; i += 1) {
    const id = `s-${i}`;
    const file = join(folder, `${id}.jsonl`);
    files.push({ id, todays: sessionFile(file, size, todayShare, `${id}-m`) });
    if (stale) {
      const yesterday = new Date(Date.now() - 86_400_000);
      utimesSync(file, yesterday, yesterday);
    }
    rememberTalk({ sessionId: id, stepId: 'free', title: `разговор ${i}` }, cwd);
  }
  const request = buildRequest({ cwd, home });
  const times: number[] = [];
  const blocks: number[] = [];
  const plain: number[] = [];
  const counted: number[] = [];
  let today: unknown;
  for (let r = 0; r < rounds; r += 1) {
    const call = await withLongestBlock(async () => ((await stateHandlers.project!({}, request)) as { today: unknown }).today);
    today = call.value;
    times.push(call.ms);
    blocks.push(call.longest);
    const t0 = performance.now();
    readAndParse(folder, files, MAX_TAIL);
    plain.push(performance.now() - t0);
    const t1 = performance.now();
    readAndParse(folder, files, MAX_TAIL, true);
    counted.push(performance.now() - t1);
  }
  // with nothing of today to read there is no yardstick
  const ratio = (of: number[]) => `${median(of).toFixed(1)} ms, ×${(median(times) / median(of)).toFixed(2)}`;
  const against = stale
    ? ''
    : ` (plain read and parse of the same data ${ratio(plain)}; plain read, parse and count ${ratio(counted)})`;
  console.log(
    `project, 50 talks × ${(size / MiB).toFixed(0)} MiB, ${label}: median ${median(times).toFixed(1)} ms${against}, ` +
      `longest event-loop block ${Math.max(...blocks).toFixed(1)} ms; today ${JSON.stringify(today)}`,
  );
}

async function streamDelay(label: string, readEveryMs: number | undefined): Promise<void> {
  const cwd = repoAt(`stream-${label.replace(/\W+/g, '-')}`);
  const home = join(root, `stream-home-${label.replace(/\W+/g, '-')}`);
  const bin = join(root, `bin-${label.replace(/\W+/g, '-')}`);
  mkdirSync(bin, { recursive: true });
  const scenarioFile = join(bin, 'scenario.json');
  const sessionId = 'stream-1';
  const steps = Array.from({ length: 3000 }, (_, i) => ({ text: `кусок ответа ${i} ${'y'.repeat(200)}` }));
  writeFileSync(scenarioFile, JSON.stringify({ sessionId, writeSession: true, title: 'Имя разговора', turns: [{ steps }] }));
  // a long earlier history in the session file: 2 MiB that the title reader scans
  const folder = join(home, '.claude', 'projects', sessionsDirName(cwd));
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${sessionId}.jsonl`);
  sessionFile(file, 2 * MiB, 0);
  appendFileSync(file, `${JSON.stringify({ type: 'ai-title', aiTitle: 'Прежнее имя', sessionId })}\n`);

  const talk = createTalk(
    {
      cwd,
      sessionId,
      engineOptions: {
        command: process.execPath,
        args: [STAND_IN, '--resume', sessionId],
        env: { HOME: home, USERPROFILE: home, ORVO_STANDIN_SCENARIO: scenarioFile },
      },
    },
    { home },
  );
  const record = { title: '', stepId: 'free', issueKey: null, localId: 'bench-mark', talk: talk as never };
  const stop = watchTitle(record, { cwd, home, readEveryMs, generate: async () => null });
  let items = 0;
  talk.subscribe(() => (items += 1));
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  await new Promise((r) => setTimeout(r, 200));
  histogram.enable();
  const t0 = performance.now();
  talk.send('расскажи длинно');
  while (talk.waiting() || performance.now() - t0 < 100) {
    if (performance.now() - t0 > 60_000) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  histogram.disable();
  const took = performance.now() - t0;
  // the read put off by the interval still comes, so the name catches up
  await new Promise((r) => setTimeout(r, 1100));
  stop();
  talk.stop();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(
    `long turn, 3000 parts, ${label}: ${items} notifications in ${took.toFixed(0)} ms; event-loop delay p50 ${ms(histogram.percentile(50))} ms, p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms; name «${record.title}»`,
  );
}

try {
  await projectCost('files written today, one tenth of them today', 16 * MiB, 0.1, false);
  await projectCost('files written today, all of them today', 16 * MiB, 1, false);
  await projectCost('files last changed yesterday', 16 * MiB, 0, true);
  await streamDelay('title read at most once a second', undefined);
  await streamDelay('title read whenever the file changed', 0);
} finally {
  rmSync(root, { recursive: true, force: true });
}
