// Message boxes and the folder picker through `zenity`, run without blocking the shell.
import { spawn } from 'node:child_process';
import type { MessageBoxOptions } from './frame.js';

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<number>;
  pickFolder(options: { title: string }): Promise<string[] | null>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string } | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve(null);
    }
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** What the person reads when the dialog program is missing. */
export const ZENITY_MISSING =
  'Не найдена программа zenity: без неё приложение не может открыть окно выбора папки и свои сообщения. ' +
  'Установите её (в Debian и Ubuntu: sudo apt install zenity) и запустите приложение снова.';

/**
 * Without zenity a box falls back to `notice` (a message drawn in the window), which shows the
 * box's own text and then tells what to install; a folder pick tells what to install.
 */
export function zenityDialogs(
  env: NodeJS.ProcessEnv = process.env,
  command = 'zenity',
  notice?: (title: string, text: string) => Promise<void>,
): Dialogs {
  const tell = async (title: string, text: string) => {
    process.stderr.write(`${title}: ${text}\n`);
    await notice?.(title, text).catch(() => undefined);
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
      const result = await run(command, [...args, '--no-markup', '--title', o.title, '--text', text], env);
      if (!result) {
        await tell(o.title, `${text}\n\n${ZENITY_MISSING}`);
        return cancel;
      }
      return result.code === 0 ? (o.defaultId ?? 0) : cancel;
    },
    async pickFolder(o) {
      const result = await run(command, ['--file-selection', '--directory', '--title', o.title], env);
      if (!result) {
        await tell(`${o.title}: нет программы zenity`, ZENITY_MISSING);
        return null;
      }
      const dir = result.out.replace(/\r?\n$/, '');
      return result.code === 0 && dir ? [dir] : null;
    },
  };
}
