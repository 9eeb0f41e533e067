// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ActivityLine from '../../src/components/talk/ActivityLine.vue';
import Composer from '../../src/components/talk/Composer.vue';
import StepPicker from '../../src/components/talk/StepPicker.vue';
import ModelPicker from '../../src/components/talk/ModelPicker.vue';

const mounted: VueWrapper[] = [];
const keep = <T extends VueWrapper>(w: T): T => (mounted.push(w), w);
// Components are unmounted while a fake clock may still be installed, so their timers are cleared
// on the clock that created them. Restoring real timers here also covers a test that fails
// halfway.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
});

describe('ActivityLine', () => {
  // An explicit false hides the line even when there is text, while leaving working out lets the
  // text show. Vue turns an absent Boolean prop into false unless it has a default, so the second
  // and third rows guard that difference.
  it.each([
    [{ working: true }, 'Работаю'],
    [{ working: false, text: 'Читаю файлы' }, null],
    [{ text: 'Читаю файлы' }, 'Читаю файлы'],
    [{}, null],
  ])('%j shows %j', (props, label) => {
    const w = keep(mount(ActivityLine, { props }));
    expect(w.find('.activity-line').exists() ? w.find('.label').text() : null).toBe(label);
  });

  it('dots cycle every 420 ms and the time shows from 3 seconds; off resets both', async () => {
    vi.useFakeTimers();
    // The clock starts at the same instant as startedAt, so the elapsed time begins at exactly
    // zero.
    vi.setSystemTime(100_000);
    const w = keep(mount(ActivityLine, { props: { working: true, startedAt: 100_000 } }));
    const dots = () => w.find('.dots').text();
    expect(dots()).toBe('');
    const seen: string[] = [];
    // Four ticks make one full cycle, which ends on the empty string. They add up to 4 × 420 =
    // 1680 ms, still below the three seconds at which the time appears.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(420);
      await nextTick();
      seen.push(dots());
    }
    expect(seen).toEqual(['.', '..', '...', '']);
    expect(w.find('.elapsed').exists()).toBe(false);
    // 1680 + 1400 = 3080 ms, just past the threshold. The next step of 57 000 brings it to 60 080
    // ms, where the format changes from seconds to minutes and seconds.
    vi.advanceTimersByTime(1400);
    await nextTick();
    expect(w.find('.elapsed').text()).toBe('3 с');
    vi.advanceTimersByTime(57_000);
    await nextTick();
    expect(w.find('.elapsed').text()).toBe('1:00');
    // Date.now() reads the fake clock too, so the start lies exactly one hour back and the format
    // gains an hours part.
    await w.setProps({ startedAt: Date.now() - 3_600_000 });
    expect(w.find('.elapsed').text()).toBe('1:00:00');
    await w.setProps({ working: false });
    expect(w.find('.activity-line').exists()).toBe(false);
    // The component is still mounted here, so its timers must be stopped by switching off and not
    // only by unmounting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Composer', () => {
  // Mounted into the document because an element outside it cannot take the focus, which one of
  // the tests checks.
  const box = (props: Record<string, unknown> = {}) => keep(mount(Composer, { props, attachTo: document.body }));

  it('Enter sends the trimmed text and empties the field; spaces alone send nothing and stay', async () => {
    const w = box();
    const field = w.find('textarea');
    await field.setValue('   ');
    await field.trigger('keydown', { key: 'Enter' });
    // Whitespace alone is neither sent nor wiped, so an attempted send does not change what was
    // typed.
    expect(w.emitted('send')).toBeUndefined();
    expect((field.element as HTMLTextAreaElement).value).toBe('   ');
    await field.setValue('  привет \n');
    // Shift+Enter is left for a line break; only a plain Enter sends.
    await field.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(w.emitted('send')).toBeUndefined();
    await field.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('send')).toEqual([['привет']]);
    expect((field.element as HTMLTextAreaElement).value).toBe('');
    await field.setValue('ещё');
    await w.find('button.send').trigger('click');
    // The wrapper gathers emissions over its whole life, so the first message is still in the
    // list.
    expect(w.emitted('send')).toEqual([['привет'], ['ещё']]);
  });

  it('while the agent works the stop button replaces send; in a helper thread send stays disabled', async () => {
    // The chip is passed in but must stay hidden while the agent is working.
    const w = box({ waiting: true, chip: 'Аналитика' });
    expect(w.find('.send').exists()).toBe(false);
    expect(w.find('textarea').attributes('placeholder')).toBe('Агент работает…');
    expect(w.find('textarea').attributes('disabled')).toBeDefined();
    expect(w.find('.chip').exists()).toBe(false);
    await w.find('.stop').trigger('click');
    expect(w.emitted('interrupt')).toHaveLength(1);
    // setProps merges with the existing props, so waiting is still true. The helper thread
    // therefore takes precedence over it: stop disappears, and send comes back disabled because
    // this thread is for reading only.
    await w.setProps({ helper: { id: 3, type: 'helper', task: 'тесты', hue: 1 } });
    expect(w.find('.stop').exists()).toBe(false);
    expect(w.find('.send').attributes('disabled')).toBeDefined();
    expect(w.find('textarea').attributes('placeholder')).toBe('Работа помощника: тесты');
    expect(w.find('form').attributes('style')).toContain('--tint: var(--helper-2)');
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('send')).toBeUndefined();
  });

  it('the field takes the focus when the agent finishes', async () => {
    const w = box({ waiting: true });
    await w.setProps({ waiting: false });
    // A disabled textarea cannot be focused, so the focus has to wait until the field has been
    // enabled in the DOM; the extra tick gives it time for that.
    await nextTick();
    expect(document.activeElement).toBe(w.find('textarea').element);
    expect(w.find('.chip').exists()).toBe(false);
  });

  // The first row leaves 150000 of 200000, or 75%. The last one is over its window and is held at
  // 0%, while the five-hour limit is shown independently from its own remaining value.
  it.each([
    [{ context: 50000, window: 200000 }, 'осталось 75%', '75%'],
    [{ context: 42000 }, '42k', null],
    [{ context: 300000, window: 200000, limits: { fiveHour: { used: 60, remaining: 40, resetAt: null } } }, 'осталось 0% 5ч осталось 40%', '0%'],
  ])('usage %j reads %j', (usage, text, gauge) => {
    const w = box({ usage });
    // All whitespace is dropped on both sides, non-breaking spaces included, so template spacing
    // does not affect the result.
    expect(w.find('.context').text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    expect(w.find('.gauge-fill').exists() ? (w.find('.gauge-fill').element as HTMLElement).style.width : null).toBe(gauge);
  });

  it('the strip shows the chip, model and branch with dividers, and nothing at all when empty', () => {
    expect(box().find('.strip').exists()).toBe(false);
    const w = box({ chip: 'Аналитика', model: 'opus', branch: 'feature/AB-1' });
    expect(w.find('.chip').text()).toBe('Аналитика');
    expect(w.find('.model-name').text()).toBe('Claude Opus');
    expect(w.find('.branch').attributes('title')).toBe('feature/AB-1');
    // Three parts need two dividers: they stand between neighbours, not after each part.
    expect(w.findAll('.divider')).toHaveLength(2);
  });
});

describe('StepPicker', () => {
  // Shared by the tests below, which rely on the positions: index 1 is available, and index 2 is
  // the only blocked step.
  const steps = [
    { id: 'free', title: 'Свободный разговор', available: true, reason: null },
    { id: 'sa', title: 'Системный анализ', available: true, reason: null },
    { id: 'wr', title: 'Отчёт о работе', available: false, reason: 'Нет новых коммитов с прошлого отчёта' },
  ];

  // With free true the conversation can be continued by a step, so the "free" entry is dropped and
  // the hint changes. With false all three rows are offered. The blocked step is listed in both
  // cases, since its reason should stay readable.
  it.each([
    [true, 'Продолжим этот разговор шагом', ['Системный анализ', 'Отчёт о работе']],
    [false, 'Начнём новый разговор', ['Свободный разговор', 'Системный анализ', 'Отчёт о работе']],
  ])('free %j: hint and rows', async (free, hint, titles) => {
    const w = keep(mount(StepPicker, { props: { steps, free } }));
    expect(w.find('[role="menu"]').exists()).toBe(false);
    await w.find('button').trigger('click');
    expect(w.find('button').attributes('aria-expanded')).toBe('true');
    // The id is compared with the real menu element, so a dangling aria-controls would fail.
    expect(w.find('button').attributes('aria-controls')).toBe(w.find('[role="menu"]').attributes('id'));
    expect(w.find('.menu-hint').text()).toBe(hint);
    expect(w.findAll('.item-title').map((t) => t.text())).toEqual(titles);
  });

  it('a blocked row shows its reason and cannot be picked; an available one closes the menu', async () => {
    const w = keep(mount(StepPicker, { props: { steps }, attachTo: document.body }));
    await w.find('button').trigger('click');
    const blocked = w.find('.blocked');
    expect(blocked.attributes('aria-disabled')).toBe('true');
    expect(blocked.text()).toContain('Нет новых коммитов с прошлого отчёта');
    // aria-disabled only announces the state and does not stop a click by itself, so the component
    // has to ignore the press.
    await blocked.trigger('click');
    expect(w.emitted('pick')).toBeUndefined();
    await w.findAll('[role="menuitem"]')[1].trigger('click');
    expect(w.emitted('pick')).toEqual([['sa']]);
    expect(w.find('[role="menu"]').exists()).toBe(false);
    // Closing by a pick returns the focus to the opening button, so keyboard users do not lose
    // their place when the menu is removed.
    expect(document.activeElement).toBe(w.find('button').element);
  });

  it('with nothing available it says so; outside press and Escape close it', async () => {
    // A list holding only a blocked step counts as nothing to start.
    const w = keep(mount(StepPicker, { props: { steps: [steps[2]] }, attachTo: document.body }));
    await w.find('button').trigger('click');
    expect(w.text()).toContain('Сейчас начинать нечего');
    // The event has to bubble, or a listener above the body would not receive it.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(w.find('[role="menu"]').exists()).toBe(false);
    await w.find('button').trigger('click');
    // It must be cancelable, because defaultPrevented stays false on other events whatever the
    // handler does.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    window.dispatchEvent(esc);
    await nextTick();
    expect(esc.defaultPrevented).toBe(true);
    expect(w.find('[role="menu"]').exists()).toBe(false);
    // With the menu closed, Escape has to pass through untouched so that other handlers on the
    // page can still use it.
    const later = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});

describe('ModelPicker', () => {
  const picker = (props: Record<string, unknown>) => keep(mount(ModelPicker, { props, attachTo: document.body }));

  it('draws nothing without a model and only the name without lists', () => {
    expect(picker({ model: '' }).html()).toBe('<!--v-if-->');
    // Without a list of models there is nothing to choose from, so the name is plain text with no
    // button.
    const w = picker({ model: 'sonnet', live: true });
    expect(w.find('button').exists()).toBe(false);
    expect(w.text()).toBe('Claude Sonnet');
    expect(w.find('.live-dot').exists()).toBe(true);
  });

  it('lists the families, marks the current one, and offers earlier releases under "Ещё"', async () => {
    // Three ids are available but only two families are listed: "sonnet[1m]" gets no row of its
    // own. The names map replaces the default title where it has an entry, so sonnet reads "Sonnet
    // 4.5" while opus keeps "Claude Opus".
    const w = picker({ model: 'opus', available: ['opus', 'sonnet', 'sonnet[1m]'], names: { sonnet: 'Sonnet 4.5' }, legacy: [{ id: 'claude-3-7', name: 'Sonnet 3.7' }] });
    const trigger = w.find('button');
    expect(trigger.attributes('aria-label')).toBe('Модель: Claude Opus. Сменить');
    expect(trigger.attributes('title')).toBe('Сменить модель');
    await trigger.trigger('click');
    expect(w.find('.menu-hint').text()).toBe('Ответит со следующего сообщения');
    expect(w.findAll('.item-title').map((t) => t.text())).toEqual(['Claude Opus', 'Sonnet 4.5']);
    expect(w.find('.current .app-icon-done').exists()).toBe(true);
    await w.find('.rest-toggle').trigger('click');
    expect(w.find('.rest-toggle').text()).toBe('Свернуть');
    expect(w.findAll('.item-title').map((t) => t.text())).toContain('Sonnet 3.7');
    await w.findAll('[role="menuitem"]')[1].trigger('click');
    expect(w.emitted('pick')).toEqual([['sonnet']]);
    expect(w.find('[role="menu"]').exists()).toBe(false);
    // The unfolded state does not survive closing: a reopened menu starts with the earlier
    // releases folded again.
    await trigger.trigger('click');
    expect(w.find('.rest-toggle').text()).toBe('Ещё');
  });

  it('asks for the list afresh from its last entry', async () => {
    const w = picker({ model: 'opus', available: ['opus', 'sonnet'] });
    await w.find('button').trigger('click');
    const refresh = w.find('.menu-item.refresh');
    expect(refresh.text()).toBe('Обновить список моделей');
    await refresh.trigger('click');
    // One emission without arguments. The entry shares the menu with the models but must not be
    // taken for a pick.
    expect(w.emitted('refresh')).toEqual([[]]);
    expect(w.emitted('pick')).toBeUndefined();
    expect(w.find('[role="menu"]').exists()).toBe(false);
  });

  it('picking the current model emits nothing; while the agent answers every entry is disabled', async () => {
    const w = picker({ model: 'opus', available: ['opus', 'sonnet'] });
    await w.find('button').trigger('click');
    await w.find('.current').trigger('click');
    expect(w.emitted('pick')).toBeUndefined();
    expect(w.find('[role="menu"]').exists()).toBe(false);
    // Waiting disables the entries but not the opening button, so the menu can still be opened to
    // read why a change is not possible now.
    await w.setProps({ waiting: true });
    await w.find('button').trigger('click');
    expect(w.find('.menu-hint').text()).toBe('Агент отвечает — сменить можно после');
    // A present disabled attribute reads as an empty string, which is falsy, so the check compares
    // with undefined.
    expect(w.findAll('[role="menuitem"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
  });
});
