// install.sh on its own, over small stand-in packages (no build needed): what a failed install
// leaves, what the installed launchers do once the version they point at is gone, and removal
// while a program from the package still runs.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.js';
import { until } from '../support/wait.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const TEMPLATE = fileURLToPath(new URL('../../resources/install.sh', import.meta.url));

/** An unpacked package of this version: its installer, the two commands and one icon. */
function stagedPackage(version: string, extra: Record<string, string | Buffer> = {}): string {
  // Each call gets its own temporary directory, so packages built in one test do not share files.
  // The two commands echo their name, version and arguments; output such as "orvo 0.1.0 help" is
  // how later checks tell which version a launcher really started.
  const top = join(tempDir('orvo-pkg-'), `orvo-${version}-linux-x64`);
  for (const d of ['bin', 'resources/icons']) mkdirSync(join(top, d), { recursive: true });
  writeFileSync(join(top, 'install.sh'), readFileSync(TEMPLATE, 'utf8').replaceAll('{version}', version), { mode: 0o755 });
  for (const name of ['orvo', 'orvo-desktop']) writeFileSync(join(top, 'bin', name), `#!/bin/sh\necho "${name} ${version} $*"\n`, { mode: 0o755 });
  writeFileSync(join(top, 'resources', 'icons', '16x16.png'), 'png');
  // Extra files are written last, straight into the package, so a folder named in their path must
  // already exist.
  for (const [file, body] of Object.entries(extra)) writeFileSync(join(top, file), body);
  return top;
}

/**
 * One user's isolated surroundings: where the installer is expected to write, and the environment
 * it is given. `root` is the default location; a test that sets ORVO_INSTALL_ROOT has to check its
 * own path instead.
 */
interface Place {
  home: string;
  root: string;
  bin: string;
  env: NodeJS.ProcessEnv;
}

function place(bin?: string): Place {
  // The space and the apostrophe are deliberate test data: a path left unquoted in the shell
  // script would split or break here.
  const home = join(tempDir('orvo-inst-'), "my home's");
  mkdirSync(home, { recursive: true });
  // Built from nothing rather than copied from process.env, so settings of whoever runs the tests
  // cannot redirect the installer. ORVO_BIN_DIR is left out entirely when no folder is given,
  // which exercises the default.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ...(bin ? { ORVO_BIN_DIR: bin } : {}) };
  return { home, root: join(home, '.local', 'share', 'orvo'), bin: bin ?? join(home, '.local', 'bin'), env };
}

/**
 * The script path travels as $0 instead of being pasted into the command text, so it needs no
 * escaping. `prefix` runs in the same shell before exec, so a limit set there carries over to the
 * installer.
 */
const install = (pkg: string, p: Place, prefix = '') =>
  spawnSync('/bin/sh', ['-c', `${prefix}exec /bin/sh "$0"`, join(pkg, 'install.sh')], { env: p.env, encoding: 'utf8' });

/** Every file this script leaves while it works, anywhere it writes. */
function leftovers(p: Place): string[] {
  const found: string[] = [];
  const look = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      // A matching entry is recorded and not entered. Version folders such as 0.1.0 are skipped
      // because they hold package contents. The `current` link is not followed either, since a
      // directory entry for a symlink does not report itself as a directory.
      if (/^\.(install-|current-|bin-dir-|orvo)/.test(e.name)) found.push(path);
      else if (e.isDirectory() && !/^\d+\.\d+\.\d+$/.test(e.name)) look(path);
    }
  };
  look(p.home);
  // The command folder may lie outside home, so it gets its own pass. When it lies inside, a find
  // would be listed twice, which does not matter to callers that expect an empty list.
  look(p.bin);
  return found;
}

const mounts: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is unmounted once. The -l flag
  // detaches the mount even if something still has it in use.
  for (const dir of mounts.splice(0)) spawnSync('umount', ['-l', dir]);
});

/** A command folder on a tmpfs that is already full. */
function fullFolder(context: { skip: (note: string) => void }): string {
  const dir = tempDir('orvo-full-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { encoding: 'utf8' });
  // Mounting usually needs privileges, so a refusal skips the test instead of failing it. The
  // error message is the fallback for when mount could not be started and there is no stderr.
  if (mounted.status !== 0) context.skip(`mounting a small tmpfs was refused: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
  mounts.push(dir);
  // Without a count, dd keeps writing until the 64 KiB are used up. It therefore ends with an
  // error by design, and its status is not checked.
  spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'fill')}`, 'bs=4k'], { stdio: 'ignore' });
  return dir;
}

describe('an install that fails part-way', () => {
  it('a full disk while the version is copied: the installed version still starts, nothing is left, and it says so in Russian', () => {
    const p = place();
    expect(install(stagedPackage('0.1.0'), p).status).toBe(0);
    const big = stagedPackage('0.2.0', { 'big.bin': Buffer.alloc(2 * 1024 * 1024, 1) });
    // The file size limit acts like a full disk without needing a mount. A shell counts these 1024
    // blocks as 512 or 1024 bytes each, so the limit is at most 1 MiB and the 2 MiB big.bin cannot
    // be copied in either case.
    const r = install(big, p, 'ulimit -f 1024; ');
    expect(r.status).not.toBe(0);
    // Just the last line is compared, because tools the installer runs may print their own errors
    // before it.
    expect(r.stderr.trim().split('\n').at(-1)).toBe('Установка NUV.ORVO 0.2.0 не удалась: запускается по-прежнему версия 0.1.0.');
    expect(readlinkSync(join(p.root, 'current'))).toBe('0.1.0');
    // An exact listing, so a partly copied 0.2.0 folder would fail the test.
    expect(readdirSync(p.root).sort()).toEqual(['0.1.0', 'bin-dir', 'current']);
    expect(leftovers(p)).toEqual([]);
    expect(spawnSync(join(p.bin, 'orvo'), ['help'], { env: p.env, encoding: 'utf8' }).stdout).toBe('orvo 0.1.0 help\n');
  });

  it('a full disk where the commands go: current is not switched, the new version folder and the half-written files are taken back', (context) => {
    const full = fullFolder(context);
    // The commands go to the small tmpfs while the install root stays under home. Copying the new
    // version can thus succeed, and the failure comes later, when the launchers are written.
    const p = place(full);
    // the first install went in while there was room
    rmSync(join(full, 'fill'));
    expect(install(stagedPackage('0.1.0'), p).status).toBe(0);
    // Fills the space again; otherwise the second install would have room and succeed.
    spawnSync('dd', ['if=/dev/zero', `of=${join(full, 'fill')}`, 'bs=4k'], { stdio: 'ignore' });
    const r = install(stagedPackage('0.2.0'), p);
    expect(r.status).not.toBe(0);
    expect(r.stderr.trim().split('\n').at(-1)).toBe('Установка NUV.ORVO 0.2.0 не удалась: запускается по-прежнему версия 0.1.0.');
    expect(readlinkSync(join(p.root, 'current'))).toBe('0.1.0');
    expect(readdirSync(p.root).sort()).toEqual(['0.1.0', 'bin-dir', 'current']);
    expect(leftovers(p)).toEqual([]);
    // Running the old launcher shows that it survived whole: one truncated in place on the full
    // disk would print nothing.
    expect(spawnSync(join(full, 'orvo'), ['help'], { env: p.env, encoding: 'utf8' }).stdout).toBe('orvo 0.1.0 help\n');
  });

  it('a first install that fails installs nothing and says so', (context) => {
    const full = fullFolder(context);
    const p = place(full);
    const r = install(stagedPackage('0.1.0'), p);
    expect(r.status).not.toBe(0);
    // With no earlier version to fall back on, the message ends differently from the two upgrade
    // cases above.
    expect(r.stderr.trim().split('\n').at(-1)).toBe('Установка NUV.ORVO 0.1.0 не удалась: NUV.ORVO не установлено.');
    expect(existsSync(join(p.root, 'current'))).toBe(false);
    expect(existsSync(join(p.root, '0.1.0'))).toBe(false);
    expect(leftovers(p)).toEqual([]);
  });
});

it('an install root with quotes, a substitution and a backslash is printed whole, and the removal line it prints works as given', () => {
  const p = place();
  // Each part trips a different mistake: the quotes end a badly quoted string, the substitution
  // would create a file if evaluated, and some shells' echo stops printing at \c. In the real path
  // there is one backslash; the second is JavaScript escaping.
  const root = join(p.home, "orvo 'q' $(touch PWNED) \\c end");
  p.env.ORVO_INSTALL_ROOT = root;
  const r = install(stagedPackage('0.1.0'), p);
  expect(r.status).toBe(0);
  expect(r.stdout).toContain(`NUV.ORVO 0.1.0 установлен в ${join(root, '0.1.0')}.\n`);
  const removal = r.stdout.split('\n').find((l) => l.startsWith('Удаление: '))!.slice('Удаление: '.length);
  // Runs the printed text as a user would paste it. The working directory is home, so an evaluated
  // substitution would leave PWNED exactly where the last check looks.
  const removed = spawnSync('/bin/sh', ['-c', removal], { env: p.env, encoding: 'utf8', cwd: p.home });
  expect([removed.status, removed.stderr]).toEqual([0, '']);
  expect(existsSync(root)).toBe(false);
  expect(existsSync(join(p.home, 'PWNED'))).toBe(false);
});

it('the removal line an install into another root prints removes that install when run as given, without the setting', () => {
  const p = place();
  const root = join(p.home, 'elsewhere', 'orvo');
  // The root is set in a copy of the environment, so p.env stays without it. The removal below
  // runs with p.env and can find the install only if the printed line itself names the root.
  const r = install(stagedPackage('0.1.0'), { ...p, env: { ...p.env, ORVO_INSTALL_ROOT: root } });
  expect(r.status).toBe(0);
  const removal = r.stdout.split('\n').find((l) => l.startsWith('Удаление: '))!.slice('Удаление: '.length);
  const removed = spawnSync('/bin/sh', ['-c', removal], { env: p.env, encoding: 'utf8' });
  expect([removed.status, removed.stderr]).toEqual([0, '']);
  expect(existsSync(root)).toBe(false);
  // The launchers are gone but the command folder remains; readdirSync would throw if it had been
  // removed.
  expect(readdirSync(p.bin)).toEqual([]);
});

it('an install takes away what a killed install or update left, and leaves what a running one is working in', () => {
  const p = place();
  expect(install(stagedPackage('0.1.0'), p).status).toBe(0);
  // a process that has ended, as a killed installer has
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  // The names carry a process id, which is what separates abandoned folders from active ones. The
  // first two use the id of a process that has ended, while `working` uses this test's own id,
  // which is alive during the install.
  const left = [`.install-${dead}-Ab12Cd`, `.update-${dead}-Xy34Zw`];
  const working = `.update-${process.pid}-Qq56Rr`;
  for (const name of [...left, working]) mkdirSync(join(p.root, name, 'orvo-0.0.1-linux-x64'), { recursive: true });
  expect(install(stagedPackage('0.2.0'), p).status).toBe(0);
  // The dot sorts before digits, so the surviving work folder comes first. Version 0.1.0 is still
  // listed: installing a newer version does not remove the previous one.
  expect(readdirSync(p.root).sort()).toEqual([working, '0.1.0', '0.2.0', 'bin-dir', 'current']);
});

it.each([
  ['orvo', false],
  ['orvo-desktop', true],
])('%s, when the version current names was deleted, says so in Russian and how to mend it (in a box too: %s)', (name, boxed) => {
  const p = place();
  expect(install(stagedPackage('0.1.0'), p).status).toBe(0);
  // Leaves `current` as a link to a folder that no longer exists, while the launchers in the
  // command folder stay.
  rmSync(join(p.root, '0.1.0'), { recursive: true });
  // started from a menu: a display and no terminal; the box program records what it was asked
  const tools = tempDir();
  const asked = join(tools, 'asked');
  // Found before any real zenity because its folder is put first on PATH. It writes one argument
  // per line, so the split below ends with an empty string.
  writeFileSync(join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\n`, { mode: 0o755 });
  const r = spawnSync(join(p.bin, name), ['help'], { env: { ...p.env, DISPLAY: ':99', PATH: `${tools}:${p.env.PATH}` }, encoding: 'utf8' });
  const text = `NUV.ORVO: установленной версии нет на месте (${join(p.root, 'current')}). Поставьте NUV.ORVO снова: sh install.sh из распакованного пакета.`;
  expect([r.status, r.stdout, r.stderr.trim()]).toEqual([1, '', text]);
  // Both commands run under the same conditions, yet just the desktop one opens a box; for the
  // other the recording file must not exist.
  expect(existsSync(asked) ? readFileSync(asked, 'utf8').split('\n') : []).toEqual(boxed ? ['--error', '--no-markup', '--title=NUV.ORVO', `--text=${text}`, ''] : []);
  // installing again mends it, and removal takes the launchers it wrote
  expect(install(stagedPackage('0.1.0'), p).status).toBe(0);
  expect(spawnSync(join(p.bin, name), ['x'], { env: p.env, encoding: 'utf8' }).stdout).toBe(`${name} 0.1.0 x\n`);
  expect(spawnSync('/bin/sh', [join(p.root, 'current', 'install.sh'), '--uninstall'], { env: p.env }).status).toBe(0);
  expect(readdirSync(p.bin)).toEqual([]);
});

describe('removal while the program runs', () => {
  /** An installed package whose runtime is a real node, so its processes run from the install root. */
  function installedWithRuntime() {
    const pkg = stagedPackage('0.1.0');
    // The runtime and the app script are added before installing, because the install works from
    // the package as it stands then.
    copyFileSync(process.execPath, join(pkg, 'bin', 'node'));
    chmodSync(join(pkg, 'bin', 'node'), 0o755);
    mkdirSync(join(pkg, 'app', 'dist'), { recursive: true });
    writeFileSync(join(pkg, 'app', 'dist', 'main.mjs'), 'setInterval(() => {}, 1000);\n');
    const p = place();
    expect(install(pkg, p).status).toBe(0);
    return p;
  }
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Stops processes that a failed assertion would otherwise leave running.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });
  const startFrom = (p: Place, args: string[]) => {
    const child = spawn(join(p.root, 'current', 'bin', 'node'), args, { stdio: 'ignore' });
    children.push(child);
    return child;
  };
  // Uses the installer copy inside the installed version, reached through `current`, rather than
  // the one in the unpacked package.
  const uninstall = (p: Place) => spawnSync('/bin/sh', [join(p.root, 'current', 'install.sh'), '--uninstall'], { env: p.env, encoding: 'utf8' });

  it('a window open before any project (no endpoint yet) or a command still running keeps everything in place', async () => {
    const p = installedWithRuntime();
    // Both processes run the same node binary; this one has main.mjs as its argument and is
    // reported as an open window. The later one runs inline code and is reported by its process
    // id.
    const window = startFrom(p, [join(p.root, 'current', 'app', 'dist', 'main.mjs')]);
    await until(() => existsSync(`/proc/${window.pid}/exe`), 5_000, 'the window process');
    const refused = uninstall(p);
    expect([refused.status, refused.stderr.trim()]).toEqual([1, 'NUV.ORVO сейчас открыто: закройте его окно и повторите удаление.']);
    window.kill('SIGKILL');
    // kill merely sends the signal. Waiting for the exit event keeps the next removal attempt from
    // still finding this process.
    await new Promise((r) => window.once('exit', r));
    const command = startFrom(p, ['-e', 'setInterval(() => {}, 1000)']);
    await until(() => existsSync(`/proc/${command.pid}/exe`), 5_000, 'the command process');
    const waiting = uninstall(p);
    expect([waiting.status, waiting.stderr.trim()]).toEqual([1, `Программа NUV.ORVO ещё работает (процесс ${command.pid}): дождитесь её завершения и повторите удаление.`]);
    // Two refusals must have changed nothing: the link and the launcher are intact. The same
    // removal then succeeds once both processes have ended.
    expect(readlinkSync(join(p.root, 'current'))).toBe('0.1.0');
    expect(existsSync(join(p.bin, 'orvo'))).toBe(true);
    command.kill('SIGKILL');
    await new Promise((r) => command.once('exit', r));
    const removed = uninstall(p);
    expect([removed.status, removed.stderr]).toEqual([0, '']);
    expect(existsSync(p.root)).toBe(false);
  });
});
