// Message boxes and the folder picker through `zenity`, run without blocking the shell.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { MessageBoxOptions } from './frame.js';

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<number>;
  pickFolder(options: { title: string }): Promise<string[] | null>;
}

// Boxes still open when the application ends go with it, not stay on the screen alone.
const open = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of open) child.kill();
});

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string } | null> {
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve(null);
    }
    open.add(child);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.on('error', () => (open.delete(child), resolve(null)));
    child.on('close', (code) => (open.delete(child), resolve({ code, out })));
  });
}

/** zenity's answers: 0 chosen, 1 cancelled or closed, 5 timed out; anything else, the box was never shown. */
const shown = (code: number | null) => code === 0 || code === 1 || code === 5;

/** The locales the system has, as `locale -a` lists them. */
export function systemLocales(): string[] {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
}

const utf8 = (name: string) => /\.utf-?8$/i.test(name);

/**
 * The environment with a locale the system has: a UTF-8 one of the wanted language when there
 * is one, else C.UTF-8. zenity refuses non-ASCII arguments under a locale the system lacks.
 */
export function withKnownLocale(env: NodeJS.ProcessEnv, locales: readonly string[]): NodeJS.ProcessEnv {
  const wanted = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const language = /^([a-z]{2,3})(_|$)/i.exec(wanted)?.[1]?.toLowerCase();
  const same = language ? locales.find((l) => utf8(l) && l.toLowerCase().startsWith(`${language}_`)) : undefined;
  const plain = locales.find((l) => /^c\.utf-?8$/i.test(l));
  const locale = same ?? plain ?? 'C.UTF-8';
  return { ...env, LANG: locale, LC_ALL: locale };
}

/** What the person reads when the dialog program is missing. */
export const ZENITY_MISSING =
  'Не найдена программа zenity: без неё приложение не может открыть окно выбора папки и свои сообщения. ' +
  'Установите её (в Debian и Ubuntu: sudo apt install zenity) и запустите приложение снова.';

/** What the person reads when zenity is there but could not show a box. */
export const ZENITY_FAILED = 'Окно сообщения не открылось (программа zenity завершилась с ошибкой), поэтому сообщение показано здесь.';
export const PICKER_FAILED =
  'Не удалось открыть окно выбора папки: программа zenity завершилась с ошибкой. Проверьте, что она запускается в этом сеансе, и попробуйте снова.';

/**
 * Without zenity a box falls back to `notice` (a message drawn in the window), which shows the
 * box's own text and then tells what to install; a folder pick tells what to install. A box
 * zenity could not show is tried again with a locale the system has, and failing that it is
 * told in the window the same way.
 */
export function zenityDialogs(
  env: NodeJS.ProcessEnv = process.env,
  command = 'zenity',
  notice?: (title: string, text: string) => Promise<void>,
  locales: () => readonly string[] = systemLocales,
): Dialogs {
  const tell = async (title: string, text: string) => {
    process.stderr.write(`${title}: ${text}\n`);
    await notice?.(title, text).catch(() => undefined);
  };
  // the system's locales are listed once; once that locale has shown a box, the next ones start with it
  let fallback: NodeJS.ProcessEnv | undefined;
  let known = false;
  const show = async (args: string[]) => {
    const first = await run(command, args, known && fallback ? fallback : env);
    if (!first || shown(first.code) || known) return first;
    fallback ??= withKnownLocale(env, locales());
    const again = await run(command, args, fallback);
    known = !!again && shown(again.code);
    return again;
  };
  return {
    async messageBox(o) {
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      const cancel = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      // texts are shown as they stand, never read as markup
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const args =
        buttons.length > 1
          ? ['--question', '--ok-label', buttons[o.defaultId ?? 0], '--cancel-label', buttons[cancel]]
          : [o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info', '--ok-label', buttons[0]];
      const result = await show([...args, '--no-markup', '--title', o.title, '--text', text]);
      if (!result) {
        await tell(o.title, `${text}\n\n${ZENITY_MISSING}`);
        return cancel;
      }
      if (!shown(result.code)) {
        await tell(o.title, `${text}\n\n${ZENITY_FAILED}`);
        return cancel;
      }
      return result.code === 0 ? (o.defaultId ?? 0) : cancel;
    },
    async pickFolder(o) {
      const result = await show(['--file-selection', '--directory', '--title', o.title]);
      if (!result) {
        await tell(`${o.title}: нет программы zenity`, ZENITY_MISSING);
        return null;
      }
      if (!shown(result.code)) {
        await tell(o.title, PICKER_FAILED);
        return null;
      }
      const dir = result.out.replace(/\r?\n$/, '');
      return result.code === 0 && dir ? [dir] : null;
    },
  };
}
