// Start-up of the built application against yardsticks measured in the same run:
//   - the server process's bundle, forked under plain node, to its `alive` event, against `node -e 0`
//     (and the same entry from its sources through tsx, for comparison);
//   - the application (app/dist/main.mjs) to its drawn window, against a bare `chromium --app`
//     of the same built page served on 127.0.0.1.
// Run after `npm run build`: npx tsx app/bench/startup.ts [rounds]
// The window rounds need Xvfb and xwininfo; without DISPLAY a private Xvfb is started.
// ORVO_BENCH_OTHER=<another build's main.mjs> measures that build in the same rounds, for a before
// and after.
import { execFile, execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const app = fileURLToPath(new URL('..', import.meta.url));
const serverBundle = join(app, 'dist', 'server.mjs');
const serverSource = join(app, 'src', 'server', 'index.ts');
const shellBundle = join(app, 'dist', 'main.mjs');
const renderer = join(app, 'dist', 'renderer');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const rounds = Number(process.argv[2]) || 5;
const other = process.env.ORVO_BENCH_OTHER;

for (const f of [serverBundle, shellBundle, join(renderer, 'index.html')]) {
  if (!existsSync(f)) throw new Error(`нет ${f}: сначала npm run build`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

function scratch() {
  const root = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  const repo = join(root, 'repo');
  const home = join(root, 'home');
  for (const d of [repo, home, join(root, 'tmp')]) mkdirSync(d, { recursive: true });
  execFileSync('git', ['init', '-q', repo]);
  return { root, repo, home, env: { ...process.env, HOME: home, TMPDIR: join(root, 'tmp') } };
}

function nodeBare(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.on('exit', () => resolve(performance.now() - t0));
    child.on('error', reject);
  });
}

function serverAlive(entry: string, execArgv: string[]): Promise<number> {
  const s = scratch();
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = fork(entry, [], { cwd: s.repo, env: s.env, execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let stderr = '';
    child.stderr?.on('data', (c) => (stderr += c));
    child.on('message', (m: { kind?: string; name?: string }) => {
      if (m.kind !== 'event' || m.name !== 'alive') return;
      const t = performance.now() - t0;
      child.once('exit', () => {
        rmSync(s.root, { recursive: true, force: true });
        resolve(t);
      });
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (code) reject(new Error(`серверный процесс завершился с кодом ${code}: ${stderr}`));
    });
  });
}

// ---- windows ----

/** A browser that is still closing may write its profile as it goes; what is left is the OS's. */
function remove(dir: string) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // left in the temporary folder
  }
}

async function display(): Promise<{ name: string; stop(): void }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => undefined };
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.on('error', reject);
  });
  return { name, stop: () => void child.kill('SIGTERM') };
}

const windowNames = async (displayName: string) =>
  (await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: displayName } }).catch(() => ({ stdout: '' }))).stdout;

/** Time from `t0` until a window whose name starts with `name` is on the display. */
async function windowDrawn(displayName: string, t0: number, what: string, name = 'NUV.ORVO', limitMs = 60_000): Promise<number> {
  for (;;) {
    if ((await windowNames(displayName)).includes(`"${name}`)) return performance.now() - t0;
    if (performance.now() - t0 > limitMs) throw new Error(`окно не появилось: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A round starts on a display without the last round's window, which may still be closing. */
async function displayClear(displayName: string): Promise<void> {
  for (let waited = 0; waited < 10_000 && (await windowNames(displayName)).includes('"NUV.ORVO'); waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function ended(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, signal);
  } catch {
    child.kill(signal);
  }
  await gone;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };
async function pageServer() {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(renderer, path === '/' ? 'index.html' : path);
    if (!file.startsWith(renderer) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/index.html`, close: () => server.close() };
}

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('нет Chromium');
}

async function bareChromium(displayName: string, url: string): Promise<number> {
  const s = scratch();
  await displayClear(displayName);
  const t0 = performance.now();
  const args = [`--app=${url}`, `--user-data-dir=${join(s.root, 'profile')}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type', '--window-size=1100,800'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), args, { env: { ...s.env, DISPLAY: displayName }, stdio: 'ignore', detached: true });
  const t = await windowDrawn(displayName, t0, 'chromium --app');
  await ended(child);
  rmSync(s.root, { recursive: true, force: true });
  return t;
}

// the code cache outlives the rounds, as it outlives a person's starts; a first start fills it
const cacheHome = mkdtempSync(join(tmpdir(), 'orvo-bench-cache-'));

/** The window drawn, and the window showing the project (its page loaded, the bridge answering). */
async function application(displayName: string, bundle = shellBundle): Promise<{ drawn: number; project: number }> {
  const s = scratch();
  await displayClear(displayName);
  mkdirSync(join(s.home, '.config', 'orvo'), { recursive: true });
  // a remembered project: no folder dialog at start
  writeFileSync(join(s.home, '.config', 'orvo', 'projects.json'), JSON.stringify({ current: s.repo, recent: [s.repo] }));
  const t0 = performance.now();
  const child = spawn(process.execPath, [bundle], { env: { ...s.env, DISPLAY: displayName, XDG_CACHE_HOME: cacheHome }, stdio: 'ignore', detached: true });
  const drawn = await windowDrawn(displayName, t0, bundle);
  const project = await windowDrawn(displayName, t0, bundle, `NUV.ORVO — ${s.repo}`);
  await ended(child);
  remove(s.root);
  return { drawn, project };
}

// ---- the run ----

const bare: number[] = [];
const bundled: number[] = [];
const sources: number[] = [];
for (let i = 0; i < rounds; i++) {
  bare.push(await nodeBare());
  bundled.push(await serverAlive(serverBundle, []));
  sources.push(await serverAlive(serverSource, ['--import', tsx]));
}
const yard = median(bare);
console.log(`server process, fork to alive, ${rounds} rounds (medians)`);
console.log(`  node -e 0:               ${ms(yard)}`);
console.log(`  bundle under plain node: ${ms(median(bundled))}  = ${(median(bundled) / yard).toFixed(2)}× node -e 0 (goal ≤ 2×)`);
console.log(`  sources through tsx:     ${ms(median(sources))}  = ${(median(sources) / yard).toFixed(2)}× node -e 0`);

let x: { name: string; stop(): void } | undefined;
try {
  x = await display();
  const page = await pageServer();
  const chromium: number[] = [];
  const shell: { drawn: number; project: number }[] = [];
  const before: { drawn: number; project: number }[] = [];
  await application(x.name);
  if (other) await application(x.name, other);
  for (let i = 0; i < rounds; i++) {
    chromium.push(await bareChromium(x.name, page.url));
    shell.push(await application(x.name));
    if (other) before.push(await application(x.name, other));
  }
  page.close();
  const yardstick = median(chromium);
  const line = (label: string, xs: { drawn: number; project: number }[]) => {
    const drawn = median(xs.map((r) => r.drawn));
    console.log(`  ${label}${ms(drawn)}  = ${(drawn / yardstick).toFixed(2)}× bare chromium (goal ≤ 1.5×); showing its project at ${ms(median(xs.map((r) => r.project)))}`);
  };
  console.log(`application, start to drawn window, ${rounds} rounds (medians)`);
  console.log(`  bare chromium --app of the page: ${ms(yardstick)}`);
  line('node app/dist/main.mjs:          ', shell);
  if (other) line(`${other}: `, before);
} catch (err) {
  console.log(`window rounds skipped: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  x?.stop();
  remove(cacheHome);
}
