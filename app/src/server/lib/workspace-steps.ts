// Step labels shared by the start screen, the talks and the history, the free-talk brief,
// and the step cards of the actions screen.
import { getProjectKey, read as readPipeline, type PipelineConfig } from './pipeline.js';
import { CONNECTORS, connectorDelivers } from './registry.js';
import { getPublic } from './credentials.js';
import { pending as pendingPushes } from './queue.js';
import { pendingChangesLocal } from './guide.js';
import { isRecord, stringOf } from './loose.js';

/**
 * Also compared in `startTalk`, where this id gets the brief instead of a step command.
 */
export const FREE_STEP_ID = 'free';

export interface StepLabel {
  title: string;
  subtitle: string;
  mark: string;
}

/**
 * Keyed by step id. For these ids the title here wins over the name in the project's
 * configuration. The freeze is shallow: it covers the table, not the label objects inside it.
 */
export const LABELS: Readonly<Record<string, StepLabel>> = Object.freeze({
  free: { title: 'Свободный запрос', subtitle: 'Обсудим что угодно: без шага, без документа.', mark: 'свободный' },
  'business-requirements': {
    title: 'Подготовить бизнес-анализ',
    subtitle: 'Обсудим требования и запишем документ в задачу.',
    mark: 'бизнес',
  },
  'system-requirements': {
    title: 'Провести системный анализ',
    subtitle: 'Разберём, как это реализовать, и заведём задачу.',
    mark: 'системный',
  },
  issues: { title: 'Завести задачи', subtitle: 'Разобьём работу и создадим задачи в трекере.', mark: 'задачи' },
  development: { title: 'Взяться за задачу', subtitle: 'Составим план по спеке и пойдём по нему.', mark: 'разработка' },
  'work-report': { title: 'Отчитаться о работе', subtitle: 'Соберём, что сделано, и запишем в задачи.', mark: 'отчёт' },
  'user-guide': { title: 'Обновить руководство', subtitle: 'Опишем, что изменилось для пользователя.', mark: 'руководство' },
});

/**
 * Joined with spaces into one line of text; `startTalk` puts it before a new free talk.
 */
export const FREE_TALK_BRIEF = [
  'Это свободный разговор без шага процесса.',
  'Отвечай по существу того, о чём спрашивают.',
  'Не начинай опрос по требованиям, не готовь документ, не подводи разговор',
  'к шагу процесса и не предлагай его сам — человек позовёт, если захочет.',
  'Инструменты и знание плагина при этом доступны: попросят завести задачу или',
  'рассказать про существующую — сделай.',
  'Разговор может ничем не закончиться, и это нормально.',
].join(' ');

/** The one-word history mark of a step; never made up from a configured name. */
export function mark(stepId: string): string | undefined {
  // The own-property test keeps an id such as `constructor` from finding a member inherited from
  // `Object.prototype`. `mark('issues')` gives `задачи`, an id outside the table gives undefined.
  return Object.prototype.hasOwnProperty.call(LABELS, stepId) ? LABELS[stepId]!.mark : undefined;
}

// ---- step cards of the actions screen ----
// Every check is local and cheap: the screen opens at once whatever the outside services do.

export interface StepCard {
  id: string;
  title: string;
  subtitle: string;
  available: boolean;
  reason?: string;
  writable: boolean;
  writeWarning?: string;
}

export type StepRow = Omit<StepCard, 'subtitle'>;

export const NO_BASE_CHANGES = 'Нет нового в базовой ветке';
export const NO_NEW_PUSHES = 'Нет новых коммитов с прошлого отчёта';
export const NO_PROJECT = 'Не выбран проект — записать будет некуда';
export const NO_SPACE = 'Не выбрано пространство Confluence — записать будет некуда';

/**
 * Takes the connector's display name, not its id.
 */
export function noAccessWarning(connectorName: string): string {
  return `Не настроен доступ к ${connectorName} — записать будет некуда`;
}

/** What the cards read of the project; each has a working default. */
export interface CardSources {
  read(folder: string): Pick<PipelineConfig, 'steps' | 'connectors'>;
  projectKey(folder: string): string | null;
  /** The service's stored access without its secret, or null; may fail on a damaged file. */
  access(service: string): unknown;
  pending(folder: string): unknown[];
  /** The base-branch changes of a step since its mark, from local git state only. */
  baseChanges(stepId: string, folder: string): { commits?: unknown[] } | null | undefined;
}

export const CARD_SOURCES: CardSources = {
  read: (folder) => readPipeline(folder),
  projectKey: (folder) => getProjectKey(folder),
  access: (service) => getPublic(service),
  pending: (folder) => pendingPushes(folder),
  baseChanges: (stepId, folder) => pendingChangesLocal(stepId, folder),
};

/** Computes a value once, on first use; a failure gives the fallback. */
function lazy<T>(compute: () => T, fallback: T): () => T {
  // `done` is set before the computing starts, so a source that failed once is not asked again
  // while the same cards are being built.
  let done = false;
  let value = fallback;
  return () => {
    if (!done) {
      done = true;
      try {
        value = compute();
      } catch {
        value = fallback;
      }
    }
    return value;
  };
}

/**
 * Puts the free card first, then one card for each enabled step in the configured order. Sources
 * are asked only when a step needs them, at most once per question, and a failing source counts as
 * "nothing there". Nothing is kept between calls, so each call sees the current state.
 */
export function cards(folder: string = process.cwd(), sources: CardSources = CARD_SOURCES): StepCard[] {
  let config: Pick<PipelineConfig, 'steps' | 'connectors'>;
  try {
    config = sources.read(folder);
  } catch {
    // An unreadable configuration still leaves the free card, so the screen is not empty.
    config = { steps: [], connectors: {} };
  }

  const access = lazy(() => {
    const ready = new Set<string>();
    for (const service of Object.keys(CONNECTORS)) {
      // The try sits inside the loop so that one service whose access cannot be read does not hide
      // the others.
      try {
        if (sources.access(service)) ready.add(service);
      } catch {
        // a damaged credentials file counts as no access
      }
    }
    return ready;
  }, new Set<string>());
  const projectKey = lazy(() => sources.projectKey(folder), null);
  const space = lazy(() => {
    const confluence = isRecord(config.connectors) ? config.connectors.confluence : undefined;
    // The configuration's shape is not relied on: a missing section gives an empty string, and a
    // name of blanks alone is trimmed to one, so both count as no space chosen.
    return isRecord(confluence) ? stringOf(confluence.space).trim() : '';
  }, '');
  const pushes = lazy(() => {
    const groups = sources.pending(folder);
    return Array.isArray(groups) && groups.length > 0;
  }, false);
  // Base-branch changes depend on the step, so they are remembered by step id; `lazy` holds one
  // value and would give the first step's answer to every other.
  const baseSeen = new Map<string, boolean>();
  const baseChanges = (stepId: string): boolean => {
    if (!baseSeen.has(stepId)) {
      let has = false;
      try {
        const changes = sources.baseChanges(stepId, folder);
        // A null result or a `commits` that is not an array means no changes, the same as an empty
        // list.
        has = Array.isArray(changes?.commits) && changes!.commits!.length > 0;
      } catch {
        has = false;
      }
      baseSeen.set(stepId, has);
    }
    return baseSeen.get(stepId)!;
  };

  const free = LABELS[FREE_STEP_ID]!;
  const out: StepCard[] = [
    { id: FREE_STEP_ID, title: free.title, subtitle: free.subtitle, available: true, writable: true },
  ];
  const steps = Array.isArray(config.steps) ? config.steps : [];
  for (const step of steps) {
    // `enabled` must be exactly `true`: a step that lacks it, or has the text "true", gets no
    // card.
    if (!isRecord(step) || step.enabled !== true || typeof step.id !== 'string') continue;
    const id = step.id;
    // The title is chosen in order: built-in label, configured name, bare id. An unlisted id `qa`
    // named `Проверка` shows `Проверка`; with an empty name it shows `qa`.
    const label = Object.prototype.hasOwnProperty.call(LABELS, id) ? LABELS[id] : undefined;
    const name = stringOf(step.name);
    const card: StepCard = {
      id,
      title: label ? label.title : name !== '' ? name : id,
      subtitle: label ? label.subtitle : '',
      available: true,
      writable: true,
    };

    const trigger: Record<string, unknown> = isRecord(step.trigger) ? step.trigger : {};
    // Only git triggers can make a step unavailable; a step with another trigger or none stays
    // available.
    if (trigger.kind === 'git') {
      if (trigger.event === 'base-branch-update') {
        if (!baseChanges(id)) Object.assign(card, { available: false, reason: NO_BASE_CHANGES });
      } else if (!pushes()) Object.assign(card, { available: false, reason: NO_NEW_PUSHES });
    }

    const connector = isRecord(step.target) ? step.target.connector : undefined;
    // The own-property test must come before the table is used, as the id is free text from the
    // configuration. A connector that is not in the table or does not deliver gives no warning.
    if (typeof connector === 'string' && connector !== '' && Object.prototype.hasOwnProperty.call(CONNECTORS, connector) && connectorDelivers(connector)) {
      let warning: string | undefined;
      // Only the first obstacle is named. For `jira` with neither access nor project the card
      // speaks of access; the project warning appears once access exists.
      if (!access().has(connector)) warning = noAccessWarning(CONNECTORS[connector]!.name);
      else if (connector === 'jira' && !projectKey()) warning = NO_PROJECT;
      else if (connector === 'confluence' && space() === '') warning = NO_SPACE;
      if (warning !== undefined) Object.assign(card, { writable: false, writeWarning: warning });
    }
    out.push(card);
  }
  return out;
}

/** The cards without their subtitles, for short lists such as the step picker. */
export function steps(folder: string = process.cwd(), sources: CardSources = CARD_SOURCES): StepRow[] {
  // Same checks and same order as `cards`; only the subtitle is taken off each one.
  return cards(folder, sources).map(({ subtitle: _subtitle, ...row }) => row);
}
