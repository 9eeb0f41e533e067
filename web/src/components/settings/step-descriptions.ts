/**
 * Turns a pipeline step's id and a trigger's kind and event into the Russian texts shown for them.
 * Both lookups read a constant table through an own-key check, and both fall back to the raw name
 * when the table has no row, so an unknown step or trigger still gets a label. Neither function
 * keeps state or needs the other to run first.
 */
export interface StepDescription {
  title: string;
  subtitle: string;
  /**
   * Null for a step that has no row in the table, which keeps "not described" apart from a text.
   */
  documents: string | null;
}

const DESCRIPTIONS: Record<string, StepDescription> = {
  'business-requirements': {
    title: 'Бизнес-анализ',
    subtitle: 'Разговор о том, зачем задача и что должно измениться для клиента.',
    documents: 'цель, сценарии пользователя, границы работы и открытые вопросы — теми же словами, которыми вы их сказали',
  },
  'system-requirements': {
    title: 'Системный анализ',
    subtitle: 'Разбор устройства решения. Шаг кончается созданной задачей.',
    documents: 'состав изменений, затронутые сервисы и данные, влияние на соседние части, принятые решения и почему именно так',
  },
  issues: {
    title: 'Заведение задач',
    subtitle: 'Декомпозиция работы и создание задач в трекере.',
    documents: 'состав задач с формулировками, принцип разбиения и связь каждой задачи с требованием',
  },
  'work-report': {
    title: 'Отчёт о работе',
    subtitle: 'Сбор сделанного по коммитам ветки — без разговора, по пушу.',
    documents: 'что изменилось в коде, чем это отличается от плана и что осталось сделать',
  },
  'user-guide': {
    title: 'Руководство пользователя',
    subtitle: 'Запускается, когда изменения дошли до основной ветки.',
    documents: 'что изменилось для пользователя: порядок действий на новом сценарии и что делать при ошибке',
  },
};

/**
 * A key is either a bare kind or kind:event, joined by a colon exactly as triggerLabel builds it.
 */
const TRIGGER_LABELS: Record<string, string> = {
  conversation: 'в разговоре',
  manual: 'вручную',
  'git:branch-push': 'git · пуш',
  'git:base-branch-update': 'git · основная ветка',
};

export function describeStep(step: { id: string; name?: string }): StepDescription {
  // a table key such as "constructor" must not pass for a step
  if (Object.prototype.hasOwnProperty.call(DESCRIPTIONS, step.id)) return DESCRIPTIONS[step.id];
  // An empty name falls through to the id too, because || skips empty strings.
  return { title: step.name || step.id, subtitle: '', documents: null };
}

export function triggerLabel(trigger: { kind?: string; event?: string | null } | null | undefined): string {
  const kind = trigger?.kind;
  if (!kind) return '';
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(TRIGGER_LABELS, key) ? TRIGGER_LABELS[key] : undefined);
  // The exact pair wins over the bare kind: git with branch-push gives 'git · пуш', while git with
  // an unlisted event misses both keys and shows 'git'. With no event the first key is 'manual:',
  // which has no row, so 'manual' decides.
  return own(`${kind}:${trigger.event ?? ''}`) ?? own(kind) ?? kind;
}
