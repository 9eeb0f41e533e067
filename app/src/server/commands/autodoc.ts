// The `autodoc` command: the work report after pushes, its hook block and the push queue.
// Every check is local (files and git), so it works before any tracker access is set up.
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS } from '../lib/command-flags.js';
import { configPath, damageText, getStep, init, setRepository, updateStep, type PipelineStep } from '../lib/pipeline.js';
import { OPTIONS, hasOwn, isPlainObject } from '../lib/registry.js';
import { clear, pending, type PendingGroup } from '../lib/queue.js';
import { currentBranch, isSafeRef } from '../lib/branch.js';
import { defaultScriptPath, inspectHook, install, uninstall } from '../lib/githooks.js';
import { reportStep, STEP_ID } from '../autodoc.js';
import { collect as takeRecords, waitingCount } from '../pushes.js';
import { checkWall } from '../lib/run-wall.js';
import type { CommandDeps } from './deps.js';

/**
 * Shown only in the error for an unknown action; the switch in the handler does the real dispatch.
 * A new case therefore needs its name added here as well.
 */
const ACTIONS = 'status, set, enable, disable, install, uninstall, queue, clear';
const APPENDED_NOTE = '  В репозитории уже был pre-push — он сохранён, вызов дописан в конец.';

/**
 * Joins the option's own keys in table order, so a table with keys a and b reads "a|b" and the
 * usage text follows OPTIONS without edits here.
 */
function valueKeys(option: string): string {
  return Object.keys(OPTIONS[option].values).join('|');
}

/**
 * The own-property check matters because the value comes from stored settings: a word like
 * "toString" would otherwise find an inherited member. An unknown value gives an empty text, so
 * the status line still shows the raw value before the dash.
 */
function label(option: string, value: string): string {
  const values = OPTIONS[option].values;
  return hasOwn(values, value) ? values[value].full : '';
}

/**
 * Falls back only on null or undefined, first from the issue key to the branch, then from the
 * branch to a dash.
 */
function issueText(group: PendingGroup): string {
  return group.issueKey ?? `задача не определена (${group.branch ?? '—'})`;
}

// pushes the hook wrote down while no Orvo had this project open: not in the queue yet, still due
function waitingText(count: number): string {
  return `Записаны хуком и ждут приложения: ${count} — их разберёт Orvo, открытый на этом проекте.`;
}

function stateWord(on: boolean): string {
  return on ? 'включён' : 'выключен';
}

/**
 * Builds the one record that serves both as the structured output and as the input of statusText.
 * Optional facts are left out rather than set to null or zero, so a reader tests for the key's
 * presence; adding a placeholder value would change what statusText prints.
 */
export function statusRecord(cwd: string): Record<string, unknown> {
  const settings = reportStep(cwd);
  const { hook, blockedAt, missing } = inspectHook(cwd);
  const record: Record<string, unknown> = { step: STEP_ID, enabled: settings.enabled };
  if (settings.reactWhen !== undefined) record.reactWhen = settings.reactWhen;
  if (settings.confirm !== undefined) record.confirm = settings.confirm;
  record.configured = settings.configured;
  record.hookInstalled = hook.installed;
  record.hookStale = hook.stale;
  // only where it happens: a block that code above it never lets run
  if (blockedAt !== null) record.hookBlocked = true;
  // a block whose program is gone: every push goes unrecorded
  else if (missing !== null) record.hookBroken = true;
  record.hookReason = hook.reason;
  record.pending = pending(cwd);
  // Counted apart from pending: these records are not in the queue groups yet, so neither number
  // includes the other.
  const recorded = waitingCount(cwd);
  if (recorded > 0) record.recorded = recorded;
  record.branch = currentBranch(cwd);
  const damaged = damageText(cwd);
  if (damaged) record.damaged = damaged;
  // only where it happens: reports that cannot start for want of their sandbox
  const wall = checkWall();
  if (!wall.ok) record.sandbox = wall.reason;
  return record;
}

/**
 * Works from the record alone and reads no files. Its fields are typed unknown, so optional ones
 * are narrowed with typeof, and a missing one simply drops its line.
 */
function statusText(record: Record<string, unknown>): string {
  const lines = [`Отчёт о работе (шаг ${STEP_ID}):`, `  Шаг:   ${stateWord(record.enabled === true)}`];
  if (typeof record.reactWhen === 'string') {
    lines.push(`  Когда: ${record.reactWhen} — ${label('reactWhen', record.reactWhen)}`);
  }
  if (typeof record.confirm === 'string') {
    lines.push(`  Как:   ${record.confirm} — ${label('confirm', record.confirm)}`);
  }
  // a stale block records nothing, so it is never shown as plainly installed
  const hook = !record.hookInstalled
    ? 'не установлен'
    : record.hookBlocked
      ? 'установлен, но не срабатывает'
      : record.hookBroken
        ? 'установлен, но не работает: программы нет на месте'
        : record.hookStale
        ? 'установлен, но устарел'
        : 'установлен';
  // The first matching state wins, from most to least serious: a hook that is both blocked and
  // stale is shown as not firing, and staleness is mentioned only when nothing worse holds.
  lines.push(`  Git-хук pre-push: ${hook}`);
  lines.push(`  Ветка: ${typeof record.branch === 'string' ? record.branch : '—'}`);
  // The cast relies on statusRecord setting pending on every call; a record built elsewhere
  // without it would fail on the next line.
  const groups = record.pending as PendingGroup[];
  lines.push(`  Неотчитанных пушей: ${groups.length}`);
  for (const group of groups) lines.push(`    - ${issueText(group)}, пушей: ${group.count}`);
  if (typeof record.recorded === 'number') lines.push(`  ${waitingText(record.recorded)}`);
  if (typeof record.hookReason === 'string' && record.hookReason) lines.push('', `  ${record.hookReason}`);
  if (typeof record.sandbox === 'string') lines.push('', `  ${record.sandbox}`);
  if (typeof record.damaged === 'string') {
    // the file holds the project's own settings: nothing here offers to write it afresh
    lines.push('', record.damaged, 'Файл не перезаписывается: исправьте его или удалите, и действовать будут значения по умолчанию.');
  } else if (record.configured !== true) {
    // Reached only when there is no damage text, since this advice would lead the user to a
    // command that writes settings.
    lines.push(
      '',
      'Пайплайн не настроен, действуют значения по умолчанию.',
      'Настроить: orvo autodoc set --react-when auto --confirm silent',
    );
  }
  return lines.join('\n');
}

/**
 * Tolerates whatever the settings hold: a null step, options that are not a plain object, a
 * missing key, a non-string or an empty string all end as a dash instead of an exception.
 */
function storedOption(step: PipelineStep | null, name: string): string {
  const options = step && isPlainObject(step.options) ? step.options : {};
  const value = hasOwn(options, name) ? (options as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : '—';
}

function setUsage(): string {
  return [
    'Укажи, что менять:',
    `  --react-when ${valueKeys('reactWhen')}`,
    `  --confirm ${valueKeys('confirm')}`,
    '  --base-branch <ветка>',
  ].join('\n');
}

/**
 * Keeps "not given" apart from "given without a value": the first stays undefined and leaves the
 * setting alone, the second (true) becomes an empty string and counts as given.
 */
function flagText(value: string | true | undefined): string | undefined {
  if (value === undefined) return undefined;
  return value === true ? '' : value;
}

function stepOrFail(cwd: string): PipelineStep {
  const step = getStep(STEP_ID, cwd);
  if (!step) throw new CommandError(`Шаг «${STEP_ID}» не найден в пайплайне.`);
  return step;
}

/**
 * With no positional argument the action is status, which changes no settings.
 */
const autodoc: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const action = positional[0] ?? 'status';
  switch (action) {
    case 'status': {
      const record = statusRecord(cwd);
      output.out(statusText(record), record);
      return;
    }
    case 'set': {
      const options: Record<string, string> = {};
      const reactWhen = flagText(flags['react-when']);
      const confirm = flagText(flags.confirm);
      const baseBranch = flagText(flags['base-branch']);
      // Only flags that were given enter the update: "--confirm silent" alone yields { confirm:
      // 'silent' }, with no reactWhen key at all.
      if (reactWhen !== undefined) options.reactWhen = reactWhen;
      if (confirm !== undefined) options.confirm = confirm;
      const hasOptions = Object.keys(options).length > 0;
      if (!hasOptions && baseBranch === undefined) throw new CommandError(setUsage());
      // the base branch reaches git later, so it must be a name git itself would accept
      if (baseBranch !== undefined && !isSafeRef(baseBranch.trim())) {
        throw new CommandError(
          `«${baseBranch}» не годится как имя ветки git. Укажи имя существующей ветки, например: orvo autodoc set --base-branch main`,
          { code: 'BAD_BRANCH' },
        );
      }
      // Comes after both argument checks, so a call with nothing to set or a bad branch name is
      // refused before any setting is touched.
      init(cwd);
      // The base branch belongs to the repository settings, not to the step's options, so it is
      // saved separately. It is trimmed here just as in the check, so " main " is tested and
      // stored as "main".
      if (baseBranch !== undefined) setRepository({ baseBranch: baseBranch.trim() }, cwd);
      let step: PipelineStep | null;
      if (hasOptions) {
        step = updateStep(STEP_ID, { options }, cwd);
      } else {
        // With only a base branch given there is nothing to update in the step; it is read so the
        // reply can still show its current options.
        step = getStep(STEP_ID, cwd);
      }
      const file = configPath(cwd);
      output.out(
        [
          `Сохранено в ${file}:`,
          `  Когда: ${storedOption(step, 'reactWhen')}`,
          `  Как:   ${storedOption(step, 'confirm')}`,
        ].join('\n'),
        { file, step },
      );
      return;
    }
    case 'enable':
    case 'disable': {
      init(cwd);
      // Called for its exception alone: a pipeline without this step ends here with a clear
      // message, before the update is tried.
      stepOrFail(cwd);
      const step = updateStep(STEP_ID, { enabled: action === 'enable' }, cwd);
      output.out(`Шаг «${String(step.name ?? STEP_ID)}» ${stateWord(action === 'enable')}.`, { step });
      return;
    }
    case 'install': {
      const result = install(defaultScriptPath(), cwd);
      // An empty reason also falls back to the general text, because || is used rather than ??.
      if (!result.installed) throw new CommandError(result.reason || 'Не удалось установить хук.');
      const lines = [`Git-хук установлен: ${result.file}`];
      if (result.mode === 'appended') lines.push(APPENDED_NOTE);
      output.out(lines.join('\n'), result);
      return;
    }
    case 'uninstall': {
      const result = uninstall(cwd);
      // Unlike install, nothing removed is not an error: the reason is printed and the command
      // ends normally.
      output.out(result.removed ? `Хук убран: ${result.file}` : `Не убран: ${result.reason}`, result);
      return;
    }
    case 'queue': {
      const groups = pending(cwd);
      const recorded = waitingCount(cwd);
      const record = recorded > 0 ? { pending: groups, recorded } : { pending: groups };
      // Both counts must be zero. With no groups but 3 waiting records, the output is just the
      // waiting line, without heading or indent.
      if (groups.length === 0 && recorded === 0) {
        output.out('Неотчитанных пушей нет.', record);
        return;
      }
      const lines = groups.length > 0 ? ['Неотчитанные пуши:'] : [];
      for (const group of groups) {
        lines.push(
          `  ${issueText(group)} — ветка ${group.branch ?? '—'}, пушей: ${group.count}, последний ${group.lastAt ?? '—'}`,
        );
      }
      if (recorded > 0) lines.push(groups.length > 0 ? `  ${waitingText(recorded)}` : waitingText(recorded));
      output.out(lines.join('\n'), record);
      return;
    }
    // Empties two places: the queue itself and the hook's records. What takeRecords returns is
    // dropped on purpose, as keeping it would mean queueing those pushes.
    case 'clear': {
      clear(cwd);
      // the records still waiting for an intake would fill the queue again at the next start
      takeRecords(cwd);
      output.out('Очередь очищена.', { ok: true });
      return;
    }
    default:
      throw new CommandError(`Неизвестное действие «${action}». Доступны: ${ACTIONS}`);
  }
};

export function register(commands: CommandTable, _deps?: CommandDeps): void {
  commands.set('autodoc', withFlags(autodoc, COMMAND_FLAGS.autodoc));
}
