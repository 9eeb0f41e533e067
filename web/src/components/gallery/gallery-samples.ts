// The gallery's own sample records, in the shapes the feed shows. Every id starts with
// "gal-"; the issue keys belong to one made-up project.
import { groupFeedSteps, helperFeedItems, type FeedRecord } from '../talk/feed.js';

export const SAMPLE_PROJECT = 'DEMO';
export const SAMPLE_ISSUE = `${SAMPLE_PROJECT}-142`;

const T0 = Date.parse('2026-03-02T10:00:00Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

const splitQuestion = (): FeedRecord => ({
  id: 'gal-choice',
  type: 'choice',
  question: 'Оформить работу одной задачей или разбить её?',
  hint: 'От этого зависит, сколько задач появится в Jira.',
  options: [
    { title: 'Одна задача', desc: 'Вся доработка идёт одним куском, её проще вести.', recommended: true },
    { title: 'Разбить на части', desc: 'Отдельно интерфейс и сервер, можно делать параллельно.' },
  ],
  chosen: null,
});

const permission = (): FeedRecord => ({
  id: 'gal-permission',
  type: 'permission',
  title: `Записать документ в задачу ${SAMPLE_ISSUE}?`,
  detail: 'Описание задачи будет заменено текстом документа.',
  decided: null,
});

export const helperSample: FeedRecord = {
  id: 'gal-helper',
  type: 'helper',
  task: 'Разобрать смежные задачи',
  prompt: 'Найди задачи проекта, которые касаются экспорта отчётов, и коротко опиши каждую.',
  status: 'done',
  durationMs: 64_000,
  hue: 0,
  actions: [
    { text: 'Ищу задачи', detail: 'project = DEMO AND text ~ "экспорт"', result: 'DEMO-98  Экспорт в PDF\nDEMO-117  Выгрузка по расписанию', at: at(0) },
    { text: 'Читаю задачу', detail: 'DEMO-98', at: at(20) },
    { text: 'Читаю задачу', detail: 'DEMO-117', result: 'Статус: В работе\nИсполнитель: Анна', at: at(45) },
  ],
  answer: `Нашёл **две** смежные задачи:\n\n- \`${SAMPLE_PROJECT}-98\` — экспорт в PDF, закрыта;\n- \`${SAMPLE_PROJECT}-117\` — выгрузка по расписанию, в работе.`,
};

const run: FeedRecord[] = [
  { id: 'gal-run-1', type: 'action', text: 'Читаю задачу', detail: SAMPLE_ISSUE, at: at(0) },
  { id: 'gal-run-2', type: 'action', text: 'Смотрю код', detail: 'src/export/report.ts', at: at(18) },
  { id: 'gal-run-3', type: 'action', text: 'Ищу в проекте', detail: 'exportReport', at: at(41) },
  { id: 'gal-run-4', type: 'helper', task: 'Разобрать смежные задачи', at: at(72) },
];

export const docSample = {
  title: 'Бизнес-требования → задача в Jira',
  destination: `Jira · ${SAMPLE_ISSUE}`,
  field: 'Описание',
  issueKey: SAMPLE_ISSUE,
  markdown:
    '## Цель\n\nДать менеджерам выгрузку отчёта о продажах без помощи разработчиков.\n\n' +
    '## Что нужно\n\n- выгрузка в PDF и Excel;\n- выбор периода;\n- отправка на почту по расписанию.\n\n' +
    '## Критерии приёмки\n\nОтчёт за месяц выгружается меньше чем за минуту.',
};

export function gallerySamples() {
  const answered = { ...splitQuestion(), id: 'gal-choice-answered', chosen: 0 };
  const decided = { ...permission(), id: 'gal-permission-decided', decided: 'denied' };
  return {
    choice: splitQuestion(),
    split: {
      id: 'gal-split',
      type: 'choice',
      question: 'Как разбить работу на задачи?',
      hint: 'У каждого варианта свой принцип разбивки.',
      options: [
        { title: 'По слоям — 3', desc: 'Интерфейс, сервер и хранение отдельно.', recommended: true },
        { title: 'По сценариям — 4', desc: 'Каждый сценарий пользователя — своя задача.' },
        { title: 'Одним куском — 1', desc: 'Всё в одной задаче.' },
      ],
      chosen: null,
    } as FeedRecord,
    permission: permission(),
    answered: answered as FeedRecord,
    decided: decided as FeedRecord,
    agent: {
      id: 'gal-agent',
      type: 'agent',
      text: 'Я прочитал задачу и код экспорта. Предлагаю описать требования в трёх разделах: **цель**, что нужно и критерии приёмки.',
    } as FeedRecord,
    human: { id: 'gal-human', type: 'human', text: 'Да, давай. Добавь ещё выгрузку по расписанию.' } as FeedRecord,
    ok: { id: 'gal-ok', type: 'system', kind: 'ok', text: `Задача ${SAMPLE_ISSUE} обновлена` } as FeedRecord,
    resumed: { id: 'gal-resumed', type: 'system', kind: 'neutral', text: 'Продолжаем с того места, где остановились' } as FeedRecord,
    error: {
      id: 'gal-error',
      type: 'error',
      text: 'Не удалось сохранить задачу в Jira. Попробуйте позже или обратитесь к администратору.',
    } as FeedRecord,
    steps: groupFeedSteps(run)[0] as FeedRecord,
    helperThread: groupFeedSteps(helperFeedItems(helperSample)) as FeedRecord[],
  };
}
