/*
 * Runs the autodoc command inside the test process against temporary git repositories and compares
 * its text, its JSON record and what it leaves on disk. Most tests go through one helper that
 * returns the raw result and another that adds --json and parses it, while the configuration file
 * is also read directly so the command's own report is not the only evidence. Queue entries are
 * seeded through the queue library or by real git pushes that trigger the installed hook. Each
 * test creates its own repository, so the only state they share is the process environment, which
 * is put back after use.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { WALL_NO_TOOLS } from '../../src/server/lib/run-wall.js';
import { dirname, join } from 'node:path';
import { runCommand } from '../../src/server/cli.js';
import { configPath, defaults } from '../../src/server/lib/pipeline.js';
import { push, readState, markReported } from '../../src/server/lib/queue.js';
import { defaultScriptPath, install } from '../../src/server/lib/githooks.js';
import { collect as collectRecords } from '../../src/server/pushes.js';
import { GIT_ENV, tempDir, tempRepo } from '../support/tmp.js';

beforeEach(() => {
  // The command runs in this very process and sees its environment, so a project key exported on
  // the developer's machine has to be masked before each test.
  vi.stubEnv('JIRA_PROJECT_KEY', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const run = (cwd: string, ...argv: string[]) => runCommand({ argv: ['autodoc', ...argv], cwd });
/**
 * The exit code is not looked at, so failing commands can be read through this helper too: their
 * error record also arrives on stdout. Anything printed there besides the JSON makes the parse
 * throw.
 */
const json = async (cwd: string, ...argv: string[]) => JSON.parse((await run(cwd, ...argv, '--json')).stdout);
/**
 * Reads the file without going through the command; it throws when the file does not exist, so a
 * successful read also proves that the command created it.
 */
const stored = (dir: string) => JSON.parse(readFileSync(configPath(dir), 'utf8'));

/**
 * Writes a full default configuration in which only the work-report step has gone through the
 * callback. A callback that returns null removes the step, since filter(Boolean) drops the empty
 * entry.
 */
function writeSteps(dir: string, change: (step: any) => any): void {
  const config = defaults();
  const steps = config.steps.map((s: any) => (s.id === 'work-report' ? change(s) : s)).filter(Boolean);
  // The folder of the configuration file may not exist yet in a fresh repository, and
  // writeFileSync does not create folders.
  mkdirSync(dirname(configPath(dir)), { recursive: true });
  writeFileSync(configPath(dir), JSON.stringify({ ...config, steps }, null, 2));
}

describe('autodoc status', () => {
  it('shows the defaults of a fresh repository and writes nothing', async () => {
    const repo = tempRepo();
    const result = await run(repo.dir);
    // The whole result is compared, so an extra line or a warning on stderr fails the test as
    // well. The last empty string in the list only produces the closing newline.
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        'Отчёт о работе (шаг work-report):',
        '  Шаг:   включён',
        '  Когда: auto — Сразу, как заметил событие — фоновым прогоном после пуша',
        '  Как:   confirm — Показать текст и дождаться подтверждения',
        '  Git-хук pre-push: не установлен',
        '  Ветка: main',
        '  Неотчитанных пушей: 0',
        '',
        'Пайплайн не настроен, действуют значения по умолчанию.',
        'Настроить: orvo autodoc set --react-when auto --confirm silent',
        '',
      ].join('\n'),
    });
    const record = await json(repo.dir, 'status');
    // Comparing the list of keys fixes their order and also rules out extras: recorded and
    // sandbox, which appear in later tests, must be absent here.
    expect(Object.keys(record)).toEqual([
      'step', 'enabled', 'reactWhen', 'confirm', 'configured', 'hookInstalled', 'hookStale', 'hookReason', 'pending', 'branch',
    ]);
    expect(record).toMatchObject({ step: 'work-report', enabled: true, reactWhen: 'auto', confirm: 'confirm', configured: false, hookInstalled: false, hookReason: null, pending: [], branch: 'main' });
    // Two status calls have run by now, and neither may turn the defaults into a stored
    // configuration.
    expect(existsSync(configPath(repo.dir))).toBe(false);
  });

  it('names a damaged configuration and invites no setting over it', async () => {
    const repo = tempRepo();
    mkdirSync(dirname(configPath(repo.dir)), { recursive: true });
    writeFileSync(configPath(repo.dir), '{"steps": [');
    const text = (await run(repo.dir)).stdout;
    expect(text).toContain(`\nФайл ${configPath(repo.dir)} повреждён: текст обрывается в строке 1, столбце 12.\nФайл не перезаписывается`);
    expect(text).not.toContain('autodoc set');
    // The broken text must survive unchanged, because its owner may still want to repair it by
    // hand.
    expect(readFileSync(configPath(repo.dir), 'utf8')).toBe('{"steps": [');
  });

  it('leaves out the options of a step that delivers nothing, and lists queue groups', async () => {
    const repo = tempRepo();
    // With the target set to none there is no report to time or confirm, so both settings vanish
    // from the text and from the record instead of showing as empty.
    writeSteps(repo.dir, (s) => ({ ...s, target: { connector: 'none', where: 'nowhere', mode: 'none' }, options: {} }));
    // Three pushes make two groups: both ABC-1 pushes fall together under their issue, and the one
    // without an issue stands alone under its branch name. The headline number counts groups, so
    // it reads 2 and not 3.
    push({ branch: 'feature/ABC-1', issueKey: 'ABC-1', sha: 'a'.repeat(40) }, repo.dir);
    push({ branch: 'feature/ABC-1', issueKey: 'ABC-1', sha: 'b'.repeat(40) }, repo.dir);
    push({ branch: 'wip', issueKey: null }, repo.dir);
    const text = (await run(repo.dir)).stdout;
    expect(text).not.toMatch(/Когда|Как:/);
    expect(text).toContain('  Неотчитанных пушей: 2\n    - ABC-1, пушей: 2\n    - задача не определена (wip), пушей: 1\n');
    expect(text).not.toContain('Пайплайн не настроен');
    const record = await json(repo.dir);
    expect(record).not.toHaveProperty('reactWhen');
    expect(record).not.toHaveProperty('confirm');
    expect(record.configured).toBe(true);
  });

  it('shows a stale block as outdated with the reason, and no branch on a detached head', async () => {
    const repo = tempRepo();
    expect((await run(repo.dir, 'install')).code).toBe(0);
    const hook = join(repo.dir, '.git', 'hooks', 'pre-push');
    // Only the script name inside the installed block changes. The block is still recognised, so
    // the hook counts as installed, but it no longer calls the expected script and is therefore
    // stale.
    writeFileSync(hook, readFileSync(hook, 'utf8').replace(/autodoc\.mjs/g, 'gone.mjs'));
    // On a detached head git has no current branch name; the text shows a dash for it and the
    // record holds null.
    repo.git('checkout', '-q', '--detach');
    const text = (await run(repo.dir)).stdout;
    expect(text).toContain('  Git-хук pre-push: установлен, но устарел\n');
    expect(text).toContain('  Ветка: —\n');
    const record = await json(repo.dir);
    expect(record).toMatchObject({ hookInstalled: true, hookStale: true, branch: null });
    // The reason is taken from the record and looked up in the text, which keeps both outputs in
    // step without fixing the wording here.
    expect(text).toContain(`\n\n  ${record.hookReason}\n`);
  });
});

describe('autodoc set, enable and disable', () => {
  it('creates the file at the first change and stores only what was given', async () => {
    const repo = tempRepo();
    const result = await run(repo.dir, 'set', '--confirm', 'silent');
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout: `Сохранено в ${configPath(repo.dir)}:\n  Когда: auto\n  Как:   silent\n`,
    });
    // Only confirm was given; reactWhen appears with its default value because the file is built
    // from the default steps.
    expect(stored(repo.dir).steps.find((s: any) => s.id === 'work-report').options).toMatchObject({ reactWhen: 'auto', confirm: 'silent' });

    // The base branch belongs to the repository section, so setting it must leave every step as it
    // was. The answer still carries the work-report step.
    const before = stored(repo.dir).steps;
    const record = await json(repo.dir, 'set', '--base-branch', 'develop');
    expect(record).toMatchObject({ file: configPath(repo.dir), step: { id: 'work-report' } });
    expect(stored(repo.dir).repository.baseBranch).toBe('develop');
    expect(stored(repo.dir).steps).toEqual(before);
  });

  // To git each of these means something other than a branch: the first two read as options, two
  // dots make a range, a colon splits a refspec and a leading plus forces one. The empty value
  // names nothing.
  it.each([
    ['-c'],
    ['--upload-pack=evil'],
    ['a..b'],
    ['main:other'],
    ['+main'],
    [''],
  ])('refuses the base branch %j before anything is written', async (value) => {
    const repo = tempRepo();
    // The equals sign keeps a value that starts with a dash attached to its option. The valid
    // --confirm comes along to show that a bad branch stops the whole command, not just its own
    // part.
    const record = await json(repo.dir, 'set', `--base-branch=${value}`, '--confirm', 'silent');
    expect(record.error).toBe('BAD_BRANCH');
    expect(record.message).toContain('orvo autodoc set --base-branch main');
    expect(existsSync(configPath(repo.dir))).toBe(false);
  });

  it('saves the base branch before an invalid option fails', async () => {
    const repo = tempRepo();
    // The branch is written first and the step options are checked afterwards, so exit code 1 does
    // not mean that nothing was saved: develop stays in the file while reactWhen keeps its old
    // value.
    const result = await run(repo.dir, 'set', '--base-branch', 'develop', '--react-when', 'soon');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Ошибка: Шаг не прошёл проверку:/);
    expect(stored(repo.dir).repository.baseBranch).toBe('develop');
    expect(stored(repo.dir).steps.find((s: any) => s.id === 'work-report').options.reactWhen).toBe('auto');
  });

  it('only saves the base branch when the pipeline has no work-report step', async () => {
    const repo = tempRepo();
    writeSteps(repo.dir, () => null);
    const result = await run(repo.dir, 'set', '--base-branch', 'develop');
    // There is no step to read the two options from, hence the dashes, yet the branch is saved
    // because it does not depend on the step.
    expect(result.stdout).toBe(`Сохранено в ${configPath(repo.dir)}:\n  Когда: —\n  Как:   —\n`);
    expect(stored(repo.dir).repository.baseBranch).toBe('develop');
    // These three do need the step and fail with one and the same message; the second argument of
    // expect names the failing command in the test output.
    for (const argv of [['enable'], ['disable'], ['set', '--confirm', 'silent']]) {
      expect(await json(repo.dir, ...argv), argv.join(' ')).toEqual({ error: 'ERROR', message: 'Шаг «work-report» не найден в пайплайне.' });
    }
  });

  it('switches the step off and on, creating the file', async () => {
    const repo = tempRepo();
    // No configuration exists beforehand, so the stored value read next shows that disabling
    // creates the file.
    expect((await run(repo.dir, 'disable')).stdout).toBe('Шаг «Отчёт о работе» выключен.\n');
    expect(stored(repo.dir).steps.find((s: any) => s.id === 'work-report').enabled).toBe(false);
    expect((await run(repo.dir)).stdout).toContain('  Шаг:   выключен\n');
    const record = await json(repo.dir, 'enable');
    expect(record.step).toMatchObject({ id: 'work-report', enabled: true });
  });

  // The first case knows the action but lacks anything to change, the second does not know the
  // action at all. Both messages list what can be typed instead.
  it.each([
    [['set'], 'Укажи, что менять:\n  --react-when auto|off\n  --confirm confirm|silent\n  --base-branch <ветка>'],
    [['frobnicate'], 'Неизвестное действие «frobnicate». Доступны: status, set, enable, disable, install, uninstall, queue, clear'],
  ])('%j fails with the way out', async (argv, message) => {
    const repo = tempRepo();
    // In text mode the message goes to stderr behind a prefix with an empty stdout; with --json
    // the bare message comes back on stdout.
    expect(await run(repo.dir, ...argv)).toEqual({ code: 1, stdout: '', stderr: `Ошибка: ${message}\n` });
    expect(await json(repo.dir, ...argv)).toEqual({ error: 'ERROR', message });
  });
});

describe('autodoc install and uninstall', () => {
  it('appends after a foreign hook with the note, then updates in place, and keeps the checks on removal', async () => {
    const repo = tempRepo();
    const hook = join(repo.dir, '.git', 'hooks', 'pre-push');
    writeFileSync(hook, '#!/bin/sh\nnpm test\n');
    // Git runs a hook only when it is executable, so this makes the file a working hook of the
    // repository's owner.
    chmodSync(hook, 0o755);
    expect((await run(repo.dir, 'install')).stdout).toBe(
      `Git-хук установлен: ${hook}\n  В репозитории уже был pre-push — он сохранён, вызов дописан в конец.\n`,
    );
    // Without the m flag the caret matches only the start of the file, so the owner's commands
    // must still come first, ahead of the added call.
    expect(readFileSync(hook, 'utf8')).toMatch(/^#!\/bin\/sh\nnpm test\n/);
    // The block is already there, so it is replaced rather than appended a second time, and the
    // note about a foreign hook is not repeated in the text below.
    const second = await json(repo.dir, 'install');
    expect(second).toEqual({ installed: true, file: hook, mode: 'updated' });
    expect((await run(repo.dir, 'install')).stdout).toBe(`Git-хук установлен: ${hook}\n`);
    expect((await run(repo.dir)).stdout).toContain('  Git-хук pre-push: установлен\n');

    // Stripped means that only the plugin's block went away; the file itself stays because it
    // holds commands of its own.
    expect(await json(repo.dir, 'uninstall')).toEqual({ removed: true, file: hook, mode: 'stripped' });
    expect(readFileSync(hook, 'utf8')).toContain('npm test');
  });

  it('deletes a file left with the interpreter line only, and answers a missing block without failing', async () => {
    const repo = tempRepo();
    const hook = join(repo.dir, '.git', 'hooks', 'pre-push');
    // Here the hook file is the command's own creation. Once the block is removed nothing but the
    // interpreter line would remain, so uninstall deletes the file.
    expect(await json(repo.dir, 'install')).toMatchObject({ installed: true, mode: 'created' });
    expect(await run(repo.dir, 'uninstall')).toEqual({ code: 0, stderr: '', stdout: `Хук убран: ${hook}\n` });
    expect(existsSync(hook)).toBe(false);
    // Having nothing to remove is a normal answer with exit code 0. The reason differs between no
    // hook file at all and, further down, a file without the block.
    expect(await run(repo.dir, 'uninstall')).toEqual({ code: 0, stderr: '', stdout: 'Не убран: Хук не установлен.\n' });
    writeFileSync(hook, '#!/bin/sh\nnpm test\n');
    expect(await run(repo.dir, 'uninstall')).toEqual({
      code: 0,
      stderr: '',
      stdout: 'Не убран: В хуке нет блока плагина — файл не тронут.\n',
    });
  });

  it('refuses to install outside a repository', async () => {
    const folder = tempDir();
    expect(await json(folder, 'install')).toEqual({ error: 'ERROR', message: 'Это не git-репозиторий.' });
  });
});

describe('autodoc queue and clear', () => {
  it('lists the groups with their last push and empties the queue, keeping the reported marks', async () => {
    const repo = tempRepo();
    expect(await run(repo.dir, 'queue')).toEqual({ code: 0, stderr: '', stdout: 'Неотчитанных пушей нет.\n' });
    push({ branch: 'feature/ABC-2', issueKey: 'ABC-2' }, repo.dir);
    push({ branch: 'spike', issueKey: null }, repo.dir);
    // ABC-1 is marked as reported but never queued, so after clear it shows that only the queue
    // was emptied and the record of sent reports was kept.
    markReported('ABC-1', 'c'.repeat(40), repo.dir);
    // The time of the last push is set while the test runs, so it is read from the record and
    // placed into the expected text. The groups keep the order in which they were pushed.
    const groups = (await json(repo.dir, 'queue')).pending;
    expect(groups).toHaveLength(2);
    expect((await run(repo.dir, 'queue')).stdout).toBe(
      [
        'Неотчитанные пуши:',
        `  ABC-2 — ветка feature/ABC-2, пушей: 1, последний ${groups[0].lastAt}`,
        `  задача не определена (spike) — ветка spike, пушей: 1, последний ${groups[1].lastAt}`,
        '',
      ].join('\n'),
    );
    expect(await json(repo.dir, 'clear')).toEqual({ ok: true });
    expect((await run(repo.dir, 'clear')).stdout).toBe('Очередь очищена.\n');
    expect(readState(repo.dir).queue).toEqual([]);
    expect(Object.keys(readState(repo.dir).reported)).toEqual(['ABC-1']);
  });
});

describe('pushes the hook recorded while no application took them', () => {
  // Leaves a repository with two branches pushed by real git, so the installed hook itself makes
  // the records and nothing takes them in. One branch name carries an issue key and the other does
  // not.
  function pushedWhileClosed() {
    const repo = tempRepo({ remote: true });
    // The hook has to be in place before the first push, otherwise that push would leave no
    // record.
    expect(install(defaultScriptPath(), repo.dir).installed).toBe(true);
    const home = tempDir();
    for (const branch of ['feature/ABC-7-x', 'spike']) {
      repo.git('checkout', '-q', '-b', branch);
      repo.commit(branch);
      // Git hands its environment to the hook, so the temporary home applies to both and personal
      // git settings stay out. The later entries of the spread win over the inherited ones.
      const pushed = spawnSync('git', ['push', '-q', 'origin', branch], {
        cwd: repo.dir,
        encoding: 'utf8',
        env: { ...process.env, ...GIT_ENV, HOME: home, USERPROFILE: home },
      });
      // A pre-push hook that exits non-zero cancels the push, so status 0 also shows that the hook
      // let it through.
      expect(pushed.status).toBe(0);
    }
    return repo;
  }

  it('are counted by status and queue, and cleared with the queue', async () => {
    const repo = pushedWhileClosed();
    const waiting = '  Записаны хуком и ждут приложения: 2 — их разберёт Orvo, открытый на этом проекте.';
    // Hook records are counted apart from the queue: two are waiting while the number of pending
    // groups is still 0.
    const status = await run(repo.dir);
    expect(status.stdout).toContain(`  Неотчитанных пушей: 0\n${waiting}\n`);
    expect(await json(repo.dir)).toMatchObject({ pending: [], recorded: 2 });
    // With no groups to list, the line about waiting records stands alone and loses its indent;
    // under a list, as checked below, it keeps it.
    expect(await run(repo.dir, 'queue')).toEqual({ code: 0, stderr: '', stdout: `${waiting.trimStart()}\n` });
    expect(await json(repo.dir, 'queue')).toEqual({ pending: [], recorded: 2 });

    // This entry goes straight into the queue, so one pending group and two waiting records now
    // exist side by side and both must be printed.
    push({ branch: 'feature/ABC-2', issueKey: 'ABC-2' }, repo.dir);
    const lastAt = (await json(repo.dir, 'queue')).pending[0].lastAt;
    expect((await run(repo.dir, 'queue')).stdout).toBe(
      ['Неотчитанные пуши:', `  ABC-2 — ветка feature/ABC-2, пушей: 1, последний ${lastAt}`, waiting, ''].join('\n'),
    );

    // a cleared queue sends no report for them later either
    expect(await json(repo.dir, 'clear')).toEqual({ ok: true });
    // Asks for the hook's records directly, since an empty queue alone would not show that they
    // are gone as well.
    expect(collectRecords(repo.dir)).toEqual([]);
    expect(await run(repo.dir, 'queue')).toEqual({ code: 0, stderr: '', stdout: 'Неотчитанных пушей нет.\n' });
    // With nothing waiting the key is left out of the record instead of being 0.
    expect((await json(repo.dir)).recorded).toBeUndefined();
  });

  it('are not counted where the intake would drop them', async () => {
    const repo = pushedWhileClosed();
    // The records are still on disk, but a disabled step would not report them, so announcing them
    // as waiting would promise something that does not happen.
    expect((await run(repo.dir, 'disable')).code).toBe(0);
    expect((await json(repo.dir)).recorded).toBeUndefined();
    expect((await run(repo.dir, 'queue')).stdout).toBe('Неотчитанных пушей нет.\n');
  });
});

describe('autodoc status without the sandbox of unattended reports', () => {
  it('says that reports cannot start and what to install', async () => {
    const repo = tempRepo();
    // git stays reachable; bubblewrap and socat do not
    const bin = tempDir('orvo-bin-');
    // The lookup has to happen before PATH is replaced, because sh and git are themselves found
    // through it. The trim removes the newline that would otherwise become part of the link's
    // target.
    symlinkSync(execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim(), join(bin, 'git'));
    const path = process.env.PATH;
    // The command reads the environment of this process, so the change is global; finally restores
    // it even when an expectation throws, or later tests would find no programs.
    process.env.PATH = bin;
    try {
      const text = await run(repo.dir);
      expect(text.stdout).toContain(WALL_NO_TOOLS);
      const json = await run(repo.dir, '--json');
      expect(JSON.parse(json.stdout)).toMatchObject({ sandbox: WALL_NO_TOOLS });
    } finally {
      process.env.PATH = path;
    }
  });
});
