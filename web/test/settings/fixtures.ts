// The registry and default pipeline as `wizard/state` hands them over.
import type { PipelineStep, WizardState } from '../../src/components/settings/wizard-types.js';

/**
 * Spread into both trackers below, so Jira and YouTrack each get their own object with these three
 * places. A place added here appears in both.
 */
const ISSUE_PLACES = { issue: 'Задача целиком', 'issue-description': 'Описание задачи', 'issue-comment': 'Комментарий в задаче' };

/**
 * The keys of `where` are the stored values and the texts are labels; a step's `target.where` has
 * to be one of its connector's keys. `none` has `delivers: false` and the single place `nowhere`,
 * which is what the `development` step uses.
 */
export const connectors = {
  jira: { name: 'Jira', implemented: true, where: { ...ISSUE_PLACES }, modes: ['create', 'update'] },
  confluence: { name: 'Confluence', implemented: true, where: { page: 'Страница пространства' }, modes: ['create', 'update'] },
  youtrack: { name: 'YouTrack', implemented: true, where: { ...ISSUE_PLACES, article: 'Статья базы знаний' }, modes: ['create', 'update'] },
  none: { name: 'Ничего не отправляет', implemented: true, delivers: false, where: { nowhere: 'Нигде: шаг ведёт работу, документа не создаёт' }, modes: ['none'] },
};

/**
 * These are place keys, not connector keys: `page` comes from Confluence and `article` from
 * YouTrack.
 */
export const documentPlaces = ['page', 'article'];

/**
 * Keyed by option name, then by the value a step would store. No step in `defaultSteps` sets an
 * option, so a drawer opened on one of them receives an empty `options` object.
 */
export const options = {
  reactWhen: { title: 'Когда реагировать', triggers: ['git'], values: { auto: { short: 'сразу', full: 'Сразу' }, off: { short: 'не реагировать', full: 'Не реагировать' } } },
  confirm: { title: 'Как отправлять', triggers: ['git', 'conversation', 'manual'], values: { confirm: { short: 'показать текст', full: 'Показать' }, silent: { short: 'отправить молча', full: 'Молча' } } },
  writeMode: { title: 'Как ложится правка', triggers: ['git', 'manual'], documentOnly: true, values: { overwrite: { short: 'поверх документа' }, version: { short: 'отдельной редакцией' } } },
  decompose: { title: 'Разбивать ли работу', triggers: ['conversation'], values: { ask: { short: 'спрашивать' }, off: { short: 'всегда одна' } } },
  handoff: { title: 'Предлагать следующий шаг', triggers: ['git', 'conversation', 'manual'], delivery: false, hidden: true, values: { ask: { short: 'предлагать' } } },
};

/**
 * Builds new objects on each call, so a test may replace or push steps without affecting the next
 * one. The order matters: the steps tests reach `system-requirements` as `steps[1]` and compare
 * the rendered list in this order.
 */
export function defaultSteps(): PipelineStep[] {
  return [
    { id: 'business-requirements', name: 'Бизнес-требования', enabled: true, trigger: { kind: 'conversation' }, target: { connector: 'confluence', mode: 'create', where: 'page' } },
    { id: 'system-requirements', name: 'Системный анализ', enabled: true, trigger: { kind: 'conversation' }, target: { connector: 'jira', mode: 'update', where: 'issue-description' } },
    { id: 'development', name: 'Разработка', enabled: true, trigger: { kind: 'conversation' }, target: { connector: 'none', mode: 'none', where: 'nowhere' } },
    { id: 'work-report', name: 'Отчёт о работе', enabled: true, trigger: { kind: 'git', event: 'branch-push' }, target: { connector: 'jira', mode: 'create', where: 'issue-comment' } },
    { id: 'user-guide', name: 'Руководство пользователя', enabled: true, trigger: { kind: 'git', event: 'base-branch-update' }, target: { connector: 'confluence', mode: 'update', where: 'page', ref: null } },
  ];
}

/**
 * The merge is shallow: a key in `over` replaces the whole default value. For example,
 * `authorized: { jira: true }` leaves Confluence, YouTrack and `none` undefined rather than false
 * or true. The registry parts are shared between calls, so a test must not mutate them.
 */
export function wizardState(over: Partial<WizardState> = {}): WizardState {
  return {
    steps: defaultSteps(),
    registry: { connectors, options, documentPlaces },
    project: { key: null },
    connectors: {},
    authorized: { jira: false, confluence: false, youtrack: false, none: true },
    accounts: {},
    repository: { baseBranch: null, watch: false },
    needsAccess: [],
    needsPlace: [],
    ...over,
  };
}
