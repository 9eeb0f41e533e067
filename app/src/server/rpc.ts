// The /rpc route: the agent plugin runs one command line call inside the server process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { checkToken, sendJson } from './lib/local-route.js';
import { readBody } from './lib/wizard-server.js';
import { PROTOCOL } from './endpoint.js';
import { commandName, parseArgs, unknownFlags, type CommandTable, type RunCommand } from './lib/command-dispatch.js';

export const SETUP_REFUSAL = 'Настройка доступа выполняется в самом приложении: откройте экран настройки в окне NUV.ORVO.';
// the setup routes take passwords: they are served by the window, never started from here
export const WIZARD_REFUSAL = 'Мастер настройки открывается в самом приложении: откройте экран настройки в окне NUV.ORVO.';
export const RUN_FAILED = 'Не удалось выполнить команду.';

export interface RpcOptions {
  token: string;
  /** The command table the words are read by. */
  commands: CommandTable;
  /** Runs the command line; given by the command line that owns the table. */
  run: RunCommand;
  showWindow?: (cwd?: string) => void;
  /** The workspace folder: commands run there or below it. */
  root?: string;
}

/** Asks the desktop shell to bring its window forward; a no-op without a parent channel. */
export function showWindow(cwd?: string): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send({ kind: 'event', name: 'window', payload: cwd === undefined ? {} : { cwd } }, undefined, {}, () => undefined);
  } catch {
    // the shell is gone; nothing to bring forward
  }
}

function inside(root: string, folder: string): boolean {
  const rel = relative(root, folder);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The real folder a command may run in, or the refusal to answer. */
function commandFolder(root: string, cwd: string | undefined): { cwd: string } | { status: number; message: string } {
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return { status: 400, message: 'Папка проекта недоступна.' };
  }
  try {
    real = realpathSync(resolve(realRoot, cwd ?? '.'));
  } catch {
    return { status: 400, message: `Папка команды не найдена: ${cwd ?? ''}` };
  }
  if (!inside(realRoot, real)) {
    return { status: 403, message: 'Команды выполняются только в папке проекта и ниже.' };
  }
  return { cwd: real };
}

async function answer(req: IncomingMessage, res: ServerResponse, opts: RpcOptions): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { message: 'Метод не поддерживается.' });
    return;
  }
  let body: unknown;
  try {
    body = await readBody(req);
  } catch (err) {
    sendJson(res, 400, { message: err instanceof Error ? err.message : String(err) });
    return;
  }
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const argv = record.argv;
  if (!Array.isArray(argv)) {
    sendJson(res, 400, { message: 'Нужен список аргументов команды (argv).' });
    return;
  }
  if (!argv.every((word): word is string => typeof word === 'string')) {
    sendJson(res, 400, { message: 'Аргументы команды должны быть строками.' });
    return;
  }
  if (record.cwd !== undefined && typeof record.cwd !== 'string') {
    sendJson(res, 400, { message: 'Папка команды (cwd) должна быть строкой.' });
    return;
  }
  const cwd = record.cwd as string | undefined;
  const parsed = parseArgs(argv, opts.commands);
  const { name } = commandName(parsed);
  if (name === 'setup' || name === 'wizard') {
    sendJson(res, 200, { stdout: '', stderr: name === 'setup' ? SETUP_REFUSAL : WIZARD_REFUSAL, code: 1, protocol: PROTOCOL });
    return;
  }
  // a mistyped flag goes on to the command table, which refuses it as the terminal does
  const start = opts.commands.get('start');
  if (name === 'start' && start && unknownFlags(start, parsed.flags).length === 0) {
    try {
      (opts.showWindow ?? showWindow)(cwd);
    } catch {
      // the window is a courtesy; the answer does not depend on it
    }
    sendJson(res, 200, { stdout: '', stderr: '', code: 0, protocol: PROTOCOL });
    return;
  }
  const folder = commandFolder(opts.root ?? process.cwd(), cwd);
  if ('status' in folder) {
    sendJson(res, folder.status, { message: folder.message });
    return;
  }
  try {
    const result = await opts.run({ argv, cwd: folder.cwd });
    sendJson(res, 200, { stdout: result.stdout, stderr: result.stderr, code: result.code, protocol: PROTOCOL });
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : RUN_FAILED;
    sendJson(res, 200, { stdout: '', stderr: message, code: 1, protocol: PROTOCOL });
  }
}

/** Route protocol of the local HTTP server: true when the request is this route's. */
export function handle(req: IncomingMessage, res: ServerResponse, opts: RpcOptions): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/rpc') return false;
  if (!checkToken(url, res, opts.token)) return true;
  answer(req, res, opts).catch((err: unknown) => {
    sendJson(res, 200, { stdout: '', stderr: err instanceof Error && err.message ? err.message : RUN_FAILED, code: 1, protocol: PROTOCOL });
  });
  return true;
}
