// Message boxes and the folder picker over a recording stand-in for zenity.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PICKER_FAILED, systemLocales, withKnownLocale, ZENITY_FAILED, ZENITY_MISSING, zenityDialogs } from '../../src/main/dialogs.js';
import { startThenEnd } from '../support/left-running.js';
import { alive } from '../support/procs.js';
import { tempDir } from '../support/tmp.js';
import { WINDOW_AVAILABLE, xDisplay } from './display.js';

/** A zenity that records its arguments and answers with the given exit code and output. */
function recorder(code: number, out = '') {
  const dir = tempDir();
  const log = join(dir, 'args.json');
  const command = join(dir, 'zenity');
  // `JSON.stringify` turns the path and the output into JavaScript literals, so quotes and the
  // newline in a folder answer survive inside the generated script. The log is overwritten on each
  // run, so it holds the last call only.
  writeFileSync(
    command,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
  );
  // The file is started as a program through its `#!` line, which needs the execute bit that
  // `writeFileSync` doesn't set by default.
  chmodSync(command, 0o755);
  // `args` reads the log when called, so it must come after the dialog has been answered; before
  // any run there is no file and it throws.
  return { command, args: () => JSON.parse(readFileSync(log, 'utf8')) as string[] };
}

/**
 * The `<b>` in the message is there to show that tags reach zenity as plain text, and `cancelId` 1
 * points at «Закрыть», the answer expected whenever the box isn't accepted.
 */
const box = {
  type: 'error' as const,
  title: 'NUV.ORVO — серверный процесс остановлен',
  message: 'Серверный процесс <b>неожиданно</b> завершился.',
  detail: 'Код завершения: 3.',
  buttons: ['Перезапустить', 'Закрыть'],
  defaultId: 0,
  cancelId: 1,
};

describe('zenity dialogs', () => {
  // Exit 0 is the OK button, index 0. Exit 1 gives `cancelId`, and so does 5, a code that belongs
  // to neither button: anything but 0 must not count as «Перезапустить».
  it.each([
    [0, 0],
    [1, 1],
    [5, 1],
  ])('a two-button box answered with exit %i gives button %i; texts are never markup', async (code, expected) => {
    const z = recorder(code);
    expect(await zenityDialogs(process.env, z.command).messageBox(box)).toBe(expected);
    // The whole list is compared, order included: the message and the detail are joined by a blank
    // line into one text, and `--no-markup` keeps the tags literal.
    expect(z.args()).toEqual([
      '--question',
      '--ok-label',
      'Перезапустить',
      '--cancel-label',
      'Закрыть',
      '--no-markup',
      '--title',
      box.title,
      '--text',
      'Серверный процесс <b>неожиданно</b> завершился.\n\nКод завершения: 3.',
    ]);
  });

  it('a warning with one button, and no zenity at all answering as a cancel', async () => {
    const z = recorder(0);
    const warning = { type: 'warning' as const, title: 'Здесь нет проектов', message: 'Нет.', buttons: ['OK'] };
    expect(await zenityDialogs(process.env, z.command).messageBox(warning)).toBe(0);
    expect(z.args().slice(0, 3)).toEqual(['--warning', '--ok-label', 'OK']);
    // The program doesn't exist and no way to tell the person is passed in, yet the promise still
    // resolves, with `cancelId`, rather than rejecting.
    expect(await zenityDialogs(process.env, join(tempDir(), 'none')).messageBox(box)).toBe(1);
  });

  // The path comes back without zenity's trailing newline and wrapped in an array. Exit 0 with
  // empty output counts as nothing picked, so it gives null and not [''].
  it.each([
    [0, '/home/me/проект\n', ['/home/me/проект']],
    [1, '', null],
    [0, '', null],
  ])('the folder picker with exit %i and output %j gives %j', async (code, out, expected) => {
    const z = recorder(code, out);
    expect(await zenityDialogs(process.env, z.command).pickFolder({ title: 'Выберите проект' })).toEqual(expected);
    expect(z.args()).toEqual(['--file-selection', '--directory', '--title', 'Выберите проект']);
  });

  it('without zenity the box and the folder pick are told in the window, naming what to install', async () => {
    const told: [string, string][] = [];
    // The third argument receives the title and text that zenity couldn't show; here it only
    // records them, in call order.
    const dialogs = zenityDialogs(process.env, join(tempDir(), 'none'), async (title, text) => void told.push([title, text]));
    expect(await dialogs.pickFolder({ title: 'Выберите проект' })).toBeNull();
    expect(await dialogs.messageBox(box)).toBe(1);
    // The picker has no text of its own, so its title carries the reason, while the box keeps its
    // title and gets the notice after its message and detail.
    expect(told).toEqual([
      ['Выберите проект: нет программы zenity', ZENITY_MISSING],
      [box.title, `${box.message}\n\n${box.detail}\n\n${ZENITY_MISSING}`],
    ]);
    expect(ZENITY_MISSING).toContain('apt install zenity');
  });
});

/** A zenity that, like the real one, cannot show a box unless LC_ALL names one of `shows`; logs each run's locale. */
function localeBound(shows: string[], out = '') {
  const dir = tempDir();
  const log = join(dir, 'runs.jsonl');
  const command = join(dir, 'zenity');
  // Each run is logged before the locale check, so refused attempts are counted too, and lines are
  // appended so that several runs can be compared in order. An unset variable is logged as null.
  // Only LC_ALL decides whether the box shows; LANG alone is not enough.
  writeFileSync(
    command,
    `#!${process.execPath}\nconst fs = require('fs');\n` +
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([process.env.LANG ?? null, process.env.LC_ALL ?? null]) + '\\n');\n` +
      `if (!${JSON.stringify(shows)}.includes(process.env.LC_ALL)) { process.stderr.write('This option is not available.'); process.exit(255); }\n` +
      `process.stdout.write(${JSON.stringify(out)});\nprocess.exit(0);\n`,
  );
  chmodSync(command, 0o755);
  // No log file means that zenity was never started, which reads as an empty list.
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as [string | null, string | null]) : []);
  return { command, runs };
}

describe('a box open when the application ends', () => {
  it('is closed with it, not left on the screen alone', async () => {
    // An absolute path, because the import is written into a script that another process runs.
    const dialogs = new URL('../../src/main/dialogs.ts', import.meta.url).pathname;
    // The script doesn't await `messageBox`, so the box is still unanswered when its process comes
    // to an end.
    const { pidFile, result: r } = startThenEnd(
      (zenity) => `const m = await import(${JSON.stringify(dialogs)});
      m.zenityDialogs(process.env, ${JSON.stringify(zenity)}).messageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] });`,
      'zenity',
    );
    // A script that crashed would also leave no zenity behind; the status, with stderr as the
    // message, rules that out.
    expect(r.status, r.stderr).toBe(0);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const gone = () => !alive(pid);
    // Polled, since the box's process may disappear a moment after its parent.
    await expect.poll(gone, { timeout: 5000 }).toBe(true);
  });
});

describe('a box zenity cannot show', () => {
  const russian = { PATH: process.env.PATH, LANG: 'ru_RU.UTF-8' };
  // Passed in instead of being read from the system, so the outcome doesn't depend on the locales
  // installed where the test runs.
  const locales = () => ['C', 'C.utf8', 'POSIX'];

  it.each([
    ['a message box', (d: ReturnType<typeof zenityDialogs>) => d.messageBox(box), 0],
    ['the folder picker', (d: ReturnType<typeof zenityDialogs>) => d.pickFolder({ title: 'Выберите проект' }), ['/home/me/проект']],
  ])('%s is shown again under a locale the system has, and the next one starts with it', async (_name, open, expected) => {
    const z = localeBound(['C.utf8'], '/home/me/проект\n');
    const told: string[] = [];
    const dialogs = zenityDialogs(russian, z.command, async (t) => void told.push(t), locales);
    expect(await open(dialogs)).toEqual(expected);
    expect(await open(dialogs)).toEqual(expected);
    // Three runs for two boxes: the first is refused under ru_RU.UTF-8 and repeated under C.utf8,
    // and the second starts with C.utf8 because that worked. Without this memory there would be
    // four.
    expect(z.runs()).toEqual([
      ['ru_RU.UTF-8', null],
      ['C.utf8', 'C.utf8'],
      ['C.utf8', 'C.utf8'],
    ]);
    expect(told).toEqual([]);
  });

  it('that fails under every locale is told in the window with its text: never silent, never read as a cancel by the person', async () => {
    const z = localeBound([]);
    const told: [string, string][] = [];
    const dialogs = zenityDialogs(russian, z.command, async (t, x) => void told.push([t, x]), locales);
    const about = { type: 'info' as const, title: 'О программе NUV.ORVO', message: 'NUV.ORVO', detail: 'Версия 0.1 (136)', buttons: ['OK'] };
    // With a single button and no `cancelId` the answer is 0 even though zenity never showed the
    // box; the picker gives null, as for a cancel, so the text told in the window is what sets the
    // failure apart.
    expect(await dialogs.messageBox(about)).toBe(0);
    expect(await dialogs.pickFolder({ title: 'Выберите проект' })).toBeNull();
    expect(told).toEqual([
      ['О программе NUV.ORVO', `NUV.ORVO\n\nВерсия 0.1 (136)\n\n${ZENITY_FAILED}`],
      ['Выберите проект', PICKER_FAILED],
    ]);
    // each box tries the person's own locale first again, then the known one
    expect(z.runs()).toEqual([
      ['ru_RU.UTF-8', null],
      ['C.utf8', 'C.utf8'],
      ['ru_RU.UTF-8', null],
      ['C.utf8', 'C.utf8'],
    ]);
  });

  // In the first row ru_RU.UTF-8 finds ru_RU.utf8, as the spelling of the encoding doesn't matter.
  // In the second a bare ru_RU isn't taken for UTF-8, so C.UTF-8 wins. In the third LC_ALL decides
  // over LANG. With nothing set and nothing listed, C.UTF-8 is still the answer.
  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, ['C', 'C.utf8', 'POSIX', 'ru_RU.utf8', 'en_US.utf8'], 'ru_RU.utf8'],
    [{ LANG: 'ru_RU.UTF-8' }, ['C', 'C.UTF-8', 'POSIX', 'ru_RU'], 'C.UTF-8'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'ru_UA.UTF-8' }, ['C.utf8', 'ru_UA.utf8'], 'ru_UA.utf8'],
    [{}, [], 'C.UTF-8'],
  ])('from %j and the locales %j it takes %s', (env, list, locale) => {
    // Both variables must change: an old LC_ALL left in place would override the new LANG.
    expect(withKnownLocale(env, list)).toMatchObject({ LANG: locale, LC_ALL: locale });
  });
});

const zenityHere = spawnSync('sh', ['-c', 'command -v zenity && command -v xdotool && command -v xwininfo'], { stdio: 'ignore' }).status === 0;

describe.skipIf((!WINDOW_AVAILABLE || !zenityHere) && process.env.CI !== 'true')('the real zenity under a locale the system lacks', () => {
  it('shows the Russian box after all, and its button answers', async () => {
    // the Russian locale as the person's machine names it, or one no system has where it exists here
    const missing = systemLocales().some((l) => /^ru_RU\.utf-?8$/i.test(l)) ? 'xx_XX.UTF-8' : 'ru_RU.UTF-8';
    const display = await xDisplay();
    // LC_ALL is left out, so the missing locale in LANG takes effect.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display, LANG: missing };
    const x = (args: string[]) => spawnSync(args[0]!, args.slice(1), { env, encoding: 'utf8' });
    // the fault as seen: zenity refuses the application's own text
    expect(x(['zenity', '--info', '--no-markup', '--title', 'Проверка', '--text', 'Проверка']).status).toBe(255);

    const title = 'Проверить обновления';
    let inWindow = false;
    // Not awaited here: the promise settles only when the box is answered, which the key press
    // further down does. The callback runs only if the text goes to the window instead.
    const answer = zenityDialogs(env, 'zenity', async () => {
      inWindow = true;
    }).messageBox({ type: 'info', title, message: 'Установлена последняя версия.', buttons: ['OK'] });
    const find = () => x(['xdotool', 'search', '--name', `^${title}$`]).stdout.trim().split('\n').filter(Boolean);
    // a loaded machine starts GTK slowly; a box handed to the window instead is a failure of its own
    await expect.poll(() => (inWindow ? ['in the window'] : find()), { timeout: 30_000 }).not.toEqual([]);
    expect(inWindow, 'zenity showed the box itself').toBe(false);
    const id = find()[0]!;
    // The window gets the focus before Return is sent, so that its OK button takes the key.
    x(['xdotool', 'windowfocus', '--sync', id]);
    x(['xdotool', 'key', '--window', id, 'Return']);
    // Return accepts the box, zenity exits with 0, and that is button 0.
    expect(await answer).toBe(0);
  }, 60_000);
});
