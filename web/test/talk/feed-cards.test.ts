// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FeedItem from '../../src/components/talk/FeedItem.vue';
import DocCard from '../../src/components/talk/DocCard.vue';
import { groupFeedSteps, type FeedRecord } from '../../src/components/talk/feed.js';

/**
 * The fixed id 7 is what the emitted events are compared with below. The cast is needed because
 * the overrides are an untyped record.
 */
const item = (over: Record<string, unknown>) => mount(FeedItem, { props: { item: { id: 7, ...over } as FeedRecord } });

describe('FeedItem', () => {
  it('an agent message goes through the escaping renderer; a human one stays plain text', () => {
    // Markdown must become markup while raw HTML stays visible text. The checks look only inside
    // .agent-body because the agent's mark is itself an img and would otherwise match.
    const agent = item({ type: 'agent', text: '**да** <img src=x onerror=alert(1)>' });
    expect(agent.find('.agent-body strong').text()).toBe('да');
    expect(agent.find('.agent-body img').exists()).toBe(false);
    expect(agent.find('img.agent-mark').attributes('alt')).toBe('');
    expect(agent.find('.agent-body').text()).toContain('<img src=x onerror=alert(1)>');
    // Paragraphs split at blank lines and are trimmed, and the trailing blank lines must not add
    // an empty one. The tag has to survive as characters, with no b element created.
    const human = item({ type: 'human', text: 'раз\n\n\n <b>два</b> \n\n' });
    expect(human.findAll('p').map((p) => p.text())).toEqual(['раз', '<b>два</b>']);
    expect(human.find('b').exists()).toBe(false);
  });

  it('an action row shows its detail with a tooltip and its result', () => {
    const w = item({ type: 'action', text: 'Читаю', detail: 'src/a.ts', result: 'строка 1\nстрока 2' });
    expect(w.find('code').attributes('title')).toBe('src/a.ts');
    expect(w.find('pre').text()).toBe('строка 1\nстрока 2');
    expect(item({ type: 'action', text: 'Читаю' }).find('pre').exists()).toBe(false);
  });

  // The first sentence becomes the heading and the rest the paragraph. A single sentence leaves no
  // paragraph, which the table writes as null.
  it.each([
    ['Не удалось выполнить действие. Попробуйте позже или обратитесь к администратору.', 'Не удалось выполнить действие.', 'Попробуйте позже или обратитесь к администратору.'],
    ['Сломалось', 'Сломалось', null],
  ])('error %j is an alert with its heading', (text, heading, paragraph) => {
    const w = item({ type: 'error', text });
    expect(w.attributes('role')).toBe('alert');
    expect(w.find('.error-heading').text()).toBe(heading);
    expect(w.find('.error-text').exists() ? w.find('.error-text').text() : null).toBe(paragraph);
  });

  it('system marks and unknown records', () => {
    expect(item({ type: 'system', kind: 'ok', text: 'Готово' }).find('.app-icon-done').exists()).toBe(true);
    expect(item({ type: 'system', kind: 'x', text: 'Снова' }).find('.app-icon-again').exists()).toBe(true);
    // A record type without a card of its own renders as nothing, so the feed can carry records
    // that are not meant for display.
    expect(item({ type: 'usage' }).html()).toBe('<!--v-if-->');
  });

  it('a group of steps opens to show its rows, the helper one by its task', async () => {
    // The group is built by the real grouping function, so this also checks that its output fits
    // the card. From 10:00:00 to 10:01:30 is 90 seconds, shown as "1 мин 30 с".
    const [group] = groupFeedSteps([
      { id: 1, type: 'action', text: 'Ищу', detail: 'grep', at: '2026-01-01T10:00:00Z' },
      { id: 2, type: 'helper', task: 'проверить тесты', at: '2026-01-01T10:01:00Z' },
      { id: 3, type: 'action', text: 'Пишу', at: '2026-01-01T10:01:30Z' },
    ]);
    const w = mount(FeedItem, { props: { item: group } });
    expect(w.find('.steps-group').attributes('data-open')).toBe('false');
    expect(w.find('button').text()).toBe('3 шага1 мин 30 с');
    // The rows are not merely hidden: they do not exist in the DOM until the group is opened.
    expect(w.findAll('.action-row')).toHaveLength(0);
    await w.find('button').trigger('click');
    expect(w.find('button').attributes('aria-expanded')).toBe('true');
    expect(w.findAll('.action-row').map((r) => r.text())).toEqual(['Ищуgrep', 'Поручаю подзадачу помощникупроверить тесты', 'Пишу']);
  });

  it('choice card: choosing emits the record id and index; "Скажу своими словами" emits own', async () => {
    const w = item({ type: 'choice', question: 'Как?', hint: 'подумайте', options: [{ title: 'А' }, { title: 'Б', desc: 'лучше', recommended: true }], chosen: null });
    expect(w.text()).toContain('Советую');
    expect(w.find('[role="radiogroup"]').attributes('aria-label')).toBe('Как?');
    await w.findAll('input[type="radio"]')[1].setValue(true);
    // The record id comes first, then the zero-based index of the option, so the second option is
    // 1.
    expect(w.emitted('choose')).toEqual([[7, 1]]);
    await w.find('.own button').trigger('click');
    expect(w.emitted('own')).toHaveLength(1);
  });

  it('an answered choice card shows the pick and emits nothing', async () => {
    // Index 0 is a valid answer although it is falsy. Testing chosen for truthiness would show
    // this card as unanswered.
    const w = item({ type: 'choice', question: 'Как?', options: [{ title: 'А', desc: 'первое' }, { title: 'Б', desc: 'второе' }], chosen: 0 });
    expect(w.text()).toContain('Выбрано вами');
    expect(w.text()).not.toContain('Скажу своими словами');
    expect(w.find('.chosen').text()).toBe('Апервое');
    // The option not taken remains as a dimmed title, without its description.
    expect(w.text()).not.toContain('второе');
    expect(w.find('input').exists()).toBe(false);
    await w.find('.dimmed').trigger('click');
    expect(w.emitted('choose')).toBeUndefined();
  });

  it.each([
    [null, 'Разрешить'],
    ['allowed', 'Вы разрешили'],
    ['denied', 'Вы отказали'],
  ])('permission card decided %j', (decided, text) => {
    const w = item({ type: 'permission', title: 'Запустить npm test', detail: 'npm test', decided });
    expect(w.text()).toContain('Нужно ваше решение');
    expect(w.text()).toContain(text);
  });

  it('permission buttons emit allow and refuse with the record id', async () => {
    // Leaving decided out has to behave like null, with both buttons on offer.
    const w = item({ type: 'permission', title: 'Запустить' });
    const [yes, no] = w.findAll('button');
    expect([yes.text(), no.text()]).toEqual(['Разрешить', 'Не сейчас']);
    await yes.trigger('click');
    await no.trigger('click');
    // Both clicks go through on one wrapper because the card does not lock itself: the decision
    // arrives through the decided prop, which nothing changes here. The flag is true for allowing
    // and false for refusing.
    expect(w.emitted('decide')).toEqual([[7, true], [7, false]]);
  });

  it('document card buttons carry the record id', async () => {
    // docState is handed on to the document card, and the buttons appear only in the "show" state.
    const w = mount(FeedItem, { props: { item: { id: 9, type: 'document', title: 'Отчёт', markdown: '# Итог' }, docState: 'show' } });
    expect(w.find('h1').text()).toBe('Итог');
    const [save, edit] = w.findAll('button');
    await save.trigger('click');
    await edit.trigger('click');
    expect([w.emitted('save-doc'), w.emitted('edit-doc')]).toEqual([[[9]], [[9]]]);
  });
});

describe('DocCard', () => {
  // While saving, the target is the part of the destination before the dot, so "Jira · AB-1" gives
  // "Jira"; when that part is empty, the wording drops the target. An unknown state falls back to
  // the saved text, here without a key.
  it.each([
    [{ state: 'show', issueKey: 'AB-1' }, 'Уедет в задачу AB-1'],
    [{ state: 'show' }, 'Уедет в задачу'],
    [{ state: 'saving', destination: 'Jira · AB-1' }, 'Записываю в Jira…'],
    [{ state: 'saving', destination: ' · AB-1' }, 'Записываю…'],
    [{ state: 'saved', issueKey: 'AB-1' }, 'Документ записан AB-1'],
    [{ state: 'strange' }, 'Документ записан'],
  ])('foot of %j reads %j', (props, text) => {
    const w = mount(DocCard, { props });
    // In the "show" state the foot also holds the two buttons, so only the hint is read there.
    expect((props.state === 'show' ? w.find('.hint') : w.find('.doc-foot')).text().replace(/\s+/g, ' ')).toBe(text);
    expect(w.findAll('button').length).toBe(props.state === 'show' ? 2 : 0);
  });

  it('the head names the destination and field, with the default title', () => {
    const w = mount(DocCard, { props: { destination: 'Jira · AB-1', field: 'Описание' } });
    expect(w.find('.where .tag').text()).toBe('Jira · AB-1');
    expect(w.find('.where .field').text()).toBe('поле «Описание»');
    expect(w.find('h3').text()).toBe('Документ');
    // With neither a destination nor a field, the whole line is left out instead of standing
    // empty.
    expect(mount(DocCard).find('.where').exists()).toBe(false);
  });
});
