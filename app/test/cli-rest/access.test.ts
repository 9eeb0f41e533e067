/*
 * Checks how access is set up, stored and reported: the setup dialogue, status, whoami and the
 * project key commands. Most tests run in process against the shared fakes in w, feeding setup
 * with scripted prompt and answer pairs, then compare the screen, the requests a fake received and
 * what the credentials module gives back. A few start the real program instead, because a pipe, a
 * pseudo-terminal or an absent session bus only shows its effect on a separate process. Tests that
 * swap the secret store must put the earlier one back before they end.
 */
import { describe, it, expect, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { credentialsPath, getAuth, getPublic, isConfigured, keyringStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import { add as addRule } from '../../src/server/lib/conventions.js';
import { setConnector, setProjectKey, getProjectKey, configPath } from '../../src/server/lib/pipeline.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { until } from '../support/wait.js';
import { answerAsLoginPage, basic, keyringWithoutProvider } from '../support/fake-services/index.js';
import { fakeTty, runSetup, serviceWorld } from './world.js';

const w = serviceWorld();
/**
 * Two levels above this test's folder, which is the app folder, so bin/orvo.mjs resolves correctly
 * whatever directory the tests are started from.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const PASSWORD_KEPT = 'Пароль лежит в системном хранилище секретов; в файле — только адрес и логин.';

describe('setup', () => {
  it('refuses --json before any prompt, and an unknown service', async () => {
    const repo = tempRepo();
    expect(await w.json(repo.dir, 'setup')).toEqual({
      error: 'ERROR',
      message: 'setup требует интерактивного терминала и не поддерживает --json.',
    });
    // No answers are scripted and the screen has to stay empty, so an unknown service name must be
    // rejected before the heading or the first prompt is printed.
    const run = await runSetup(['gitlab'], []);
    expect(run.screen).toBe('');
    expect(run.errors).toBe('Ошибка: Неизвестный сервис: gitlab. Допустимые: jira, confluence, youtrack\n');
  });

  it('checks Jira with the typed password, never shows it, and stores it in the secret store', async () => {
    // Each pair is a prompt to wait for and the keys sent in reply. The password keys trace as
    // follows: "secx", then \x7f removes the x, "ret" completes "secret", the two escape sequences
    // for the arrow keys add nothing, and \r ends the entry. The authorization header checked
    // below proves that exactly "secret" came out.
    const run = await runSetup(
      [],
      [
        ['URL Jira [https://jira.example.com]: ', `${w.jira.url}\n`],
        ['Логин: ', 'ivan\n'],
        // a typo taken back, an arrow key, then Enter
        ['Пароль: ', 'secx\x7fret\x1b[D\x1bOA\r'],
      ],
    );
    expect(run.errors).toBe('');
    expect(run.code).toBe(0);
    // The typed answers and their line breaks are not part of the captured output, which is why
    // the three prompts run together on one line here.
    expect(run.screen).toBe(
      [
        'Настройка доступа к Jira',
        '',
        `URL Jira [https://jira.example.com]: Логин: Пароль: `,
        '',
        'Проверяю подключение... ✅ Авторизован как Иван Петров (ivan)',
        `Сохранено: ${credentialsPath()}`,
        '',
        PASSWORD_KEPT,
        '',
      ].join('\n'),
    );
    expect(run.screen).not.toContain('secret');
    // Raw mode goes on once and off once, so of the three prompts only the password uses it. The
    // final false matters: a terminal left in raw mode would stay unusable for ordinary line input
    // after the command.
    expect(run.input.rawModes).toEqual([true, false]);
    expect(w.jira.server.requestsTo('GET', '/rest/api/2/myself')[0].headers.authorization).toBe(basic('ivan', 'secret'));
    expect(getAuth('jira').header).toBe(basic('ivan', 'secret'));
    expect(JSON.stringify(getPublic('jira'))).not.toContain('secret');

    // stored access is offered back; Enter keeps it; a pasted password with its line break is taken whole
    const again = await runSetup(['jira'], [
      [`URL Jira [${w.jira.url}]: `, '\n'],
      ['Логин [ivan]: ', '\n'],
      ['Пароль: ', 'secret\nignored tail'],
    ]);
    expect(again.code).toBe(0);
    expect(getAuth('jira').header).toBe(basic('ivan', 'secret'));
  });

  // Letter case does not matter for a yes, and agreeing makes the run a success: the exit code is
  // 0 and the rejected password "wrong" is what later requests would send.
  it.each(['да', 'Да', 'y', 'yes'])('stores after a failed check when the answer is %j', async (answer) => {
    const run = await runSetup(['--service', 'jira', '--url', w.jira.url], [
      [`URL Jira [${w.jira.url}]: `, '\n'],
      ['Логин: ', 'ivan\n'],
      ['Пароль: ', 'wrong\r'],
      ['Сохранить всё равно? (да/нет) [нет]: ', `${answer}\n`],
    ]);
    expect(run.code).toBe(0);
    expect(run.screen).toContain('Проверяю подключение... не удалось.\n   Авторизация не прошла: неверный логин или пароль.\n');
    expect(getAuth('jira').header).toBe(basic('ivan', 'wrong'));
  });

  // An empty line takes the default shown in brackets, which is no. A word that is not a
  // recognised yes, such as "ok", also counts as no, so an unclear answer cannot store a password
  // the server has refused.
  it.each(['нет', '', 'n', 'ok'])('stores nothing after a failed check when the answer is %j', async (answer) => {
    const run = await runSetup([], [
      ['[https://jira.example.com]: ', `${w.jira.url}\n`],
      ['Логин: ', 'ivan\n'],
      ['Пароль: ', 'wrong\r'],
      ['(да/нет) [нет]: ', `${answer}\n`],
    ]);
    expect(run.code).toBe(1);
    expect(run.errors).toBe('Ошибка: Отменено — данные не сохранены.\n');
    expect(isConfigured('jira')).toBe(false);
  });

  // The fakes are passed as functions because vitest evaluates this table while collecting tests,
  // before any hook has run; w.jira and the others are read only inside the test body.
  it.each([
    ['jira', () => w.jira, [['Логин: ', 'ivan\n'], ['Пароль: ', 'secret\r']]],
    ['confluence', () => w.wiki, [['Логин: ', 'ivan\n'], ['Пароль: ', 'secret\r']]],
    ['youtrack', () => w.yt, [['Постоянный токен: ', 'perm:test\r']]],
  ] as const)('%s behind a login page: the check fails naming the address, and nothing is stored', async (service, fake, steps) => {
    answerAsLoginPage(fake().server);
    // The prompts are matched by a fragment: "]: " is the shared ending of the address prompts, so
    // one script serves all three services. The empty answer accepts the address given with --url,
    // and the last empty answer declines to save.
    const run = await runSetup(
      [service, '--url', fake().url],
      [[']: ', '\n'], ...steps.map((s) => [...s] as [string, string]), ['(да/нет) [нет]: ', '\n']],
    );
    expect(run.screen).not.toContain('Авторизован');
    // The \S+ stands for the probe path, which differs from service to service; the message has to
    // name the full address that was asked, not just the server.
    expect(run.screen).toMatch(new RegExp(`Проверяю подключение\\.\\.\\. не удалось\\.\\n   Сервер по адресу ${fake().url}/\\S+ ответил не данными API, а веб-страницей`));
    expect([run.code, run.errors]).toEqual([1, 'Ошибка: Отменено — данные не сохранены.\n']);
    expect(isConfigured(service)).toBe(false);
    // The credentials file and the secret store are separate places, so isConfigured being false
    // is not enough: a secret left behind without its address would go unnoticed.
    expect(w.secrets.items.size).toBe(0);
  });

  it('status names a login page as a failed connection', async () => {
    // Access is saved directly, without a check, and only then does the fake turn into a login
    // page. Status therefore has complete credentials and can fail only on the reply it gets.
    save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
    answerAsLoginPage(w.jira.server);
    const repo = tempRepo();
    const result = await w.run(repo.dir, 'status');
    expect(result.stdout).toContain(`Соединение: ОШИБКА — Сервер по адресу ${w.jira.url}/rest/api/2/myself ответил не данными API`);
    expect(result.stdout).not.toMatch(/Пользователь:/);
  });

  it('asks YouTrack for a hidden token and never for a login', async () => {
    const run = await runSetup(['youtrack'], [
      ['URL YouTrack [https://youtrack.example.com]: ', `${w.yt.url}\n`],
      ['Постоянный токен: ', 'perm:test\r'],
    ]);
    expect(run.code).toBe(0);
    expect(run.screen).not.toContain('Логин');
    expect(run.screen).toContain('Проверяю подключение... ✅ Авторизован как Иван Петров (ivan)\n');
    expect(run.screen).not.toContain('perm:test');
    const probe = w.yt.server.requestsTo('GET', '/api/users/me')[0];
    // Only the two fields needed for the line "Иван Петров (ivan)" are requested.
    expect(probe.query).toEqual({ fields: 'login,fullName' });
    expect(probe.headers.authorization).toBe('Bearer perm:test');
    expect(getAuth('youtrack').header).toBe('Bearer perm:test');
  });

  it('probes Confluence at its own user endpoint', async () => {
    const run = await runSetup(['confluence'], [
      ['URL Confluence [https://confluence.example.com]: ', `${w.wiki.url}\n`],
      ['Логин: ', 'ivan\n'],
      ['Пароль: ', 'secret\r'],
    ]);
    expect(run.code).toBe(0);
    expect(run.screen).toContain('✅ Авторизован как Иван Петров (ivan)');
    expect(w.wiki.server.requestsTo('GET', '/rest/api/user/current')).toHaveLength(1);
    expect(isConfigured('confluence')).toBe(true);
  });

  // In the last row the byte \x03 arrives after "sec", and the run ends there: the remaining
  // "ret\r" must not be taken as the rest of a password.
  it.each([
    ['an empty login', [['Логин: ', '\n']], 'Логин обязателен.'],
    ['an empty password', [['Логин: ', 'ivan\n'], ['Пароль: ', '\r']], 'Пароль обязателен.'],
    ['Ctrl-C in the password', [['Логин: ', 'ivan\n'], ['Пароль: ', 'sec\x03ret\r']], 'Прервано пользователем.'],
  ] as const)('stops on %s and stores nothing', async (_name, steps, message) => {
    const run = await runSetup([], [['URL Jira [https://jira.example.com]: ', `${w.jira.url}\n`], ...steps.map((s) => [...s] as [string, string])]);
    expect(run.errors).toBe(`Ошибка: ${message}\n`);
    expect(isConfigured('jira')).toBe(false);
    // Setup must reject a missing or interrupted answer before it contacts the server, so not even
    // a probe with an empty login or password goes out.
    expect(w.jira.server.requests).toHaveLength(0);
    // Interruption is a second way out of the hidden prompt, and it too has to switch raw mode off
    // again.
    if (message === 'Прервано пользователем.') expect(run.input.rawModes).toEqual([true, false]);
  });

  it('refuses hidden entry without a terminal, with the way out', async () => {
    // The address needs no server behind it: the run stops at the password prompt, before the
    // connection check.
    const run = await runSetup([], [['URL Jira [https://jira.example.com]: ', 'http://127.0.0.1:9\n'], ['Логин: ', 'ivan\n']], fakeTty(false));
    expect(run.errors).toBe(
      'Ошибка: Ввод пароля требует интерактивного терминала.\nЗапусти команду напрямую в терминале — в Claude Code это делается префиксом «!».\n',
    );
  });

  it('fails at the hidden prompt as a real program whose input is a pipe', async () => {
    const home = tempHome();
    const env = isolatedEnv(home, { ORVO_HOME: join(home, 'cred'), JIRA_PROJECT_KEY: undefined });
    const result = await new Promise<{ code: number; stdout: string; stderr: string }>((done, fail) => {
      const child = execFile(process.execPath, [join(APP, 'bin', 'orvo.mjs'), 'setup'], { cwd: tempDir(), env, timeout: 20_000 }, (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is the exit number, which is a
        // normal result here. When the program could not be started the code is a string such as
        // ENOENT, and when the timeout killed it there is no number either; both reject the
        // promise instead of passing for an exit code.
        if (error && typeof error.code !== 'number') return fail(error);
        done({ code: error ? (error.code as number) : 0, stdout, stderr });
      });
      // All three answers are sent at once and the pipe is closed. The first two are consumed, but
      // "secret" must not be accepted as a password, so the expected stdout ends after the login
      // prompt and «Пароль: » is never printed.
      child.stdin!.end('http://127.0.0.1:9\nivan\nsecret\n');
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('Настройка доступа к Jira\n\nURL Jira [https://jira.example.com]: Логин: ');
    expect(result.stderr).toBe(
      'Ошибка: Ввод пароля требует интерактивного терминала.\nЗапусти команду напрямую в терминале — в Claude Code это делается префиксом «!».\n',
    );
  });

  it('fails with the store message on a damaged credentials file', async () => {
    mkdirSync(dirname(credentialsPath()), { recursive: true });
    writeFileSync(credentialsPath(), '{ "jira": ');
    const run = await runSetup([], []);
    expect(run.code).toBe(1);
    expect(run.errors).toContain(credentialsPath());
    const repo = tempRepo();
    // Even set-project, which writes a project key, has to report the unreadable credentials under
    // their own error code. The joined argv labels a failure with the command that caused it.
    for (const argv of [['status'], ['set-project', 'ABC']]) {
      const record = await w.json(repo.dir, ...argv);
      expect(record.error, argv.join(' ')).toBe('CREDENTIALS_CORRUPT');
    }
  });
});

describe('status', () => {
  it('says access is missing and asks nothing of any server', async () => {
    const repo = tempRepo();
    const result = await w.run(repo.dir, 'status');
    expect(result.stdout).toBe(
      [
        'Доступ:  НЕ настроен — запусти setup',
        'Проект:  НЕ задан — спроси ключ у пользователя и сохрани через set-project',
        'Соглашения: пока нет (файл появится при первой записи)',
        '',
      ].join('\n'),
    );
    expect(w.jira.server.requests).toHaveLength(0);
  });

  it('reports the folder it is run for, with a live check unless offline', async () => {
    save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    addRule('Оценка — поле «Оценка»', { section: 'Поля', startDir: repo.dir });
    const other = tempRepo();

    expect((await w.run(repo.dir, 'status')).stdout).toBe(
      [
        `Доступ:  настроен (ivan на ${w.jira.url})`,
        'Пользователь: Иван Петров (ivan)',
        'Проект:  ABC',
        'Соглашения: 1 правил',
        '  - [Поля] Оценка — поле «Оценка»',
        '',
      ].join('\n'),
    );
    const record = await w.json(repo.dir, 'status');
    expect(record).toEqual({
      configured: true,
      url: w.jira.url,
      login: 'ivan',
      projectKey: 'ABC',
      pipelineFile: configPath(repo.dir),
      conventionsFile: join(repo.dir, '.claude', 'orvo-conventions.md'),
      conventions: [{ section: 'Поля', rule: 'Оценка — поле «Оценка»', system: null }],
      user: { name: 'ivan', displayName: 'Иван Петров' },
      connection: 'ok',
      agent: expect.objectContaining({ found: true }),
    });
    // The two status runs above did contact the server, so the count is taken now and compared
    // after the offline run; a plain check for zero requests could not work here.
    const seen = w.jira.server.requests.length;
    // The other repository has no key or rules of its own, so null and an empty list prove that
    // nothing from the first folder leaks in. Offline, the connection field is absent altogether,
    // not set to a failure.
    const offline = await w.json(other.dir, 'status', '--offline');
    expect(offline).toMatchObject({ projectKey: null, pipelineFile: configPath(other.dir), conventions: [] });
    expect(offline).not.toHaveProperty('connection');
    expect(w.jira.server.requests).toHaveLength(seen);
  });

  it.each([
    ['a broken JSON text', '{\n  "steps": [\n    {"id": "x",}\n  ]\n}\n', 'ошибка JSON в строке 3, столбце 16'],
    ['a cut file', '{"steps": [', 'текст обрывается в строке 1, столбце 12'],
    ['a list for an object', '[]', 'ожидался объект JSON'],
    ['an object without steps', '{"version": 1, "connectors": {"jira": {"projectKey": "ABC"}}}', 'нет списка шагов «steps»'],
  ])('names a damaged configuration with %s and what is wrong, inviting no new one', async (_what, text, fault) => {
    const repo = tempRepo();
    mkdirSync(join(repo.dir, '.claude'));
    const file = configPath(repo.dir);
    writeFileSync(file, text);
    const status = await w.run(repo.dir, 'status', '--offline');
    expect(status.stdout).toContain(`Проект:  неизвестен — Файл ${file} повреждён: ${fault}.\n  Ничего не записывай в этот файл`);
    expect((await w.json(repo.dir, 'status', '--offline')).pipelineDamaged).toBe(`Файл ${file} повреждён: ${fault}.`);
    const check = await w.run(repo.dir, 'wizard', '--check');
    expect(check.stdout).toContain(`  ✗ Процесс              файл повреждён: ${fault}\n      ${file}\n`);
    expect(check.stdout).toContain('исправление повреждённого файла настроек процесса');
    // a command that needs the key says why it cannot have it
    const issue = await w.json(repo.dir, 'create', '--summary', 'Новая задача');
    expect(issue).toMatchObject({ error: 'CONFIG_CORRUPT', message: `Файл ${file} повреждён: ${fault}. Ключ проекта Jira из него не прочитать.` });
    // No output may suggest setting the project key, since following that advice would mean
    // writing to a file whose contents cannot be read.
    for (const out of [status.stdout, check.stdout, JSON.stringify(issue)]) expect(out).not.toMatch(/set-project|ключ проекта,/);
    // Status, the check list and create have all run by now, and the damaged text must be
    // unchanged to the last character so that the user can still repair it.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('reports a failed check as a line and keeps going', async () => {
    save('jira', { url: w.jira.url, login: 'ivan', password: 'wrong' });
    const repo = tempRepo();
    const result = await w.run(repo.dir, 'status');
    // A failed connection is part of the report, not a failure of status itself, so the exit code
    // stays 0 and the JSON record carries the error in connectionError.
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('\nСоединение: ОШИБКА — Авторизация не прошла: неверный логин или пароль.\n');
    expect((await w.json(repo.dir, 'status')).connectionError).toEqual({
      code: 'UNAUTHORIZED',
      message: 'Авторизация не прошла: неверный логин или пароль.',
    });
  });
});

describe('whoami, set-project and get-project', () => {
  it('names the account of the chosen issue system, and refuses to guess between two', async () => {
    save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
    saveToken('youtrack', { url: w.yt.url, token: 'perm:test' });
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    // The repository now has both a Jira key and a YouTrack connector, with access stored for
    // each. That makes whoami ambiguous until --connector picks one.
    setConnector('youtrack', { projectKey: 'ABC', projectId: '0-1' }, repo.dir);

    expect((await w.json(repo.dir, 'whoami')).error).toBe('AMBIGUOUS_SERVICE');
    expect(await w.run(repo.dir, 'whoami', '--connector', 'jira')).toEqual({
      code: 0,
      stderr: '',
      stdout: `Иван Петров (ivan)\n  E-mail: ivan@example.com\n  Сервер: ${w.jira.url}\n`,
    });
    expect(await w.json(repo.dir, 'whoami', '--connector', 'youtrack')).toEqual({ displayName: 'Иван Петров', name: 'ivan', url: w.yt.url });
    expect((await w.run(repo.dir, 'whoami', '--connector', 'youtrack')).stdout).toBe(`Иван Петров (ivan)\n  Сервер: ${w.yt.url}\n`);
  });

  it('stores an existing project key in upper case and refuses an unknown one', async () => {
    save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
    const repo = tempRepo();
    expect(await w.json(repo.dir, 'set-project')).toEqual({ error: 'ERROR', message: 'Укажи ключ проекта: orvo set-project ABC' });
    // The message says ZZZ although "zzz" was typed: the key is put in upper case before the
    // project is looked up, and an unknown project ends the command with an error.
    expect(await w.json(repo.dir, 'set-project', 'zzz')).toEqual({
      error: 'PROJECT_NOT_FOUND',
      message: 'Проект ZZZ не найден или у тебя нет к нему доступа.',
    });
    expect(await w.run(repo.dir, 'set-project', 'abc')).toEqual({
      code: 0,
      stderr: '',
      stdout: `Ключ проекта ABC сохранён в ${configPath(repo.dir)}\n`,
    });
    expect(getProjectKey(repo.dir)).toBe('ABC');
    expect(await w.json(repo.dir, 'get-project')).toEqual({ projectKey: 'ABC' });
    expect((await w.run(repo.dir, 'get-project')).stdout).toBe('Ключ проекта: ABC\n');
    // The environment variable wins over the key stored in the repository: ENV is reported while
    // the file still holds ABC. Set to an empty string it counts as not set, as the fresh
    // repository below shows.
    vi.stubEnv('JIRA_PROJECT_KEY', 'ENV');
    expect((await w.run(repo.dir, 'get-project')).stdout).toBe('Ключ проекта: ENV\n');
    vi.stubEnv('JIRA_PROJECT_KEY', '');
    expect(await w.run(tempRepo().dir, 'get-project')).toEqual({ code: 0, stderr: '', stdout: 'Ключ проекта для этого репозитория не задан.\n' });
  });
});

/**
 * The script utility gives its child a pseudo-terminal, which a plain spawn with pipes cannot.
 * Where neither path exists, the group below is skipped.
 */
const SCRIPT = ['/usr/bin/script', '/bin/script'].find((p) => existsSync(p));

describe.skipIf(!SCRIPT)('setup in a real terminal', () => {
  it('echoes the visible answers and never the password', async () => {
    const home = tempHome();
    const env = isolatedEnv(home, { ORVO_HOME: join(home, 'cred'), JIRA_PROJECT_KEY: undefined, TERM: 'dumb' });
    const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(join(APP, 'bin', 'orvo.mjs'))} setup`;
    // The command goes through a shell, hence the quoted paths above. With -e, script returns the
    // child's own exit code, which the check for 1 relies on; -f flushes output at once so that
    // prompts can be awaited, and /dev/null discards the recording.
    const child = spawn(SCRIPT!, ['-q', '-f', '-e', '-c', command, '/dev/null'], { cwd: tempDir(), env, stdio: ['pipe', 'pipe', 'pipe'] });
    let screen = '';
    child.stdout!.setEncoding('utf8').on('data', (t: string) => (screen += t));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // Waits until the text has appeared anywhere in the output so far. The text is looked for
    // before the exit code, so output printed just before the program ended still counts; if the
    // program is gone without it, the wait fails at once instead of using up its 15 seconds.
    const shows = (text: string) =>
      until(() => {
        if (screen.includes(text)) return true;
        if (child.exitCode !== null) throw new Error(`no «${text}» in: ${screen}`);
        return false;
      }, 15_000, () => `«${text}» in: ${screen}`);
    try {
      await shows('URL Jira [https://jira.example.com]: ');
      child.stdin!.write(`${w.jira.url}\r`);
      await shows('Логин: ');
      child.stdin!.write('ivan\r');
      await shows('Пароль: ');
      child.stdin!.write('hunter2-wrong\r');
      await shows('Сохранить всё равно? (да/нет) [нет]: ');
      child.stdin!.write('нет\r');
      expect(await exited).toBe(1);
    } finally {
      // A failed wait leaves the program sitting at a prompt, so it is killed here to keep it from
      // outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // The prompt offers only the example address, so the fake's address can be on screen only
    // because the terminal echoed the typing. The password must be missing from that same output,
    // while the header below shows that it still arrived complete.
    expect(screen).toContain(w.jira.url);
    expect(screen).toContain('ivan');
    expect(screen).toContain('Отменено — данные не сохранены.');
    expect(screen).not.toContain('hunter2');
    expect(w.jira.server.requestsTo('GET', '/rest/api/2/myself')[0].headers.authorization).toBe(basic('ivan', 'hunter2-wrong'));
  });
});

describe('without a secret store', () => {
  const storeWords = /^Нет системного хранилища секретов, а пароли и токены хранятся только в нём — сохранить или прочитать доступ негде\. На Linux нужен поставщик Secret Service, например gnome-keyring/;
  // Puts in a store that reports no provider and returns the function that restores the previous
  // one. Callers run it in finally, so a failed expectation does not leave later code with the
  // broken store.
  const noStore = () => {
    return useSecretStore(keyringStore(keyringWithoutProvider().load));
  };

  it.each([
    ['jira', [['Логин: ', 'ivan\n'], ['Пароль: ', 'secret\r']], 'Иван Петров (ivan)'],
    ['youtrack', [['Постоянный токен: ', 'perm:test\r']], 'Иван Петров (ivan)'],
  ] as const)('%s: setup ends with what is missing and how to get it, and stores nothing', async (service, steps, who) => {
    const back = noStore();
    try {
      const fake = service === 'jira' ? w.jira : w.yt;
      const run = await runSetup([service, '--url', fake.url], [[']: ', '\n'], ...steps.map((s) => [...s] as [string, string])]);
      expect(run.code).toBe(1);
      // The check uses the password just typed, so it succeeds without a store; the run fails only
      // afterwards, when the secret has to be saved.
      expect(run.screen).toContain(`Проверяю подключение... ✅ Авторизован как ${who}\n`);
      expect(run.screen).not.toContain('Сохранено');
      const [message, hint] = run.errors.split('\n');
      expect(message!.replace(/^Ошибка: /, '')).toMatch(storeWords);
      expect(run.errors).not.toMatch(/platform storage|AccessDenied/);
      expect(hint).toBe('Подсказка: Когда хранилище заработает, перезапусти приложение или открой новый терминал и настрой доступ заново (orvo setup).');
      // Address and login must not be written when the secret could not be kept, or the file would
      // describe access that has no password.
      expect(existsSync(credentialsPath())).toBe(false);
    } finally {
      back();
    }
  });

  it('status says the same, whether an address was stored before or not', async () => {
    const repo = tempRepo();
    // The order matters: access is saved while the store works, and only then is the store taken
    // away. The address and login stay readable in the file, but the password is out of reach, so
    // the record shows both values with configured set to false, and no request is sent.
    save('jira', { url: w.jira.url, login: 'ivan', password: 'secret' });
    const back = noStore();
    try {
      const result = await w.run(repo.dir, 'status');
      const [first, second] = result.stdout.split('\n');
      expect(first!.replace(/^Доступ: {2}НЕ доступен — /, '')).toMatch(storeWords);
      expect(second).toBe('  Когда хранилище заработает, перезапусти приложение или открой новый терминал и настрой доступ заново (orvo setup).');
      expect(result.code).toBe(0);
      expect(w.jira.server.requests).toEqual([]);
      const record = await w.json(repo.dir, 'status');
      expect(record).toMatchObject({ configured: false, url: w.jira.url, login: 'ivan', keyring: { error: 'NO_SECRET_STORE' } });
    } finally {
      back();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('without a session bus, as a real program', () => {
  it('status and the check list name the missing store instead of "run setup" or a tick', async () => {
    const home = tempHome();
    const cred = join(home, 'cred');
    mkdirSync(cred, { recursive: true });
    // an address stored while a store was there
    writeFileSync(join(cred, 'credentials.json'), JSON.stringify({ jira: { url: 'http://127.0.0.1:9', login: 'ivan' } }));
    // Both routes to a session bus are closed: the explicit address names a socket that does not
    // exist, and the runtime folder, where the default socket would be looked for, is missing too.
    const env = isolatedEnv(home, {
      ORVO_HOME: cred,
      JIRA_PROJECT_KEY: undefined,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
      XDG_RUNTIME_DIR: join(home, 'no-runtime'),
    });
    const repo = tempRepo();
    const run = (...argv: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((done, fail) => {
        execFile(process.execPath, [join(APP, 'bin', 'orvo.mjs'), ...argv], { cwd: repo.dir, env, timeout: 20_000 }, (error, stdout, stderr) => {
          if (error && typeof error.code !== 'number') return fail(error);
          done({ code: error ? (error.code as number) : 0, stdout, stderr });
        });
      });
    const status = await run('status', '--offline');
    expect(status.stdout).toMatch(/^Доступ: {2}НЕ доступен — Нет системного хранилища секретов.*gnome-keyring/);
    const check = await run('wizard', '--check');
    expect(check.stdout).toContain('  ✗ Хранилище секретов   недоступно — пароли и токены хранить негде\n      Нет системного хранилища секретов');
    // The file still supplies the login and address, so the line can name them, but it has to
    // carry a cross because the password cannot be read.
    expect(check.stdout).toContain('  ✗ Доступ к Jira        ivan на http://127.0.0.1:9, но пароль не прочитать\n');
    expect(check.stdout).toMatch(/Не хватает: системное хранилище секретов, /);
    expect(`${status.stdout}${check.stdout}${status.stderr}${check.stderr}`).not.toMatch(/platform storage|AccessDenied/);
  });
});
