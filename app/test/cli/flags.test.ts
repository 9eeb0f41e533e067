/*
 * Exercises how the command line turns words into positionals and flags, and how it refuses a flag
 * the command does not declare. The parser cases call parseArgs directly, and the refusal cases go
 * through runCommand and the tracker world to show that the check comes before requests, files and
 * hooks. The last block repeats the key cases through the started program and the /rpc route, so
 * the outside entries are held to the same output and exit codes. Flag tables tie it together:
 * they decide whether a flag takes the next word, which names are unknown and which close names
 * are suggested.
 */
import { describe, it, expect } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commands, parseArgs, programVersion, runCommand } from '../../src/server/cli.js';
import { closestName, COMMON_FLAGS } from '../../src/server/lib/command-dispatch.js';
import { init } from '../../src/server/lib/pipeline.js';
import { ORVO_BIN, runOrvo, runRpc } from '../support/entries.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { trackerWorld, writes } from '../cli-issues/world.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';

/**
 * Resolved from this module's own URL, not the working directory, so the expected version follows
 * package.json wherever the tests are started.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('reading the words by the command’s flag table', () => {
  // Each row holds the words, the expected positionals and the expected flags. A misread switch
  // shows up twice: had --json taken «Подзадача x», the subject would be missing from the
  // positionals and json would not be true.
  it.each([
    // a switch never takes the next word
    [['create', '--parent', 'abc-1', '--json', 'Подзадача x'], ['create', 'Подзадача x'], { parent: 'abc-1', json: true }],
    [['delete', '--yes', 'ABC-1'], ['delete', 'ABC-1'], { yes: true }],
    [['search', '--count', 'project = ABC'], ['search', 'project = ABC'], { count: true }],
    [['wizard', '--wait', 'check'], ['wizard', 'check'], { wait: true }],
    [['deliver', 'work-report', '--create', 'ABC-1', '--text-file', 'f.md'], ['deliver', 'work-report', 'ABC-1'], { create: true, 'text-file': 'f.md' }],
    // common flags stand before the name as well
    [['--json', 'status'], ['status'], { json: true }],
    [['--timeout', '5', '--json', 'get', 'abc-1'], ['get', 'abc-1'], { timeout: '5', json: true }],
    // a command's own flag before the name is read as that command reads it
    [['--connector', 'youtrack', 'get', 'X-1'], ['get', 'X-1'], { connector: 'youtrack' }],
    // a value flag takes a word with one dash, never a flag
    [['comment', 'ABC-1', '--body', '-5'], ['comment', 'ABC-1'], { body: '-5' }],
    [['create', '--summary', '--json'], ['create'], { summary: true, json: true }],
    [['create', '--summary=--json'], ['create'], { summary: '--json' }],
    [['pipeline', 'set', 's', '--option', 'a=b', '--skill', 'none'], ['pipeline', 'set', 's'], { option: 'a=b', skill: 'none' }],
    // an unknown flag takes nothing, so the words around it stay as they were
    [['get', 'ABC-1', '--isue', 'X'], ['get', 'ABC-1', 'X'], { isue: true }],
    // the version stands in the name's place only
    [['--version'], ['--version'], {}],
    [['-v'], ['--version'], {}],
    [['--json', '-v'], ['--version'], { json: true }],
    [['get', '-v'], ['get', '-v'], {}],
  ])('%j', (argv, positional, flags) => {
    const parsed = parseArgs(argv);
    expect(parsed.positional).toEqual(positional);
    // The parsed flags object has no prototype, so it is spread into a plain object before the
    // comparison.
    expect({ ...parsed.flags }).toEqual(flags);
  });

  it('every command has a table, and a flag reads the same in every command that has it', () => {
    // Maps a flag name to the kind seen first. A flag may stand before the command name, so one
    // name should not be a switch in one command and a value flag in another.
    const kinds = new Map<string, string>();
    for (const [name, handler] of commands) {
      expect(handler.flagTable, name).toBeDefined();
      for (const [flag, kind] of Object.entries(handler.flagTable ?? {})) {
        // A command may not declare a common flag again; otherwise one name would have two sources
        // for its kind.
        expect(Object.hasOwn(COMMON_FLAGS, flag), `${name} --${flag}`).toBe(false);
        // On first sight kinds has no entry, so the kind is compared with itself and passes. Later
        // commands are compared with the stored kind.
        expect(kinds.get(flag) ?? kind, `--${flag}`).toBe(kind);
        kinds.set(flag, kind);
      }
    }
  });

  // Case is ignored, and one dropped letter (isue) or two swapped ones (jsno) still match. When
  // nothing is near enough the result is undefined, so the refusal offers no guess: turning x into
  // to would change the whole word.
  it.each([
    ['isue', ['issue', 'title'], 'issue'],
    ['sumary', ['summary', 'description'], 'summary'],
    ['ISSUE', ['issue'], 'issue'],
    ['jsno', ['json'], 'json'],
    ['frob', ['issue', 'title', 'json'], undefined],
    ['x', ['to'], undefined],
  ])('the close match of --%s', (word, names, near) => {
    expect(closestName(word, names)).toBe(near);
  });
});

describe('an unknown flag is refused', () => {
  // Columns are the words, the command name, the unknown flags in the order typed, and a map from
  // a mistyped flag to its suggestion. In the last row --frob stands before the command name and
  // is still reported together with --x.
  it.each([
    [['deliver', 'work-report', '--isue', 'ABC-1', '--text', 'x'], 'deliver', ['isue'], { isue: 'issue' }],
    [['create', '--sumary', 'Задача'], 'create', ['sumary'], { sumary: 'summary' }],
    [['search', '--limt', '5', 'project = ABC'], 'search', ['limt'], { limt: 'limit' }],
    [['pipeline', '--jsno'], 'pipeline', ['jsno'], { jsno: 'json' }],
    // a flag of another command is no flag of this one
    [['status', '--text', 'x'], 'status', ['text'], {}],
    [['--frob', 'get-project', '--x'], 'get-project', ['frob', 'x'], {}],
  ])('%j', async (argv, command, unknown, suggestions) => {
    const cwd = tempDir();
    // In JSON mode the refusal is a record on stdout and stderr stays empty. Putting --json last
    // leaves the reading of the earlier words unchanged.
    const json = await runCommand({ argv: [...argv, '--json'], cwd });
    expect([json.code, json.stderr]).toEqual([1, '']);
    const record = JSON.parse(json.stdout) as Record<string, unknown>;
    expect(record).toMatchObject({ error: 'UNKNOWN_FLAG', details: { command, unknown, suggestions } });
    // Several unknown flags share one message, so the last row must contain «--frob, --x».
    expect(record.message).toContain(unknown.map((w) => `--${w}`).join(', '));
    expect(record.message).toContain(`«orvo ${command}»`);
    for (const near of Object.values(suggestions)) expect(record.message).toContain(`--${near}?`);
    // the hint names what the command does take
    const own = Object.keys(commands.get(command)!.flagTable!);
    for (const flag of [...own, 'json', 'timeout']) expect(record.hint).toContain(`--${flag}`);

    // The same words without --json send the refusal to stderr as text, with the same exit code.
    const text = await runCommand({ argv, cwd });
    expect(text.code).toBe(1);
    expect(text.stdout).toBe('');
    // The \S+ lets the adjective end as singular or plural. The dot does not cross a line break,
    // so the hint has to begin on the second line and name --json there.
    expect(text.stderr).toMatch(/^Ошибка: Неизвестн\S+ флаг.*\nПодсказка: .*--json/);
  });

  describe('before anything is sent or written', () => {
    const w = trackerWorld();

    // Each row is spread into arguments and gathered again by ...argv, so %s in the title shows
    // just the command name. The last row mixes a valid --fields with an unknown flag: one bad
    // flag stops the whole command.
    it.each([
      ['create', '--sumary', 'Задача'],
      ['comment', 'ABC-1', '--bdy', 'текст'],
      ['delete', 'ABC-1', '--yse'],
      ['get', 'ABC-1', '--fields', 'summary', '--frob'],
    ])('%s sends no request', async (...argv) => {
      const res = await w.run(w.jiraRepo, ...argv, '--json');
      expect(JSON.parse(res.stdout).error).toBe('UNKNOWN_FLAG');
      expect(w.jira.server.requests).toEqual([]);
    });

    it('a mistyped issue flag delivers nowhere; spelled right it delivers', async () => {
      // Both runs share this initialised repository, so the spelling of the flag is the one
      // difference between them.
      init(w.jiraRepo);
      const typo = await w.run(w.jiraRepo, 'deliver', 'work-report', '--isue', 'ABC-1', '--text', 'Отчёт');
      expect(typo.code).toBe(1);
      expect(w.jira.server.requests).toEqual([]);
      const right = await w.run(w.jiraRepo, 'deliver', 'work-report', '--issue', 'ABC-1', '--text', 'Отчёт');
      expect(right.code).toBe(0);
      // Reads made on the way are filtered out; exactly one write, the comment on ABC-1, may
      // remain.
      expect(w.jira.server.requests.filter(writes).map((r) => [r.method, r.path])).toEqual([
        ['POST', '/rest/api/2/issue/ABC-1/comment'],
      ]);
    });

    it('a switch before the subject leaves the subject whole', async () => {
      const res = await w.run(w.jiraRepo, 'create', '--parent', 'abc-7', '--json', 'Подзадача x');
      expect(JSON.parse(res.stdout)).toMatchObject({ summary: 'Подзадача x' });
      // Checks the body that was sent, not just the printed answer. The parent typed as abc-7 must
      // arrive as ABC-7.
      expect(w.jira.server.requestsTo('POST', '/rest/api/2/issue')[0].json).toMatchObject({
        fields: { summary: 'Подзадача x', parent: { key: 'ABC-7' } },
      });
    });

    it('writes no file and no hook', async () => {
      const repo = tempRepo();
      // The refusal has to come before the command creates its settings folder, so the absence of
      // .claude is checked as well as the exit code.
      const set = await runCommand({ argv: ['pipeline', 'set', 'work-report', '--optoin', 'a=b'], cwd: repo.dir });
      expect(set.code).toBe(1);
      expect(existsSync(join(repo.dir, '.claude'))).toBe(false);
      const hook = await runCommand({ argv: ['autodoc', 'install', '--froce'], cwd: repo.dir });
      expect(hook.code).toBe(1);
      expect(existsSync(join(repo.dir, '.git', 'hooks', 'pre-push'))).toBe(false);
      expect(existsSync(join(repo.dir, '.claude'))).toBe(false);
    });
  });
});

describe('the outside entries', () => {
  // Each call asks for a new home and puts ORVO_HOME inside it, so a run finds no access stored by
  // another run.
  const env = () => {
    const home = tempHome();
    return isolatedEnv(home, { ORVO_HOME: join(home, 'access') });
  };

  it('the version is read from the package.json beside the program', async () => {
    expect(programVersion()).toBe(appVersion);
    // The optional argument replaces the file read. A version that is not a string and broken JSON
    // both give null instead of throwing.
    expect(programVersion(() => '{"version": 7}')).toBeNull();
    expect(programVersion(() => '{')).toBeNull();
    // a package gets its version after the bundles are built: the built program reads the one shipped
    const app = join(tempDir(), 'app');
    // join treats the program path as one more segment: the first «..» drops the file name and the
    // second drops bin, leaving the package root.
    const built = join(ORVO_BIN, '..', '..');
    mkdirSync(join(app, 'bin'), { recursive: true });
    mkdirSync(join(app, 'dist'));
    copyFileSync(join(built, 'bin', 'orvo.mjs'), join(app, 'bin', 'orvo.mjs'));
    copyFileSync(join(built, 'dist', 'cli.js'), join(app, 'dist', 'cli.js'));
    // Node looks for node_modules in parent folders, so a link beside app is enough for the copied
    // program to find its dependencies.
    symlinkSync(join(built, '..', 'node_modules'), join(app, '..', 'node_modules'));
    // The type field makes Node load dist/cli.js as an ES module. The made-up 9.8.7 shows which
    // package.json was read.
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'orvo', version: '9.8.7', type: 'module' }));
    // The working directory is a different temporary folder, so the version must be found relative
    // to the program.
    expect(await runOrvo(['--version'], tempDir(), env(), join(app, 'bin', 'orvo.mjs'))).toEqual({
      stdout: 'orvo 9.8.7\n',
      stderr: '',
      code: 0,
    });
  });

  // Columns are words, exit code, stdout and stderr. The bare word version is taken as a command
  // name and refused, with a hint pointing to the flag.
  it.each([
    [['--version'], 0, `orvo ${appVersion}\n`, ''],
    [['-v'], 0, `orvo ${appVersion}\n`, ''],
    [['--json', '--version'], 0, `${JSON.stringify({ version: appVersion }, null, 2)}\n`, ''],
    [['--help'], 0, `${HELP_TEXT}\n`, ''],
    [['-h'], 0, `${HELP_TEXT}\n`, ''],
    [['help', '--help'], 0, `${HELP_TEXT}\n`, ''],
    [['version'], 1, '', 'Ошибка: Неизвестная команда: version. Запусти «orvo help» для списка.\nПодсказка: Версию программы печатает «orvo --version».\n'],
  ])('orvo %j at a terminal', async (argv, code, stdout, stderr) => {
    expect(await runOrvo(argv, tempDir(), env())).toEqual({ stdout, stderr, code });
  });

  it('a terminal runs common flags before the name and refuses an unknown flag', async () => {
    const cwd = tempDir();
    const status = await runOrvo(['--json', 'status', '--offline'], cwd, env());
    expect(status.code).toBe(0);
    // configured is false because the new home holds no access; that is still a successful status,
    // with exit code 0.
    expect(JSON.parse(status.stdout)).toMatchObject({ configured: false });
    const refused = await runOrvo(['deliver', 'work-report', '--isue', 'ABC-1'], cwd, env());
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(/^Ошибка: Неизвестный флаг --isue у команды «orvo deliver» — команда не выполнена\. Может быть, --issue\?\n/);
    expect(existsSync(join(cwd, '.claude'))).toBe(false);
  });

  it('/rpc refuses an unknown flag as the terminal does', async () => {
    const root = tempDir();
    const res = await runRpc(root, ['get', 'ABC-1', '--isue', '--json'], 'b'.repeat(32));
    expect(res.code).toBe(1);
    // --isue takes no value, so the --json after it still counts and the answer can be parsed.
    expect(JSON.parse(res.stdout)).toMatchObject({ error: 'UNKNOWN_FLAG', details: { command: 'get', unknown: ['isue'] } });
    // the route answers start itself, but not with a flag start does not take
    const start = await runRpc(root, ['start', '--wiat', '--json'], 'b'.repeat(32));
    expect([start.code, JSON.parse(start.stdout).error]).toEqual([1, 'UNKNOWN_FLAG']);
    const version = await runRpc(root, ['-v'], 'b'.repeat(32));
    expect(version).toEqual({ stdout: `orvo ${appVersion}\n`, stderr: '', code: 0 });
  });
});
