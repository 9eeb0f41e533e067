// Step labels shared by the start screen, the talks and the history, and the free-talk brief.

export const FREE_STEP_ID = 'free';

export interface StepLabel {
  title: string;
  subtitle: string;
  mark: string;
}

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
  return Object.prototype.hasOwnProperty.call(LABELS, stepId) ? LABELS[stepId]!.mark : undefined;
}
