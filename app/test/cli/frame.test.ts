/*
 * Checks the frame around the commands: parsing, the output object, dispatch, the help text and
 * the helpers that commands use to get keys and clients. Words become positionals and flags, the
 * flags choose text or JSON mode, dispatch runs a handler with an output object, and that object
 * keeps the text and exit code that runCommand returns. Handlers, the access check and the
 * YouTrack client are replaced with small local ones where just the frame matters. Tests that
 * touch access data set up a temporary ORVO_HOME and an in-memory secret store first, and must put
 * the former store back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { parseArgs, runCommand, jsonMode, commands } from '../../src/server/cli.js';
import { captured, createOutput, errorPayload } from '../../src/server/lib/cli-output.js';
import { CommandContext } from '../../src/server/lib/command-context.js';
import { CommandError, dispatch, type CommandHandler, type CommandTable } from '../../src/server/lib/command-dispatch.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';
import { memorySecretStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import {
  issueClient,
  makeClient,
  makeConfluenceClient,
  makeYouTrackClient,
  issueUrl,
  requireIssueKey,
  requireProjectKey,
  requireSpaceKey,
  requireYouTrackProject,
  timeoutMs,
} from '../../src/server/commands/deps.js';
import { tempDir, tempRepo } from '../support/tmp.js';

// Several tests stub JIRA_PROJECT_KEY or ORVO_HOME. A value left behind would act as the default
// project or access folder in the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('parseArgs', () => {
  // These rows mostly have no command name, yet --limit still takes its value while the unknown
  // --a and --b take none. A repeated flag keeps its last value, --name= gives an empty string and
  // not true, and the value is split at the first equals sign, so --summary=a=b gives a=b.
  it.each([
    [[], [], {}],
    [['get', 'ABC-1'], ['get', 'ABC-1'], {}],
    [['--json'], [], { json: true }],
    [['--json', 'status'], ['status'], { json: true }],
    [['--json', 'get', 'ABC-1'], ['get', 'ABC-1'], { json: true }],
    [['status', '--json'], ['status'], { json: true }],
    [['--name='], [], { name: '' }],
    [['--summary=a=b'], [], { summary: 'a=b' }],
    [['--limit', '5', '--limit', '7'], [], { limit: '7' }],
    [['--timeout', '-5'], [], { timeout: '-5' }],
    [['-5', 'x'], ['-5', 'x'], {}],
    [['--a', '--b', 'v'], ['v'], { a: true, b: true }],
  ])('%j', (argv, positional, flags) => {
    const parsed = parseArgs(argv);
    expect(parsed.positional).toEqual(positional);
    expect({ ...parsed.flags }).toEqual(flags);
  });

  it('a flag named like an object member is an ordinary flag', () => {
    const { flags } = parseArgs(['get', '--__proto__=x', '--constructor']);
    // On an ordinary object, assigning a string to __proto__ is silently ignored and constructor
    // exists before anyone sets it. Without a prototype both are plain keys.
    expect(Object.getPrototypeOf(flags)).toBeNull();
    // Entries are compared because __proto__ written in an object literal would set the prototype
    // instead of a key.
    expect(Object.entries(flags)).toEqual([
      ['__proto__', 'x'],
      ['constructor', true],
    ]);
  });

  // Any non-empty value turns JSON mode on, including the words 0 and false; the empty value of
  // --json= turns it off.
  it.each([
    ['--json', true],
    ['--json=', false],
    ['--json=0', true],
    ['--json=false', true],
  ])('json mode of %s is %s', (word, on) => {
    expect(jsonMode(parseArgs([word]).flags)).toBe(on);
  });
});

describe('output object', () => {
  // Collects one array item per write call, so the tests can see how output is split into writes
  // as well as its text.
  function pair(json: boolean) {
    const out: string[] = [];
    const err: string[] = [];
    const output = createOutput({ json, writeOut: (t) => out.push(t), writeErr: (t) => err.push(t) });
    return { output, out, err };
  }

  // out takes a text and optional data: text mode prints the text and ignores the data, JSON mode
  // does the reverse and prints {"ok": true} when there is no data. write ignores the mode.
  it('writes text or JSON results and keeps write alike in both modes', () => {
    const text = pair(false);
    text.output.out('готово', { a: 1 });
    text.output.write('строка');
    expect(text.out).toEqual(['готово\n', 'строка\n']);

    const json = pair(true);
    json.output.out('готово', { a: 1 });
    json.output.out('без данных');
    json.output.write('строка');
    expect(json.out).toEqual(['{\n  "a": 1\n}\n', '{\n  "ok": true\n}\n', 'строка\n']);
    expect(json.err).toEqual([]);
  });

  it('reports a failure once in the mode of the output, and the code stays 1', () => {
    const text = pair(false);
    // In text mode the message and the hint are two separate writes to the error side; code and
    // details are not printed.
    text.output.fail(new CommandError('сломалось', { code: 'NOT_FOUND', hint: 'почини', details: { a: 1 } }));
    expect(text.err).toEqual(['Ошибка: сломалось\n', 'Подсказка: почини\n']);
    expect(text.out).toEqual([]);
    // A later success still prints but must not reset the exit code to 0.
    text.output.out('после');
    expect(text.out).toEqual(['после\n']);
    expect(text.output.code).toBe(1);

    const json = pair(true);
    // An error without a code of its own is recorded as ERROR, and in JSON mode the record goes to
    // the normal side, so a caller parses one stream for success and failure alike.
    json.output.fail(new Error('просто'));
    expect(json.err).toEqual([]);
    expect(JSON.parse(json.out.join(''))).toEqual({ error: 'ERROR', message: 'просто' });
    expect(json.output.code).toBe(1);
  });

  it('builds failure records from own JSON forms, codes, and nulls', () => {
    class ServiceLike extends Error {
      toJSON() {
        // An error with its own toJSON supplies the whole record, so the code becomes JIRA_ERROR.
        // Fields that are undefined are dropped from it.
        return { error: 'JIRA_ERROR', status: undefined, message: 'нет', hint: undefined, details: undefined };
      }
    }
    // Key names are compared because toEqual treats an undefined property as equal to a missing
    // one.
    expect(Object.keys(errorPayload(new ServiceLike('нет')))).toEqual(['error', 'message']);
    // Unlike undefined, a null hint is kept: it stays in the record and in the printed JSON.
    const coded = Object.assign(new Error('m'), { code: 'NO_KEY', hint: null });
    expect(errorPayload(coded)).toEqual({ error: 'NO_KEY', message: 'm', hint: null });
    // Comparing the string also fixes the key order, which toEqual does not check.
    expect(JSON.stringify(errorPayload(coded))).toBe('{"error":"NO_KEY","message":"m","hint":null}');
    // A thrown value need not be an Error; a bare string becomes the message.
    expect(errorPayload('строка')).toEqual({ error: 'ERROR', message: 'строка' });
  });

  it('captured output keeps normal and error writes apart', () => {
    const output = captured();
    output.out('один');
    output.fail(new CommandError('два', { hint: 'три' }));
    expect(output.text()).toBe('один\n');
    expect(output.errorText()).toBe('Ошибка: два\nПодсказка: три\n');
    expect(output.code).toBe(1);
    expect(output.json).toBe(false);
  });
});

describe('dispatch', () => {
  // Shared by the tests of this block. Only the reads handler adds to it, which proves that the
  // handler ran and which words it got.
  const seen: string[] = [];
  const reads: CommandHandler = async (positional, _flags, output) => {
    seen.push(positional.join(' '));
    output!.out('прочитал');
  };
  const blind: CommandHandler = async (_p, _f, output) => output!.out('не читал');
  // Marks a command that does not touch the working folder, so dispatch runs it even where access
  // to the folder is refused.
  blind.readsCwd = false;
  const throws: CommandHandler = async () => {
    throw new CommandError('не вышло', { code: 'NOT_CONFIGURED', hint: 'иначе' });
  };
  const table: CommandTable = new Map([
    ['reads', reads],
    ['blind', blind],
    ['throws', throws],
  ]);
  // Stands for the access check: a text means refused and becomes the error message, while null
  // means allowed.
  const refuse = () => 'Доступ запрещён.';

  // Three outcomes under the same refusal: reads is stopped before it prints, blind runs normally,
  // and an unknown name is reported as unknown, not as denied.
  it.each([
    ['reads', 1, '', 'Ошибка: Доступ запрещён.\n'],
    ['blind', 0, 'не читал\n', ''],
    ['nope', 1, '', 'Ошибка: Неизвестная команда: nope. Запусти «orvo help» для списка.\n'],
  ])('in a refused folder, %s ends with code %i', async (name, code, out, err) => {
    const output = captured();
    await dispatch(table, name, ['a'], {}, output, new CommandContext({ cwd: '/x' }), { describeAccessDenied: refuse });
    expect([output.code, output.text(), output.errorText()]).toEqual([code, out, err]);
  });

  it('passes the words on and turns a raised failure into failure output', async () => {
    const output = captured({ json: true });
    await dispatch(table, 'reads', ['x', 'y'], {}, output, new CommandContext(), { describeAccessDenied: () => null });
    expect(seen).toContain('x y');
    // Writes to the same captured output as the call before, so the text now holds two JSON
    // records. That is why the check below looks for a fragment and does not parse the whole.
    await dispatch(table, 'throws', [], {}, output, new CommandContext(), { describeAccessDenied: () => null });
    expect(output.code).toBe(1);
    expect(output.text()).toContain('"error": "NOT_CONFIGURED"');
    expect(output.errorText()).toBe('');
  });

  it('refused access carries the ACCESS_DENIED code', async () => {
    const output = captured({ json: true });
    await dispatch(table, 'reads', [], {}, output, new CommandContext(), { describeAccessDenied: refuse });
    expect(JSON.parse(output.text())).toEqual({ error: 'ACCESS_DENIED', message: 'Доступ запрещён.' });
  });

  // The table is a Map, so a word such as toString finds nothing, whereas a plain object would
  // return an inherited function. help must not read the folder, so that it works where access is
  // refused.
  it('the table holds only registered names, help last and folder-free', () => {
    const names = [...commands.keys()];
    expect(names.at(-1)).toBe('help');
    expect(commands.get('help')!.readsCwd).toBe(false);
    expect(commands.has('toString')).toBe(false);
  });
});

describe('runCommand', () => {
  // The outer array is the list of rows and each row wraps one argv, so [[]] is a run with no
  // words at all. Help is printed as text even with --json.
  it.each([[[]], [['--json']], [['help']], [['help', '--json', 'x']], [['--json=', 'help']]])(
    '%j prints the help text',
    async (argv) => {
      const result = await runCommand({ argv, cwd: tempDir() });
      expect(result).toEqual({ stdout: `${HELP_TEXT}\n`, stderr: '', code: 0 });
    },
  );

  it('an unknown command fails in the mode the flags ask for', async () => {
    expect(await runCommand({ argv: ['frobnicate'] })).toEqual({
      stdout: '',
      stderr: 'Ошибка: Неизвестная команда: frobnicate. Запусти «orvo help» для списка.\n',
      code: 1,
    });
    // The first positional is always taken as the command name, even when it looks like an issue
    // key. The flag before it already decides the mode of the failure.
    const json = await runCommand({ argv: ['--json', 'ABC-1'] });
    expect(json.code).toBe(1);
    expect(json.stderr).toBe('');
    expect(JSON.parse(json.stdout)).toEqual({
      error: 'ERROR',
      message: 'Неизвестная команда: ABC-1. Запусти «orvo help» для списка.',
    });
  });
});

describe('help text', () => {
  const lines = HELP_TEXT.split('\n');

  it('starts with an empty line and the title, ends with an empty line', () => {
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('NUV.ORVO — автодокументирование процесса разработки');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('  --timeout N                    Таймаут в секундах (по умолчанию 30)');
  });

  it('lines entries up in their columns', () => {
    // Finds the first entry starting with this synopsis after the two-space indent; -1 means there
    // is none.
    const at = (synopsis: string) => lines.findIndex((l) => l.startsWith(`  ${synopsis}`));
    expect(lines[at('set-project')]).toBe('  set-project <KEY>              Задать ключ проекта для репозитория');
    // This synopsis is too long for its column, so the description moves to the following lines,
    // each padded to column 33.
    const setup = at('setup [--service');
    expect(lines.slice(setup, setup + 3)).toEqual([
      '  setup [--service jira|confluence|youtrack]',
      `${' '.repeat(33)}Настроить доступ (интерактивно, скрытый ввод`,
      `${' '.repeat(33)}пароля; у YouTrack вместо него токен)`,
    ]);
    const create = at('create --summary');
    expect(lines[create + 1]).toBe('         [--type Задача] [--description "..."] [--parent ABC-1]');
    expect(lines[at('pipeline set')]).toBe(
      '  pipeline set <id> --option имя=значение [--skill ...] [--instruction "..."]',
    );
    expect(lines[at('pipeline set') + 1]).toBe(`${' '.repeat(33)}[--template "..."] [--hints "..."]`);
    // Checks lines that have a synopsis, a gap of at least two spaces and a description. The
    // description must start at index 33: for set-project that is 2 of indent, 17 of synopsis and
    // 14 of padding. Lines without such a gap are passed over.
    for (const line of lines) {
      const entry = /^ {2}(\S.*?) {2,}(\S.*)$/.exec(line);
      if (entry && !line.startsWith('   ')) expect(line.indexOf(entry[2])).toBe(33);
    }
  });

  it('holds every section heading in order', () => {
    // A heading is a line without indent that ends in a colon. The first match is left out of the
    // comparison; the rest must match in full and in order.
    const headings = lines.filter((l) => /^\S.*:$/.test(l));
    expect(headings.slice(1)).toEqual([
      'Настройка:',
      'Процесс (.claude/orvo.json):',
      'Confluence:',
      'Задачи (систему называет настройка; --connector jira|youtrack — задать явно):',
      'Справочники:',
      'Соглашения проекта (пополняются по ходу работы):',
      'Отчёты о работе после пуша (шаг work-report):',
      'Шаги по базовой ветке (user-guide и другие):',
      'Настройки:',
      'Произвольный API:',
      'Общие флаги:',
    ]);
  });
});

describe('shared helpers', () => {
  // Seconds become milliseconds, so 0.5 gives 500. Text, zero, negative and empty values give
  // undefined, which leaves the default to the caller. A bare --timeout arrives as true and needs
  // the same treatment, since Number(true) would be 1 second.
  it.each([
    [{ timeout: '5' }, 5000],
    [{ timeout: '0.5' }, 500],
    [{ timeout: 'abc' }, undefined],
    [{ timeout: '' }, undefined],
    [{ timeout: '0' }, undefined],
    [{ timeout: '-3' }, undefined],
    [{ timeout: true as const }, undefined],
    [{}, undefined],
  ])('timeout of %j', (flags, ms) => {
    expect(timeoutMs(flags)).toBe(ms);
  });

  it('issue keys come upper case, a missing one fails with its code', () => {
    expect(requireIssueKey(['abc-1'])).toBe('ABC-1');
    // The second argument is the index of the positional to read, for commands with a word before
    // the key. Digits and an underscore in the project part are accepted.
    expect(requireIssueKey(['x', 'pr_2-17'], 1)).toBe('PR_2-17');
    expect(() => requireIssueKey([])).toThrow(expect.objectContaining({ code: 'NO_ISSUE_KEY' }));
    // An empty word counts as a missing key.
    expect(() => requireIssueKey([''])).toThrow('Не указан ключ задачи (например, ABC-123).');
    expect(issueUrl('https://jira.local', 'ABC-1')).toBe('https://jira.local/browse/ABC-1');
  });

  it('project and space keys come from the flag, the environment or the repository', () => {
    const repo = tempRepo();
    // An empty variable counts as unset, which also hides a value from the machine running the
    // tests.
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    expect(() => requireProjectKey({}, repo.dir)).toThrow(expect.objectContaining({ code: 'NO_PROJECT_KEY' }));
    expect(requireProjectKey({ project: 'abc' }, repo.dir)).toBe('ABC');
    vi.stubEnv('JIRA_PROJECT_KEY', 'env');
    expect(requireProjectKey({}, repo.dir)).toBe('ENV');
    expect(() => requireSpaceKey({}, repo.dir)).toThrow(
      'Не задано пространство Confluence для этого репозитория.\nСпроси у пользователя',
    );
    // The space is now found in the repository's settings without any flag. It keeps its case,
    // while project keys are raised to upper case, and a --space flag wins over the file.
    repo.write('.claude/orvo.json', JSON.stringify({ version: 1, connectors: { confluence: { space: 'Docs' } }, steps: [] }));
    expect(requireSpaceKey({}, repo.dir)).toBe('Docs');
    expect(requireSpaceKey({ space: 'X' }, repo.dir)).toBe('X');
  });

  it('a YouTrack project is looked up only when needed and then stored', async () => {
    const repo = tempRepo();
    // Gains one item per project listing, so its length is the number of lookups made.
    const asked: number[] = [];
    const client = {
      projects: async () => {
        asked.push(1);
        return [
          { id: '0-1', key: 'APP', name: 'Приложение' },
          { id: '0-2', key: 'WEB', name: 'Сайт' },
        ];
      },
    };
    await expect(requireYouTrackProject(client, {}, repo.dir)).rejects.toMatchObject({ code: 'NO_PROJECT_KEY' });
    await expect(requireYouTrackProject(client, { project: 'NOPE' }, repo.dir)).rejects.toThrow(
      'Проект «NOPE» в YouTrack не найден. Доступные: APP, WEB',
    );
    expect(await requireYouTrackProject(client, { project: 'APP' }, repo.dir)).toEqual({ key: 'APP', id: '0-1' });
    // The two lookups are for NOPE, whose error lists the available keys, and for the first APP.
    // The call with neither a flag nor a stored project fails without asking.
    expect(asked).toHaveLength(2);
    expect(await requireYouTrackProject(client, {}, repo.dir)).toEqual({ key: 'APP', id: '0-1' });
    expect(await requireYouTrackProject(client, { project: 'APP' }, repo.dir)).toEqual({ key: 'APP', id: '0-1' });
    // The stored key and id answer both a call without a flag and one naming the same project, so
    // the count stays at 2.
    expect(asked).toHaveLength(2);
    // Another key does not match the stored one, so the projects are listed a third time and WEB
    // replaces APP as the stored project.
    expect(await requireYouTrackProject(client, { project: 'WEB' }, repo.dir)).toEqual({ key: 'WEB', id: '0-2' });
    expect(await requireYouTrackProject(client, {}, repo.dir)).toEqual({ key: 'WEB', id: '0-2' });
    expect(asked).toHaveLength(3);
  });
});

describe('client factories', () => {
  // Points ORVO_HOME at an empty temporary folder and swaps in an in-memory secret store. The
  // caller must run the returned function in a finally block; the environment is undone by
  // afterEach, the store is not.
  function access() {
    vi.stubEnv('ORVO_HOME', tempDir());
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    const restore = useSecretStore(memorySecretStore());
    return restore;
  }

  it('fail before any request when no access is stored', () => {
    const restore = access();
    try {
      // The factories throw at once rather than return a rejected promise, so no client exists
      // that could send a request.
      expect(() => makeClient({})).toThrow(expect.objectContaining({ code: 'NOT_CONFIGURED' }));
      expect(() => makeYouTrackClient({})).toThrow(expect.objectContaining({ code: 'NOT_CONFIGURED' }));
      expect(() => makeConfluenceClient({})).toThrow(expect.objectContaining({ code: 'NOT_CONFIGURED' }));
    } finally {
      restore();
    }
  });

  // Where timeoutMs gives undefined, as for abc or no flag, the clients fall back to 30000 ms, the
  // 30 seconds named in the help text.
  it.each([
    [{ timeout: '5' }, 5000],
    [{ timeout: '0.5' }, 500],
    [{ timeout: 'abc' }, 30000],
    [{}, 30000],
  ])('make clients with the time-out of %j', (flags, ms) => {
    const restore = access();
    try {
      save('jira', { url: 'https://jira.local/', login: 'u', password: 'p' });
      save('confluence', { url: 'https://wiki.local', login: 'u', password: 'p' });
      // YouTrack access is a token saved through its own function, while Jira and Confluence take
      // a login and password.
      saveToken('youtrack', { url: 'https://yt.local', token: 't' });
      expect(makeClient(flags).transport.timeoutMs).toBe(ms);
      expect(makeConfluenceClient(flags).transport.timeoutMs).toBe(ms);
      expect(makeYouTrackClient(flags).transport.timeoutMs).toBe(ms);
    } finally {
      restore();
    }
  });

  it('issueClient follows the issue-system choice', () => {
    const restore = access();
    try {
      const repo = tempRepo();
      // Access to both systems is stored, so the choice below cannot depend on which one happens
      // to be configured.
      save('jira', { url: 'https://jira.local', login: 'u', password: 'p' });
      saveToken('youtrack', { url: 'https://yt.local', token: 't' });
      const jira = issueClient({}, { cwd: repo.dir });
      expect([jira.service, jira.reason, jira.meta === null]).toEqual(['jira', 'по умолчанию', false]);
      // The connector name is matched without regard to case. A YouTrack choice carries a null
      // meta, while the Jira one has a value there.
      const yt = issueClient({ connector: 'YouTrack' }, { cwd: repo.dir });
      expect([yt.service, yt.reason, yt.meta]).toEqual(['youtrack', 'система указана флагом', null]);
      expect(() => issueClient({ connector: 'gitlab' }, { cwd: repo.dir })).toThrow(
        expect.objectContaining({ code: 'UNKNOWN_ISSUE_SERVICE' }),
      );
    } finally {
      restore();
    }
  });
});
