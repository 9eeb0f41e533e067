// The package as a person gets it: built by the packaging script, installed by its install.sh
// into a throwaway HOME (with a space in its name) on a machine without Node.js, its commands run
// from the installed launchers, a push recorded through an installed hook, the desktop application
// started on a private X display, two updates served from 127.0.0.1 (a refused one first),
// installed and restarted into through the offer box, and install.sh --uninstall at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { iconDistance, windowIcon } from '../support/window-icon.js';
import { until } from '../support/wait.js';

/**
 * Rejects on a non-zero exit, so a bare await already asserts success. It also leaves the event
 * loop free, which matters because the update server runs in this same process: a synchronous wait
 * for the application would keep its download from being answered.
 */
const run = promisify(execFile);
const APP = fileURLToPath(new URL('../../', import.meta.url));
const PACKAGE_SCRIPT = join(APP, 'scripts', 'package.mjs');
const VERSION: string = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
/**
 * Raises the last number without carrying: "1.4.9" by 1 gives "1.4.10". The version has to end in
 * digits, because otherwise nothing is replaced and NEXT and THIRD would equal VERSION.
 */
const bump = (v: string, by: number) => v.replace(/\d+$/, (n) => String(Number(n) + by));
const NEXT = bump(VERSION, 1);
const THIRD = bump(VERSION, 2);
/**
 * Looks on the search path of the test run itself, not on the Node-free one built below. It is
 * synchronous because runIf needs its answer while the tests are being collected.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
/**
 * Packaging starts from an existing build. Without these two files the tests that need a package
 * are skipped rather than failed.
 */
const BUILT = existsSync(join(APP, 'dist', 'main.mjs')) && existsSync(join(APP, 'dist', 'renderer', 'index.html'));
const DESKTOP = has('Xvfb') && has('xwininfo') && (has('chromium') || has('chromium-browser') || has('google-chrome'));
const NODE_NAMES = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/** A folder of links to the system's programs, Node.js left out: the search path of a machine without it. */
function pathWithoutNode(dir: string): string {
  mkdirSync(dir, { recursive: true });
  // The later folder wins for a name found in both, so a program in /usr/local/bin shadows its
  // namesake in /usr/bin.
  for (const from of ['/usr/bin', '/usr/local/bin']) {
    let names: string[] = [];
    try {
      names = readdirSync(from);
    } catch {
      // A folder that is missing or cannot be read adds no links; the other one still counts.
      continue;
    }
    for (const name of names) {
      // Names are compared whole, so a program whose name merely contains "node" is still linked.
      if (NODE_NAMES.has(name)) continue;
      // symlinkSync throws when the link exists, which happens for a name present in both folders.
      // With force, a first-time name passes silently.
      rmSync(join(dir, name), { force: true });
      symlinkSync(join(from, name), join(dir, name));
    }
  }
  return dir;
}

/** A private X display; its name, such as ":99". */
function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // With -displayfd, Xvfb picks a free display itself and writes its number to descriptor 3, the
    // fourth stdio entry here. This avoids clashes with displays already in use.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (c: string) => {
      out += c;
      // The number may arrive in pieces, so the newline marks it complete: "99\n" becomes ":99".
      // By then the server accepts connections, so a client can start at once.
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, child });
    });
    // Covers a program that cannot be started at all, when no number would ever come through the
    // pipe.
    child.on('error', reject);
  });
}

/** Processes whose command line runs this file, with their environment. */
function processesRunning(file: string, match: (argv: string[]) => boolean = (argv) => argv.includes(file)): { pid: number; env: Record<string, string> }[] {
  // Reads /proc, so this is Linux only. By default an argument must equal the file exactly; a
  // caller with another rule passes its own match, and the file argument then plays no part.
  const found: { pid: number; env: Record<string, string> }[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The kernel separates arguments with NUL bytes, so a path with a space, as under this HOME,
      // stays one argument.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!match(argv)) continue;
      // The environment is the one the process was started with. Each entry is cut at its first
      // "=", so "A=b=c" gives the name A and the value "b=c". A process whose environment may not
      // be read is skipped like one that has ended.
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

/**
 * What latest-linux.json says about a package, plus the tarball's place on this disk. The path
 * field is relative: it is joined to the output folder when reading and to the site folder when
 * publishing.
 */
interface Built {
  version: string;
  path: string;
  sha512: string;
  size: number;
  tarball: string;
}

/**
 * Matches the folder anywhere inside an argument, so it also finds a browser that carries it
 * within an option such as "--name=folder".
 */
const processesUnder = (dir: string) => processesRunning(dir, (argv) => argv.some((a) => a.includes(dir)));

// The tests must run in this order: the first install fills the home folder, the hook test uses
// its launchers, the desktop tests move it through two updates, and the uninstall takes it away.
// One of the later tests picked out alone finds nothing installed.
describe.runIf(BUILT)('the package', () => {
  // one folder for the whole file: its steps follow each other
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-package-')));
  // a home folder with a space, as the desktop entry's rules must survive
  const home = join(work, 'my home');
  // Empty until a desktop test publishes a package into it, so the server answers 404 before that.
  const site = join(work, 'site');
  const project = join(work, 'project');
  const remote = join(work, 'remote.git');
  // a repository the application never opened: its hook outlives the program
  const stranger = join(work, 'stranger');
  const systemPath = join(work, 'system-bin');
  // Holds one folder per installed version, the link "current" that names the active one, and an
  // entry "bin-dir".
  const share = join(home, '.local', 'share', 'orvo');
  const bin = join(home, '.local', 'bin');
  let server: Server;
  let siteUrl = '';
  // Ordered by version: index 0 is VERSION, which gets installed, 1 is NEXT and 2 is THIRD.
  let built: Built[] = [];
  // Builds a new object at each call, so callers may add to it freely. HOME alone must decide
  // where things land: XDG folders set on the developer's machine would lead the installer out of
  // the throwaway home, and ORVO variables would hide what the launchers set themselves.
  const env = () => {
    const e: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: join(work, 'tmp'), PATH: systemPath };
    for (const k of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'ORVO_PACKAGED', 'ORVO_RESOURCES_PATH', 'ORVO_DEV_SERVER']) delete e[k];
    return e;
  };

  beforeAll(async () => {
    // The temporary folder must exist before a program gets it as TMPDIR. The two repositories'
    // own folders need no such care, since git init creates them.
    for (const d of [home, site, project, join(work, 'tmp')]) mkdirSync(d, { recursive: true });
    pathWithoutNode(systemPath);
    execFileSync('git', ['init', '-q', '--bare', remote]);
    for (const repo of [project, stranger]) {
      execFileSync('git', ['init', '-q', '-b', 'main', repo]);
      execFileSync('git', ['-C', repo, 'remote', 'add', 'origin', remote]);
    }
    server = createServer((req, res) => {
      // The request line carries just a path, so a dummy base is needed to parse it. Taking the
      // pathname drops any query, and decoding restores escaped characters before the lookup.
      const file = join(site, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, ''));
      if (!file.startsWith(site) || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200).end(readFileSync(file));
    });
    // Port 0 lets the system choose a free port. The server has to listen before the builds start,
    // because the address with that port is written into each package.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // the running version and two newer ones, all pointed at the stand-in site
    built = await Promise.all(
      [VERSION, NEXT, THIRD].map(async (version) => {
        // The three builds run at the same time, so each needs an output folder of its own.
        const out = join(work, `out-${version}`);
        // The build uses the Node.js that runs the tests and the normal environment; the machine
        // without Node.js is imitated only for the installed program.
        await run(process.execPath, [PACKAGE_SCRIPT, '--out', out, '--version', version], { env: { ...process.env, ORVO_UPDATE_SITE: siteUrl } });
        const manifest = JSON.parse(readFileSync(join(out, 'latest-linux.json'), 'utf8')) as Omit<Built, 'tarball'>;
        return { ...manifest, tarball: join(out, manifest.path) };
      }),
    );
  }, 180_000);

  afterAll(async () => {
    // close() waits for open connections to end, so they are cut first; a client that kept one
    // alive could otherwise hold up the teardown.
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
    // Retries help when a process killed just above is still letting go of its files while the
    // folder is being removed.
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('holds the bundles, the page, the plugin, the resources and a Node runtime, without development packages', () => {
    // The listing includes node_modules and may exceed the default output limit of 1 MiB, at which
    // execFileSync throws.
    const list = execFileSync('tar', ['-tzf', built[0]!.tarball], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n');
    const top = `orvo-${VERSION}-linux-x64/`;
    for (const f of ['install.sh', 'bin/node', 'resources/icons/16x16.png', 'resources/icons/48x48.png', 'resources/icons/256x256.png', 'bin/orvo', 'bin/orvo-desktop', 'app/dist/main.mjs', 'app/dist/shell.mjs', 'app/dist/server.mjs', 'app/dist/cli.js', 'app/dist/mcp/ask-mcp.mjs', 'app/dist/renderer/index.html', 'app/src/server/defaults/pipeline.json', 'resources/updater.yml', 'resources/orvo.png', 'resources/orvo/scripts/orvo.mjs', 'node_modules/playwright-core/package.json', 'node_modules/@napi-rs/keyring/package.json']) {
      expect(list, f).toContain(top + f);
    }
    for (const dev of ['tsx', 'vitest', 'esbuild', 'typescript', 'vite', '@anthropic-ai']) {
      // The closing slash keeps names apart: the check for "vite" does not hit a folder "vitest".
      expect(list.some((f) => f.startsWith(`${top}node_modules/${dev}/`)), dev).toBe(false);
    }
    // The O option writes this one member to standard output, so nothing is unpacked.
    const config = execFileSync('tar', ['-xzOf', built[0]!.tarball, `${top}resources/updater.yml`], { encoding: 'utf8' });
    // The dots of the address are escaped because it becomes part of a pattern. The m flag lets ^
    // and $ match at line ends, so the url must fill a whole line.
    expect(config).toMatch(new RegExp(`^url: ${siteUrl.replace(/[.]/g, '\\.')}$`, 'm'));
  });

  it('installs for the user without root; orvo help runs from the installed launcher and the secret store module loads', async () => {
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', built[0]!.tarball, '-C', unpacked]);
    const said = execFileSync('sh', [join(unpacked, `orvo-${VERSION}-linux-x64`, 'install.sh')], { env: env(), encoding: 'utf8' });
    expect(said).toContain(`NUV.ORVO ${VERSION} установлен в ${join(share, VERSION)}.`);
    // The search path consists of the linked system folder alone, so the launcher folder is sure
    // to be missing from it and the installer has to say so.
    expect(said).toContain(`Каталога ${bin} нет в PATH`);
    expect(said).toContain(`Удаление: sh '${join(share, VERSION, 'install.sh')}' --uninstall`);
    // The link holds the bare version name, not a full path, so it is relative to the folder it
    // lies in. The update tests read the active version the same way.
    expect(readlinkSync(join(share, 'current'))).toBe(VERSION);
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'orvo.desktop'), 'utf8');
    // Exec is split into arguments at spaces, so the path needs quotes there. TryExec is a single
    // path and takes none.
    expect(entry).toContain(`Exec="${join(bin, 'orvo-desktop')}"`);
    expect(entry).toContain(`TryExec=${join(bin, 'orvo-desktop')}`);
    // Must equal the window's class for a desktop to tie the window to this entry; the desktop
    // test checks that class with xprop.
    expect(entry).toMatch(/^StartupWMClass=orvo$/m);
    expect(entry).toMatch(/^Icon=orvo$/m);
    for (const size of ['16x16', '22x22', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256']) {
      expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', size, 'apps', 'orvo.png')), size).toBe(true);
    }

    const help = await run(join(bin, 'orvo'), ['help'], { env: env(), cwd: project });
    expect(help.stdout).toContain('NUV.ORVO');
    // the secret store module resolves from where the server bundle's credentials code lives
    const root = join(share, VERSION);
    // createRequire looks for node_modules upwards from the folder of the given path, and that
    // file need not exist. JSON.stringify turns the path into a valid string literal, whatever
    // characters it holds.
    const probe = `const { createRequire } = require('node:module'); const k = createRequire(${JSON.stringify(join(root, 'app', 'src', 'server', 'lib', 'credentials.ts'))})('@napi-rs/keyring'); console.log(typeof k.Entry);`;
    // Run with the package's own runtime, since that is the one which has to load the module in
    // use.
    const loaded = await run(join(root, 'bin', 'node'), ['-e', probe], { env: env() });
    expect(loaded.stdout).toMatch(/^function/);
  });

  /** Starts the desktop entry as a menu would; with a stand-in launcher, what it ran with. */
  async function launchEntry(entryFile: string, launcher: string): Promise<string> {
    const ran = join(work, `ran-${Date.now()}`);
    // The real launcher steps aside for a script that just writes down the path it was called by.
    // This shows what the entry starts without opening the application.
    renameSync(launcher, `${launcher}.real`);
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$0" > '${ran}'\n`, { mode: 0o755 });
    try {
      await run('gio', ['launch', entryFile], { env: env() });
      // The shell creates the file before printf fills it; an empty text is falsy, so the wait
      // goes on until the path is there. The await matters too: without it the finally block would
      // put the real launcher back before the entry had started anything.
      return await until(() => existsSync(ran) && readFileSync(ran, 'utf8').trim(), 60_000, 'the launcher started', 200);
    } finally {
      // Restored even on failure, because the desktop tests start this launcher.
      renameSync(`${launcher}.real`, launcher);
    }
  }

  it.runIf(has('gio') && has('desktop-file-validate'))('the desktop entry is valid and starts the launcher from a home folder with a space (needs gio, desktop-file-validate)', async () => {
    const entryFile = join(home, '.local', 'share', 'applications', 'orvo.desktop');
    // The validator prints its complaints, so empty output means it had none; a failing exit would
    // already reject.
    expect((await run('desktop-file-validate', [entryFile])).stdout).toBe('');
    expect(await launchEntry(entryFile, join(bin, 'orvo-desktop'))).toBe(join(bin, 'orvo-desktop'));
  });

  it.runIf(has('gio') && has('desktop-file-validate')).each([
    ['quotes and a dollar', 'bin "q" $HOME'],
    ['a backslash', 'bin \\n'],
    ['a single quote and a backquote', "it's `id`"],
  ])('launchers and the entry hold a command folder with %s literally', async (_what, name) => {
    // The name's length serves as the folder's id: the three cases give 13, 6 and 9. A new case
    // needs a length not used yet, or it would share folders with another.
    const other = join(work, `other-${name.length}`);
    const bindir = join(other, name);
    const installer = join(share, VERSION, 'install.sh');
    // A home of its own keeps these installs away from the main one, which later tests still need.
    const envHere = { ...env(), HOME: other, ORVO_BIN_DIR: bindir };
    mkdirSync(other, { recursive: true });
    execFileSync('sh', [installer], { env: envHere, encoding: 'utf8' });
    const entryFile = join(other, '.local', 'share', 'applications', 'orvo.desktop');
    expect((await run('desktop-file-validate', [entryFile])).stdout).toBe('');
    const ran = join(work, `ran-${name.length}`);
    renameSync(join(bindir, 'orvo-desktop'), join(bindir, 'orvo-desktop.real'));
    writeFileSync(join(bindir, 'orvo-desktop'), `#!/bin/sh\nprintf '%s\\n' "$0" > '${ran}'\n`, { mode: 0o755 });
    await run('gio', ['launch', entryFile], { env: envHere });
    expect(await until(() => existsSync(ran) && readFileSync(ran, 'utf8').trim(), 60_000, 'the launcher started', 200)).toBe(join(bindir, 'orvo-desktop'));
    renameSync(join(bindir, 'orvo-desktop.real'), join(bindir, 'orvo-desktop'));
    // the command launcher reaches the installed program through the same odd folder
    const help = await run(join(bindir, 'orvo'), ['help'], { env: envHere, cwd: project });
    expect(help.stdout).toContain('NUV.ORVO');
    // an update runs the installer without the folder: the launchers stay where they were put
    const { ORVO_BIN_DIR: _given, ...updateEnv } = envHere;
    // The installer runs a second time over its own result, so it must cope with files that are
    // already there.
    execFileSync('sh', [installer], { env: updateEnv, encoding: 'utf8' });
    // The default command folder would appear here if the earlier choice had been lost.
    expect(existsSync(join(other, '.local', 'bin'))).toBe(false);
    // A desktop entry escapes a backslash by doubling it, so the folder "bin \n", a backslash and
    // an n, is written as "bin \\n".
    expect(readFileSync(join(other, '.local', 'share', 'applications', 'orvo.desktop'), 'utf8')).toContain(`TryExec=${join(bindir, 'orvo-desktop').replace(/\\/g, '\\\\')}`);
    execFileSync('sh', [join(other, '.local', 'share', 'orvo', 'current', 'install.sh'), '--uninstall'], { env: updateEnv });
    // Uninstalling takes the launchers but leaves the person's folder itself, and it finds that
    // folder without the variable.
    expect(readdirSync(bindir)).toEqual([]);
  });

  /** A push of a new commit; git's output and the records the hook left. */
  async function pushCommit(repo: string, text: string) {
    // The throwaway home has no git configuration, so without a name and address here the commit
    // would fail.
    const gitEnv = { ...env(), GIT_AUTHOR_NAME: 'Тест', GIT_AUTHOR_EMAIL: 't@example.com', GIT_COMMITTER_NAME: 'Тест', GIT_COMMITTER_EMAIL: 't@example.com' };
    // each repository to a branch of its own on the shared remote
    const branch = repo === stranger ? 'stranger' : 'main';
    writeFileSync(join(repo, 'work.txt'), text);
    await run('git', ['-C', repo, 'add', 'work.txt'], { env: gitEnv });
    await run('git', ['-C', repo, 'commit', '-qm', text], { env: gitEnv });
    // spawnSync hands back the status and the error text instead of throwing, and the callers
    // compare both. With -q git stays silent on success, so text on stderr comes from the hook or
    // from a failure.
    const pushed = spawnSync('git', ['-C', repo, 'push', '-q', 'origin', `HEAD:refs/heads/${branch}`], { env: gitEnv, encoding: 'utf8' });
    const file = join(repo, '.git', 'orvo-pushes.json');
    // No file counts as no records, which is what a push without a working hook leaves.
    const records = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { sha: string }[]) : [];
    return { ...pushed, records, head: execFileSync('git', ['-C', repo, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).trim() };
  }

  it('records a push through the installed hook on a machine without Node.js', async () => {
    // Checks the premise first: if node could be found here, the rest would prove nothing about
    // the package's runtime.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: env() }).status).not.toBe(0);
    // Both repositories get the hook, but just the project is listed in projects.json further
    // down. The uninstall test relies on that difference.
    for (const repo of [project, stranger]) {
      const installed = await run(join(bin, 'orvo'), ['autodoc', 'install'], { env: env(), cwd: repo });
      expect(installed.stdout).toContain('Git-хук установлен');
    }
    const hook = readFileSync(join(project, '.git', 'hooks', 'pre-push'), 'utf8');
    // the path that every update keeps, and the package's own runtime
    expect(hook).toContain(`ORVO_NODE="${join(share, 'current', 'bin', 'node')}"`);
    expect(hook).toContain(`ORVO_SCRIPT="${join(share, 'current', 'resources', 'orvo', 'scripts', 'autodoc.mjs')}"`);
    const status = await run(join(bin, 'orvo'), ['autodoc'], { env: env(), cwd: project });
    expect(status.stdout).toContain('Git-хук pre-push: установлен\n');

    const pushed = await pushCommit(project, 'первая');
    expect([pushed.status, pushed.stderr]).toEqual([0, '']);
    // Exactly one record, carrying the pushed commit's own hash.
    expect(pushed.records.map((r) => r.sha)).toEqual([pushed.head]);
    // the application knows this project; the stranger it never opened
    mkdirSync(join(home, '.config', 'orvo'), { recursive: true });
    writeFileSync(join(home, '.config', 'orvo', 'projects.json'), JSON.stringify({ current: project, recent: [project] }));
  });

  describe.runIf(DESKTOP)('the installed desktop application', () => {
    let x: { display: string; child: ChildProcess };
    const started: ChildProcess[] = [];
    // a stand-in zenity: every box is written down and answered with its default button
    const fakeBin = join(work, 'fake-bin');
    const zenityLog = join(work, 'zenity.log');
    // A function, because the display's name is known only after beforeAll. The folder with the
    // fake zenity comes first in the search path, so it is found before a real one.
    const desktopEnv = () => ({ ...env(), DISPLAY: x.display, PATH: `${fakeBin}:${env().PATH}` });
    beforeAll(async () => {
      mkdirSync(fakeBin, { recursive: true });
      // Appends all arguments as one line, so the log gathers the boxes of both tests. Exit status
      // 0 is what zenity returns for its OK button, which here accepts an offer.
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
      await until(async () => {
        // A failed query counts as an empty window list, so the polling goes on instead of ending
        // the test.
        const tree = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: x.display } }).catch(() => ({ stdout: '' }));
        // The closing quote is left out on purpose: the title may go on after the project's path.
        return tree.stdout.includes(`"NUV.ORVO — ${project}`);
      }, 60_000, () => `the window\n${stderr()}`, 200);
      // The path contains the version, so the old server process is not mistaken for the new one
      // after an update.
      const serverBundle = join(share, version, 'app', 'dist', 'server.mjs');
      const [proc] = await until(() => {
        const found = processesRunning(serverBundle);
        return found.length ? found : undefined;
      }, 60_000, 'the server process', 200);
      return proc!;
    }
    /** Starts orvo-desktop; resolves once its window is drawn and its server process runs. */
    async function startDesktop(version: string) {
      const child = spawn(join(bin, 'orvo-desktop'), [], { env: desktopEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
      // Registered before the wait, so afterAll also ends an application whose window never came.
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
      // The launcher's end is not enough: the next start uses the same browser profile, and a
      // browser still closing would hold it.
      await until(() => processesUnder(join(home, '.config', 'orvo', 'chromium')).length === 0, 60_000, 'the browser closed', 200);
    }
    const publish = (b: Built, manifest: Partial<Built> = {}) => {
      // The tarball is put in place before the manifest that names it, so an application asking in
      // between never reads of a file that is not there yet.
      writeFileSync(join(site, b.path), readFileSync(b.tarball));
      const { version, path, sha512, size } = b;
      // The overrides come last and win, which lets a test announce a wrong checksum for a sound
      // tarball. The local tarball path is not served.
      writeFileSync(join(site, 'latest-linux.json'), JSON.stringify({ version, path, sha512, size, ...manifest }));
    };
    const boxes = () => (existsSync(zenityLog) ? readFileSync(zenityLog, 'utf8') : '');
    const xEnv = () => ({ ...process.env, DISPLAY: x.display });
    /** Ends an application that an update restarted, which is no child of this test. */
    async function endRestarted(version: string) {
      // The process is found by its main bundle inside the version's folder. Start and end of the
      // argument are tested separately, so the part between them may be written in any form.
      const shell = processesRunning('', (argv) => argv.some((a) => a.startsWith(join(share, version)) && a.endsWith(join('app', 'dist', 'main.mjs'))));
      expect(shell).toHaveLength(1);
      process.kill(shell[0]!.pid, 'SIGTERM');
      // The signal only asks for the end. Waiting for the server process and then for the browser
      // makes the next start, or the next push, happen with the application really closed.
      await until(() => processesRunning(join(share, version, 'app', 'dist', 'server.mjs')).length === 0, 60_000, 'the restarted application ended', 200);
      await until(() => processesUnder(join(home, '.config', 'orvo', 'chromium')).length === 0, 60_000, 'the browser closed', 200);
    }
    /** Starts `from` with `to` published; the offer's default restarts into `to`. */
    async function updateTo(from: string, to: Built) {
      publish(to);
      const app = await startDesktop(from);
      // Listens before the long waits, because the old version may exit while they are still
      // polling. A listener added afterwards would miss the event and wait forever.
      const ended = new Promise((r) => app.child.once('exit', r));
      // the new version beside the running one, current pointing at it, no unpacking folder left
      await until(() => readlinkSync(join(share, 'current')) === to.version && readdirSync(share).includes(to.version), 60_000, () => `the new version in place\n${app.stderr()}`, 200);
      // the offer is answered with its default, "Перезапустить и установить": the old version ends by itself
      await until(() => boxes().includes(`Скачана версия ${to.version}. Установить сейчас?`), 60_000, () => `the offer\n${boxes()}`, 200);
      // Code 0 shows that the old version ended by itself; a process ended by a signal reports
      // null instead.
      expect(await ended).toBe(0);
      const restarted = await running(to.version);
      expect(restarted.env.ORVO_PACKAGED).toBe('1');
      // The restarted process must point at the new version's resources, not carry over the value
      // it could inherit from the old one.
      expect(restarted.env.ORVO_RESOURCES_PATH).toBe(join(share, to.version, 'resources'));
      return restarted;
    }

    it('runs packaged as its own window with its icon, refuses an update with a wrong SHA-512, takes the right one, and restarts into it', async () => {
      // Changes just the first character: "a…" becomes "0…" and "0…" becomes "1…". The length
      // stays right and the digest is sure to differ, so the refusal is due to the contents'
      // checksum.
      const wrong = built[1]!.sha512.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      publish(built[1]!, { sha512: wrong });

      const first = await startDesktop(VERSION);
      expect(first.server.env.ORVO_PACKAGED).toBe('1');
      expect(first.server.env.ORVO_RESOURCES_PATH).toBe(join(share, VERSION, 'resources'));
      // the plugin's scripts, run by the agent with node, get the package's runtime
      expect(first.server.env.PATH!.split(':')[0]).toBe(join(share, VERSION, 'bin'));
      // the class the desktop entry names, and the package's icon
      const line = (await run('xwininfo', ['-root', '-tree'], { env: xEnv() })).stdout.split('\n').find((l) => l.includes(`"NUV.ORVO — ${project}`))!;
      // Each line of the xwininfo tree starts with the window's id, which xprop then takes.
      const id = line.trim().split(/\s+/)[0]!;
      // WM_CLASS holds an instance name and a class; the second is compared, as it must equal
      // StartupWMClass in the desktop entry.
      expect((await run('xprop', ['-id', id, 'WM_CLASS'], { env: xEnv() })).stdout).toMatch(/^WM_CLASS\(STRING\) = "[^"]*", "orvo"$/m);
      if (has('convert')) {
        const icon = join(share, VERSION, 'resources', 'orvo.png');
        // Polled, since the icon may be set after the window first appears. The distance leaves
        // room for small differences from scaling.
        await until(() => {
          const shown = windowIcon(x.display, id);
          return shown !== undefined && iconDistance(shown, icon) < 20;
        }, 60_000, 'the window shows the application icon', 200);
      }
      await until(() => first.stderr().includes(`[updater] обновление ${NEXT} не скачалось: контрольная сумма скачанного обновления не совпала`), 60_000, () => `the refused download\n${first.stderr()}`, 200);
      await until(() => boxes().includes('Обновление не скачалось'), 60_000, () => `the person told\n${boxes()}`, 200);
      expect(readlinkSync(join(share, 'current'))).toBe(VERSION);
      // A refused download leaves neither a version folder nor a half-unpacked one behind.
      expect(readdirSync(share).sort()).toEqual([VERSION, 'bin-dir', 'current']);
      // The application must be gone before the correct manifest is published and the same version
      // is started again.
      await quit(first.child);

      await updateTo(VERSION, built[1]!);
      expect(readdirSync(share).sort()).toEqual([VERSION, NEXT, 'bin-dir', 'current']);
      // the new version finds nothing newer: no further box
      const shown = boxes();
      // That something does not happen cannot be polled for, so the test gives it a second and
      // compares the log before and after.
      await new Promise((r) => setTimeout(r, 1000));
      expect(boxes()).toBe(shown);
      await endRestarted(NEXT);
      // Pushed with the application closed. The hook names "current", so it now runs the updated
      // version without having been installed again.
      const pushed = await pushCommit(project, 'после обновления');
      expect([pushed.status, pushed.stderr]).toEqual([0, '']);
      expect(pushed.records.map((r) => r.sha).at(-1)).toBe(pushed.head);
    }, 180_000);

    it('a second update keeps the version it replaced and removes the oldest; the hooks keep working', async () => {
      // Starts from NEXT, which the test before left as the active version.
      await updateTo(NEXT, built[2]!);
      // VERSION is gone: the active version and the one it replaced are kept.
      expect(readdirSync(share).sort()).toEqual([NEXT, THIRD, 'bin-dir', 'current']);
      await endRestarted(THIRD);
      const pushed = await pushCommit(project, 'после второго обновления');
      expect([pushed.status, pushed.stderr]).toEqual([0, '']);
      // the application took the earlier records when it opened the project; this one waits for it
      expect(pushed.records.at(-1)?.sha).toBe(pushed.head);
      const status = await run(join(bin, 'orvo'), ['autodoc'], { env: env(), cwd: project });
      expect(status.stdout).toContain('Git-хук pre-push: установлен\n');
    }, 180_000);
  });

  it('install.sh --uninstall removes the program and the known hooks, and says what it leaves', async () => {
    // Read now, because the link disappears with the uninstall.
    const installed = readlinkSync(join(share, 'current'));
    // while the application runs (its endpoint names a live process) nothing is removed
    const endpoint = join(home, '.orvo', 'endpoint.json');
    mkdirSync(dirname(endpoint), { recursive: true });
    // The test's own process id is sure to belong to a live process, which is how an open
    // application is imitated.
    writeFileSync(endpoint, JSON.stringify({ protocol: 1, url: 'http://127.0.0.1:1', token: 't', pid: process.pid }, null, 2));
    const refused = spawnSync('sh', [join(share, 'current', 'install.sh'), '--uninstall'], { env: env(), encoding: 'utf8' });
    expect([refused.status, refused.stderr.trim()]).toEqual([1, 'NUV.ORVO сейчас открыто: закройте его окно и повторите удаление.']);
    expect(existsSync(join(share, 'current'))).toBe(true);
    // Removed by hand so that the second attempt does not find the application open.
    rmSync(endpoint);

    // Created here so that the check for its removal means something even when no desktop test
    // ran.
    mkdirSync(join(home, '.cache', 'orvo', 'compile-cache'), { recursive: true });
    const said = execFileSync('sh', [join(share, 'current', 'install.sh'), '--uninstall'], { env: env(), encoding: 'utf8' });
    expect(said).toContain(`Хук pre-push убран: ${project}`);
    expect(said).toContain('NUV.ORVO удалено');
    expect(said).toContain(`rm -rf '${join(home, '.config', 'orvo')}'`);
    expect(said).toContain('secret-tool clear service orvo');
    expect(installed).toMatch(/^\d+\.\d+\.\d+$/);
    for (const gone of [
      share,
      join(bin, 'orvo'),
      join(bin, 'orvo-desktop'),
      join(home, '.local', 'share', 'applications', 'orvo.desktop'),
      join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'orvo.png'),
      join(home, '.cache', 'orvo'),
      join(home, '.orvo'),
      join(project, '.git', 'hooks', 'pre-push'),
    ]) {
      expect(existsSync(gone), gone).toBe(false);
    }
    // the settings stay until the person removes them
    expect(existsSync(join(home, '.config', 'orvo', 'projects.json'))).toBe(true);

    // a repository the application never knew: one line at each push, and the push goes on
    const pushed = await pushCommit(stranger, 'после удаления');
    // A hook that fails would stop git from pushing; status 0 shows that it lets the push through
    // even though its runtime is gone.
    expect(pushed.status).toBe(0);
    expect(pushed.stderr.trim().split('\n')).toEqual([
      `orvo: пуш не записан — нет ${join(share, 'current', 'bin', 'node')}. Поставьте NUV.ORVO снова или уберите блок «orvo autodoc» из хука pre-push.`,
    ]);
    // Asks the remote itself, so the commit is known to have arrived.
    expect(execFileSync('git', ['ls-remote', remote, 'stranger'], { encoding: 'utf8' })).toContain(pushed.head);
  });
});

describe('the packaging settings', () => {
  it.runIf(BUILT)('without a download site the package has no url line, so it never asks one', () => {
    // The folder "out" is not created here, just its parent, so the script has to make it.
    const out = join(realpathSync(mkdtempSync(join(tmpdir(), 'orvo-package-'))), 'out');
    try {
      // Works on a copy, because deleting from process.env itself would change the environment for
      // the rest of the run.
      const withoutSite = { ...process.env };
      delete withoutSite.ORVO_UPDATE_SITE;
      execFileSync(process.execPath, [PACKAGE_SCRIPT, '--out', out], { env: withoutSite });
      const top = `orvo-${VERSION}-linux-x64`;
      const config = execFileSync('tar', ['-xzOf', join(out, `${top}.tar.gz`), `${top}/resources/updater.yml`], { encoding: 'utf8' });
      expect(config).not.toMatch(/^\s*url:/m);
      expect(config).not.toContain('orvo.example');
    } finally {
      rmSync(dirname(out), { recursive: true, force: true });
    }
  }, 120_000);

  // Not tied to an existing build: wrong settings are refused with a message and status 1 before
  // any output is made.
  it.each([
    ['a download site that is no web address', { ORVO_UPDATE_SITE: 'ftp://files.example/orvo' }, [], 'ORVO_UPDATE_SITE должен быть адресом http(s): ftp://files.example/orvo'],
    ['a version that is not x.y.z', {}, ['--version', '1.2'], 'версия пакета должна быть вида 1.2.3: 1.2'],
  ])('%s stops the build before anything is written', (_n, extra, args, message) => {
    const out = join(realpathSync(mkdtempSync(join(tmpdir(), 'orvo-package-'))), 'out');
    try {
      const r = spawnSync(process.execPath, [PACKAGE_SCRIPT, '--out', out, ...args], { env: { ...process.env, ...extra }, encoding: 'utf8' });
      expect([r.status, r.stderr.trim()]).toEqual([1, message]);
      // The parent folder exists and "out" does not, so a build that had begun to write would be
      // seen here.
      expect(existsSync(out)).toBe(false);
    } finally {
      rmSync(dirname(out), { recursive: true, force: true });
    }
  });
});
