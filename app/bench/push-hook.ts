// Times `git push` to a local bare remote without the pre-push hook block and with it
// (the plugin's own recorder, no application announced), and prints the ratio.
// Run: npx tsx app/bench/push-hook.ts [pushes]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultScriptPath, install, uninstall } from '../src/server/lib/githooks.js';

const PUSHES = Number(process.argv[2] ?? 20);
const root = mkdtempSync(join(tmpdir(), 'orvo-bench-push-'));
const home = join(root, 'home');
const env = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

function git(cwd: string, ...args: string[]): void {
  execFileSync('git', args, { cwd, env, stdio: 'ignore' });
}

const remote = join(root, 'remote.git');
const work = join(root, 'work');
execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote], { env });
execFileSync('git', ['init', '-q', '-b', 'main', work], { env });
git(work, 'remote', 'add', 'origin', remote);

let n = 0;
/** Milliseconds per push, each pushing one new commit on the branch. */
function timePushes(branch: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < PUSHES; i += 1) {
    n += 1;
    writeFileSync(join(work, 'file.txt'), `${n}\n`);
    git(work, 'add', '-A');
    git(work, 'commit', '-q', '-m', `commit ${n}`);
    const started = performance.now();
    git(work, 'push', '-q', 'origin', branch);
    times.push(performance.now() - started);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  git(work, 'checkout', '-q', '-b', 'feature/ABC-1-bench');
  timePushes('feature/ABC-1-bench'); // warm-up
  const without = median(timePushes('feature/ABC-1-bench'));
  install(defaultScriptPath(), work);
  const withBlock = median(timePushes('feature/ABC-1-bench'));
  uninstall(work);
  console.log(`git push to a local remote, median of ${PUSHES} pushes`);
  console.log(`  without the hook block: ${without.toFixed(1)} ms`);
  console.log(`  with the hook block:    ${withBlock.toFixed(1)} ms`);
  console.log(`  ratio:                  ${(withBlock / without).toFixed(2)}×`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
