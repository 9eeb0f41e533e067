// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeBridge } from '../support/fake-bridge.js';
import ActionCard from '../../src/components/gallery/ActionCard.vue';
import GalleryScreen from '../../src/components/gallery/GalleryScreen.vue';

// Cards are attached to the document, so leftovers would stay visible to later lookups by id.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ActionCard', () => {
  // The last two columns say whether a click is passed on and which line the button is described
  // by. A missing write place just warns, while unavailability blocks; if both apply, the reason
  // is shown.
  it.each([
    ['available', { available: true }, true, null],
    ['blocked with a reason', { available: false, reason: 'Нет новых коммитов с прошлого отчёта' }, false, 'Нет новых коммитов с прошлого отчёта'],
    ['available but not writable', { writable: false, writeWarning: 'Не выбрано место записи' }, true, 'Не выбрано место записи'],
    ['blocked and not writable: the reason wins', { available: false, reason: 'Выключен', writable: false, writeWarning: 'Нет места' }, false, 'Выключен'],
  ])('%s', async (_n, props, emits, line) => {
    const w = mount(ActionCard, { props: { index: 4, title: 'Отчитаться о работе', subtitle: 'Соберём, что сделано.', ...props }, attachTo: document.body });
    const btn = w.get('button');
    expect(btn.text()).toContain('Шаг 4');
    await btn.trigger('click');
    // emitted() gives undefined for an event that did not occur, hence the fallback to 0.
    expect(w.emitted('choose')?.length ?? 0).toBe(emits ? 1 : 0);
    // A blocked card is marked by aria-disabled, so the click above does reach it and has to be
    // ignored by the component.
    expect(btn.attributes('aria-disabled')).toBe(emits ? undefined : 'true');
    const described = btn.attributes('aria-describedby');
    if (line === null) {
      expect(described).toBeUndefined();
    } else {
      // Follows the id as a screen reader would, which requires the card to be attached to the
      // document.
      expect(document.getElementById(described!)?.textContent?.trim()).toBe(line);
    }
    expect(w.find('.ac-next').exists()).toBe(emits);
    w.unmount();
  });
});

describe('GalleryScreen', () => {
  it('shows its samples without a single bridge call, and answers only its live cards', async () => {
    // The fake is installed before mounting, so calls made during setup are recorded as well as
    // those caused by clicks.
    const bridge = fakeBridge();
    bridge.install();
    const w = mount(GalleryScreen, { attachTo: document.body });
    expect(w.text()).toContain('Режим витрины');
    expect(w.text()).toContain('Все состояния рядом');
    expect(w.text()).toContain('Продолжаем с того места, где остановились');
    expect(w.text()).toContain('Не удалось сохранить задачу в Jira.');
    expect(w.text()).toContain('Бизнес-требования → задача в Jira');
    expect(w.text()).toContain('Подзадача закончена · 1 мин 4 с');
    expect(w.text()).toContain('4 шага');

    const permission = w.findAll('.permission-card')[0]!;
    await permission.get('button.primary').trigger('click');
    // The cards are looked up again after the click. The first now shows its decision, kept within
    // the page, while the second still shows its prepared refusal.
    expect(w.findAll('.permission-card')[0]!.text()).toContain('Вы разрешили');
    expect(w.findAll('.permission-card')[1]!.text()).toContain('Вы отказали');

    // Finds the live choice card by its unanswered state, so the test does not depend on where it
    // stands among the samples.
    const live = w.findAll('.choice-card').find((c) => c.attributes('data-answered') === 'false')!;
    const input = live.find('input[type="radio"], [role="radio"]');
    await input.trigger('click');
    await w.vm.$nextTick();
    expect(w.findAll('.choice-card').filter((c) => c.attributes('data-answered') === 'true').length).toBe(2);

    const headings = w.findAll('.gallery-group > h2').map((h) => h.text());
    // Compares the whole list, so a group that is added, renamed or moved fails here.
    expect(headings).toEqual([
      'Экран 1 · строка шага',
      'Экран 1 · карточка действия',
      'Экран 2 · типы содержимого в ленте',
      'Экран 2 · карточка выбора',
      'Экран 2 · состояния экрана',
      'Карточка документа · состояния решения',
    ]);
    expect(w.text()).toContain('Ни одного этапа не включено. Загляните в настройку');
    expect(w.text()).toContain('Сохраняю в Jira');

    // Uses every action card and sends a message from every text box before the calls are checked,
    // since a handler that reaches the bridge would show up no earlier.
    for (const b of w.findAll('.action-card')) await b.trigger('click');
    for (const t of w.findAll('textarea')) {
      await t.setValue('привет');
      await t.trigger('keydown', { key: 'Enter' });
    }
    // Covers the permission and choice clicks from above too, as the list of calls is not reset in
    // between.
    expect(bridge.calls).toEqual([]);
    w.unmount();
  });
});
