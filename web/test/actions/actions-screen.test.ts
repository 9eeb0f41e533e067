// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ActionsScreen from '../../src/components/actions/ActionsScreen.vue';
import ActionRow from '../../src/components/actions/ActionRow.vue';
import QueuePanel from '../../src/components/actions/QueuePanel.vue';
import ProjectPanel from '../../src/components/actions/ProjectPanel.vue';
import AppIcon from '../../src/components/shared/AppIcon.vue';
import { pluralRu } from '../../src/lib/plural.js';
import {
  canSendReport, formatTodayTokens, isIssueKey, pushesText, pushTime, queueRowKey,
} from '../../src/components/actions/queue-rules.js';
import type { ProjectHeader, QueueRow, StepCard } from '../../src/lib/types.js';

const card = (id: string, over: Partial<StepCard> = {}): StepCard => ({
  id, title: `Шаг ${id}`, subtitle: `про ${id}`, available: true, reason: null, writable: true, writeWarning: null, ...over,
});
const row = (over: Partial<QueueRow> = {}): QueueRow => ({ issueKey: 'AB-1', branch: 'feature', count: 2, status: null, ...over });
const project = (over: Partial<ProjectHeader> = {}): ProjectHeader => ({
  repository: 'orvo', branch: 'feature/long', branches: [], projectKey: 'AB', issueKey: 'AB-7',
  today: { talks: 3, tokens: 12_400, documents: 1, minutes: 5 }, ...over,
});

describe('plural and counters', () => {
  it.each([
    [1, 'пуш'], [3, 'пуша'], [5, 'пушей'], [11, 'пушей'], [14, 'пушей'], [21, 'пуш'], [22, 'пуша'], [112, 'пушей'], [0, 'пушей'],
    [-2, 'пуша'], [Number.NaN, 'пушей'],
  ])('pluralRu(%s) is %s', (n, word) => {
    expect(pluralRu(n, 'пуш', 'пуша', 'пушей')).toBe(word);
  });

  it.each([
    [950, '950'], [12_400, '12k'], [999_600, '1000k'], [2_500_000, '2,5M'], ['x', '0'], [undefined, '0'],
  ])('formatTodayTokens(%s) is %s', (n, text) => {
    expect(formatTodayTokens(n)).toBe(text);
  });

  it('writes pushes with their absolute count and the local time of the last one', () => {
    expect(pushesText(-3)).toBe('3 пуша');
    expect(pushesText('нет')).toBe('0 пушей');
    expect(pushTime(new Date(2026, 0, 2, 9, 5).toISOString())).toBe('09:05');
    expect(pushTime('не время')).toBe('');
    expect(pushTime(undefined)).toBe('');
  });
});

describe('queue rules', () => {
  it.each([
    ['AB-12', true], ['ab-12', true], ['  Proj_1-7 ', true], ['A-1', false], ['1AB-2', false], ['AB-', false],
    ['AB12', false], ['AB-1x', false], [`A${'b'.repeat(19)}-1`, true], [`A${'b'.repeat(20)}-1`, false],
  ])('isIssueKey(%j) is %s', (text, ok) => {
    expect(isIssueKey(text)).toBe(ok);
  });

  it('keys rows by upper-cased issue key, else by branch', () => {
    expect(queueRowKey(row({ issueKey: 'ab-3' }))).toBe('AB-3');
    expect(queueRowKey(row({ issueKey: null, branch: 'dev' }))).toBe('branch:dev');
    expect(queueRowKey(row({ issueKey: null, branch: null }))).toBe('branch:?');
    expect(queueRowKey(null)).toBe('');
  });

  it('allows a send only for a writable, idle row with a key', () => {
    expect(canSendReport(row(), true, undefined)).toBe(true);
    expect(canSendReport(row(), false, undefined)).toBe(false);
    expect(canSendReport(row({ status: { state: 'sending' } }), true, undefined)).toBe(false);
    expect(canSendReport(row({ status: { state: 'failed', error: 'x' } }), true, undefined)).toBe(true);
    expect(canSendReport(row({ issueKey: null }), true, 'ab-1')).toBe(true);
    expect(canSendReport(row({ issueKey: null }), true, 'A-1')).toBe(false);
    expect(canSendReport(null, true, 'AB-1')).toBe(false);
  });
});

describe('ActionRow', () => {
  it('numbers with two digits and emits choose when available', async () => {
    const w = mount(ActionRow, { props: { index: 1, title: 'Свободный разговор', subtitle: 'о чём угодно' } });
    expect(w.find('.num').text()).toBe('01');
    expect(w.find('.middle').text()).toBe('о чём угодно');
    const described = w.find('button').attributes('aria-describedby');
    expect(w.find(`[id="${described}"]`).text()).toBe('о чём угодно');
    expect(w.find('.app-icon-next').exists()).toBe(true);
    await w.find('button').trigger('click');
    expect(w.emitted('choose')).toHaveLength(1);
  });

  it.each([
    ['its reason', 'Нет ветки', 'Нет ветки'],
    ['its subtitle when the reason is empty', '', 'про шаг'],
  ])('an unavailable row shows %s and ignores clicks', async (_, reason, shown) => {
    const w = mount(ActionRow, { props: { index: 10, title: 'Шаг', subtitle: 'про шаг', available: false, reason } });
    const button = w.find('button');
    expect(w.find('.num').text()).toBe('10');
    expect(button.attributes('aria-disabled')).toBe('true');
    expect(button.attributes('disabled')).toBeUndefined();
    expect(w.find('.middle .app-icon-blocked').exists()).toBe(true);
    expect(w.find('.middle').element.textContent).toBe(` ${shown}`);
    expect(w.find('.app-icon-next').exists()).toBe(false);
    await button.trigger('click');
    expect(w.emitted('choose')).toBeUndefined();
  });
});

describe('ActionsScreen', () => {
  const queue = { items: [row()], writable: true, writeWarning: null };

  it('shows a note without cards', () => {
    const w = mount(ActionsScreen, { props: { cards: [] } });
    expect(w.text()).toContain('С чего начнём?');
    expect(w.text()).toContain('Ни одного этапа не включено. Загляните в настройку и выберите, чем занимаемся.');
    expect(w.findAllComponents(ActionRow)).toHaveLength(0);
  });

  it('lists the cards in order and passes choose on with the card id', async () => {
    const cards = [card('free'), card('brd', { available: false, reason: 'Нет задачи' }), card('dev', { writable: false, writeWarning: 'Не настроен доступ к Jira — записать будет некуда' })];
    const w = mount(ActionsScreen, { props: { cards, project: project(), queue } });
    const rows = w.findAllComponents(ActionRow);
    expect(rows.map((r) => r.find('.num').text())).toEqual(['01', '02', '03']);
    await rows[1]!.find('button').trigger('click');
    await rows[2]!.find('button').trigger('click');
    await rows[0]!.find('button').trigger('click');
    expect(w.emitted('choose')).toEqual([['dev'], ['free']]);
    expect(w.text()).not.toContain('записать будет некуда');
    expect(w.findComponent(QueuePanel).exists()).toBe(false);
  });

  it('shows the queue only under the work-report row and only with items', () => {
    const cards = [card('free'), card('work-report'), card('guide')];
    const w = mount(ActionsScreen, { props: { cards, queue } });
    const panel = w.findComponent(QueuePanel);
    expect(panel.exists()).toBe(true);
    expect(panel.element.closest('[data-card]')?.getAttribute('data-card')).toBe('work-report');
    const empty = mount(ActionsScreen, { props: { cards, queue: { items: [], writable: true, writeWarning: null } } });
    expect(empty.findComponent(QueuePanel).exists()).toBe(false);
    const none = mount(ActionsScreen, { props: { cards, queue: null } });
    expect(none.findComponent(QueuePanel).exists()).toBe(false);
  });

  it('passes a queue send on as send-report', async () => {
    const w = mount(ActionsScreen, { props: { cards: [card('work-report')], queue } });
    await w.find('.send').trigger('click');
    expect(w.emitted('send-report')).toEqual([[{ issueKey: 'AB-1', branch: 'feature' }]]);
  });
});

describe('QueuePanel', () => {
  it('sends a row without a key only for a well-formed typed key, upper-cased', async () => {
    const w = mount(QueuePanel, { props: { items: [row({ issueKey: null, branch: 'fix-login', count: 1 })] } });
    expect(w.find('.what').text()).toBe('1 пуш fix-login');
    const input = w.find('input');
    expect(w.find(`label[for="${input.attributes('id')}"]`).text()).toBe('Задача');
    expect(input.attributes('spellcheck')).toBe('false');
    expect(input.attributes('autocomplete')).toBe('off');
    const button = w.find('.send');
    for (const bad of ['a-1', '1ab-2', 'ab-']) {
      await input.setValue(bad);
      expect(button.attributes('disabled')).toBeDefined();
      await input.trigger('keydown', { key: 'Enter' });
    }
    expect(w.emitted('send')).toBeUndefined();
    await input.setValue(' ab-42 ');
    expect(button.attributes('disabled')).toBeUndefined();
    await input.trigger('keydown', { key: 'Enter' });
    await button.trigger('click');
    expect(w.emitted('send')).toEqual([[{ issueKey: 'AB-42', branch: 'fix-login' }], [{ issueKey: 'AB-42', branch: 'fix-login' }]]);
  });

  it('keeps each row\'s typed key under its own row', async () => {
    const items = [row({ issueKey: null, branch: 'a' }), row({ issueKey: null, branch: 'b' })];
    const w = mount(QueuePanel, { props: { items } });
    await w.findAll('input')[1]!.setValue('CD-2');
    const buttons = w.findAll('.send');
    expect(buttons[0]!.attributes('disabled')).toBeDefined();
    await buttons[1]!.trigger('click');
    expect(w.emitted('send')).toEqual([[{ issueKey: 'CD-2', branch: 'b' }]]);
    await w.setProps({ items: [...items].reverse() });
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['CD-2', '']);
  });

  it('shows the last push time', () => {
    const lastAt = new Date(2026, 4, 1, 14, 7).toISOString();
    const w = mount(QueuePanel, { props: { items: [row({ count: 5, lastAt })] } });
    expect(w.find('.key').text()).toBe('AB-1');
    expect(w.find('.what').text()).toBe('5 пушей последний в 14:07');
  });

  it.each([
    [{ state: 'sending' } as const, 'Отправляется…', true, ''],
    [{ state: 'failed', error: 'Отчёт не отправился' } as const, 'Повторить', false, 'Отчёт не отправился'],
    [null, 'Отправить', false, ''],
  ])('a row with status %j reads %s', (status, text, busy, error) => {
    const w = mount(QueuePanel, { props: { items: [row({ status })] } });
    const button = w.find('.send');
    expect(button.text()).toBe(text);
    expect(button.attributes('aria-busy') === 'true').toBe(busy);
    expect(button.attributes('disabled') !== undefined).toBe(busy);
    expect(w.find('.error').exists() ? w.find('.error').text() : '').toBe(error);
  });

  it('when not writable disables every button and shows the warning in the head', async () => {
    const w = mount(QueuePanel, {
      props: { items: [row(), row({ issueKey: 'CD-1' })], writable: false, writeWarning: 'Не настроен доступ к Jira — записать будет некуда' },
    });
    expect(w.find('.head .warning').text()).toBe('Не настроен доступ к Jira — записать будет некуда');
    expect(w.findAll('.send').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await w.find('.send').trigger('click');
    expect(w.emitted('send')).toBeUndefined();
    await w.setProps({ writable: true });
    expect(w.find('.head').text()).toBe('Ждут отчёта');
    expect(w.find('.head .warning').exists()).toBe(false);
  });
});

describe('ProjectPanel', () => {
  it('shows the provider, the set facts and today\'s counters', () => {
    const w = mount(ProjectPanel, { props: { project: project(), cards: [] } });
    const text = w.text();
    expect(text).toContain('Claude Code');
    expect(text).toContain('работает в этом репозитории');
    expect(text).toContain('Доступ берётся из установки Claude Code — своих ключей плагин не хранит. Провайдер задаётся один раз в настройке.');
    expect(text).toContain('Пространство работает на этом компьютере');
    expect(w.findAll('.fact').map((f) => [f.find('dt').text(), f.find('dd').text()])).toEqual([
      ['Репозиторий', 'orvo'], ['Ветка', 'feature/long'], ['Ключ проекта', 'AB'], ['Задача', 'AB-7'],
    ]);
    expect(w.findAll('.tile').map((t) => `${t.find('.value').text()} ${t.find('.label').text()}`)).toEqual(['3 разговора', '12k токенов', '1 документ']);
  });

  it('leaves out missing facts and the counters without today', () => {
    const w = mount(ProjectPanel, { props: { project: project({ branch: null, projectKey: null, issueKey: null, today: null }), cards: [] } });
    expect(w.findAll('.fact dt').map((d) => d.text())).toEqual(['Репозиторий']);
    expect(w.text()).not.toContain('За сегодня');
    const none = mount(ProjectPanel, { props: { project: null, cards: [] } });
    expect(none.findAll('.fact')).toHaveLength(0);
  });

  it('counts absent today values as 0', () => {
    const today = { talks: undefined, tokens: undefined, documents: 21 } as unknown as ProjectHeader['today'];
    const w = mount(ProjectPanel, { props: { project: project({ today }), cards: [] } });
    expect(w.findAll('.tile').map((t) => `${t.find('.value').text()} ${t.find('.label').text()}`)).toEqual(['0 разговоров', '0 токенов', '21 документ']);
  });
});

describe('AppIcon', () => {
  it('is hidden without a label, an image with one, and takes size and line width', () => {
    const hidden = mount(AppIcon, { props: { name: 'done' } });
    expect(hidden.attributes('aria-hidden')).toBe('true');
    expect(hidden.attributes('role')).toBeUndefined();
    expect(hidden.attributes('width')).toBe('1em');
    expect(hidden.attributes('stroke-width')).toBe('2.4');
    expect(hidden.attributes('viewBox')).toBe('0 0 24 24');
    const shown = mount(AppIcon, { props: { name: 'branch', label: 'Ветка', size: 16, width: 3 } });
    expect(shown.attributes('role')).toBe('img');
    expect(shown.attributes('aria-label')).toBe('Ветка');
    expect(shown.attributes('aria-hidden')).toBeUndefined();
    expect(shown.attributes('width')).toBe('16');
    expect(shown.attributes('height')).toBe('16');
    expect(shown.attributes('stroke-width')).toBe('3');
  });

  it.each([
    ['done', '2.4'], ['branch', '1.8'], ['folder', '1.8'], ['next', '2'], ['copy', '2'], ['settings', '2'],
  ])('%s draws with line width %s', (name, width) => {
    const w = mount(AppIcon, { props: { name: name as 'done' } });
    expect(w.attributes('stroke-width')).toBe(width);
    expect(w.findAll('path').length).toBeGreaterThan(0);
  });
});
