// The process commands: the pipeline configuration and the step brief the agent works from.
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable, type Flags } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS } from '../lib/command-flags.js';
import {
  configPath,
  damage,
  decomposesHere,
  init,
  nextStep,
  read,
  refreshTexts,
  resolveStep,
  setStepTargetRef,
  stepOption,
  updateStep,
  type PipelineStep,
} from '../lib/pipeline.js';
import { CONNECTORS, OPTIONS, TRIGGERS, hasOwn, isConnectorImplemented, setOwn, validateConfig } from '../lib/registry.js';
import { ISSUE_SERVICES, projectKeyOf } from '../lib/issue-service.js';
import { parsePageUrl } from '../lib/confluence-client.js';
import { getPublic } from '../lib/credentials.js';
import { refuseForeignLink } from './confluence-deliver.js';
import type { CommandDeps } from './deps.js';
import { register as registerDeliver } from './deliver.js';
import { registerGuideMarks, registerRuns } from './report-data.js';
import { textOf } from '../lib/loose.js';

/**
 * Pads shorter ids to 24 characters so that the step names line up; a longer id is not cut, it
 * only pushes its name to the right.
 */
const ID_WIDTH = 24;
/**
 * Used only in the message about an unknown action. What is accepted is decided by the switch in
 * `pipeline`, so a new case there has to be added here too.
 */
const PIPELINE_ACTIONS = 'show, init, enable, disable, set, registry';

/** On only when stored as true, as the step lookups count it, so the list and the next step agree. */
function isEnabled(step: PipelineStep): boolean {
  return step.enabled === true;
}

/**
 * A step comes from a settings file that people edit by hand, so a group may be missing, null or a
 * plain word. Such a group reads as an empty object, which lets callers take a property without
 * checking first. A real group is returned as the stored object itself, not a copy, so callers
 * must only read it.
 */
function groupOf(step: PipelineStep, key: 'trigger' | 'action' | 'target' | 'content'): Record<string, unknown> {
  const group: unknown = step[key];
  return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {};
}

/**
 * Shared by the step list and the brief, so both name a step's target in the same form,
 * connector:where (mode).
 */
function targetText(step: PipelineStep): string {
  const target = groupOf(step, 'target');
  return `${textOf(target.connector)}:${textOf(target.where)} (${textOf(target.mode)})`;
}

/**
 * Two lines per step: the mark, id and name, then the trigger and target. Validation errors follow
 * the steps instead of replacing them, so a faulty configuration can still be looked at.
 */
function showText(file: string, config: ReturnType<typeof read>, errors: string[], fault: string | null): string {
  const lines = [`Процесс (${file}):`];
  // Tested before `configured`, so that a damaged file is reported as damaged and not as missing.
  if (config.corrupt) lines.push(`  Файл повреждён: ${fault ?? 'не читается как настройки'}. Показаны значения по умолчанию, файл не перезаписывается.`);
  else if (!config.configured) lines.push('  Файла нет — показаны значения по умолчанию.');
  for (const step of config.steps) {
    lines.push(`  ${isEnabled(step) ? '✓' : '·'} ${textOf(step.id).padEnd(ID_WIDTH)} ${textOf(step.name)}`);
    const trigger = groupOf(step, 'trigger');
    const kind = textOf(trigger.kind);
    // The own-key test keeps a stored kind such as "constructor" from matching something inherited
    // by the TRIGGERS object; an unknown kind is printed as it was written.
    let line = `      ${hasOwn(TRIGGERS, kind) ? TRIGGERS[kind].name : kind}`;
    if (trigger.event) line += ` / ${textOf(trigger.event)}`;
    line += ` → ${targetText(step)}`;
    if (!isConnectorImplemented(groupOf(step, 'target').connector)) line += ' — коннектор не реализован';
    lines.push(line);
  }
  if (errors.length > 0) {
    lines.push('', 'Ошибки конфигурации:', ...errors.map((error) => `  ${error}`));
  }
  return lines.join('\n');
}

/**
 * Returns the text for people and the record for machines as a pair, in the order output.out takes
 * them. The reason for damage is looked up only when read() has marked the file corrupt.
 */
function pipelineShow(cwd: string): [string, unknown] {
  const config = read(cwd);
  const file = configPath(cwd);
  const errors = validateConfig(config);
  const record = {
    file,
    version: config.version,
    connectors: config.connectors,
    repository: config.repository,
    steps: config.steps,
    firstRunDone: config.firstRunDone,
    configured: config.configured,
    corrupt: config.corrupt,
    errors,
  };
  return [showText(file, config, errors, config.corrupt ? damage(cwd) : null), record];
}

/** The patch of `pipeline set`; only one `--option` per call, as the parser keeps one value per flag. */
export function pipelinePatch(flags: Flags): Record<string, Record<string, unknown>> {
  const patch: Record<string, Record<string, unknown>> = {};
  const option = flags.option;
  if (typeof option === 'string') {
    // Splits at the first "=", so "a=b=c" sets option a to "b=c" and "a=" sets it to an empty
    // text. The name is trimmed, the value is not. With no "=" or no name before it, as in "a" or
    // "=b", nothing enters the patch.
    const eq = option.indexOf('=');
    const name = eq >= 0 ? option.slice(0, eq).trim() : '';
    if (name) patch.options = { [name]: option.slice(eq + 1) };
  }
  const action: Record<string, unknown> = {};
  // The word "none" is stored as null, which is how a skill is removed from the command line. A
  // flag given without a value is not a string and is passed over.
  if (typeof flags.skill === 'string') action.skill = flags.skill === 'none' ? null : flags.skill;
  if (typeof flags.instruction === 'string') action.instruction = flags.instruction;
  // An empty group is left out, because `pipeline set` counts the patch's keys to tell whether
  // there is anything to change.
  if (Object.keys(action).length > 0) patch.action = action;
  const content: Record<string, unknown> = {};
  if (typeof flags.template === 'string') content.template = flags.template;
  if (typeof flags.hints === 'string') content.hints = flags.hints;
  if (Object.keys(content).length > 0) patch.content = content;
  return patch;
}

const pipeline: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  // A bare `orvo pipeline` shows the configuration.
  const action = positional[0] ?? 'show';
  switch (action) {
    case 'show': {
      const [human, record] = pipelineShow(cwd);
      output.out(human, record);
      return;
    }
    case 'init': {
      const result = init(cwd);
      output.out(
        result.created
          ? `Пайплайн создан из значений по умолчанию: ${result.file}`
          : `Пайплайн уже существует: ${result.file}`,
        { created: result.created, file: result.file },
      );
      return;
    }
    case 'enable':
    case 'disable': {
      const id = positional[1];
      if (!id) throw new CommandError(`Укажи шаг: orvo pipeline ${action} <id>`);
      // Runs before the update so that the file exists to be changed; an existing one is reported
      // as not created. The id is checked first, so a call without an id creates no file.
      init(cwd);
      const step = updateStep(id, { enabled: action === 'enable' }, cwd);
      output.out(`Шаг «${step.name}» ${action === 'enable' ? 'включён' : 'выключен'}.`, { step });
      return;
    }
    case 'set': {
      const id = positional[1];
      if (!id) throw new CommandError('Укажи шаг: orvo pipeline set <id> --option имя=значение');
      // Built and checked before init, so a call with nothing to change fails without creating the
      // settings file.
      const patch = pipelinePatch(flags);
      if (Object.keys(patch).length === 0) {
        throw new CommandError('Нечего менять. Доступно: --option имя=значение, --skill, --instruction, --template, --hints');
      }
      init(cwd);
      const step = updateStep(id, patch, cwd);
      output.out(`Шаг «${step.name}» обновлён.`, { step });
      return;
    }
    case 'registry': {
      // The text holds the triggers alone; connectors and options are found only in the record.
      output.out(JSON.stringify(TRIGGERS, null, 2), { triggers: TRIGGERS, connectors: CONNECTORS, options: OPTIONS });
      return;
    }
    default:
      throw new CommandError(`Неизвестное действие «${action}». Доступны: ${PIPELINE_ACTIONS}`);
  }
};

/**
 * `confirm` is absent when the step has no such option, while `next` and `projectKey` are present
 * and null when there is nothing to name.
 */
export type StepBrief = PipelineStep & {
  connectorImplemented: boolean;
  projectKey: string | null;
  confirm?: string;
  handoff: string;
  next: { id: string; name: string } | null;
  decompose: 'ask' | 'off';
};

/** The step as stored plus what holds for it right now; computed keys replace stored ones. */
export function stepBrief(step: PipelineStep, cwd: string, env: NodeJS.ProcessEnv = process.env): StepBrief {
  // Stored keys with these names are dropped rather than just overwritten later. That matters for
  // `confirm`, which is written only when it has a value: a stray stored one would otherwise
  // survive. A new computed field belongs here, in StepBrief and in the assignments below, since
  // the final cast checks none of it.
  const computed = ['connectorImplemented', 'projectKey', 'confirm', 'handoff', 'next', 'decompose'];
  const brief: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(step)) {
    if (!computed.includes(key)) setOwn(brief, key, value);
  }
  const connector = groupOf(step, 'target').connector;
  brief.connectorImplemented = isConnectorImplemented(connector);
  // A connector that is not an issue service has no project key, and neither does a service for
  // which none is found; both give null.
  brief.projectKey =
    typeof connector === 'string' && (ISSUE_SERVICES as readonly string[]).includes(connector)
      ? (projectKeyOf(connector, cwd) ?? null)
      : null;
  // an unattended run sends without asking, whatever the step says
  const confirm = env.ORVO_RUN_STEP ? 'silent' : stepOption(step, 'confirm');
  if (confirm !== undefined) brief.confirm = confirm;
  const next = nextStep(step.id, cwd);
  // Without a next step there is nothing to hand over to, so the result is "off" even when the
  // step's option says "ask".
  brief.handoff = next ? (stepOption(step, 'handoff') ?? 'off') : 'off';
  brief.next = next ? { id: next.id, name: next.name } : null;
  // only a kind that the decompose option serves can be where work is split into issues
  const kind = groupOf(step, 'trigger').kind;
  // The kind is matched first, so decomposesHere is asked only about a step whose trigger the
  // option serves.
  const splits = typeof kind === 'string' && OPTIONS.decompose.triggers.includes(kind) && decomposesHere(step.id, cwd);
  brief.decompose = splits ? 'ask' : 'off';
  return brief as StepBrief;
}

/**
 * Renders the record from stepBrief without looking anything up, so the text and the record
 * describe the same state. The long parts come last, and an empty skill, instruction, template or
 * hint prints no heading.
 */
export function briefText(brief: StepBrief): string {
  const lines = [`Шаг «${textOf(brief.name)}» (${textOf(brief.id)}) — ${isEnabled(brief) ? 'включён' : 'ВЫКЛЮЧЕН'}`];
  let target = `Цель: ${targetText(brief)}`;
  if (!brief.connectorImplemented) target += ' — КОННЕКТОР НЕ РЕАЛИЗОВАН, отправить результат нельзя';
  lines.push(target);
  if (brief.confirm !== undefined) lines.push(`Подтверждение: ${brief.confirm}`);
  lines.push(
    brief.decompose === 'ask'
      ? 'Задачи: заводятся на этом шаге — развилка по references/decomposition.md'
      : 'Задачи: на этом шаге НЕ заводятся и предлагать их не надо',
  );
  // stepBrief gives "ask" only along with a next step, but the types do not say so; the second
  // test lets the name and id be read.
  if (brief.handoff === 'ask' && brief.next) {
    lines.push(
      `Следующий шаг: «${brief.next.name}» (${brief.next.id}) — работа закончена, предложи переход по references/handoff.md`,
    );
  }
  const action = groupOf(brief, 'action');
  const content = groupOf(brief, 'content');
  if (action.skill) lines.push(`Навык: ${textOf(action.skill)} — вызови его перед написанием текста`);
  if (action.instruction) lines.push('', 'ИНСТРУКЦИЯ:', textOf(action.instruction));
  if (content.template) lines.push('', 'ШАБЛОН ДОКУМЕНТА:', textOf(content.template));
  if (content.hints) lines.push('', 'ПОДСКАЗКИ:', textOf(content.hints));
  return lines.join('\n');
}

/** A page link with a page id becomes that id; anything else is kept as written. */
export function refValue(flag: string | true): string {
  // A bare `--ref` and a blank value both end as an empty text, which the `step` command takes as
  // a request to clear the document.
  const value = flag === true ? '' : flag.trim();
  if (!value) return '';
  const link = parsePageUrl(value);
  // the id of another server's page would name some other page of ours at delivery
  const configured = confluenceUrl();
  if (link && configured) refuseForeignLink(link, configured);
  return link?.id ?? value;
}

/**
 * Settings that cannot be read count as no address, so a reference can be set before Confluence is
 * configured.
 */
function confluenceUrl(): string | undefined {
  try {
    return getPublic('confluence')?.url;
  } catch {
    return undefined;
  }
}

/**
 * Works in two modes: with `--ref` it stores or clears the step's document and stops there,
 * otherwise it prints the brief.
 */
const step: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const query = positional[0];
  // Read ahead of the checks because both error messages list the steps to choose from.
  const steps = read(cwd).steps;
  if (query === undefined || query.trim() === '') {
    throw new CommandError(`Укажи шаг: orvo step <id>. Доступны: ${steps.map((s) => s.id).join(', ')}`);
  }
  const found = resolveStep(query, cwd);
  if (!found) {
    throw new CommandError(
      `Шаг «${query}» не найден или назван неоднозначно. Доступны: ${steps.map((s) => `${s.id} (${s.name})`).join(', ')}`,
      { code: 'STEP_NOT_FOUND' },
    );
  }
  // Compared with undefined and not tested for truth, so that an empty `--ref` still reaches the
  // branch that clears the document.
  if (flags.ref !== undefined) {
    const ref = refValue(flags.ref);
    // Uses the id of the step that was found, since the query may be worded differently. An empty
    // reference is stored as null.
    setStepTargetRef(found.id, ref || null, cwd);
    output.out(
      ref ? `Шаг «${found.name}» ведёт документ ${ref}.` : `У шага «${found.name}» документ больше не задан.`,
      { step: found.id, ref: ref || null },
    );
    return;
  }
  const brief = stepBrief(found, cwd);
  output.out(briefText(brief), brief);
};

const refreshSteps: CommandHandler = async (_positional, _flags, output = terminal(), context = new CommandContext()) => {
  const result = refreshTexts(context.cwd);
  // Both sentences may appear in one answer, as some steps can be updated while others are kept;
  // with neither, the texts are reported as up to date.
  const parts: string[] = [];
  if (result.changed.length > 0) parts.push(`Обновлены тексты шагов: ${result.changed.join(', ')}.`);
  if (result.kept.length > 0) {
    parts.push(
      `Оставлены как есть (правил человек): ${result.kept.join(', ')}.\nЧтобы взять свежий текст, удали свой из .claude/orvo.json и повтори.`,
    );
  }
  output.out(parts.length > 0 ? parts.join('\n') : 'Тексты шагов и так свежие — обновлять нечего.', {
    changed: result.changed,
    kept: result.kept,
  });
};

/**
 * The calls are interleaved to keep the table's order: guide-data and guide-done come right after
 * the deliver commands, and the run commands close the group. This is why report-data.ts registers
 * its commands through two functions.
 */
export function register(commands: CommandTable, deps: CommandDeps): void {
  commands.set('pipeline', withFlags(pipeline, COMMAND_FLAGS.pipeline));
  commands.set('step', withFlags(step, COMMAND_FLAGS.step));
  registerDeliver(commands, deps);
  registerGuideMarks(commands, deps);
  commands.set('refresh-steps', withFlags(refreshSteps, COMMAND_FLAGS['refresh-steps']));
  registerRuns(commands, deps);
}
