// The repository's pipeline configuration, `.claude/orvo.json`: reading, writing, getters and setters.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { configPath as configFilePath } from './config.js';
import { keepDamaged, writeJsonAtomic } from './atomic-file.js';
import { faultText, readJsonFile } from './json-file.js';
import {
  CONNECTORS,
  OPTIONS,
  connectorDelivers,
  freshOptions,
  hasOwn,
  isPlainObject,
  setOwn,
  validateConfig,
  validateStep,
} from './registry.js';
import { isFilledText } from './loose.js';

export { CONFIG_REL, findProjectRoot } from './config.js';

export const VERSION = 1;

/** The default pipeline that ships with the application. */
export const DEFAULTS_FILE = fileURLToPath(new URL('../defaults/pipeline.json', import.meta.url));

export interface StepTrigger {
  kind: string;
  event?: string | null;
  description?: string | null;
  [key: string]: unknown;
}

export interface StepAction {
  skill?: string | null;
  instruction?: string | null;
  [key: string]: unknown;
}

export interface StepTarget {
  connector: string;
  mode: string;
  where: string;
  ref?: string | null;
  refTitle?: string | null;
  [key: string]: unknown;
}

export interface StepContent {
  template?: string | null;
  hints?: string | null;
  [key: string]: unknown;
}

/** One step as stored. A hand edit may leave anything in it: code reading it stays defensive. */
export interface PipelineStep {
  id: string;
  name: string;
  aliases?: string[];
  enabled?: boolean;
  trigger: StepTrigger;
  action: StepAction;
  target: StepTarget;
  content: StepContent;
  options: Record<string, string>;
  [key: string]: unknown;
}

export interface ConnectorSettings {
  projectKey?: string | null;
  projectId?: string | null;
  baseBranch?: string | null;
  space?: string | null;
  parentPage?: string | null;
  guidePage?: string | null;
  guidePageId?: string | null;
  guidePageTitle?: string | null;
  guideSpace?: string | null;
  [key: string]: unknown;
}

export interface RepositorySettings {
  baseBranch?: string | null;
  [key: string]: unknown;
}

export interface PipelineConfig {
  version: number;
  connectors: Record<string, ConnectorSettings>;
  repository: RepositorySettings;
  steps: PipelineStep[];
  firstRunDone: boolean;
  /** Read side only: the file exists and was read. */
  configured: boolean;
  /** Read side only: the file exists but does not read as a configuration. */
  corrupt: boolean;
}

/** The default pipeline as it ships: the stored keys only. */
export type DefaultPipeline = Omit<PipelineConfig, 'firstRunDone' | 'configured' | 'corrupt'>;

/** What `write` takes: the read flags are never stored. */
export type WritableConfig = Omit<PipelineConfig, 'configured' | 'corrupt' | 'firstRunDone'> & {
  firstRunDone?: boolean;
  configured?: boolean;
  corrupt?: boolean;
};

/** A patch key given with this value (the key present, its value undefined) removes that key. */
export const REMOVE = undefined;

export type StepPatch = {
  [key: string]: unknown;
};

const GROUPS = ['trigger', 'action', 'target', 'content', 'options'];

export function configPath(startDir: string = process.cwd()): string {
  return configFilePath(startDir);
}

/** The default pipeline, parsed afresh so that each caller owns its copy. */
export function defaults(): DefaultPipeline {
  return JSON.parse(readFileSync(DEFAULTS_FILE, 'utf8')) as DefaultPipeline;
}

export function exists(startDir: string = process.cwd()): boolean {
  return existsSync(configPath(startDir));
}

function emptyVersion(version: unknown): boolean {
  return version === undefined || version === null || version === 0 || version === '';
}

function fromDefaults(corrupt: boolean): PipelineConfig {
  const base = defaults();
  return {
    version: emptyVersion(base.version) ? VERSION : base.version,
    connectors: isPlainObject(base.connectors) ? base.connectors : {},
    repository: isPlainObject(base.repository) ? base.repository : {},
    steps: base.steps,
    firstRunDone: false,
    configured: false,
    corrupt,
  };
}

// The stored value; or, for a file that is there but does not read as a configuration,
// what is wrong with it, told by place and never by quoting the file.
function readStored(file: string): { missing: boolean; value?: Record<string, unknown>; fault?: string } {
  if (!existsSync(file)) return { missing: true };
  const read = readJsonFile(file);
  if ('unreadable' in read) return { missing: false, fault: `файл не читается${read.unreadable ? ` (${read.unreadable})` : ''}` };
  if ('broken' in read) return { missing: false, fault: faultText(read.broken, 'текст не разбирается как JSON', 'ошибка JSON') };
  const value = read.value;
  if (!isPlainObject(value)) return { missing: false, fault: 'ожидался объект JSON' };
  if (!Array.isArray(value.steps)) return { missing: false, fault: 'нет списка шагов «steps»' };
  return { missing: false, value };
}

/** What is wrong with the folder's configuration file, or null when it is missing or reads well. */
export function damage(startDir: string = process.cwd()): string | null {
  return readStored(configPath(startDir)).fault ?? null;
}

/** The sentence that names a damaged configuration file and its fault, or null. */
export function damageText(startDir: string = process.cwd()): string | null {
  const fault = damage(startDir);
  return fault === null ? null : `Файл ${configPath(startDir)} повреждён: ${fault}.`;
}

/** The configuration of the folder's project; never fails on the file's content. */
export function read(startDir: string = process.cwd()): PipelineConfig {
  const stored = readStored(configPath(startDir));
  if (!stored.value) return fromDefaults(!stored.missing);
  const value = stored.value;
  return {
    version: (emptyVersion(value.version) ? VERSION : value.version) as number,
    connectors: (isPlainObject(value.connectors) ? value.connectors : {}) as Record<string, ConnectorSettings>,
    repository: (isPlainObject(value.repository) ? value.repository : {}) as RepositorySettings,
    steps: value.steps as PipelineStep[],
    firstRunDone: value.firstRunDone === true,
    configured: true,
    corrupt: false,
  };
}

function validationFailure(title: string, messages: string[]): Error {
  return new Error([title, ...messages.map((message) => `  ${message}`)].join('\n'));
}

/** Validates the whole configuration and writes it; returns the file's path. */
export function write(config: WritableConfig, startDir: string = process.cwd()): string {
  const messages = validateConfig(config);
  if (messages.length > 0) throw validationFailure('Конфигурация не прошла проверку:', messages);
  const file = configPath(startDir);
  mkdirSync(dirname(file), { recursive: true });
  const stored: Record<string, unknown> = {
    version: emptyVersion(config.version) ? VERSION : config.version,
    connectors: isPlainObject(config.connectors) ? config.connectors : {},
    repository: isPlainObject(config.repository) ? config.repository : {},
    steps: config.steps,
  };
  if (config.firstRunDone === true) stored.firstRunDone = true;
  // a damaged file that is replaced on purpose is kept beside itself, never lost unnoticed
  const before = readStored(file);
  if (!before.missing && !before.value) keepDamaged(file);
  writeJsonAtomic(file, stored);
  return file;
}

/** Writes the default pipeline unless a file (even a damaged one) is there. */
export function init(startDir: string = process.cwd()): { created: boolean; file: string } {
  const file = configPath(startDir);
  if (existsSync(file)) return { created: false, file };
  return { created: true, file: write(defaults(), startDir) };
}

// Setters read, change and write in one go. On a damaged file they refuse rather
// than replace the repository's pipeline with the defaults.
function readForChange(startDir: string): PipelineConfig {
  const config = read(startDir);
  if (config.corrupt) {
    const told = damageText(startDir) ?? `Файл ${configPath(startDir)} повреждён.`;
    throw new Error(`${told} Исправьте его или удалите и повторите.`);
  }
  return config;
}

function isStep(value: unknown): value is PipelineStep {
  return isPlainObject(value);
}

function stepIndex(steps: unknown[], stepId: unknown): number {
  return steps.findIndex((step) => isStep(step) && step.id === stepId);
}

export function getStep(stepId: string, startDir: string = process.cwd()): PipelineStep | null {
  const steps = read(startDir).steps;
  const index = stepIndex(steps, stepId);
  return index < 0 ? null : steps[index];
}

function removes(patch: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key) && patch[key] === undefined;
}

/** The stored group's keys, the patch's keys replacing or adding, removal marks deleting. */
export function mergeGroup(stored: unknown, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isPlainObject(stored)) for (const [key, value] of Object.entries(stored)) setOwn(out, key, value);
  for (const key of Object.keys(patch)) {
    if (removes(patch, key)) delete out[key];
    else setOwn(out, key, patch[key]);
  }
  return out;
}

export function updateStep(stepId: string, patch: StepPatch, startDir: string = process.cwd()): PipelineStep {
  const config = readForChange(startDir);
  const index = stepIndex(config.steps, stepId);
  if (index < 0) throw new Error(`Шаг «${stepId}» не найден в пайплайне.`);
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config.steps[index])) setOwn(merged, key, value);
  for (const key of Object.keys(isPlainObject(patch) ? patch : {})) {
    const value = patch[key];
    if (removes(patch, key)) delete merged[key];
    else if (GROUPS.includes(key) && isPlainObject(value)) setOwn(merged, key, mergeGroup(merged[key], value));
    else setOwn(merged, key, value);
  }
  if (isPlainObject(merged.options)) merged.options = freshOptions(merged.options);
  const messages = validateStep(merged, { index });
  if (messages.length > 0) throw validationFailure('Шаг не прошёл проверку:', messages);
  const steps = config.steps.slice();
  steps[index] = merged as PipelineStep;
  write({ ...config, steps }, startDir);
  return merged as PipelineStep;
}

export function getConnector(name: string, startDir: string = process.cwd()): ConnectorSettings {
  const connectors = read(startDir).connectors;
  const settings = hasOwn(connectors, name) ? connectors[name] : undefined;
  return isPlainObject(settings) ? settings : {};
}

export function setConnector(name: string, patch: Record<string, unknown>, startDir: string = process.cwd()): ConnectorSettings {
  const config = readForChange(startDir);
  const current = hasOwn(config.connectors, name) ? config.connectors[name] : undefined;
  const settings = mergeGroup(current, isPlainObject(patch) ? patch : {});
  const connectors: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config.connectors)) setOwn(connectors, key, value);
  setOwn(connectors, name, settings);
  write({ ...config, connectors: connectors as Record<string, ConnectorSettings> }, startDir);
  return settings;
}

/** The base branch: the repository's own, else the legacy place in the Jira settings, else null. */
export function getRepository(startDir: string = process.cwd()): { baseBranch: string | null } {
  const config = read(startDir);
  if (isFilledText(config.repository.baseBranch)) return { baseBranch: config.repository.baseBranch };
  const jira = hasOwn(config.connectors, 'jira') ? config.connectors.jira : undefined;
  if (isPlainObject(jira) && isFilledText(jira.baseBranch)) return { baseBranch: jira.baseBranch };
  return { baseBranch: null };
}

export function setRepository(patch: Record<string, unknown>, startDir: string = process.cwd()): RepositorySettings {
  const config = readForChange(startDir);
  const repository = mergeGroup(config.repository, isPlainObject(patch) ? patch : {});
  write({ ...config, repository }, startDir);
  return repository;
}

export function setStepTargetRef(
  stepId: string,
  ref?: string | null,
  startDir: string = process.cwd(),
): PipelineStep | null {
  const config = readForChange(startDir);
  const index = stepIndex(config.steps, stepId);
  if (index < 0) return null;
  const step = config.steps[index];
  const target = mergeGroup(step.target, { ref: isFilledText(ref) ? ref : null, refTitle: null });
  const changed = { ...step, target } as PipelineStep;
  const steps = config.steps.slice();
  steps[index] = changed;
  write({ ...config, steps }, startDir);
  return changed;
}

/** The Jira project key in upper case: the environment's override first. */
export function getProjectKey(startDir: string = process.cwd()): string | null {
  const override = process.env.JIRA_PROJECT_KEY;
  if (isFilledText(override)) return override.toUpperCase();
  const key = getConnector('jira', startDir).projectKey;
  return isFilledText(key) ? key.toUpperCase() : null;
}

export function setProjectKey(key: string, startDir: string = process.cwd()): string {
  if (typeof key !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*$/.test(key)) {
    throw new Error(`Некорректный ключ проекта: ${String(key)}`);
  }
  setConnector('jira', { projectKey: key.toUpperCase() }, startDir);
  return configPath(startDir);
}

export function isFirstRunDone(startDir: string = process.cwd()): boolean {
  return read(startDir).firstRunDone;
}

export function setFirstRunDone(done: boolean, startDir: string = process.cwd()): boolean {
  const config = readForChange(startDir);
  const mark = done === true;
  write({ ...config, firstRunDone: mark }, startDir);
  return mark;
}

/**
 * The value of a step's option with the registry's default put in. Absent for an
 * unknown option, and for an option about delivery where the step delivers nothing.
 */
export function stepOption(step: Partial<PipelineStep> | null | undefined, name: string): string | undefined {
  if (!hasOwn(OPTIONS, name)) return undefined;
  const option = OPTIONS[name];
  const target = isPlainObject(step) ? step.target : undefined;
  const connector = isPlainObject(target) ? target.connector : undefined;
  if (option.delivery !== false && !connectorDelivers(connector)) return undefined;
  const options = isPlainObject(step) ? step.options : undefined;
  const stored = hasOwn(options, name) ? (options as Record<string, unknown>)[name] : undefined;
  if (isFilledText(stored) && hasOwn(option.values, stored)) return stored;
  return option.default;
}

// ---- Step lookup, order, and the refresh of default texts ----

/** Trimmed, lower-cased text with "ё" read as "е"; absent or null is the empty text. */
export function normalize(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toLowerCase().replace(/ё/g, 'е');
}

/** First letters of the normalised name's words, split at blanks and hyphens: "Бизнес-требования" gives "бт". */
export function abbreviation(name: unknown): string {
  return normalize(name)
    .split(/[\s-]+/u)
    .filter((piece) => piece !== '')
    .map((piece) => Array.from(piece)[0])
    .join('');
}

function stepsOf(startDir: string): PipelineStep[] {
  return read(startDir).steps.filter(isStep);
}

function namesOf(step: PipelineStep): string[] {
  const aliases = Array.isArray(step.aliases) ? step.aliases.filter((alias) => typeof alias === 'string') : [];
  return [normalize(step.id), normalize(step.name), ...aliases.map(normalize)];
}

/** The step a person means: exact id, name or alias; else a unique abbreviation; else a unique part. */
export function resolveStep(query: string, startDir: string = process.cwd()): PipelineStep | null {
  const wanted = normalize(query);
  if (wanted === '') return null;
  const steps = stepsOf(startDir);
  const exact = steps.find((step) => namesOf(step).includes(wanted));
  if (exact) return exact;
  const byAbbreviation = steps.filter((step) => abbreviation(step.name) === wanted);
  if (byAbbreviation.length === 1) return byAbbreviation[0];
  const byPart = steps.filter((step) => namesOf(step).some((name) => name.includes(wanted)));
  return byPart.length === 1 ? byPart[0] : null;
}

function isEnabled(step: PipelineStep): boolean {
  return step.enabled === true;
}

export function enabledSteps(startDir: string = process.cwd()): PipelineStep[] {
  return stepsOf(startDir).filter(isEnabled);
}

export function stepsByTrigger(kind: string, event?: string | null, startDir: string = process.cwd()): PipelineStep[] {
  const anyEvent = event === undefined || event === null || event === '';
  return enabledSteps(startDir).filter((step) => {
    const trigger = isPlainObject(step.trigger) ? step.trigger : undefined;
    return trigger !== undefined && trigger.kind === kind && (anyEvent || trigger.event === event);
  });
}

/** The first enabled step after the given one, which may itself be switched off. */
export function nextStep(stepId: string | null | undefined, startDir: string = process.cwd()): PipelineStep | null {
  if (!stepId) return null;
  const steps = read(startDir).steps;
  const index = stepIndex(steps, stepId);
  if (index < 0) return null;
  return steps.slice(index + 1).find((step): step is PipelineStep => isStep(step) && isEnabled(step)) ?? null;
}

const ISSUE_PLACES = ['issue', 'issue-description'];

function stepLeadsToIssues(step: PipelineStep | null | undefined): boolean {
  if (!isStep(step) || !isEnabled(step)) return false;
  const target: Record<string, unknown> = isPlainObject(step.target) ? step.target : {};
  const where = target.where;
  return (
    typeof where === 'string' &&
    ISSUE_PLACES.includes(where) &&
    hasOwn(CONNECTORS, target.connector) &&
    hasOwn(CONNECTORS[target.connector as string].where, where)
  );
}

export function leadsToIssues(stepId: string, startDir: string = process.cwd()): boolean {
  return stepLeadsToIssues(getStep(stepId, startDir));
}

/** Whether the question "one issue or several" is asked at this step. */
export function decomposesHere(stepId: string, startDir: string = process.cwd()): boolean {
  const steps = read(startDir).steps;
  const index = stepIndex(steps, stepId);
  const step: PipelineStep | null = index < 0 ? null : steps[index];
  if (stepOption(step, 'decompose') !== 'ask') return false;
  if (stepLeadsToIssues(step)) return true;
  if (index < 0) return false;
  return !steps.slice(index + 1).some((later) => stepLeadsToIssues(later));
}

export interface PluginText {
  group: 'action' | 'content';
  field: string;
  key: string;
}

/** The step texts that come from the default pipeline. */
export const PLUGIN_TEXTS: readonly PluginText[] = Object.freeze([
  Object.freeze({ group: 'action', field: 'instruction', key: 'action.instruction' }),
  Object.freeze({ group: 'content', field: 'template', key: 'content.template' }),
  Object.freeze({ group: 'content', field: 'hints', key: 'content.hints' }),
] as const);

export function textFingerprint(text?: string | null): string {
  return createHash('sha1')
    .update(text === undefined || text === null ? '' : String(text), 'utf8')
    .digest('hex')
    .slice(0, 12);
}

export const KNOWN_TEXTS_FILE = fileURLToPath(new URL('../defaults/known-texts.json', import.meta.url));

export type KnownTexts = Record<string, Record<string, string[]>>;

let knownTable: KnownTexts | undefined;

/** Fingerprints of every text a released default pipeline carried; loaded once, retried while it fails. */
export function knownTexts(): KnownTexts {
  if (knownTable) return knownTable;
  try {
    const value: unknown = JSON.parse(readFileSync(KNOWN_TEXTS_FILE, 'utf8'));
    if (!isPlainObject(value)) return {};
    knownTable = value as KnownTexts;
    return knownTable;
  } catch {
    return {};
  }
}

function isKnown(table: KnownTexts, stepId: string, key: string, text: unknown): boolean {
  const perStep = hasOwn(table, stepId) ? table[stepId] : undefined;
  const list = isPlainObject(perStep) && hasOwn(perStep, key) ? perStep[key] : undefined;
  if (!Array.isArray(list)) return false;
  return list.includes(textFingerprint(typeof text === 'string' ? text : null));
}

export interface TextRefreshResult {
  changed: string[];
  kept: string[];
}

/** Brings default texts that were never edited up to the current defaults; a person's own texts stay. */
export function refreshTexts(startDir: string = process.cwd()): TextRefreshResult {
  const config = read(startDir);
  const result: TextRefreshResult = { changed: [], kept: [] };
  if (!config.configured || config.corrupt) return result;
  const defaultSteps = defaults().steps.filter(isStep);
  const table = knownTexts();
  for (const step of config.steps) {
    if (!isStep(step)) continue;
    const base = defaultSteps.find((candidate) => candidate.id === step.id);
    if (!base) continue;
    let changed = false;
    let kept = false;
    for (const { group, field, key } of PLUGIN_TEXTS) {
      const baseGroup = base[group];
      if (!isPlainObject(baseGroup) || !Object.prototype.hasOwnProperty.call(baseGroup, field)) continue;
      const wanted = baseGroup[field];
      const storedGroup = step[group];
      const has = isPlainObject(storedGroup) && Object.prototype.hasOwnProperty.call(storedGroup, field);
      const stored = has ? (storedGroup as Record<string, unknown>)[field] : undefined;
      if (has && stored === wanted) continue;
      if (has && !isKnown(table, step.id, key, stored)) {
        kept = true;
        continue;
      }
      const target: Record<string, unknown> = isPlainObject(storedGroup) ? storedGroup : {};
      setOwn(target, field, wanted);
      if (target !== storedGroup) setOwn(step, group, target);
      changed = true;
    }
    if (changed) result.changed.push(step.id);
    if (kept) result.kept.push(step.id);
  }
  if (result.changed.length > 0) write(config, startDir);
  return result;
}
