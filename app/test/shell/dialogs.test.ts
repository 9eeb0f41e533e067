// Message boxes and the folder picker over a recording stand-in for zenity.
import { describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZENITY_MISSING, zenityDialogs } from '../../src/main/dialogs.js';
import { tempDir } from '../support/tmp.js';

/** A zenity that records its arguments and answers with the given exit code and output. */
function recorder(code: number, out = '') {
  const dir = tempDir();
  const log = join(dir, 'args.json');
  const command = join(dir, 'zenity');
  writeFileSync(
    command,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
  );
  chmodSync(command, 0o755);
  return { command, args: () => JSON.parse(readFileSync(log, 'utf8')) as string[] };
}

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
  it.each([
    [0, 0],
    [1, 1],
    [5, 1],
  ])('a two-button box answered with exit %i gives button %i; texts are never markup', async (code, expected) => {
    const z = recorder(code);
    expect(await zenityDialogs(process.env, z.command).messageBox(box)).toBe(expected);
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
    expect(await zenityDialogs(process.env, join(tempDir(), 'none')).messageBox(box)).toBe(1);
  });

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
    const dialogs = zenityDialogs(process.env, join(tempDir(), 'none'), async (title, text) => void told.push([title, text]));
    expect(await dialogs.pickFolder({ title: 'Выберите проект' })).toBeNull();
    expect(await dialogs.messageBox(box)).toBe(1);
    expect(told).toEqual([
      ['Выберите проект: нет программы zenity', ZENITY_MISSING],
      [box.title, `${box.message}\n\n${box.detail}\n\n${ZENITY_MISSING}`],
    ]);
    expect(ZENITY_MISSING).toContain('apt install zenity');
  });
});
