// Times the unattended rule on long shell lines of several shapes, against
// splitting the same line on blanks in the same run: the ratio should not grow
// with the line's length.
import { inspectShell, permission } from '../src/server/lib/run-rule.js';

const SIZES = [10_000, 100_000, 200_000];

/** Shapes of a line, each built to about `size` characters. */
const SHAPES: Record<string, (size: number) => string> = {
  'plain words': (n) => 'echo ' + 'word '.repeat(n / 5),
  '`${` without its brace, once': (n) => 'echo ${' + 'a'.repeat(n),
  '`${` without its brace, often': (n) => 'echo ' + '${a '.repeat(n / 4),
  'a brace list left open': (n) => 'echo {' + 'a,'.repeat(n / 2),
  'brace lists closed': (n) => 'echo ' + '{a,b} '.repeat(n / 6),
  'double-quoted words': (n) => 'echo ' + '"a b" '.repeat(n / 6),
  'an open single quote': (n) => "echo '" + 'a '.repeat(n / 2),
  'a long pipeline of reads': (n) => 'git log -1' + ' | head -5'.repeat(n / 10),
  'path words': (n) => 'cat ' + 'src/a/b.ts '.repeat(n / 11),
  'patterns': (n) => 'ls ' + 'src/*.ts '.repeat(n / 9),
  'patterns in a pipeline': (n) => 'ls *' + ' | ls *'.repeat(n / 7),
  'line continuations': (n) => 'ls' + ' \\\n  -la'.repeat(n / 7),
};

function best(run: () => unknown, rounds: number): number {
  let min = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    run();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (ms < min) min = ms;
  }
  return min;
}

const decide = permission({ stepId: 'work-report', issueKey: 'ABC-1' });
console.log('shape'.padEnd(34), 'size'.padStart(8), 'rule ms'.padStart(10), 'split ms'.padStart(10), 'ratio'.padStart(8), 'decider ratio'.padStart(14));
for (const [name, make] of Object.entries(SHAPES)) {
  for (const size of SIZES) {
    const line = make(size);
    const rounds = size > 100_000 ? 3 : 5;
    const split = Math.max(best(() => line.split(/\s+/), rounds * 4), 0.01);
    const rule = best(() => inspectShell(line), rounds);
    const decider = best(() => decide({ tool_name: 'Bash', input: { command: line } }), rounds);
    console.log(
      name.padEnd(34),
      String(line.length).padStart(8),
      rule.toFixed(2).padStart(10),
      split.toFixed(2).padStart(10),
      (rule / split).toFixed(1).padStart(8),
      (decider / split).toFixed(1).padStart(14),
    );
  }
}
