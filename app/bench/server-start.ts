// Time from starting the server process to its `alive` event and to its endpoint file.
// Run: npx tsx app/bench/server-start.ts [rounds]
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const entry = fileURLToPath(new URL('../src/server/index.ts', import.meta.url));
const tsx = pathToFileURL(require.resolve('tsx')).href;
const rounds = Number(process.argv[2]) || 5;

function once(): Promise<{ alive: number; endpoint: number }> {
  const root = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  const repo = join(root, 'repo');
  const home = join(root, 'home');
  const tmp = join(root, 'tmp');
  for (const dir of [repo, home, tmp]) mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', repo]);
  writeFileSync(join(repo, 'README.md'), '# bench\n');
  const file = join(home, '.orvo', 'endpoint.json');
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let alive = 0;
    const child = fork(entry, [], {
      cwd: repo,
      env: { ...process.env, HOME: home, USERPROFILE: home, TMPDIR: tmp },
      execArgv: ['--import', tsx],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (c) => (stderr += c));
    child.on('message', (m: { kind?: string; name?: string }) => {
      if (m.kind === 'event' && m.name === 'alive' && !alive) alive = performance.now() - t0;
    });
    const poll = setInterval(() => {
      if (!existsSync(file)) return;
      try {
        if (JSON.parse(readFileSync(file, 'utf8')).pid !== child.pid) return;
      } catch {
        return;
      }
      clearInterval(poll);
      const endpoint = performance.now() - t0;
      child.once('exit', () => {
        rmSync(root, { recursive: true, force: true });
        resolve({ alive, endpoint });
      });
      child.kill('SIGTERM');
    }, 2);
    child.once('exit', (code) => {
      clearInterval(poll);
      if (code !== 0 && code !== null) reject(new Error(`server process exited ${code}: ${stderr}`));
    });
  });
}

const results: Array<{ alive: number; endpoint: number }> = [];
for (let i = 0; i < rounds; i += 1) results.push(await once());
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`server process start, ${rounds} rounds (through tsx)`);
console.log(`  to alive:         median ${median(results.map((r) => r.alive)).toFixed(0)} ms`);
console.log(`  to endpoint file: median ${median(results.map((r) => r.endpoint)).toFixed(0)} ms`);
