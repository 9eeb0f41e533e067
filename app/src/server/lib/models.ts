// Which models the agent program speaks, read from its own `/model` answers.
import { ask as askAgent, queryOptions, type QueryOptions } from './one-shot.js';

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

export function ask(command: string, options: QueryOptions = {}): Promise<string | null> {
  return askAgent(command, options);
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

export async function fetch(options?: QueryOptions | string): Promise<ModelList | null> {
  try {
    return parse(await ask('/model', queryOptions(options)));
  } catch {
    return null;
  }
}

/** The full names of the aliases, asked all at once; unanswered aliases are left out. */
export async function fetchNames(aliases: unknown, options?: QueryOptions | string): Promise<Record<string, string>> {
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
  options: (QueryOptions & { candidates?: readonly string[]; known?: Iterable<string> }) | string = {},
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
