// Whether the agent program is on this machine, and what to tell a person when it is not
// there or ends before it has said anything.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { findClaude, knownPlaces } from './claude-path.js';

/** How to get the program, in one short line. */
export const INSTALL_HINT = 'Установите Claude Code: npm install -g @anthropic-ai/claude-code или установщиком с сайта Anthropic, затем войдите командой claude.';

export interface AgentProgram {
  found: boolean;
  /** Where it was found, or null. */
  path: string | null;
  /** Where it was looked for, as a person reads it. */
  searched: string;
  /** How to install it, when it is missing. */
  hint: string | null;
}

export interface LookOptions {
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

function homeShown(path: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE;
  return home && (path === home || path.startsWith(`${home}/`)) ? `~${path.slice(home.length)}` : path;
}

/** The places of the search: the search path and the installers' folders. */
export function searchedPlaces(env: NodeJS.ProcessEnv = process.env): string {
  const path = (env.PATH ?? '').trim();
  const places = knownPlaces(env).map((p) => homeShown(p, env));
  const inPath = path === '' ? 'PATH пуст' : 'папки PATH';
  return [inPath, ...places].join(', ');
}

export function lookForAgent(opts: LookOptions = {}): AgentProgram {
  const env = opts.env ?? process.env;
  const found = findClaude({ env, ...(opts.exists ? { exists: opts.exists } : {}) });
  return { found: found !== null, path: found?.path ?? null, searched: searchedPlaces(env), hint: found ? null : INSTALL_HINT };
}

/** The program to start: its path where it was found, else its name, so that the start tells what went wrong. */
export function agentCommand(env: NodeJS.ProcessEnv = process.env): string {
  return findClaude({ env })?.path ?? 'claude';
}

/** Why the program could not be started, for the feed and the log. */
export function startFailure(err: unknown, command: string, env: NodeJS.ProcessEnv = process.env, cwd?: string): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const shown = homeShown(command, env);
  // a missing working folder fails the start with the same code as a missing program
  if (cwd && !existsSync(cwd)) return `Папки ${homeShown(cwd, env)} больше нет.`;
  if (code === 'ENOENT') {
    const where = isAbsolute(command) ? '' : ` (искали: ${searchedPlaces(env)})`;
    return `Программа ${shown} не найдена${where}. ${INSTALL_HINT}`;
  }
  if (code === 'EACCES') return `Программу ${shown} нельзя запустить: нет прав на запуск или это не программа.`;
  const message = err instanceof Error ? err.message : '';
  return message ? `Программа ${shown} не запустилась: ${message}` : `Программа ${shown} не запустилась.`;
}

const STDERR_LINES = 3;
const LINE_LIMIT = 200;

/** Why the program ended before it said anything: its exit code and the first lines it wrote. */
export function earlyExit(code: number | null, stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, STDERR_LINES)
    .map((l) => (l.length > LINE_LIMIT ? `${l.slice(0, LINE_LIMIT - 1)}…` : l));
  const how = code === null ? 'Агент завершился, ничего не ответив' : `Агент завершился с кодом ${code}, ничего не ответив`;
  return lines.length ? `${how}: ${lines.join(' / ')}` : `${how}.`;
}

/** The agent's line of a readiness list: whether it is there, and where or how to get it. */
export function agentStatus(program: AgentProgram, env: NodeJS.ProcessEnv = process.env): { ok: boolean; value: string } {
  if (program.found && program.path) return { ok: true, value: `claude, ${homeShown(program.path, env)}` };
  return { ok: false, value: `claude не найден. ${INSTALL_HINT}` };
}
