// Start-up time of `orvo help` beside a bare `node -e 0`, as a ratio.
// Run: npx tsx app/bench/cli-start.ts [runs]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(app, 'bin', 'orvo.mjs');
const runs = Math.max(3, Number(process.argv[2]) || 15);

if (!existsSync(join(app, 'dist', 'cli.js'))) {
  execFileSync(process.execPath, [join(app, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(args: string[]): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, args, { cwd: tmpdir(), stdio: 'ignore' });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${String(result.status)}`);
    samples.push(ms);
  }
  return median(samples);
}

time(['-e', '0']); // warm the file cache
const bare = time(['-e', '0']);
const help = time([bin, 'help']);
console.log(`node -e 0      ${bare.toFixed(1)} ms (median of ${runs})`);
console.log(`orvo help      ${help.toFixed(1)} ms (median of ${runs})`);
console.log(`ratio          ${(help / bare).toFixed(2)}`);
