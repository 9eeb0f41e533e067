// The facts behind the two git-triggered steps: the work report on an issue (its commit
// range since the last report) and the user guide (what is new in the base branch),
// their marks, and the unattended run of due work. The agent writes the documents.
import { fileURLToPath } from 'node:url';
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable, type Flags } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS, trimmedFlag } from '../lib/command-flags.js';
import { commitsSince, currentBranch, diffStat as rangeDiffStat, forkPoint, gitOut, headSha, isGitRepo, isSafeRef } from '../lib/branch.js';
import { getProjectKey, getRepository, getStep, stepOption } from '../lib/pipeline.js';
import { drop, lastReported, markReported } from '../lib/queue.js';
import { resolve as resolveIssueService } from '../lib/issue-service.js';
import { assessFiles, DEFAULT_STEP_ID, diffStat, markProcessed, pendingChanges } from '../lib/guide.js';
import { collect, run, type DispatchResult, type WorkItem } from '../lib/dispatch.js';
import { INTERPRETER } from '../lib/githooks.js';
import { NOT_SENT } from '../lib/background-run.js';
import { detectIssue } from '../autodoc.js';
import { switchOn } from './deliver-flags.js';
import type { CommandDeps } from './deps.js';

/** The command line's entry that the plugin's interpreter runs from anywhere. */
export const ENTRY_SCRIPT = fileURLToPath(new URL('../../../bin/orvo.mjs', import.meta.url));

const MAX_LISTED_FILES = 40;
const SHA_WORD = /^[0-9a-fA-F]{7,40}$/;
/** A step id as it may stand in a command line that the agent is told to run. */
const STEP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

const short = (sha: string | null | undefined): string => (sha ?? '').slice(0, 7);

function commitLines(commits: ReadonlyArray<{ sha: string; subject: string }>): string[] {
  return [`Коммиты (${commits.length}):`, ...commits.map((c) => `  ${short(c.sha)} ${c.subject}`)];
}

/** A revision the caller gives for a mark: git's ref-name rules, nothing git could read as more. */
function markFlag(flags: Flags, command: string): string | undefined {
  const sha = trimmedFlag(flags, 'sha');
  if (sha !== undefined && !isSafeRef(sha)) {
    throw new CommandError(`Некорректная ревизия «${String(sha).slice(0, 100)}»: нужен sha коммита.`, {
      hint: `Передай sha из git log: orvo ${command} --sha <sha>`,
    });
  }
  return sha;
}

/** The full sha of a commit the repository has, or null; a value git could read as more is never asked. */
function commitOf(ref: string, cwd: string): string | null {
  if (!isSafeRef(ref)) return null;
  const sha = gitOut(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], cwd);
  return sha && /^[0-9a-f]{40,64}$/.test(sha) ? sha : null;
}

/** Refuses a revision that git could read as more than a commit or a branch. */
function requireSafeRef(ref: string, what: string, usage: string): void {
  if (isSafeRef(ref)) return;
  throw new CommandError(`Ревизия «${String(ref).slice(0, 100)}» для ${what} не принимается: нужны sha коммита или имя ветки (без «~», «^», «..», «:»).`, {
    code: 'BAD_REVISION',
    hint: `Возьми sha из git log и повтори: ${usage}`,
  });
}

/** A revision given for a command: refused or unknown ones fail instead of reading as "nothing new". */
function givenCommit(ref: string, what: string, usage: string, cwd: string): string {
  requireSafeRef(ref, what, usage);
  const sha = commitOf(ref, cwd);
  if (!sha) {
    throw new CommandError(`Ревизия «${String(ref).slice(0, 100)}» для ${what} в репозитории не найдена.`, {
      code: 'UNKNOWN_REVISION',
      hint: `Проверь sha или имя ветки (git log, git branch -a) и повтори: ${usage}`,
    });
  }
  return sha;
}

/** Marks are kept in the git directory: outside a repository there is nowhere to write them. */
function requireRepository(cwd: string, command: string): void {
  if (isGitRepo(cwd)) return;
  throw new CommandError(`Отметить нечего: папка ${cwd} не в git-репозитории, отметка не записана.`, {
    code: 'NOT_A_REPOSITORY',
    hint: `Запусти «orvo ${command}» в папке репозитория.`,
  });
}

function stepIdOf(word: string | undefined): string {
  const id = word ?? DEFAULT_STEP_ID;
  if (!STEP_ID.test(id)) {
    throw new CommandError(`Некорректный идентификатор шага «${id.slice(0, 100)}».`, {
      code: 'STEP_NOT_FOUND',
      hint: 'Возьми id шага из «orvo pipeline».',
    });
  }
  return id;
}

// ---- work report ----

function detectionKey(flags: Flags, cwd: string): string | null {
  const given = trimmedFlag(flags, 'project');
  if (given !== undefined) return given;
  try {
    return resolveIssueService({ flags, cwd }).projectKey ?? null;
  } catch {
    // an unclear issue system never stops the gathering
    return getProjectKey(cwd);
  }
}

const reportData: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const branch = currentBranch(cwd);
  let key: string;
  let source: string;
  const named = positional[0]?.trim();
  if (named) {
    key = named.toUpperCase();
    source = 'указана явно';
  } else {
    const found = detectIssue(branch, detectionKey(flags, cwd), cwd);
    if (!found) {
      const where = branch ? `по ветке «${branch}» и коммитам` : 'по коммитам';
      throw new CommandError(
        `Не удалось определить задачу ${where}.\nСпроси ключ у пользователя и передай явно: orvo report-data ABC-123`,
        { code: 'NO_ISSUE_KEY' },
      );
    }
    if (!found.confident) {
      throw new CommandError(
        `Задача определена неуверенно: ${found.key} (источник: ${found.source}).\nПодтверди у пользователя и передай явно: orvo report-data ${found.key}`,
        { code: 'AMBIGUOUS_ISSUE_KEY' },
      );
    }
    key = found.key;
    source = found.source;
  }

  // a given start or base that git cannot use must not read as "no new commits"
  const givenSince = trimmedFlag(flags, 'since');
  const givenBase = trimmedFlag(flags, 'base');
  const usage = `orvo report-data ${key} --since <sha>`;
  const sinceSha = givenSince !== undefined ? givenCommit(givenSince, '--since', usage, cwd) : null;
  if (givenBase !== undefined) requireSafeRef(givenBase, '--base', `orvo report-data ${key} --base <ветка>`);
  if (givenBase !== undefined && !(commitOf(`origin/${givenBase}`, cwd) ?? commitOf(givenBase, cwd))) {
    throw new CommandError(`Ветка «${String(givenBase).slice(0, 100)}» для --base в репозитории не найдена.`, {
      code: 'UNKNOWN_REVISION',
      hint: `Проверь имя базовой ветки (git branch -a) и повтори: orvo report-data ${key} --base <ветка>`,
    });
  }

  // most precise first; the fork point only for an issue never reported
  let since: string | null = sinceSha;
  let sinceSource: string | null = since !== null ? 'указана явно' : null;
  if (since === null) {
    since = lastReported(key, cwd);
    if (since !== null) sinceSource = 'прошлый отчёт';
  }
  if (since === null) {
    const fork = forkPoint(cwd, { preferred: givenBase ?? getRepository(cwd).baseBranch });
    if (fork) {
      since = fork.sha;
      sinceSource = `ответвление от ${fork.base}`;
    }
  }

  const commits = commitsSince(since, cwd);
  const head = headSha(cwd);
  if (commits.length === 0) {
    output.out(`По задаче ${key} новых коммитов с прошлого отчёта нет — отчитываться нечем.`, {
      issueKey: key,
      commits,
      since,
      head,
    });
    return;
  }
  const stat = since !== null ? rangeDiffStat(since, cwd) : null;
  const lines = [
    `Задача: ${key} (${source})`,
    `Ветка: ${branch ?? '—'}`,
    since !== null
      ? `Диапазон: ${short(since)}..${short(head)} (${sinceSource})`
      : 'Диапазон: последние коммиты ветки — базовую ветку определить не удалось',
    '',
    ...commitLines(commits),
  ];
  if (stat) lines.push('', 'Изменения:', stat);
  output.out(lines.join('\n'), { issueKey: key, source, branch, since, sinceSource, head, commits, diffStat: stat });
};

const reportDone =
  (deps: CommandDeps): CommandHandler =>
  async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    const key = deps.requireIssueKey(positional, 0);
    const given = markFlag(flags, `report-done ${key}`);
    requireRepository(cwd, `report-done ${key}`);
    const sha = given !== undefined ? givenCommit(given, '--sha', `orvo report-done ${key} --sha <sha>`, cwd) : headSha(cwd);
    if (!sha) throw new CommandError('Отметить нечего: в репозитории ещё нет коммитов.', { code: 'NO_COMMITS' });
    if (!markReported(key, sha, cwd)) throw new CommandError(`Отметка по ${key} не записана.`);
    const removed = drop(key, { cwd });
    let line = `Отмечено: по ${key} отчитались до ${short(sha) || '—'}.`;
    if (removed > 0) line += ` Из очереди убрано записей: ${removed}.`;
    output.out(line, { issueKey: key, sha, removed });
  };

// ---- user guide ----

const guideData: CommandHandler = async (positional, _flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const stepId = stepIdOf(positional[0]);
  const changes = await pendingChanges(stepId, cwd);
  if (changes.commits.length === 0) {
    // a first look: the history up to now counts as handled, so the next call has a range
    if (changes.firstRun && changes.head) markProcessed(stepId, changes.head, cwd);
    output.out(`Правка руководства не требуется: ${changes.reason}.`, {
      needed: false,
      reason: changes.reason,
      base: changes.base,
      head: changes.head,
      mark: changes.mark,
      commits: changes.commits,
      files: changes.files,
      firstRun: changes.firstRun,
    });
    return;
  }
  const judged = assessFiles(changes.files);
  const step = getStep(stepId, cwd);
  const confirm = stepOption(step, 'confirm');
  const record: Record<string, unknown> = {
    needed: !judged.neutral,
    step: stepId,
    base: changes.base,
    from: changes.mark,
    to: changes.head,
    commits: changes.commits,
    files: changes.files,
    meaningfulFiles: judged.meaningful,
    neutral: judged.neutral,
    neutralReason: judged.neutral ? judged.reason : null,
    diffStat: diffStat(changes.mark, changes.head, cwd),
  };
  if (confirm !== undefined) record.confirm = confirm;
  const range = `${short(changes.mark)}..${short(changes.head)}`;
  if (judged.neutral) {
    markProcessed(stepId, changes.head, cwd);
    output.out(`Правка руководства не требуется: ${judged.reason}.\nДиапазон ${range} отмечен обработанным.`, record);
    return;
  }
  const lines = [
    `Базовая ветка: ${changes.base}`,
    `Диапазон: ${range}`,
    '',
    ...commitLines(changes.commits),
    '',
    `Изменённые файлы (${judged.meaningful.length} по существу):`,
    ...judged.meaningful.slice(0, MAX_LISTED_FILES).map((file) => `  ${file}`),
    '',
    'Оцени по диффу, изменилось ли поведение, видимое пользователю.',
    'Рефакторинг, тесты и зависимости правки руководства не требуют — тогда:',
    `  ${INTERPRETER} "${ENTRY_SCRIPT}" guide-done ${stepId} --json`,
  ];
  output.out(lines.join('\n'), record);
};

const guideDone: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const shaWord = positional.find((word) => SHA_WORD.test(word));
  const stepId = stepIdOf(positional.find((word) => !SHA_WORD.test(word)));
  const sha = markFlag(flags, `guide-done ${stepId}`) ?? shaWord ?? (await pendingChanges(stepId, cwd)).head;
  if (!sha) {
    throw new CommandError('Нечего отмечать: базовую ветку определить не удалось.', {
      hint: `Передай sha явно: orvo guide-done ${stepId} --sha <sha>`,
    });
  }
  requireRepository(cwd, `guide-done ${stepId}`);
  // a mark the repository does not have would silence the guide for good
  const commit = givenCommit(sha, 'отметки руководства', `orvo guide-done ${stepId} --sha <sha>`, cwd);
  if (!markProcessed(stepId, commit, cwd)) throw new CommandError(`Отметка шага ${stepId} не записана.`);
  output.out(`Отмечено: руководство обработано до ${short(commit)}.`, { step: stepId, sha: commit });
};

/** What `guide-watch` runs: the dispatcher's two operations, replaceable in tests. */
export interface WatchWork {
  collect(folder: string, options: { fetch: boolean; includeBaseBranch: true }): Promise<WorkItem[]>;
  run(folder: string, options: { fetch: boolean; includeBaseBranch: true }): Promise<DispatchResult>;
}

const SIGNAL_CODES: ReadonlyArray<[NodeJS.Signals, number]> = [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]];

/**
 * An interrupt or a closed terminal ends the process through its exit, so the batch's agent,
 * lock and files go with it; left to the default, the agent would go on delivering alone.
 */
async function untilSignal<T>(work: () => Promise<T>): Promise<T> {
  const handlers = SIGNAL_CODES.map(([signal, code]) => [signal, () => process.exit(code)] as const);
  for (const [signal, handler] of handlers) process.once(signal, handler);
  try {
    return await work();
  } finally {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
}

export function createGuideWatch(work: WatchWork = { collect, run }): CommandHandler {
  return async (_positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    const options = { fetch: !switchOn(flags, 'no-fetch'), includeBaseBranch: true as const };
    if (switchOn(flags, 'dry')) {
      const items = await work.collect(cwd, options);
      output.out(
        items.length > 0 ? `Запустилось бы: ${items.map((item) => item.stepId).join(', ')}.` : 'Запускать нечего.',
        { started: false, work: items },
      );
      return;
    }
    const result = await untilSignal(() => work.run(cwd, options));
    const failed = result.results.filter((r) => !r.ok);
    if (failed.length > 0) {
      // a scheduler tells failure from quiet by the exit code
      throw new CommandError(`Не отправлено: ${failed.map((r) => `${r.stepId} (${r.error ?? NOT_SENT})`).join('; ')}`, {
        hint: 'Причины записаны в журнал прогонов; поправь их и запусти «orvo guide-watch» снова.',
        details: result,
      });
    }
    const said =
      result.started > 0
        ? `Отработало шагов: ${result.results.length}.`
        : result.busy
          ? 'Не запущено: в этом репозитории уже идёт другой фоновый прогон — очередь разберёт он или следующий запуск.'
          : 'Запускать нечего.';
    output.out(said, result);
  };
}

/** guide-data and guide-done, which follow `deliver` in the table. */
export function registerGuideMarks(commands: CommandTable, _deps: CommandDeps): void {
  commands.set('guide-data', withFlags(guideData, COMMAND_FLAGS['guide-data']));
  commands.set('guide-done', withFlags(guideDone, COMMAND_FLAGS['guide-done']));
}

/** guide-watch, report-data and report-done, which close the table's process group. */
export function registerRuns(commands: CommandTable, deps: CommandDeps): void {
  commands.set('guide-watch', withFlags(createGuideWatch(), COMMAND_FLAGS['guide-watch']));
  commands.set('report-data', withFlags(reportData, COMMAND_FLAGS['report-data']));
  commands.set('report-done', withFlags(reportDone(deps), COMMAND_FLAGS['report-done']));
}
