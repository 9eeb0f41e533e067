// Start-up cost of the model questions with the real agent program, the way a workspace
// asks them now (a few at a time, no session files, kept answers) against the way it did
// (every question at once, each leaving a session file), measured in the same run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentEnv, CLAUDE, startModelService } from '../test/support/model-service.js';
import { createAnswerCache, fetch, fetchLegacy, fetchNames, LEGACY_CANDIDATES, type ModelQueryOptions } from '../src/server/lib/models.js';

interface Figures {
  processes: number;
  peakAtOnce: number;
  peakMemoryMb: number;
  ms: number;
  sessionFiles: number;
}

const made: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

/** The agent programs below this process, with their resident memory. */
function agents(): { pid: number; rssKb: number }[] {
  const out: { pid: number; rssKb: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.startsWith(CLAUDE) && !cmd.includes('claude.exe')) continue;
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
      out.push({ pid: Number(name), rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function sessionCount(home: string): number {
  const root = join(home, '.claude', 'projects');
  return existsSync(root) ? readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jsonl')).length : 0;
}

async function measure(home: string, work: () => Promise<unknown>): Promise<Figures> {
  const seen = new Set<number>();
  let peakAtOnce = 0;
  let peakKb = 0;
  const sample = () => {
    const now = agents();
    for (const a of now) seen.add(a.pid);
    peakAtOnce = Math.max(peakAtOnce, now.length);
    peakKb = Math.max(peakKb, now.reduce((n, a) => n + a.rssKb, 0));
  };
  const files = sessionCount(home);
  const timer = setInterval(sample, 15);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  sample();
  return { processes: seen.size, peakAtOnce, peakMemoryMb: Math.round(peakKb / 1024), ms: Math.round(ms), sessionFiles: sessionCount(home) - files };
}

/** The earlier way: `-p <question> --output-format json`, every question started at once. */
function askOld(question: string, cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(CLAUDE, ['-p', question, '--output-format', 'json'], { cwd, env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('close', () => resolve());
    child.on('error', () => resolve());
  });
}

async function main(): Promise<void> {
  if (!existsSync(CLAUDE)) {
    process.stdout.write(`the agent program is not installed (${CLAUDE}): nothing to measure\n`);
    return;
  }
  const model = await startModelService([]);
  try {
    const home = temp('orvo-bench-home-');
    const cwd = temp('orvo-bench-project-');
    const env = agentEnv(model, home);
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    const aliases = ['default', 'sonnet', 'sonnet[1m]', 'opus', 'opus[1m]', 'haiku'];
    const questions = ['/model', ...aliases.map((a) => `/model ${a}`), ...LEGACY_CANDIDATES.map((id) => `/model ${id}`), '/usage'];

    const old = await measure(home, () => Promise.all(questions.map((q) => askOld(q, cwd, process.env))));
    const file = join(temp('orvo-bench-cache-'), 'answers.json');
    // each start is a new server process: a cache of its own over the same file
    const now = async () => {
      const opts: ModelQueryOptions = { cwd, cache: createAnswerCache(file), command: CLAUDE };
      const list = await fetch(opts);
      await Promise.all([fetchNames(list?.available ?? aliases, opts), fetchLegacy(opts)]);
      await new Promise((r) => setTimeout(r, 50));
    };
    const cold = await measure(home, now);
    const warm = await measure(home, now);

    const rows: [string, Figures][] = [['earlier (all at once)', old], ['now, first start', cold], ['now, next start', warm]];
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1' : '∞') : (a / b).toFixed(2));
    process.stdout.write('start-up model questions with the real agent program\n');
    process.stdout.write(`${'way'.padEnd(24)} processes  at once  peak MB  time ms  session files\n`);
    for (const [name, f] of rows) {
      process.stdout.write(`${name.padEnd(24)} ${String(f.processes).padStart(9)} ${String(f.peakAtOnce).padStart(8)} ${String(f.peakMemoryMb).padStart(8)} ${String(f.ms).padStart(8)} ${String(f.sessionFiles).padStart(14)}\n`);
    }
    for (const [name, f] of rows.slice(1)) {
      process.stdout.write(
        `${name} / earlier: processes ${ratio(f.processes, old.processes)}, at once ${ratio(f.peakAtOnce, old.peakAtOnce)}, ` +
          `peak memory ${ratio(f.peakMemoryMb, old.peakMemoryMb)}, time ${ratio(f.ms, old.ms)}\n`,
      );
    }
  } finally {
    await model.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
