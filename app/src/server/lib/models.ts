// Which models the agent program speaks, read from its own `/model` answers, kept for a day
// per version of the program so that a start asks nothing it already knows.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeJsonAtomic } from './atomic-file.js';
import { ask as askAgent, queryOptions, version as programVersion, type QueryOptions } from './one-shot.js';

export const ANSWER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Answers of the agent program kept on disk: one version's, each with when it came. */
export interface AnswerCache {
  answer(key: string, ask: () => Promise<string | null>, options: QueryOptions): Promise<string | null>;
  /** Forgets every kept answer, so that the next question asks the program again. */
  clear(): void;
}

interface CacheFile {
  version: string;
  answers: Record<string, { text: string; at: number }>;
}

export function cacheFile(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return join(base, 'orvo', 'model-answers.json');
}

export function createAnswerCache(file: string, now: () => number = Date.now): AnswerCache {
  const versions = new Map<string, Promise<string | null>>();
  let kept: CacheFile | undefined;
  let loaded = false;
  let writing = false;

  // read at most once per start: a missing or damaged file is not read again for every question
  const load = (): CacheFile | undefined => {
    if (kept || loaded) return kept;
    loaded = true;
    try {
      const value = JSON.parse(readFileSync(file, 'utf8'));
      if (value && typeof value.version === 'string' && value.answers && typeof value.answers === 'object') kept = value as CacheFile;
    } catch {
      // none yet, or unreadable: asked afresh and written anew
    }
    return kept;
  };

  // answers of one start arrive together: written once they have
  const save = () => {
    if (writing) return;
    writing = true;
    setImmediate(() => {
      writing = false;
      try {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        writeJsonAtomic(file, kept, { mode: 0o600 });
      } catch {
        // without the file the next start asks again
      }
    });
  };

  return {
    async answer(key, ask, options) {
      const command = options.command || 'claude';
      if (!versions.has(command)) versions.set(command, programVersion(options));
      const version = await versions.get(command)!;
      if (version === null) return ask();
      const held = load();
      const entry = held?.version === version ? held.answers[key] : undefined;
      if (entry && typeof entry.text === 'string' && now() - entry.at >= 0 && now() - entry.at < ANSWER_MAX_AGE_MS) return entry.text;
      const text = await ask();
      if (text === null) return null;
      if (!kept || kept.version !== version) kept = { version, answers: {} };
      kept.answers[key] = { text, at: now() };
      save();
      return text;
    },
    clear() {
      kept = { version: '', answers: {} };
      versions.clear();
      save();
    },
  };
}

let shared: AnswerCache | undefined;
/** The application's own kept answers. */
export function sharedCache(): AnswerCache {
  shared ??= createAnswerCache(cacheFile());
  return shared;
}

export interface ModelQueryOptions extends QueryOptions {
  /** Where answers are kept; without it every question goes to the program. */
  cache?: AnswerCache;
}

export const LEGACY_CANDIDATES: readonly string[] = [
  'claude-opus-4-9',
  'claude-opus-4-8',
  'claude-opus-4-7',
  'claude-opus-4-6',
  'claude-opus-4-5',
  'claude-sonnet-4-6',
  'claude-sonnet-4-5',
  'claude-haiku-4-6',
  'claude-haiku-4-5',
  'claude-fable-5',
];

export interface ModelList {
  current: string | null;
  available: string[];
}

export interface LegacyModel {
  id: string;
  name: string;
}

export function ask(command: string, options: ModelQueryOptions = {}): Promise<string | null> {
  const { cache, ...query } = options;
  if (!cache) return askAgent(command, query);
  // the bare question names the folder's current model; a named one is the same everywhere
  const key = command === '/model' ? `${query.cwd ?? process.cwd()}\n${command}` : command;
  return cache.answer(key, () => askAgent(command, query), query);
}

/** A model name without its "(default)" mark and doubled blanks; null when empty. */
export function clean(name: string): string | null {
  const text = name.replace(/\s*\(default\)\s*/i, ' ').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
}

function readCurrent(text: string): string | null {
  const m = /current model:\s*`([^`]*)`/i.exec(text);
  return m ? clean(m[1]!) : null;
}

const ALIAS = /^[A-Za-z0-9][A-Za-z0-9-]*(?:\[[^\]]*\])?$/;

function readAvailable(text: string): string[] {
  const m = /available:[^\S\n]*([^\n]*)/i.exec(text);
  if (!m) return [];
  return m[1]!
    .split(',')
    .map((item) => item.trim().replace(/\.$/, ''))
    .filter((item) => ALIAS.test(item));
}

/** The model list of a `/model` answer, or null. */
export function parse(text: unknown): ModelList | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const current = readCurrent(text);
  const available = readAvailable(text);
  if (current === null && available.length === 0) return null;
  return { current, available };
}

/** The model name of a `/model <name>` answer, or null. */
export function parseSet(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /set model to\s*`([^`]*)`/i.exec(text);
  return m ? clean(m[1]!) : null;
}

export async function fetch(options?: ModelQueryOptions | string): Promise<ModelList | null> {
  try {
    return parse(await ask('/model', queryOptions(options)));
  } catch {
    return null;
  }
}

/** The full names of the aliases (a few questions at a time); unanswered aliases are left out. */
export async function fetchNames(aliases: unknown, options?: ModelQueryOptions | string): Promise<Record<string, string>> {
  const list = Array.isArray(aliases) ? aliases.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  const names: Record<string, string> = {};
  if (list.length === 0) return names;
  const opts = queryOptions(options);
  const answers = await Promise.all(list.map((alias) => ask(`/model ${alias}`, opts).catch(() => null)));
  list.forEach((alias, i) => {
    const name = parseSet(answers[i]);
    if (name !== null) names[alias] = name;
  });
  return names;
}

/** Earlier releases that the agent program still accepts, in the candidates' order. */
export async function fetchLegacy(
  options: (ModelQueryOptions & { candidates?: readonly string[]; known?: Iterable<string> }) | string = {},
): Promise<LegacyModel[]> {
  const opts = typeof options === 'string' ? { cwd: options } : options;
  const candidates = Array.isArray(opts.candidates) ? opts.candidates : LEGACY_CANDIDATES;
  const known = new Set(opts.known ?? []);
  const answers = await Promise.all(candidates.map((id) => ask(`/model ${id}`, opts).catch(() => null)));
  const out: LegacyModel[] = [];
  candidates.forEach((id, i) => {
    const name = parseSet(answers[i]);
    if (name !== null && !known.has(name)) out.push({ id, name });
  });
  return out;
}
