// A repository's own agent settings files, and the person's answer on whether a talk may load them.
import { lstatSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { keepDamaged, writeJsonAtomic } from './atomic-file.js';

/** Files the agent program reads from the project's top; their hooks and tool servers are commands. */
export const PROJECT_FILES: readonly string[] = Object.freeze(['.claude/settings.json', '.claude/settings.local.json', '.mcp.json']);

export interface ProjectFile {
  name: string;
  /** A link may point anywhere outside the repository: it is never loaded. */
  link: boolean;
}

export interface TrustState {
  files: ProjectFile[];
  /** The stored answer; undefined while the person has not been asked. */
  answer: boolean | undefined;
  /** The person should be asked before the next talk starts. */
  ask: boolean;
  /** Whether a "yes" can load the files: not while any of them is a link. */
  loadable: boolean;
}

export interface TrustOptions {
  env?: NodeJS.ProcessEnv;
}

const MAX_FILE = 1024 * 1024;

/** Orvo's per-user answers file, beside the window's own data. */
export function trustFile(opts: TrustOptions = {}): string {
  const env = opts.env ?? process.env;
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'orvo', 'trust.json');
}

/** The project's folder as the answers name it: links resolved, so two spellings share one answer. */
export function projectKey(top: string): string {
  try {
    return realpathSync(top);
  } catch {
    return resolve(top);
  }
}

export function projectFiles(top: string): ProjectFile[] {
  const found: ProjectFile[] = [];
  for (const name of PROJECT_FILES) {
    try {
      const kind = lstatSync(join(top, name));
      if (kind.isSymbolicLink()) found.push({ name, link: true });
      else if (kind.isFile()) found.push({ name, link: false });
    } catch {
      // absent
    }
  }
  return found;
}

type Answers = Record<string, boolean>;

/** The stored answers; a damaged or odd file holds none, so nobody counts as trusted by mistake. */
function readAnswers(file: string): { answers: Answers; damaged: boolean } {
  let text: string;
  try {
    const kind = lstatSync(file);
    if (!kind.isFile() || kind.size > MAX_FILE) return { answers: {}, damaged: true };
    text = readFileSync(file, 'utf8');
  } catch {
    return { answers: {}, damaged: false };
  }
  try {
    const raw: unknown = JSON.parse(text);
    const projects = raw && typeof raw === 'object' ? (raw as { projects?: unknown }).projects : undefined;
    if (!projects || typeof projects !== 'object' || Array.isArray(projects)) return { answers: {}, damaged: true };
    const answers: Answers = Object.create(null);
    for (const [key, value] of Object.entries(projects)) if (typeof value === 'boolean') answers[key] = value;
    return { answers, damaged: false };
  } catch {
    return { answers: {}, damaged: true };
  }
}

export function storedAnswer(top: string, opts: TrustOptions = {}): boolean | undefined {
  const { answers } = readAnswers(trustFile(opts));
  const key = projectKey(top);
  return Object.prototype.hasOwnProperty.call(answers, key) ? answers[key] : undefined;
}

/** Keeps the person's answer for this project; a damaged file is set aside first, not lost. */
export function rememberAnswer(top: string, answer: boolean, opts: TrustOptions = {}): void {
  const file = trustFile(opts);
  const { answers, damaged } = readAnswers(file);
  if (damaged) keepDamaged(file);
  answers[projectKey(top)] = answer;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeJsonAtomic(file, { projects: answers });
}

export function trustState(top: string, opts: TrustOptions = {}): TrustState {
  const files = projectFiles(top);
  if (files.length === 0) return { files, answer: undefined, ask: false, loadable: true };
  const answer = storedAnswer(top, opts);
  return { files, answer, ask: answer === undefined, loadable: files.every((f) => !f.link) };
}

const leavesOut = (state: TrustState): boolean => state.files.length > 0 && !(state.answer === true && state.loadable);

/** Whether a talk's agent must leave out the project's own settings and tool servers. */
export function withoutProjectSettings(top: string, opts: TrustOptions = {}): boolean {
  return leavesOut(trustState(top, opts));
}

/** The terminal's one line about files a talk leaves out; none when nothing is left out. */
export function skippedNote(top: string, opts: TrustOptions = {}): string | null {
  const state = trustState(top, opts);
  if (!leavesOut(state)) return null;
  const names = state.files.map((f) => f.name).join(', ');
  return `Настройки агента из репозитория (${names}) не загружаются: разговоры начинаются без них, пока проекту не доверились в окне приложения.`;
}
