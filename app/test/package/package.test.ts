// The package as a person gets it: built by the packaging script, installed by its install.sh
// into a throwaway HOME, its commands run from the installed launchers, the desktop application
// started on a private X display, and an update served from 127.0.0.1 (a refused one first),
// installed, and restarted into through the offer box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const APP = fileURLToPath(new URL('../../', import.meta.url));
const PACKAGE_SCRIPT = join(APP, 'scripts', 'package.mjs');
const VERSION: string = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
const NEXT = VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const BUILT = existsSync(join(APP, 'dist', 'main.mjs')) && existsSync(join(APP, 'dist', 'renderer', 'index.html'));
const DESKTOP = has('Xvfb') && has('xwininfo') && (has('chromium') || has('chromium-browser') || has('google-chrome'));

/** A private X display; its name, such as ":99". */
function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, child });
    });
    child.on('error', reject);
  });
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, detail: () => string = () => '', timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`не дождались: ${what}\n${detail()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Processes whose command line runs this file, with their environment. */
function processesRunning(file: string, match: (argv: string[]) => boolean = (argv) => argv.includes(file)): { pid: number; env: Record<string, string> }[] {
  const found: { pid: number; env: Record<string, string> }[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!match(argv)) continue;
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      found.push({ pid: Number(pid), env });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Built {
  version: string;
  path: string;
  sha512: string;
  size: number;
  tarball: string;
}

const processesUnder = (dir: string) => processesRunning(dir, (argv) => argv.some((a) => a.includes(dir)));

describe.runIf(BUILT)('the package', () => {
  // one folder for the whole file: its steps follow each other
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-package-')));
  const home = join(work, 'home');
  const site = join(work, 'site');
  const project = join(work, 'project');
  const share = join(home, '.local', 'share', 'orvo');
  const bin = join(home, '.local', 'bin');
  let server: Server;
  let siteUrl = '';
  let built: Built[] = [];
  const env = () => {
    const e: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: join(work, 'tmp'), PATH: '/usr/local/bin:/usr/bin:/bin' };
    for (const k of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'ORVO_PACKAGED', 'ORVO_RESOURCES_PATH', 'ORVO_DEV_SERVER']) delete e[k];
    return e;
  };

  beforeAll(async () => {
    for (const d of [home, site, project, join(work, 'tmp')]) mkdirSync(d, { recursive: true });
    execFileSync('git', ['init', '-q', project]);
    server = createServer((req, res) => {
      const file = join(site, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, ''));
      if (!file.startsWith(site) || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200).end(readFileSync(file));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // the running version and a newer one, both pointed at the stand-in site
    built = await Promise.all(
      [VERSION, NEXT].map(async (version) => {
        const out = join(work, `out-${version}`);
        await run(process.execPath, [PACKAGE_SCRIPT, '--out', out, '--version', version], { env: { ...process.env, ORVO_UPDATE_SITE: siteUrl } });
        const manifest = JSON.parse(readFileSync(join(out, 'latest-linux.json'), 'utf8')) as Omit<Built, 'tarball'>;
        return { ...manifest, tarball: join(out, manifest.path) };
      }),
    );
  }, 120_000);

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    // whatever the applications left running under this folder (a browser still closing) ends with the test
    for (const { pid } of processesUnder(work)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('holds the bundles, the page, the plugin, the resources and a Node runtime, without development packages', () => {
    const list = execFileSync('tar', ['-tzf', built[0]!.tarball], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n');
    const top = `orvo-${VERSION}-linux-x64/`;
    for (const f of ['install.sh', 'bin/node', 'bin/orvo', 'bin/orvo-desktop', 'app/dist/main.mjs', 'app/dist/shell.mjs', 'app/dist/server.mjs', 'app/dist/cli.js', 'app/dist/mcp/ask-mcp.mjs', 'app/dist/renderer/index.html', 'app/src/server/defaults/pipeline.json', 'resources/updater.yml', 'resources/orvo.png', 'resources/orvo/scripts/orvo.mjs', 'node_modules/playwright-core/package.json', 'node_modules/@napi-rs/keyring/package.json']) {
      expect(list, f).toContain(top + f);
    }
    for (const dev of ['tsx', 'vitest', 'esbuild', 'typescript', 'vite', '@anthropic-ai']) {
      expect(list.some((f) => f.startsWith(`${top}node_modules/${dev}/`)), dev).toBe(false);
    }
    const config = execFileSync('tar', ['-xzOf', built[0]!.tarball, `${top}resources/updater.yml`], { encoding: 'utf8' });
    expect(config).toMatch(new RegExp(`^url: ${siteUrl.replace(/[.]/g, '\\.')}$`, 'm'));
  });

  it('installs for the user without root; orvo help runs from the installed launcher and the secret store module loads', async () => {
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', built[0]!.tarball, '-C', unpacked]);
    const said = execFileSync('sh', [join(unpacked, `orvo-${VERSION}-linux-x64`, 'install.sh')], { env: env(), encoding: 'utf8' });
    expect(said).toContain(`NUV.ORVO ${VERSION} установлен в ${join(share, VERSION)}.`);
    expect(readlinkSync(join(share, 'current'))).toBe(VERSION);
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'orvo.desktop'), 'utf8');
    expect(entry).toContain(`Exec=${join(bin, 'orvo-desktop')}`);
    expect(existsSync(entry.match(/^Icon=(.*)$/m)![1]!)).toBe(true);

    const help = await run(join(bin, 'orvo'), ['help'], { env: env(), cwd: project });
    expect(help.stdout).toContain('NUV.ORVO');
    // the secret store module resolves from where the server bundle's credentials code lives
    const root = join(share, VERSION);
    const probe = `const { createRequire } = require('node:module'); const k = createRequire(${JSON.stringify(join(root, 'app', 'src', 'server', 'lib', 'credentials.ts'))})('@napi-rs/keyring'); console.log(typeof k.Entry);`;
    const loaded = await run(join(root, 'bin', 'node'), ['-e', probe], { env: env() });
    expect(loaded.stdout).toMatch(/^function/);
  });

  describe.runIf(DESKTOP)('the installed desktop application', () => {
    let x: { display: string; child: ChildProcess };
    const started: ChildProcess[] = [];
    // a stand-in zenity: every box is written down and answered with its default button
    const fakeBin = join(work, 'fake-bin');
    const zenityLog = join(work, 'zenity.log');
    const desktopEnv = () => ({ ...env(), DISPLAY: x.display, PATH: `${fakeBin}:${env().PATH}` });
    beforeAll(async () => {
      mkdirSync(fakeBin, { recursive: true });
      writeFileSync(join(fakeBin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${zenityLog}'\nexit 0\n`, { mode: 0o755 });
      x = await startXvfb();
      mkdirSync(join(home, '.config', 'orvo'), { recursive: true });
      writeFileSync(join(home, '.config', 'orvo', 'projects.json'), JSON.stringify({ current: project, recent: [project] }));
    });
    afterAll(() => {
      for (const c of started) c.kill('SIGKILL');
      x?.child.kill('SIGTERM');
    });

    /** The window of the application on the project, and the server process of this version. */
    async function running(version: string, stderr: () => string = () => '') {
      await until('the window', async () => {
        const tree = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: x.display } }).catch(() => ({ stdout: '' }));
        return tree.stdout.includes(`"NUV.ORVO — ${project}`);
      }, stderr);
      const serverBundle = join(share, version, 'app', 'dist', 'server.mjs');
      const [proc] = await until('the server process', () => {
        const found = processesRunning(serverBundle);
        return found.length ? found : undefined;
      });
      return proc!;
    }
    /** Starts orvo-desktop; resolves once its window is drawn and its server process runs. */
    async function startDesktop(version: string) {
      const child = spawn(join(bin, 'orvo-desktop'), [], { env: desktopEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
      started.push(child);
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      const server = await running(version, () => stderr);
      return { child, server, stderr: () => stderr };
    }
    /** Ends an application and waits until its browser has let go of the profile too. */
    async function quit(child: ChildProcess) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await until('the browser closed', () => processesUnder(join(home, '.config', 'orvo', 'chromium')).length === 0);
    }
    const publish = (manifest: Record<string, unknown>) => {
      writeFileSync(join(site, built[1]!.path), readFileSync(built[1]!.tarball));
      writeFileSync(join(site, 'latest-linux.json'), JSON.stringify(manifest));
    };
    const boxes = () => (existsSync(zenityLog) ? readFileSync(zenityLog, 'utf8') : '');

    it('runs packaged, refuses an update with a wrong SHA-512, takes the right one, and restarts into it', async () => {
      const { path, sha512, size } = built[1]!;
      const wrong = sha512.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      publish({ version: NEXT, path, sha512: wrong, size });

      const first = await startDesktop(VERSION);
      expect(first.server.env.ORVO_PACKAGED).toBe('1');
      expect(first.server.env.ORVO_RESOURCES_PATH).toBe(join(share, VERSION, 'resources'));
      // the plugin's scripts, run by the agent with node, get the package's runtime
      expect(first.server.env.PATH!.split(':')[0]).toBe(join(share, VERSION, 'bin'));
      await until('the refused download', () => first.stderr().includes(`[updater] обновление ${NEXT} не скачалось: контрольная сумма скачанного обновления не совпала`), first.stderr);
      await until('the person told', () => boxes().includes('Обновление не скачалось'), boxes);
      expect(readlinkSync(join(share, 'current'))).toBe(VERSION);
      expect(readdirSync(share).sort()).toEqual([VERSION, 'current']);
      await quit(first.child);

      publish({ version: NEXT, path, sha512, size });
      const second = await startDesktop(VERSION);
      const ended = new Promise((r) => second.child.once('exit', r));
      // the new version beside the old, current pointing at it, no unpacking folder left
      await until('the new version in place', () => readlinkSync(join(share, 'current')) === NEXT && readdirSync(share).length === 3, second.stderr);
      expect(readdirSync(share).sort()).toEqual([VERSION, NEXT, 'current']);
      // the offer is answered with its default, "Перезапустить и установить": the old version ends by itself
      await until('the offer', () => boxes().includes(`Скачана версия ${NEXT}. Установить сейчас?`), boxes);
      expect(await ended).toBe(0);

      const restarted = await running(NEXT);
      expect(restarted.env.ORVO_PACKAGED).toBe('1');
      expect(restarted.env.ORVO_RESOURCES_PATH).toBe(join(share, NEXT, 'resources'));
      // the new version finds nothing newer: no further box
      const shown = boxes();
      await new Promise((r) => setTimeout(r, 1000));
      expect(boxes()).toBe(shown);
      const shell = processesRunning('', (argv) => argv.some((a) => a.startsWith(join(share, NEXT)) && a.endsWith(join('app', 'dist', 'main.mjs'))));
      expect(shell).toHaveLength(1);
      process.kill(shell[0]!.pid, 'SIGTERM');
      await until('the restarted application ended', () => processesRunning(join(share, NEXT, 'app', 'dist', 'server.mjs')).length === 0);
    }, 180_000);
  });
});

describe('the packaging settings', () => {
  it.each([
    ['a download site that is no web address', { ORVO_UPDATE_SITE: 'ftp://files.example/orvo' }, [], 'ORVO_UPDATE_SITE должен быть адресом http(s): ftp://files.example/orvo'],
    ['a version that is not x.y.z', {}, ['--version', '1.2'], 'версия пакета должна быть вида 1.2.3: 1.2'],
  ])('%s stops the build before anything is written', (_n, extra, args, message) => {
    const out = join(realpathSync(mkdtempSync(join(tmpdir(), 'orvo-package-'))), 'out');
    try {
      const r = spawnSync(process.execPath, [PACKAGE_SCRIPT, '--out', out, ...args], { env: { ...process.env, ...extra }, encoding: 'utf8' });
      expect([r.status, r.stderr.trim()]).toEqual([1, message]);
      expect(existsSync(out)).toBe(false);
    } finally {
      rmSync(dirname(out), { recursive: true, force: true });
    }
  });
});
