// What a pipeline step may be: trigger kinds, targets, options, and the checks built on them.
import { isRecord as isPlainObject } from './loose.js';

export { isPlainObject };

export interface TriggerInfo {
  name: string;
  description: string;
  /** Event key to label; empty for kinds without events. */
  events: Record<string, string>;
}

export interface ConnectorInfo {
  name: string;
  implemented: boolean;
  /** Present only where the connector delivers nothing. */
  delivers?: false;
  /** Place key to label. */
  where: Record<string, string>;
  modes: string[];
}

export interface OptionValueLabels {
  short: string;
  full: string;
}

export interface OptionInfo {
  title: string;
  triggers: string[];
  default: string;
  values: Record<string, OptionValueLabels>;
  retired?: string[];
  documentOnly?: true;
  delivery?: false;
  hidden?: true;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Own entries only: a name such as "toString" is in no table. */
export function hasOwn(table: unknown, key: unknown): boolean {
  return (
    typeof key === 'string' && table !== null && typeof table === 'object' && Object.prototype.hasOwnProperty.call(table, key)
  );
}

export const TRIGGERS: Record<string, TriggerInfo> = deepFreeze({
  conversation: {
    name: 'В разговоре',
    description: 'Агент замечает по описанию словами: «требования готовы, зафиксируй»',
    events: {},
  },
  git: {
    name: 'Событие в git',
    description: 'Плагин замечает сравнением состояния репозитория с отметкой',
    events: {
      'branch-push': 'Новые коммиты в ветке задачи',
      'base-branch-update': 'Новое в базовой ветке с последней отметки',
    },
  },
  manual: {
    name: 'Вручную',
    description: 'Не срабатывает сам — только по явной команде',
    events: {},
  },
});

const ISSUE_PLACES = {
  issue: 'Задача целиком',
  'issue-description': 'Описание задачи',
  'issue-comment': 'Комментарий в задаче',
};

export const CONNECTORS: Record<string, ConnectorInfo> = deepFreeze({
  jira: { name: 'Jira', implemented: true, where: { ...ISSUE_PLACES }, modes: ['create', 'update'] },
  confluence: { name: 'Confluence', implemented: true, where: { page: 'Страница пространства' }, modes: ['create', 'update'] },
  youtrack: {
    name: 'YouTrack',
    implemented: true,
    where: { ...ISSUE_PLACES, article: 'Статья базы знаний' },
    modes: ['create', 'update'],
  },
  none: {
    name: 'Ничего не отправляет',
    implemented: true,
    delivers: false,
    where: { nowhere: 'Нигде: шаг ведёт работу, документа не создаёт' },
    modes: ['none'],
  },
} satisfies Record<string, ConnectorInfo>);

/** Places whose document stands alone and is named by the step's reference. */
export const DOCUMENT_PLACES: string[] = deepFreeze(['page', 'article']);

export const OPTIONS: Record<string, OptionInfo> = deepFreeze({
  reactWhen: {
    title: 'Когда реагировать',
    triggers: ['git'],
    default: 'auto',
    values: {
      auto: { short: 'сразу', full: 'Сразу, как заметил событие — фоновым прогоном после пуша' },
      off: { short: 'не реагировать', full: 'Не реагировать' },
    },
    retired: ['on-topic'],
  },
  confirm: {
    title: 'Как отправлять',
    triggers: ['git', 'conversation', 'manual'],
    default: 'confirm',
    values: {
      confirm: { short: 'показать текст', full: 'Показать текст и дождаться подтверждения' },
      silent: { short: 'отправить молча', full: 'Отправить сразу, упомянув постфактум' },
    },
  },
  writeMode: {
    title: 'Как ложится правка',
    triggers: ['git', 'manual'],
    default: 'overwrite',
    values: {
      overwrite: { short: 'поверх документа', full: 'Поверх основной страницы — историю правок хранит сама вики' },
      version: { short: 'отдельной редакцией', full: 'Отдельной страницей на релиз или дату, основная не меняется' },
    },
    documentOnly: true,
  },
  decompose: {
    title: 'Разбивать ли работу',
    triggers: ['conversation'],
    default: 'ask',
    values: {
      ask: { short: 'спрашивать', full: 'Спросить перед созданием задач: одна задача или декомпозиция' },
      off: { short: 'всегда одна', full: 'Всегда одна задача, вопрос не задавать' },
    },
  },
  handoff: {
    title: 'Предлагать следующий шаг',
    triggers: ['git', 'conversation', 'manual'],
    default: 'ask',
    values: {
      ask: { short: 'предлагать', full: 'Предложить перейти к следующему шагу процесса' },
      off: { short: 'не предлагать', full: 'Ничего не предлагать: шаг заканчивается собой' },
    },
    delivery: false,
    hidden: true,
  },
} satisfies Record<string, OptionInfo>);

export function isConnectorImplemented(connector: unknown): boolean {
  return hasOwn(CONNECTORS, connector) && CONNECTORS[connector as string].implemented === true;
}

/** False only for a known connector that delivers nothing; unknown and missing names deliver. */
export function connectorDelivers(connector: unknown): boolean {
  return !(hasOwn(CONNECTORS, connector) && CONNECTORS[connector as string].delivers === false);
}

export function keepsDocument(where: unknown): boolean {
  return typeof where === 'string' && DOCUMENT_PLACES.includes(where);
}

/**
 * The options that apply to a step of this kind and target. An absent place
 * never narrows the set; a given one that keeps no document (null included) does.
 */
export function optionsFor(kind: unknown, connector?: unknown, where?: unknown): Record<string, OptionInfo> {
  const out: Record<string, OptionInfo> = {};
  if (!hasOwn(TRIGGERS, kind)) return out;
  const delivers = connector === undefined || connectorDelivers(connector);
  const holdsDocument = where === undefined || keepsDocument(where);
  for (const [name, option] of Object.entries(OPTIONS)) {
    if (!option.triggers.includes(kind as string)) continue;
    if (!delivers && option.delivery !== false) continue;
    if (option.documentOnly && !holdsDocument) continue;
    out[name] = option;
  }
  return out;
}

export function defaultOptions(kind: unknown, connector?: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, option] of Object.entries(optionsFor(kind, connector))) out[name] = option.default;
  return out;
}

/** Defines an own key even when it is named "__proto__". */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The same options with retired values replaced by their option's default. */
export function freshOptions<T>(options: T): T {
  if (!isPlainObject(options)) return options;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options)) {
    const option = hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
    const retired = option?.retired && typeof value === 'string' && option.retired.includes(value);
    setOwn(out, name, retired ? option!.default : value);
  }
  return out as T;
}

// How a value stands between the guillemets of a message.
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function allowed(keys: string[]): string {
  return ` Допустимые: ${keys.join(', ')}`;
}

export interface ValidateStepOptions {
  /** The step's 0-based position in `steps`. */
  index?: number;
}

/** Every problem of one step, each as a Russian message; empty means valid. */
export function validateStep(step: unknown, { index }: ValidateStepOptions = {}): string[] {
  const id = isPlainObject(step) ? step.id : undefined;
  const label =
    typeof id === 'string' && id !== '' ? `шаг «${id}»` : `шаг №${(typeof index === 'number' ? index : 0) + 1}`;
  if (!isPlainObject(step)) return [`${label}: не объект`];
  const messages: string[] = [];
  const say = (text: string) => messages.push(`${label}: ${text}`);

  if (typeof step.id !== 'string' || step.id === '') say('нет идентификатора');
  if (typeof step.name !== 'string' || step.name === '') say('нет имени');
  if (Object.prototype.hasOwnProperty.call(step, 'aliases')) {
    if (!Array.isArray(step.aliases)) say('«aliases» должен быть списком строк');
    else if (step.aliases.some((alias) => typeof alias !== 'string' || alias.trim() === ''))
      say('в «aliases» есть пустое значение или не строка');
  }

  const trigger = step.trigger;
  const kind = isPlainObject(trigger) ? trigger.kind : undefined;
  const knownKind = isPlainObject(trigger) && hasOwn(TRIGGERS, kind);
  if (!knownKind) {
    say(`неизвестный вид триггера «${shown(kind)}».${allowed(Object.keys(TRIGGERS))}`);
  } else {
    const events = Object.keys(TRIGGERS[kind as string].events);
    const event = (trigger as Record<string, unknown>).event;
    if (events.length > 0) {
      if (!(typeof event === 'string' && events.includes(event)))
        say(`неизвестное событие «${shown(event)}» для триггера «${kind as string}».${allowed(events)}`);
    } else if (event !== undefined && event !== null && event !== '') {
      say(`у триггера «${kind as string}» событий не бывает`);
    }
  }

  const target = step.target;
  const connector = isPlainObject(target) ? target.connector : undefined;
  if (!isPlainObject(target) || !hasOwn(CONNECTORS, connector)) {
    say(`неизвестный коннектор «${shown(connector)}».${allowed(Object.keys(CONNECTORS))}`);
  } else {
    const info = CONNECTORS[connector as string];
    if (!hasOwn(info.where, target.where))
      say(`коннектор «${connector as string}» не умеет писать в «${shown(target.where)}».${allowed(Object.keys(info.where))}`);
    if (!(typeof target.mode === 'string' && info.modes.includes(target.mode)))
      say(`недопустимый режим записи «${shown(target.mode)}».${allowed(info.modes)}`);
  }

  if (knownKind && isPlainObject(step.options)) {
    const set = optionsFor(kind, isPlainObject(target) ? target.connector : undefined);
    for (const [name, value] of Object.entries(step.options)) {
      if (!hasOwn(set, name)) {
        say(`опция «${name}» неприменима к триггеру «${kind as string}».${allowed(Object.keys(set))}`);
        continue;
      }
      const option = set[name];
      const ok = hasOwn(option.values, value) || (typeof value === 'string' && (option.retired ?? []).includes(value));
      if (!ok) say(`недопустимое значение опции «${name}»: «${shown(value)}».${allowed(Object.keys(option.values))}`);
    }
  }
  return messages;
}

/** Every problem of a whole configuration; only `steps` is looked at. */
export function validateConfig(config: unknown): string[] {
  if (!isPlainObject(config)) return ['Конфигурация не является объектом'];
  if (!Array.isArray(config.steps)) return ['В конфигурации нет массива шагов «steps»'];
  const messages: string[] = [];
  const seen = new Set<string>();
  config.steps.forEach((step: unknown, index: number) => {
    messages.push(...validateStep(step, { index }));
    const id = isPlainObject(step) ? step.id : undefined;
    if (typeof id === 'string' && id !== '') {
      if (seen.has(id)) messages.push(`Идентификатор шага «${id}» повторяется`);
      seen.add(id);
    }
  });
  return messages;
}
