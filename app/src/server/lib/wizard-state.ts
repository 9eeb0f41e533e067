// What of a project's setup is done and what is missing, from local files and git alone:
// no service is asked, so the answer comes even when none can be reached.
import { commitsSince, currentBranch, describeAccessDenied, isGitRepo, parseBranch } from './branch.js';
import { accessState, getPublic, isConfigured } from './credentials.js';
import type { CodedError } from './transport.js';
import { inspectHook, type HookInspection } from './githooks.js';
import { read as readPipeline, configPath, damage, getProjectKey, type ConnectorSettings, type PipelineStep } from './pipeline.js';
import { legacyStateFiles, pending as pendingGroups } from './queue.js';
import { connectorDelivers, hasOwn, isConnectorImplemented, isPlainObject } from './registry.js';
import { reportStep } from '../autodoc.js';
import { checkWall, wallSummary, WALL_LABEL, WALL_MISSING } from './run-wall.js';
import { agentStatus, lookForAgent, type AgentProgram } from './agent-program.js';
import { isFilledText } from './loose.js';

export interface SetupState {
  /** The agent program: without it no talk can start. */
  agent: AgentProgram;
  jira: { configured: boolean; corrupt: boolean; url: string | null; login: string | null; hasPassword: boolean };
  /** The OS secret store: without it no password or token can be kept or read. */
  keyring: { available: boolean; message: string | null; hint: string | null };
  project: {
    key: string | null;
    suggestion: string | null;
    suggestionSource: string | null;
    inGit: boolean;
    branch: string | null;
    accessDenied: string | null;
  };
  /** `damage` tells what is wrong with a damaged file, by place, never quoting it. */
  pipeline: { configured: boolean; corrupt: boolean; damage: string | null; file: string; steps: PipelineStep[] };
  report: { enabled: boolean; reactWhen?: string; confirm?: string };
  hookInstalled: boolean;
  /** Present only when the block is there but code above it ends the hook first. */
  hookBlocked?: true;
  hook: HookInspection;
  legacyState: string[];
  /** Whether unattended reports can run behind the operating system's wall. */
  sandbox: { ready: boolean; summary: string; reason: string | null };
  pending: number;
  ready: boolean;
  needsAccess: string[];
  needsPlace: string[];
  firstRunDone: boolean;
  missing: string[];
}

export interface Shortage {
  needsAccess: string[];
  needsPlace: string[];
}

const NO_HOOK: HookInspection = { installed: false, stale: false, legacy: false, reason: null };

/** An issue key in a commit subject: its letter part is the project key. */
const SUBJECT_KEY = /\b([A-Z][A-Z0-9_]{1,19})-\d+\b/;

/** The services that the enabled steps deliver to, in order of first appearance. */
export function requiredServices(steps: unknown): string[] {
  const out: string[] = [];
  for (const step of Array.isArray(steps) ? steps : []) {
    if (!isPlainObject(step) || step.enabled === false) continue;
    const target = step.target;
    const connector = isPlainObject(target) ? target.connector : undefined;
    if (!isFilledText(connector)) continue;
    if (!isConnectorImplemented(connector) || !connectorDelivers(connector)) continue;
    if (!out.includes(connector)) out.push(connector);
  }
  return out;
}

function settingsOf(connectors: unknown, name: string): ConnectorSettings {
  const settings = isPlainObject(connectors) && hasOwn(connectors, name) ? connectors[name] : undefined;
  return isPlainObject(settings) ? (settings as ConnectorSettings) : {};
}

/** Whether a service with access has its place chosen; one unknown to us never holds anyone up. */
function hasPlace(service: string, connectors: unknown, folder: string = process.cwd()): boolean {
  switch (service) {
    case 'jira':
      return getProjectKey(folder) !== null;
    case 'confluence':
      return isFilledText(settingsOf(connectors, 'confluence').space);
    case 'youtrack':
      return isFilledText(settingsOf(connectors, 'youtrack').projectKey);
    default:
      return true;
  }
}

function accessStored(service: string): boolean {
  try {
    return isConfigured(service);
  } catch {
    // an unreadable credentials file is no access for anyone
    return false;
  }
}

export function shortage(steps: unknown, connectors: unknown, folder: string = process.cwd()): Shortage {
  const needsAccess: string[] = [];
  const needsPlace: string[] = [];
  for (const service of requiredServices(steps)) {
    // places cannot be listed without access, so they are not looked at before it
    if (!accessStored(service)) needsAccess.push(service);
    else if (!hasPlace(service, connectors, folder)) needsPlace.push(service);
  }
  return { needsAccess, needsPlace };
}

export function suggestProjectKey(folder: string = process.cwd()): { key: string; source: string } | null {
  const branch = currentBranch(folder);
  if (branch) {
    const match = parseBranch(branch, {});
    if (match) return { key: match.key.split('-')[0]!.toUpperCase(), source: `ветке ${branch}` };
  }
  for (const commit of commitsSince(null, folder)) {
    const m = SUBJECT_KEY.exec(commit.subject);
    if (m) return { key: m[1]!.toUpperCase(), source: 'сообщениям коммитов' };
  }
  return null;
}

export function collect(folder: string = process.cwd()): SetupState {
  let entry: { url: string; login: string | null } | null = null;
  let corrupt = false;
  try {
    entry = getPublic('jira');
  } catch {
    corrupt = true;
  }

  let noStore: CodedError | null = null;
  try {
    noStore = accessState('jira').noStore;
  } catch {
    // a damaged credentials file is told as such above
  }

  // asked before git, so that a refusal is reported as itself and not as "outside git"
  const accessDenied = describeAccessDenied(folder);
  const inGit = accessDenied === null && isGitRepo(folder);

  const config = readPipeline(folder);
  const key = getProjectKey(folder);
  const suggestion = key === null ? suggestProjectKey(folder) : null;
  const report = reportStep(folder);
  const found = inGit ? inspectHook(folder) : { hook: { ...NO_HOOK }, blockedAt: null };
  const hook = found.hook;
  // a block behind code that ends the hook records nothing, and reinstalling does not help
  const hookBlocked = found.blockedAt !== null;
  const { needsAccess, needsPlace } = shortage(config.steps, config.connectors, folder);

  const wall = checkWall();
  const agent = lookForAgent();
  const missing: string[] = [];
  if (!agent.found) missing.push('программа claude');
  if (accessDenied) missing.push(accessDenied);
  if (noStore) missing.push('системное хранилище секретов');
  if (!entry) missing.push('доступ к Jira');
  if (key === null && !config.corrupt) missing.push('ключ проекта');
  // a damaged file is the person's to mend: the setup never offers to write a fresh one over it
  if (config.corrupt) missing.push('исправление повреждённого файла настроек процесса');
  else if (!config.configured) missing.push('настройки процесса');
  // a report step that sends nothing has no reactWhen: it still counts as reacting
  const reacts = report.enabled && report.reactWhen !== 'off';
  if (inGit && reacts && (!hook.installed || hook.stale)) {
    missing.push(hookBlocked ? 'исправление git-хука' : hook.stale ? 'переустановка git-хука' : 'git-хук pre-push');
  }
  if (!wall.ok) missing.push(WALL_MISSING);

  const reportState: SetupState['report'] = { enabled: report.enabled };
  if (report.reactWhen !== undefined) reportState.reactWhen = report.reactWhen;
  if (report.confirm !== undefined) reportState.confirm = report.confirm;

  return {
    agent,
    jira: {
      configured: entry !== null,
      corrupt,
      url: entry?.url ?? null,
      login: entry?.login ?? null,
      hasPassword: entry !== null,
    },
    keyring: { available: noStore === null, message: noStore?.message ?? null, hint: noStore?.hint ?? null },
    project: {
      key,
      suggestion: suggestion?.key ?? null,
      suggestionSource: suggestion?.source ?? null,
      inGit,
      branch: inGit ? currentBranch(folder) : null,
      accessDenied,
    },
    pipeline: {
      configured: config.configured,
      corrupt: config.corrupt,
      damage: config.corrupt ? damage(folder) : null,
      file: configPath(folder),
      steps: config.steps,
    },
    report: reportState,
    hookInstalled: hook.installed && !hookBlocked,
    ...(hookBlocked ? { hookBlocked: true as const } : {}),
    hook,
    legacyState: inGit ? legacyStateFiles(folder) : [],
    sandbox: { ready: wall.ok, summary: wallSummary(wall), reason: wall.reason },
    pending: inGit ? pendingGroups(folder).length : 0,
    ready: needsAccess.length === 0 && needsPlace.length === 0,
    needsAccess,
    needsPlace,
    firstRunDone: config.firstRunDone === true,
    missing,
  };
}

const LABEL_WIDTH = 21;

function line(mark: '✓' | '✗' | '–', label: string, value: string): string {
  return `  ${mark} ${label.padEnd(LABEL_WIDTH)}${value}`;
}

/** The check list for the terminal. */
export function format(state: SetupState): string {
  const out: string[] = ['Проверка настройки:'];
  const { jira, project, pipeline, report, hook } = state;
  if (project.accessDenied) out.push(line('✗', 'Доступ к папке', project.accessDenied), '');
  const agent = agentStatus(state.agent);
  out.push(line(agent.ok ? '✓' : '✗', 'Агент', agent.value));

  if (!state.keyring.available) {
    // a stored address is no access while its password cannot be read
    out.push(line('✗', 'Хранилище секретов', 'недоступно — пароли и токены хранить негде'));
    out.push(`      ${state.keyring.message ?? ''}`);
    out.push(line('✗', 'Доступ к Jira', jira.configured ? `${jira.login} на ${jira.url}, но пароль не прочитать` : 'не настроен'));
  } else {
    out.push(
      jira.configured ? line('✓', 'Доступ к Jira', `${jira.login} на ${jira.url}`) : line('✗', 'Доступ к Jira', 'не настроен'),
    );
  }

  if (project.key) out.push(line('✓', 'Ключ проекта', project.key));
  else if (pipeline.corrupt) out.push(line('✗', 'Ключ проекта', 'не прочитать: файл настроек процесса повреждён'));
  else if (project.suggestion) out.push(line('✗', 'Ключ проекта', `не задан (похоже на ${project.suggestion})`));
  else out.push(line('✗', 'Ключ проекта', 'не задан'));

  if (pipeline.configured) {
    const steps = Array.isArray(pipeline.steps) ? pipeline.steps : [];
    const on = steps.filter((s) => isPlainObject(s) && s.enabled === true).length;
    out.push(line('✓', 'Процесс', `${on} из ${steps.length} шагов включено`));
  } else if (pipeline.corrupt) {
    out.push(line('✗', 'Процесс', `файл повреждён: ${pipeline.damage ?? 'не читается как настройки'}`));
    out.push(`      ${pipeline.file}`, '      Файл не перезаписывается: исправьте его или удалите, и действовать будут значения по умолчанию.');
  } else out.push(line('✗', 'Процесс', 'не настроен, действуют значения по умолчанию'));

  if (report.enabled) {
    // a report step that sends nothing has no option values to show
    const values = [report.reactWhen, report.confirm].filter((v): v is string => v !== undefined);
    out.push(line('✓', 'Отчёт о работе', values.length ? values.join(' / ') : 'включён'));
  } else out.push(line('✗', 'Отчёт о работе', 'выключен'));

  if (project.inGit) {
    const sound = hook.installed && !hook.stale;
    const value = sound
      ? 'установлен'
      : state.hookBlocked === true
        ? 'не срабатывает — хук завершается раньше блока'
        : hook.stale
          ? 'устарел — переустанови'
          : 'не установлен';
    out.push(line(sound ? '✓' : '✗', 'Git-хук pre-push', value));
    if (hook.reason) out.push(`      ${hook.reason}`);
  } else if (project.accessDenied) out.push(line('–', 'Git-хук pre-push', 'недоступно: нет доступа к папке'));
  else out.push(line('–', 'Git-хук pre-push', 'не git-репозиторий'));

  if (state.sandbox) out.push(line(state.sandbox.ready ? '✓' : '✗', WALL_LABEL, state.sandbox.summary));

  if (state.legacyState.length > 0) {
    out.push(
      '',
      'Остались файлы прежнего плагина (в них только отметки об уже отправленных',
      'отчётах — ничего не потеряно, можно удалить):',
      ...state.legacyState.map((file) => `  ${file}`),
    );
  }
  if (state.pending > 0) out.push('', `Ждут отчёта в Jira: ${state.pending}`);
  return out.join('\n');
}
