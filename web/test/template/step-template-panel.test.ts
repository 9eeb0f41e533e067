// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import StepTemplatePanel, { type DrawerDraft, type SaveAnswer } from '../../src/components/template/StepTemplatePanel.vue';
import SelectField from '../../src/components/settings/SelectField.vue';
import MarkdownEditor from '../../src/components/template/MarkdownEditor.vue';
import { MIN_WIDTH } from '../../src/components/template/drawer-width.js';

/**
 * The three connectors differ where the tests need it. "none" has delivers false, which keeps it
 * out of the system list. "create" is a mode of both jira and confluence, so it stays valid across
 * a switch between them, while "update" exists for confluence alone.
 */
const registry = {
  jira: {
    name: 'Jira',
    delivers: true,
    where: { 'issue-comment': 'Комментарий задачи', 'issue-description': 'Описание задачи' },
    modes: ['create'],
  },
  confluence: { name: 'Confluence', delivers: true, where: { page: 'Страница' }, modes: ['create', 'update'] },
  none: { name: 'Никуда', delivers: false, where: { nowhere: 'Только в разговоре' }, modes: ['none'] },
};
/**
 * The flags decide which options the panel shows. documentOnly ties publish to a document target,
 * delivery: false keeps talk on screen even when the connector delivers nothing, and hidden keeps
 * secret off screen although its value still has to survive a save. The expected title lists in
 * the tests follow the key order here.
 */
const optionsRegistry = {
  decompose: {
    title: 'Разбивка на задачи',
    triggers: ['conversation'],
    values: { yes: { short: 'Да', full: 'Агент предложит задачи.' }, no: { short: 'Нет', full: 'Без задач.' } },
  },
  publish: {
    title: 'Публикация',
    triggers: ['conversation'],
    documentOnly: true,
    values: { draft: { short: 'Черновик', full: 'Страница остаётся черновиком.' }, live: { short: 'Сразу', full: 'Сразу видна всем.' } },
  },
  talk: {
    title: 'Разговор',
    triggers: ['conversation'],
    delivery: false,
    values: { short: { short: 'Коротко', full: 'Коротко.' }, long: { short: 'Подробно', full: 'Подробно.' } },
  },
  secret: { title: 'Скрытая', triggers: ['conversation'], hidden: true, values: { a: { short: 'A', full: 'A' } } },
};

type Props = Record<string, unknown>;
/**
 * Held at module level so that afterEach can unmount the panel even when a test stops halfway on a
 * failed expectation.
 */
let wrapper: VueWrapper | null = null;
// Unmounting comes first so the component can still tear down against its own DOM. The cursor is
// set on the html element during a drag, outside body, so emptying body would not reset it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  document.documentElement.style.cursor = '';
});

/**
 * Builds fresh props per call, so no test sees another's nested objects or save mock. The spread
 * is shallow: an override of target replaces the whole object, so a test that passes a target
 * without ref also loses the default ref and refTitle.
 */
function base(over: Props = {}): Props {
  return {
    open: true,
    title: 'Системный анализ',
    template: '# Цель\n\n{Что строим}',
    hints: 'Пиши коротко.',
    instruction: 'Собери требования.',
    target: { connector: 'confluence', where: 'page', mode: 'update', ref: '123', refTitle: 'Архитектура' },
    options: { decompose: 'yes', publish: 'draft', talk: 'short', secret: 'a' },
    triggerKind: 'conversation',
    registry,
    optionsRegistry,
    documentPlaces: ['page', 'article'],
    authorized: true,
    canCreateDocument: true,
    save: vi.fn(async () => ({ ok: true })),
    ...over,
  };
}

/**
 * Mounts into the real body because the helpers below query the document and not the wrapper.
 * Pending promises are flushed before returning, so tests start from a settled panel.
 */
async function open(over: Props = {}) {
  wrapper = mount(StepTemplatePanel, { props: base(over) as never, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const body = () => document.body;
const q = (sel: string) => body().querySelector(sel) as HTMLElement | null;
/**
 * Matches the whole trimmed label, so "Закрыть" does not pick up "Закрыть без правок". A missing
 * button gives undefined, and then an expectation such as disabled being true or false fails
 * instead of passing by accident.
 */
const button = (label: string) =>
  [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
/**
 * Counts requests to close, not actual closing. The tests do not feed the event back into the open
 * prop, so the panel stays mounted and can be inspected afterwards. emitted() gives undefined
 * before the first event, hence the empty array.
 */
const closes = (w: VueWrapper) => (w.emitted('update:open') ?? []).length;
const labels = () => [...body().querySelectorAll('.form-row-label')].map((e) => e.textContent);

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand to make the
 * component notice. The tick lets the DOM catch up before the caller reads it.
 */
async function typeInto(sel: string, value: string) {
  const el = q(sel) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await nextTick();
}
async function escape() {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await nextTick();
}
/**
 * The tests rely on position: index 0 is the system, 1 the place, 2 the mode.
 */
const selects = (w: VueWrapper) => w.findAllComponents(SelectField);
/**
 * Gives an empty string both for a missing status element and for an empty one, so tests can check
 * "no message" without caring which it is.
 */
const status = () => q('[data-test="status"]')?.textContent?.trim() ?? '';

describe('StepTemplatePanel', () => {
  it('shows its head and all rows for a document step, with the stored page title', async () => {
    await open();
    expect(q('[aria-label="Ширина панели"]')?.getAttribute('role')).toBe('separator');
    expect(body().textContent).toContain('Куда пишем и что пишем');
    expect(q('h3')?.textContent).toBe('Системный анализ');
    expect(labels()).toEqual(['Куда записывать', 'Документ', 'Настройки этапа', 'Шаблон документа', 'Правила письма', 'Что делать агенту']);
    expect(q('[data-test="ref-title"]')?.textContent).toBe('Страница: «Архитектура».');
    expect([...body().querySelectorAll('.stp-option-title')].map((e) => e.textContent)).toEqual(['Разбивка на задачи', 'Публикация', 'Разговор']);
    expect(button('Сохранить')?.disabled).toBe(true);
  });

  it('closes at once when nothing changed', async () => {
    const w = await open();
    q('[data-test="head-close"]')!.click();
    await nextTick();
    // One inner array per emission, so this proves a single event carrying false.
    expect(w.emitted('update:open')).toEqual([[false]]);
    expect(body().textContent).not.toContain('Правки не сохранены');
  });

  it('asks once on a changed draft: Escape asks, a second Escape closes without saving', async () => {
    const w = await open();
    await typeInto('textarea[aria-label="Правила письма"]', 'Пиши длинно.');
    expect(q('[data-test="unsaved"]')?.textContent?.trim()).toBe('Правки пока не сохранены');
    // With a changed draft the first Escape only raises the question, so no close event may exist
    // yet. The second Escape, pressed while the question is open, counts as the answer to leave.
    await escape();
    expect(closes(w)).toBe(0);
    expect(body().textContent).toContain('Правки не сохранены. Записать их?');
    await escape();
    expect(w.emitted('update:open')).toEqual([[false]]);
  });

  it('«Закрыть без правок» closes, «Сохранить и закрыть» saves and closes only after a success', async () => {
    const save = vi.fn<(d: DrawerDraft) => Promise<SaveAnswer>>(async () => ({ ok: false, message: 'Нет доступа.' }));
    const w = await open({ save });
    await typeInto('textarea[aria-label="Что делать агенту"]', 'Иначе.');
    button('Закрыть')!.click();
    await nextTick();
    button('Сохранить и закрыть')!.click();
    await flushPromises();
    expect(save).toHaveBeenCalledTimes(1);
    expect(closes(w)).toBe(0);
    expect(status()).toBe('Нет доступа.');
    // Overrides the next call alone. The first click got the default refusal, and the question
    // stayed open, so the same button can be clicked again and now succeeds.
    save.mockResolvedValueOnce({ ok: true });
    button('Сохранить и закрыть')!.click();
    await flushPromises();
    expect(w.emitted('update:open')).toEqual([[false]]);
    // The first panel has to leave the document before the second is mounted, or the label lookups
    // would find its buttons first.
    w.unmount();

    const w2 = await open();
    await typeInto('textarea[aria-label="Что делать агенту"]', 'Иначе.');
    button('Закрыть')!.click();
    await nextTick();
    button('Закрыть без правок')!.click();
    await nextTick();
    expect(w2.emitted('update:open')).toEqual([[false]]);
  });

  // The last column is the expected disabled state of the save button after jira, confluence,
  // jira. An empty ref comes back as empty, so the draft equals the stored step and the button is
  // disabled. "ABC-7" is cleared by the switch and not restored, so the draft differs and the
  // button stays enabled.
  it.each([
    ['without a reference the round trip is no change', '', true],
    ['a reference dropped by the switch is a change', 'ABC-7', false],
  ])('switching system and back: %s', async (_n, ref, unchanged) => {
    const w = await open({ target: { connector: 'jira', where: 'issue-comment', mode: 'create', ref } });
    // Emits straight from the select component, which tests the panel's reaction without depending
    // on how the select opens its list.
    selects(w)[0].vm.$emit('update:modelValue', 'confluence');
    await nextTick();
    // The old place means nothing to the new system, so the panel takes one that belongs to it;
    // going back picks issue-comment, the first of the two jira places.
    expect(selects(w)[1].props('modelValue')).toBe('page');
    expect(selects(w)[2].props('modelValue')).toBe('create');
    expect(button('Сохранить')?.disabled).toBe(false);
    selects(w)[0].vm.$emit('update:modelValue', 'jira');
    await nextTick();
    expect(selects(w)[1].props('modelValue')).toBe('issue-comment');
    expect(button('Сохранить')?.disabled).toBe(unchanged);
  });

  it('for a connector that delivers nothing offers no system and no document, and only non-delivery options', async () => {
    const w = await open({ target: { connector: 'none', where: 'nowhere', mode: 'none' } });
    const [system, place, mode] = selects(w);
    // The stored connector is "none", which is not among the choices, so the system select shows a
    // dash while place and mode still show their stored values.
    expect((system!.props('items') ?? []).map((i: { value: string }) => i.value)).toEqual(['jira', 'confluence']);
    expect(system!.text()).toContain('—');
    expect(place!.text()).toContain('Только в разговоре');
    expect(mode!.props('modelValue')).toBe('none');
    expect(labels()).not.toContain('Документ');
    expect([...body().querySelectorAll('.stp-option-title')].map((e) => e.textContent)).toEqual(['Разговор']);
  });

  it('saves a copy of the draft with hidden and unshown options unchanged, and shows «Сохранено»', async () => {
    const save = vi.fn<(d: DrawerDraft) => Promise<SaveAnswer>>(async () => ({ ok: true }));
    await open({ save, target: { connector: 'jira', where: 'issue-comment', mode: 'create' } });
    // publish is document-only and not shown here; secret is hidden
    expect([...body().querySelectorAll('.stp-option-title')].map((e) => e.textContent)).toEqual(['Разбивка на задачи', 'Разговор']);
    const talkLong = [...body().querySelectorAll('[data-option="talk"] button')].find((b) => b.textContent?.trim() === 'Подробно') as HTMLElement;
    talkLong.click();
    await nextTick();
    expect(body().querySelector('[data-option="talk"] .stp-option-note')?.textContent).toBe('Подробно.');
    button('Сохранить')!.click();
    // A single tick stops while the save is still pending. Flushing all promises here would run on
    // to the final status and miss the disabled buttons.
    await nextTick();
    expect(status()).toBe('Сохраняю…');
    expect(button('Сохраняю…')?.disabled).toBe(true);
    expect(button('Закрыть')?.disabled).toBe(true);
    await flushPromises();
    expect(save).toHaveBeenCalledTimes(1);
    // publish and secret had no control on screen, yet they must come through with their stored
    // values; dropping them would erase settings the user never saw. The target was given without
    // ref and is sent with an empty one.
    expect(save.mock.calls[0][0]).toEqual({
      template: '# Цель\n\n{Что строим}',
      hints: 'Пиши коротко.',
      instruction: 'Собери требования.',
      target: { connector: 'jira', where: 'issue-comment', mode: 'create', ref: '' },
      options: { decompose: 'yes', publish: 'draft', talk: 'long', secret: 'a' },
    });
    expect(status()).toBe('Сохранено');
  });

  it('holds off closes and a second save while saving; the handed-back step leaves the draft unchanged', async () => {
    // The promise executor hands its resolve function out, so the test decides when the save ends.
    // The "!" is needed because TypeScript cannot see that the assignment happens before finish is
    // called.
    let finish!: (a: SaveAnswer) => void;
    const save = vi.fn(() => new Promise<SaveAnswer>((r) => (finish = r)));
    const w = await open({ save });
    await typeInto('textarea[aria-label="Правила письма"]', 'Новое.');
    button('Сохранить')!.click();
    await nextTick();
    // Three ways to interrupt a running save: Escape, the head's close button and a second click
    // on save. None may emit a close or call save again.
    await escape();
    q('[data-test="head-close"]')!.click();
    button('Сохраняю…')!.click();
    // Imitates the parent passing the stored step back before the save promise resolves. The draft
    // already holds the same text, so afterwards nothing counts as changed and the save button is
    // disabled.
    await w.setProps({ hints: 'Новое.' });
    await nextTick();
    expect(save).toHaveBeenCalledTimes(1);
    expect(closes(w)).toBe(0);
    finish({ ok: true });
    await flushPromises();
    expect(status()).toBe('Сохранено');
    expect(button('Сохранить')?.disabled).toBe(true);
    await typeInto('textarea[aria-label="Правила письма"]', 'Ещё.');
    expect(status()).toBe('');
  });

  // A refusal without a message and a rejected promise end in the same general text; a message
  // from the answer is shown as it is. The next edit clears either, since it described the earlier
  // attempt.
  it.each([
    ['a refusal with its message', async () => ({ ok: false, message: 'Страница не найдена: проверьте ссылку.' }), 'Страница не найдена: проверьте ссылку.'],
    ['a refusal without one', async () => ({ ok: false }), 'Не удалось сохранить. Попробуйте ещё раз.'],
    ['a failed call', async () => { throw new Error('gone'); }, 'Не удалось сохранить. Попробуйте ещё раз.'],
  ])('%s keeps the drawer and the typed link and shows the message', async (_n, answer, message) => {
    const w = await open({ save: vi.fn(answer) });
    await typeInto('[data-test="ref"]', 'https://wiki.example.test/x/404');
    button('Сохранить')!.click();
    await flushPromises();
    expect(status()).toBe(message);
    expect((q('[data-test="ref"]') as HTMLInputElement).value).toBe('https://wiki.example.test/x/404');
    expect(closes(w)).toBe(0);
    await typeInto('[data-test="ref"]', 'https://wiki.example.test/x/405');
    expect(status()).toBe('');
  });

  it('offers to create the missing document and emits create-document without saving', async () => {
    const save = vi.fn();
    // A document place with no ref is what makes the panel offer to create the document.
    const w = await open({ save, target: { connector: 'confluence', where: 'page', mode: 'update' } });
    expect(body().textContent).toContain('Документа пока нет. Агент может написать первую редакцию');
    button('Создать документ')!.click();
    await nextTick();
    // One emission with no arguments.
    expect(w.emitted('create-document')).toEqual([[]]);
    expect(save).not.toHaveBeenCalled();
    w.unmount();
    wrapper = null;
    await open({ authorized: false, target: { connector: 'confluence', where: 'page', mode: 'update' } });
    expect(button('Создать документ')).toBeUndefined();
  });

  it('locks decomposition decided elsewhere and ignores choosing it', async () => {
    await open({ decomposesElsewhere: true });
    const line = q('[data-option="decompose"]')!;
    expect(line.classList.contains('locked')).toBe(true);
    expect(line.querySelector('.stp-option-note')?.textContent).toBe(
      'Разбивка на задачи делается на этапе системного анализа — том, что кончается задачами.',
    );
    const no = [...line.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Нет')!;
    expect(no.disabled).toBe(true);
    // A click on a disabled button does nothing, so the draft stays equal to the stored step and
    // the save button remains disabled.
    no.click();
    await nextTick();
    expect(button('Сохранить')?.disabled).toBe(true);
  });

  it('saves the template exactly as loaded until the editor reports a change, then in normal form', async () => {
    const save = vi.fn<(d: DrawerDraft) => Promise<SaveAnswer>>(async () => ({ ok: true }));
    // Star bullets and the double space are valid Markdown but not the editor's normal form.
    // Editing another field enables the save, which shows that merely loading the template does
    // not rewrite it.
    const w = await open({ save, template: '* один\n*  два' });
    await typeInto('textarea[aria-label="Правила письма"]', 'x');
    button('Сохранить')!.click();
    await flushPromises();
    expect(save.mock.calls[0][0].template).toBe('* один\n*  два');
    // From the first change the editor reports, its own text replaces the loaded one in the draft.
    w.findComponent(MarkdownEditor).vm.$emit('update:modelValue', '- один\n- два');
    await nextTick();
    button('Сохранить')!.click();
    await flushPromises();
    expect(save.mock.calls[1][0].template).toBe('- один\n- два');
  });

  it('resizes by drag with the primary button and by arrow keys, and fits a set width to the window', async () => {
    const w = await open();
    const grip = q('[aria-label="Ширина панели"]')!;
    const width = () => (w.vm as unknown as { width: number | null }).width;
    // Made configurable so it can be redefined further down for the narrow window.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1400 });

    // Button 2 is not the primary one, so the move after it must leave the width null, meaning not
    // yet set by the user.
    grip.dispatchEvent(new MouseEvent('pointerdown', { button: 2, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 600 }));
    expect(width()).toBeNull();

    const down = new MouseEvent('pointerdown', { button: 0, bubbles: true, cancelable: true });
    grip.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // The width runs from the pointer to the right edge of the window: 1400 - 600 = 800.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 600 }));
    expect(width()).toBe(800);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(document.documentElement.style.cursor).toBe('');
    // If the move listener had outlived pointerup, this would give 1400 - 900 = 500.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 900 }));
    expect(width()).toBe(800);
    // The width value changes at once, but the inline style follows with the next render.
    await nextTick();
    expect(q('.stp-panel')!.style.width).toBe('800px');

    grip.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(width()).toBeGreaterThan(800);
    grip.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    // Left widens and right narrows. The first right press undoes the left one, so a second is
    // needed to get below 800.
    grip.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(width()).toBeLessThan(800);

    // A 300 pixel window cannot hold the width set earlier, and on resize it drops to the lower
    // limit, MIN_WIDTH, and no further.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 300 });
    window.dispatchEvent(new Event('resize'));
    expect(width()).toBe(MIN_WIDTH);
  });
});
