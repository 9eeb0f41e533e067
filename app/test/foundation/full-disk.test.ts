// The system's own files under a file size limit and on a full file system: each writer,
// run in a real child process, fails plainly and leaves the old file byte for byte.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ORVO_BIN } from '../support/entries.js';
import { GIT_ENV, git, isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { defaultScriptPath } from '../../src/server/lib/githooks.js';

const SRC = fileURLToPath(new URL('../../src/server/', import.meta.url));
/**
 * One copy is 56 bytes in UTF-8 (25 Cyrillic letters at two bytes each, six other characters at
 * one), so 400 copies make 22,400 bytes, past both the 8,192-byte limit and the 8,192 bytes left
 * free on the full disk.
 */
const LONG_HINTS = 'Подсказка для отчёта о работе. '.repeat(400);
/**
 * As the last field of a pre-push line, forty zeros mean that the ref does not exist on the remote
 * yet.
 */
const ZERO = '0'.repeat(40);
// by its path: the children run in folders that see no node_modules
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Run {
  /**
   * Null when a signal ended the program, so a check for an exact status also rules out a killed
   * child.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with the file size limit of `ulimit -f 8` (8 KiB), as a shell would. */
function limited(args: string[], cwd: string, env: NodeJS.ProcessEnv, input?: string): Run {
  // The word after the script becomes $0, so "$@" starts at args[0]. exec keeps the limit and puts
  // the program in the shell's place, so the status is the program's own. Output comes back
  // through pipes, which a limit on files does not touch.
  const r = spawnSync('bash', ['-c', 'ulimit -f 8; exec "$@"', 'limited', ...args], { cwd, env, input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Runs a module function of the sources in a limited child; prints what it answered or threw. */
function limitedCall(module: string, call: string, cwd: string, env: NodeJS.ProcessEnv): Run {
  // `call` is source text evaluated with the module as `m`; it may use await because the script
  // runs as an ES module. A throw is printed and the child still exits with 0, so these cases
  // judge stdout. The import lies outside the try, so a module that fails to load prints no THROWN
  // line.
  const script = `const m = await import(${JSON.stringify(join(SRC, module))});
try { console.log(JSON.stringify(${call})); } catch (err) { console.log('THROWN ' + err.message); }`;
  return limited([process.execPath, '--import', TSX, '--input-type=module', '-e', script], cwd, env);
}

function filesIn(dir: string): string[] {
  // Sorted so that two listings compare by content alone; names starting with a dot are listed
  // too, so a hidden leftover would show.
  return readdirSync(dir).sort();
}

/**
 * One writer under test. `file` is null when the run would create a new file, and then the folder
 * listing alone shows that nothing was left.
 */
interface Case {
  name: string;
  /** Prepares the old file; gives the file, the folder it lies in and the run. */
  setup: () => { file: string | null; folder: string; run: () => Run };
  expectRun: (run: Run, file: string | null) => void;
}

function repoWithConfig() {
  const repo = tempRepo();
  const home = tempHome();
  const env = isolatedEnv(home, GIT_ENV);
  // Init runs without the limit, so the old file is complete before the limited run. Its status is
  // checked here so that a broken setup is not taken for the refusal under test.
  const init = spawnSync(process.execPath, [ORVO_BIN, 'pipeline', 'init'], { cwd: repo.dir, env, encoding: 'utf8' });
  expect(init.status).toBe(0);
  return { repo, env };
}

function failedAtTerminal(run: Run, file: string | null) {
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(`Не удалось записать файл ${file}: превышен допустимый размер файла.`);
  expect(run.stdout).not.toMatch(/обновлён|добавлено/i);
}

/**
 * Fifty of these outgrow the limit through their titles alone: a title takes at least 3 × 78 = 234
 * bytes, together over 11,700 against 8,192.
 */
const pointer = (i: number) => ({
  sessionId: `s-${i}`,
  localId: null,
  stepId: null,
  issueKey: 'ABC-1',
  title: `Разговор номер ${i} о длинном и подробном деле`.repeat(3),
  at: '2026-01-01T00:00:00.000Z',
});

const cases: Case[] = [
  {
    name: 'the project configuration at the terminal',
    setup() {
      const { repo, env } = repoWithConfig();
      const file = join(repo.dir, '.claude', 'orvo.json');
      const run = () => limited([process.execPath, ORVO_BIN, 'pipeline', 'set', 'work-report', '--hints', LONG_HINTS], repo.dir, env);
      return { file, folder: join(repo.dir, '.claude'), run };
    },
    expectRun: failedAtTerminal,
  },
  {
    name: 'the project configuration from the window',
    setup() {
      const { repo } = repoWithConfig();
      const file = join(repo.dir, '.claude', 'orvo.json');
      const call = `await m.postStep({ id: 'work-report', content: { hints: ${JSON.stringify(LONG_HINTS)} } }, ${JSON.stringify(repo.dir)})`;
      return { file, folder: join(repo.dir, '.claude'), run: () => limitedCall('lib/wizard-api.ts', call, repo.dir, process.env) };
    },
    // the setup route's answer: a refusal with the reason, never "сохранён"
    expectRun: (run, file) =>
      expect(JSON.parse(run.stdout)).toEqual({ ok: false, message: `Не удалось записать файл ${file}: превышен допустимый размер файла. Файл оставлен как был.` }),
  },
  {
    name: 'the conventions file at the terminal',
    setup() {
      const { repo, env } = repoWithConfig();
      const file = join(repo.dir, '.claude', 'orvo-conventions.md');
      // Two hundred rules of at least 61 bytes come to over 12,200 bytes, so the file is already
      // past the limit and one more short rule cannot be saved. The test process itself is not
      // limited and can write it.
      writeFileSync(file, `# Соглашения проекта\n\n## Прочее\n\n${Array.from({ length: 200 }, (_, i) => `- Правило номер ${i} о том, как писать\n`).join('')}`);
      const run = () => limited([process.execPath, ORVO_BIN, 'conventions', 'add', 'Ещё одно правило'], repo.dir, env);
      return { file, folder: join(repo.dir, '.claude'), run };
    },
    expectRun: failedAtTerminal,
  },
  {
    name: 'the state file',
    setup() {
      const repo = tempRepo();
      const file = join(repo.dir, '.git', 'orvo-state.json');
      const state = { version: 1, queue: [], reported: {}, marks: {}, talks: Array.from({ length: 50 }, (_, i) => pointer(i)), watchBase: false };
      writeFileSync(file, `${JSON.stringify(state, null, 2)}\n`);
      const run = () => limitedCall('lib/queue.ts', `m.rememberTalk({ sessionId: 'new', title: 'Новый' }, ${JSON.stringify(repo.dir)})`, repo.dir, process.env);
      return { file, folder: join(repo.dir, '.git'), run };
    },
    // the state writers answer with their result
    expectRun: (run) => expect(run.stdout.trim()).toBe('false'),
  },
  {
    name: 'the run journal, which is appended to',
    setup() {
      const repo = tempRepo();
      const file = join(repo.dir, '.git', 'orvo-runs.jsonl');
      const line = `${JSON.stringify({ at: '2026-01-01T00:00:00.000Z', step: 'work-report', target: 'ABC-1', text: null, ok: true, lost: [], error: null })}\n`;
      // The line is 117 bytes, so floor(8000 / 117) = 68 copies fill 7,956 bytes and leave 236
      // below the limit. The call brings 1,100 bytes of text, so the system could take the start
      // of a new line before refusing the rest; the byte comparison catches such a remainder.
      writeFileSync(file, line.repeat(Math.floor(8000 / Buffer.byteLength(line))));
      const call = `m.append({ step: 'work-report', target: 'ABC-2', text: ${JSON.stringify('текст '.repeat(100))}, ok: true }, ${JSON.stringify(repo.dir)})`;
      const run = () => limitedCall('lib/run-log.ts', call, repo.dir, process.env);
      return { file, folder: join(repo.dir, '.git'), run };
    },
    expectRun: (run) => expect(run.stdout.trim()).toBe('null'),
  },
  {
    name: 'the push records of the hook recorder',
    setup() {
      const repo = tempRepo();
      const sha = repo.git('rev-parse', 'HEAD');
      const file = join(repo.dir, '.git', 'orvo-pushes.json');
      const old = Array.from({ length: 80 }, (_, i) => ({ branch: `feature/ABC-${i}`, sha, refs: {}, remote: 'origin', at: '2026-01-01T00:00:00.000Z' }));
      writeFileSync(file, JSON.stringify(old));
      const env = { ...process.env, ...GIT_ENV, HOME: tempHome() };
      // The input has git's pre-push form: local ref, local hash, remote ref, remote hash. The 80
      // old records already exceed 10,000 bytes, so a file that keeps them cannot fit.
      const run = () => limited([process.execPath, defaultScriptPath(), 'record', '--remote', 'origin'], repo.dir, env, `refs/heads/main ${sha} refs/heads/main ${ZERO}\n`);
      return { file, folder: join(repo.dir, '.git'), run };
    },
    // a push never fails for the recorder; it says what went wrong
    expectRun: (run, file) => {
      // Git cancels a push when its pre-push hook exits with any other status.
      expect(run.status).toBe(0);
      expect(run.stderr).toContain(`orvo: не удалось записать пуш: файл ${file} не записан (EFBIG), прежний оставлен как был`);
    },
  },
  {
    name: 'the endpoint file',
    setup() {
      const home = tempHome();
      const file = join(home, '.orvo', 'endpoint.json');
      mkdirSync(join(home, '.orvo'));
      writeFileSync(file, JSON.stringify({ protocol: 1, url: 'http://127.0.0.1:1', token: 'old', pid: 1 }));
      // The old file is small here; the 9,000-character argument alone takes the new content past
      // 8,192 bytes.
      const call = `m.write({ url: 'http://127.0.0.1:2', token: 'new', args: [${JSON.stringify('x'.repeat(9000))}], home: ${JSON.stringify(home)} })`;
      const run = () => limitedCall('endpoint.ts', call, home, process.env);
      return { file, folder: join(home, '.orvo'), run };
    },
    expectRun: (run, file) => expect(run.stdout).toContain(`THROWN Не удалось записать файл ${file}`),
  },
  {
    name: 'the tool-server configuration, a new file each time',
    setup() {
      const dir = tempDir();
      const call = `m.write({ dir: ${JSON.stringify(dir)}, entry: ${JSON.stringify('/x'.repeat(5000))} })`;
      return { file: null, folder: dir, run: () => limitedCall('lib/mcp-config.ts', call, dir, process.env) };
    },
    expectRun: (run) => expect(run.stdout).toMatch(/^THROWN Не удалось записать файл .*orvo-mcp-\d+-1\.json: превышен допустимый размер файла/),
  },
];

describe('a write past the file size limit', () => {
  it.each(cases)('$name: fails, the old file byte for byte, nothing left beside it', ({ setup, expectRun }) => {
    // setup hands back `run` unstarted, so the old bytes and the listing are taken before the
    // limited child touches the folder.
    const { file, folder, run } = setup();
    const old = file ? readFileSync(file) : null;
    const before = filesIn(folder);
    const result = run();
    expectRun(result, file);
    if (file) expect(readFileSync(file).equals(old!)).toBe(true);
    expect(filesIn(folder)).toEqual(before);
  });
});

const mounts: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is unmounted twice; -l detaches
  // the mount even while something still uses it.
  for (const dir of mounts.splice(0)) spawnSync('umount', ['-l', dir]);
});

describe('a full file system', () => {
  it('leaves the configuration whole and the command fails with exit 1', (context) => {
    const dir = tempDir('orvo-tmpfs-');
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      // stderr is empty or missing when mount itself could not be started; the spawn error then
      // gives the reason.
      context.skip(`mounting a small tmpfs was refused: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
      return;
    }
    mounts.push(dir);
    const repoDir = join(dir, 'repo');
    mkdirSync(repoDir);
    git(repoDir, 'init', '-q', '-b', 'main');
    const env = isolatedEnv(tempHome(), GIT_ENV);
    const init = spawnSync(process.execPath, [ORVO_BIN, 'pipeline', 'init'], { cwd: repoDir, env, encoding: 'utf8' });
    expect(init.status).toBe(0);
    const file = join(repoDir, '.claude', 'orvo.json');
    const old = readFileSync(file);
    // all but a few KiB taken, less than the changed file needs
    const free = statfsSync(dir);
    // Leaves 8,192 bytes free, while the hints alone need 22,400. The filler has to come after
    // init, which needs room for the repository's own files.
    writeFileSync(join(dir, 'filler'), Buffer.alloc(Number(free.bavail) * free.bsize - 8192));

    // No size limit applies here, so the refusal comes from the lack of space and carries its own
    // wording.
    const run = spawnSync(process.execPath, [ORVO_BIN, 'pipeline', 'set', 'work-report', '--hints', LONG_HINTS], { cwd: repoDir, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Не удалось записать файл ${file}: на диске нет места.`);
    expect(readFileSync(file).equals(old)).toBe(true);
    expect(filesIn(join(repoDir, '.claude'))).toEqual(['orvo.json']);
    expect(existsSync(file)).toBe(true);
  });
});
