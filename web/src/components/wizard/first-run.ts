// What the first-run wizard shows, computed from the wizard state and the picked contour.
import type { WizardState } from '../settings/wizard-types.js';
import { agentMissing, installHint } from '../../lib/agent-program.js';
import { stringOf } from '../../lib/loose.js';

export interface Page {
  id: 'agent' | 'contour' | 'systems' | 'steps' | 'check';
  title: string;
  note: string;
  heading: string;
  lead: string;
  foot: string;
}

export const PAGES: readonly Page[] = [
  {
    id: 'agent', title: 'Агент', note: 'Кто ведёт разговоры и пишет документы', heading: 'Кто будет вести разговоры',
    lead: 'Работает один агент. Ключи берутся из его установки — плагин своих не хранит и в чат их не принимает.',
    foot: 'Настройку можно поменять позже — она вся в одном экране.',
  },
  {
    id: 'contour', title: 'Контур', note: 'С чем работает команда', heading: 'С какими системами вы работаете',
    lead: 'Выберите контур — дальше настроим только его. Вторую систему можно добавить позже в настройках.',
    foot: 'Это упрощает первый проход. Запрета на смешивание нет: задачи и документы могут жить в разных системах.',
  },
  {
    id: 'systems', title: 'Рабочие системы', note: 'Куда уезжают документы и задачи', heading: 'Куда записывать результат',
    lead: 'Без этого шага разговоры будут работать, но записать документ или задачу будет некуда.',
    foot: 'Пароль хранится в хранилище секретов системы, а в файле рядом с настройками Claude Code — только адрес и логин. Он не коммитится и в адресах и логах не появляется.',
  },
  {
    id: 'steps', title: 'Этапы процесса', note: 'Чем занимаемся в этом проекте', heading: 'Что документируем в этом проекте',
    lead: 'Каждый этап — разговор, после которого появляется документ. Выключите то, что в вашем процессе ведут не здесь.',
    foot: 'Состав этапов и шаблоны коммитятся — коллегам достанутся вместе с кодом. Доступ к системам остаётся только у вас.',
  },
  {
    id: 'check', title: 'Проверка', note: 'Что получилось и с чего начать', heading: 'Можно начинать',
    lead: 'Разговоры пойдут по ветке, на которой вы стоите: задача берётся из её имени.',
    foot: 'Настройка уже сохранена. Этот экран — только чтобы свериться.',
  },
];

export interface Contour {
  id: 'atlassian' | 'youtrack';
  name: string;
  note: string;
  systems: string[];
}

export const CONTOURS: readonly Contour[] = [
  { id: 'atlassian', name: 'Atlassian', note: 'Jira для задач, Confluence для документов', systems: ['jira', 'confluence'] },
  { id: 'youtrack', name: 'YouTrack', note: 'Задачи и база знаний в одной системе', systems: ['youtrack'] },
];


export function places(state: WizardState): { jira: string; space: string; youtrack: string } {
  return {
    jira: stringOf(state.project?.key),
    space: stringOf(state.connectors?.confluence?.space),
    youtrack: stringOf(state.connectors?.youtrack?.projectKey),
  };
}

const stepsOn = (state: WizardState) => (Array.isArray(state.steps) ? state.steps : []).filter((s) => s && s.enabled !== false);

export function pageSummary(id: Page['id'], state: WizardState, contour: string): string | undefined {
  switch (id) {
    case 'agent':
      return agentMissing(state.agent) ? 'Claude Code не найден' : 'Claude Code';
    case 'contour':
      return CONTOURS.find((c) => c.id === contour)?.name;
    case 'systems': {
      const p = places(state);
      const set = [
        p.jira && `Jira · проект ${p.jira}`,
        p.space && `Confluence · ${p.space}`,
        p.youtrack && `YouTrack · проект ${p.youtrack}`,
      ].filter(Boolean);
      return set.length ? set.join(', ') : 'подключение отложено';
    }
    case 'steps': {
      const all = Array.isArray(state.steps) ? state.steps.length : 0;
      return all ? `${stepsOn(state).length} из ${all} включено` : undefined;
    }
    default:
      return undefined;
  }
}

function serviceName(state: WizardState, id: string): string {
  return state.registry?.connectors?.[id]?.name || id;
}

export function openPoints(state: WizardState): string[] {
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return [
    ...(agentMissing(state.agent) ? [`Программа claude не найдена. ${installHint(state.agent)}`] : []),
    ...list(state.needsAccess).map((id) => `Доступ к ${serviceName(state, id)} не настроен`),
    ...list(state.needsPlace).map((id) => (id === 'jira' || id === 'youtrack'
      ? `Проект в ${serviceName(state, id)} не выбран`
      : `Место записи в ${serviceName(state, id)} не выбрано`)),
  ];
}

export interface CheckRow {
  label: string;
  value: string;
  weak: boolean;
  mono?: boolean;
}

export function checkRows(state: WizardState, contour: string, branch: string | null | undefined): CheckRow[] {
  const p = places(state);
  const rows: CheckRow[] = [agentMissing(state.agent)
    ? { label: 'Агент', value: 'Claude Code не найден', weak: true }
    : { label: 'Агент', value: 'Claude Code', weak: false }];
  if (contour === 'youtrack' || (p.youtrack && !p.jira && !p.space)) {
    rows.push(p.youtrack
      ? { label: 'Задачи и документы', value: `YouTrack · проект ${p.youtrack}`, weak: false }
      : { label: 'Задачи и документы', value: 'Проект не выбран', weak: true });
  } else {
    rows.push(p.jira
      ? { label: 'Задачи', value: `Jira Server · проект ${p.jira}`, weak: false }
      : { label: 'Задачи', value: 'Jira не подключена', weak: true });
    rows.push(p.space
      ? { label: 'Документы', value: `Confluence · пространство ${p.space}`, weak: false }
      : { label: 'Документы', value: 'Пространство не выбрано', weak: true });
  }
  const on = stepsOn(state).map((s) => s.name || s.id);
  rows.push(on.length ? { label: 'Этапы', value: on.join(', '), weak: false } : { label: 'Этапы', value: 'ни одного', weak: true });
  const wall = state.sandbox;
  if (wall && typeof wall.summary === 'string') rows.push({ label: 'Отчёты без присмотра', value: wall.summary, weak: wall.ready !== true });
  rows.push(branch ? { label: 'Ветка', value: branch, weak: false, mono: true } : { label: 'Ветка', value: 'не определена', weak: true, mono: true });
  return rows;
}

/** The last page's heading: nothing can start while the agent program is missing. */
export function checkHeading(state: WizardState): string {
  return agentMissing(state.agent) ? 'Сначала установите агента' : PAGES[PAGES.length - 1]!.heading;
}
