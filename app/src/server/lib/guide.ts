// The base-branch trigger: what reached the base branch since a step's mark, whether
// those changes can matter to a user of the product, and the edition label of a commit.
// Local git only, synchronous, except the fetch that `pendingChanges` waits for.
import { baseBranch, fetchBase, gitOut, isSafeRef, logCommits, type CommitInfo } from './branch.js';
import { getRepository, read as readPipeline, stepOption, type PipelineStep } from './pipeline.js';
import { getMark, setMark } from './queue.js';

export type { CommitInfo } from './branch.js';

/**
 * Stands in wherever a caller passes no step id, an empty one or a non-string; stepIdOf makes that
 * choice for settings and marks alike.
 */
export const DEFAULT_STEP_ID = 'user-guide';

export const NO_BASE = 'базовая ветка не определена';
export const BASE_UNREADABLE = 'не удалось прочитать базовую ветку';
export const FIRST_RUN = 'отметки ещё нет — история до текущего момента считается обработанной';
export const NOTHING_NEW = 'нового в базовой ветке нет';
export const NO_FILES = 'изменённых файлов нет';
export const ONLY_NEUTRAL = 'изменены только тесты, зависимости и служебные файлы';

/**
 * One answer about a step's range. The reason is null only when commits holds at least one entry;
 * every early stop sets a reason and leaves both lists empty, while base, head and mark keep what
 * was found before the stop.
 */
export interface PendingChanges {
  base: string | null;
  head: string | null;
  mark: string | null;
  commits: CommitInfo[];
  files: string[];
  firstRun: boolean;
  reason: string | null;
}

export interface FileAssessment {
  neutral: boolean;
  reason: string;
  /**
   * The files that matched no neutral pattern, in the order given; empty whenever neutral is true.
   */
  meaningful: string[];
}

export interface StepSettings {
  /**
   * Null when the pipeline has no step with this id; enabled is then false.
   */
  step: PipelineStep | null;
  configured: boolean;
  enabled: boolean;
  reactWhen: string | undefined;
  confirm: string | undefined;
}

/** Paths (relative, "/"-separated, any letter case) that cannot change what a user of the product sees. */
export const NEUTRAL_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?:^|\/)tests?\//i,
  /(?:^|\/)__tests__\//i,
  /(?:^|\/)spec\//i,
  /\.(?:test|spec)\.[a-z0-9]+$/i,
  /(?:^|\/)\.github\//i,
  /(?:^|\/)\.gitlab-ci\.yml$/i,
  /(?:^|\/)(?:package|package-lock|composer|cargo)\.(?:json|lock|toml)$/i,
  /(?:^|\/)(?:yarn\.lock|pnpm-lock\.yaml|go\.sum|go\.mod|gemfile\.lock|poetry\.lock|requirements\.txt)$/i,
  /(?:^|\/)(?:\.gitignore|\.gitattributes|\.editorconfig|\.eslintrc|\.prettierrc)[^/]*(?:\/|$)/i,
  /(?:^|\/)\.claude\//i,
  /(?:^|\/)(?:dockerfile|docker-compose\.ya?ml|makefile)$/i,
  /\.(?:md|txt)$/i,
]);

function stepIdOf(stepId: string | null | undefined): string {
  return typeof stepId === 'string' && stepId !== '' ? stepId : DEFAULT_STEP_ID;
}

// ---- git queries ----

export function revision(ref: string | null | undefined, cwd: string = process.cwd()): string | null {
  if (!isSafeRef(ref)) return null;
  // An empty answer and a failed lookup both become null, so callers need a single test.
  return gitOut(['rev-parse', '--verify', '--quiet', ref], cwd) || null;
}

export function commitsBetween(from: string | null | undefined, to: string | null | undefined, cwd: string = process.cwd()): CommitInfo[] {
  if (!isSafeRef(from) || !isSafeRef(to)) return [];
  // Two dots select commits reachable from `to` but not from `from`, so the marked commit itself
  // is left out.
  return logCommits([`${from}..${to}`], cwd);
}

/**
 * Compares the two end states, not each commit in turn: a file changed and then changed back
 * within the range is not listed, though its commits are. An empty list can therefore go with a
 * non-empty commit list.
 */
export function filesBetween(from: string | null | undefined, to: string | null | undefined, cwd: string = process.cwd()): string[] {
  if (!isSafeRef(from) || !isSafeRef(to)) return [];
  // -z: names as they are; git otherwise quotes and escapes any name with letters beyond ASCII
  const out = gitOut(['diff', '--name-only', '-z', `${from}..${to}`, '--'], cwd);
  if (!out) return [];
  // Each name ends with a NUL, so "a\0b\0" splits into "a", "b" and an empty piece, which the
  // filter drops.
  return out.split('\0').filter((name) => name !== '');
}

export function diffStat(from: string | null | undefined, to: string | null | undefined, cwd: string = process.cwd()): string | null {
  if (!isSafeRef(from) || !isSafeRef(to)) return null;
  // This output is not NUL-separated, so quotePath is switched off to keep non-ASCII names
  // readable. The closing `--` stops git from taking the range for a path.
  return gitOut(['-c', 'core.quotePath=false', 'diff', '--stat', `${from}..${to}`, '--'], cwd) || null;
}

function tagsOf(sha: string | null | undefined, cwd: string): string[] {
  if (!isSafeRef(sha)) return [];
  const out = gitOut(['tag', '--points-at', sha], cwd);
  if (!out) return [];
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The tag that names a release (digits, a point, digits), else the first one git lists. */
export function versionTag(sha: string | null | undefined, cwd: string = process.cwd()): string | null {
  const tags = tagsOf(sha, cwd);
  // With tags "stable" and "v2.1" the answer is "v2.1"; with "stable" alone it is "stable".
  return tags.find((tag) => /\d\.\d/.test(tag)) ?? tags[0] ?? null;
}

/**
 * Tries the tag first, then the commit's own committer date, then today, so the label is never
 * empty.
 */
export function versionLabel(sha: string | null | undefined, cwd: string = process.cwd()): string {
  const tag = versionTag(sha, cwd);
  if (tag) return tag;
  if (isSafeRef(sha)) {
    const date = gitOut(['show', '-s', '--format=%cs', sha, '--'], cwd);
    // Anything other than one bare date, such as longer output, falls through to today's date.
    if (date && /^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  }
  // The day is taken in UTC, so near midnight it can differ from the local one.
  return new Date().toISOString().slice(0, 10);
}

// ---- files ----

export function isNeutralFile(path: string): boolean {
  const p = String(path ?? '');
  // The rules carry no `g` flag, so `test` keeps no position between calls. Folder rules need a
  // whole name: "src/tests/a.ts" is neutral, "src/latest/a.ts" is not.
  return NEUTRAL_PATTERNS.some((rule) => rule.test(p));
}

/**
 * One meaningful file outweighs any number of neutral ones: README.md with src/app.ts gives
 * neutral false and meaningful holding just src/app.ts.
 */
export function assessFiles(files: readonly string[] | null | undefined): FileAssessment {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return { neutral: true, reason: NO_FILES, meaningful: [] };
  const meaningful = list.filter((file) => !isNeutralFile(file));
  if (meaningful.length === 0) return { neutral: true, reason: ONLY_NEUTRAL, meaningful };
  return { neutral: false, reason: '', meaningful };
}

// ---- the step, its mark and its range ----

export function stepConfig(stepId: string | null | undefined, cwd: string = process.cwd()): StepSettings {
  const config = readPipeline(cwd);
  const id = stepIdOf(stepId);
  // The steps are checked at run time despite their type: a non-array or a null entry counts as no
  // match instead of throwing.
  const found = Array.isArray(config.steps)
    ? config.steps.find((s) => typeof s === 'object' && s !== null && s.id === id)
    : undefined;
  const step = found ?? null;
  return {
    step,
    configured: config.configured,
    enabled: step !== null && step.enabled === true,
    reactWhen: stepOption(step, 'reactWhen'),
    confirm: stepOption(step, 'confirm'),
  };
}

/**
 * Pass the head that the handled PendingChanges carried, not a freshly read one: commits that
 * arrived in between would fall behind the mark and never be reported.
 */
export function markProcessed(stepId: string | null | undefined, sha: string | null | undefined, cwd: string = process.cwd()): boolean {
  return setMark(stepIdOf(stepId), sha, cwd);
}

/**
 * The given fields are spread last, so they override the empty defaults.
 */
function stop(fields: Partial<PendingChanges>): PendingChanges {
  return { base: null, head: null, mark: null, commits: [], files: [], firstRun: false, reason: null, ...fields };
}

export function pendingChangesLocal(
  stepId?: string | null,
  cwd: string = process.cwd(),
  options: { base?: string | null } = {},
): PendingChanges {
  const base = options.base ? options.base : baseBranch(cwd, getRepository(cwd).baseBranch);
  if (!base) return stop({ reason: NO_BASE });
  const head = revision(base, cwd);
  if (!head) return stop({ base, reason: BASE_UNREADABLE });
  const mark = getMark(stepIdOf(stepId), cwd);
  // No mark is written here. Until markProcessed stores one, each call reports a first run again.
  if (!mark) return stop({ base, head, firstRun: true, reason: FIRST_RUN });
  if (mark === head) return stop({ base, head, mark, reason: NOTHING_NEW });
  const commits = commitsBetween(mark, head, cwd);
  // The head can differ from the mark with nothing new, for example when the base branch was moved
  // back to an ancestor of the marked commit.
  if (commits.length === 0) return stop({ base, head, mark, reason: NOTHING_NEW });
  return { base, head, mark, commits, files: filesBetween(mark, head, cwd), firstRun: false, reason: null };
}

export async function pendingChanges(
  stepId?: string | null,
  cwd: string = process.cwd(),
  options: { base?: string | null; fetch?: boolean } = {},
): Promise<PendingChanges> {
  // Only an explicit false skips the network; leaving the option out fetches.
  if (options.fetch !== false) {
    const configured = getRepository(cwd).baseBranch;
    const ref = configured || baseBranch(cwd);
    // The fetch takes the branch name without its remote: "origin/release/2.0" becomes
    // "release/2.0".
    const branch = ref ? ref.replace(/^origin\//, '') : '';
    // a failed fetch leaves the state of the last one; fetchBase refuses names git would misread
    if (branch) await fetchBase(branch, cwd);
  }
  // Runs after the fetch, so the head is resolved from the refs as just updated.
  return pendingChangesLocal(stepId, cwd, { base: options.base });
}
