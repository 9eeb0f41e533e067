// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Editor } from '@tiptap/vue-3';
import MarkdownEditor from '../../src/components/template/MarkdownEditor.vue';

/**
 * The editor under test, shared with afterEach so that it is removed even if the test throws. A
 * test that unmounts it itself sets this to null.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Menus are looked up directly under document.body, so the body is emptied to keep an open one
  // from being found by the next test.
  document.body.innerHTML = '';
});

/**
 * Mounts the component attached to the document and hands out its editor instance too, so tests
 * can set selections and run commands without imitating typing.
 */
function open(modelValue: string) {
  wrapper = mount(MarkdownEditor, { props: { modelValue }, attachTo: document.body });
  const editor = (wrapper.vm as unknown as { editor: Editor }).editor;
  return { w: wrapper, editor };
}

/**
 * The values sent to the parent, oldest first; an empty array means that the editor stayed silent.
 */
const emitted = (w: VueWrapper) => (w.emitted('update:modelValue') ?? []).map((e) => e[0]);

/**
 * Opens a toolbar menu by keyboard and returns its element. The search covers the whole body, as
 * the menu need not lie inside the wrapper.
 */
async function openMenu(w: VueWrapper, which: 'style' | 'insert') {
  const trigger = w.get(`[data-test="${which}"]`);
  await trigger.trigger('keydown', { key: 'Enter' });
  await nextTick();
  return document.body.querySelector('[role="menu"]') as HTMLElement;
}

function menuItem(label: string): HTMLElement {
  // The prefix match finds plain items and radio items alike, so one helper serves both menus.
  const items = [...document.body.querySelectorAll('[role^="menuitem"]')] as HTMLElement[];
  const item = items.find((i) => i.textContent?.trim() === label);
  // Lists the labels that were found, so a renamed item can be told from a menu that did not open.
  if (!item) throw new Error(`no menu item ${label}: ${items.map((i) => i.textContent).join('|')}`);
  return item;
}

async function pick(label: string) {
  const item = menuItem(label);
  // Sends pointerup and then click, the order in which a real mouse press ends.
  item.dispatchEvent(new Event('pointerup', { bubbles: true }));
  item.click();
  await nextTick();
}

describe('MarkdownEditor', () => {
  it('loads a template without emitting and then emits the whole template in normal form', async () => {
    const { w, editor } = open('# Раздел\n\n* один\n* два\n\nстрока\nдальше');
    await nextTick();
    // The source uses "*" bullets and a split paragraph, so it differs from the normal form;
    // merely opening it must not report a change.
    expect(emitted(w)).toEqual([]);
    // The document size counts the closing edge of the last paragraph, so one less is the end of
    // its text.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    editor.commands.insertContent('!');
    expect(emitted(w).at(-1)).toBe('# Раздел\n\n- один\n- два\n\nстрока дальше!');
  });

  it('leaves content and selection alone for its own value and replaces them silently for another', async () => {
    const { w, editor } = open('Первый абзац');
    editor.commands.setTextSelection({ from: 2, to: 5 });
    editor.commands.insertContent('Х');
    const own = emitted(w).at(-1)!;
    const sel = editor.state.selection.from;
    // Imitates the parent passing the emitted value back through v-model. Loading it again would
    // move the cursor while the person is typing.
    await w.setProps({ modelValue: own });
    expect(editor.state.selection.from).toBe(sel);
    expect(emitted(w)).toHaveLength(1);

    await w.setProps({ modelValue: '## Новый {слот}' });
    expect(editor.getHTML()).toContain('<h2>Новый <span data-slot="" class="mde-slot">слот</span></h2>');
    // Still the single emission from the edit above: a value that came from the parent is not
    // reported back to it.
    expect(emitted(w)).toHaveLength(1);
  });

  it('shows a slot heading as a chip and names its style', async () => {
    const { w, editor } = open('# {Заголовок}');
    await nextTick();
    const chip = w.get('.ProseMirror span.mde-slot');
    expect(chip.text()).toBe('Заголовок');
    // Position 1 is the start of the heading and 2 the start of the slot inside it, so 3 lies
    // within the slot's text. The style shown still has to be that of the enclosing heading.
    editor.commands.setTextSelection(3);
    await nextTick();
    expect(w.get('[data-test="style"]').text()).toBe('Заголовок 1');
    expect(w.get('[data-test="style"]').attributes('title')).toBe('Стиль абзаца');
  });

  it('«Заполняет агент» replaces the selected range by a slot with its word selected, and typing stays in the slot', async () => {
    const { w, editor } = open('Итог работы');
    // Positions 1 to 5 cover the first word, four letters, which the slot is going to replace.
    editor.commands.setTextSelection({ from: 1, to: 5 });
    await openMenu(w, 'insert');
    await pick('Заполняет агент');
    const { from, to } = editor.state.selection;
    // The sample word is left selected, so the text inserted next takes its place and stays inside
    // the braces.
    expect(editor.state.doc.textBetween(from, to)).toBe('Текст');
    expect(emitted(w).at(-1)).toBe('{Текст} работы');
    editor.commands.insertContent('Сводка');
    expect(emitted(w).at(-1)).toBe('{Сводка} работы');
  });

  // Surrounding spaces are trimmed, and a text with nothing left falls back to the sample word, so
  // a slot is not inserted empty.
  it.each([
    ['', 'Текст'],
    ['   ', 'Текст'],
    ['  срок ', 'срок'],
  ])('insertTemplateSlot(%j) holds %j', (text, shown) => {
    const { w, editor } = open('');
    editor.commands.insertTemplateSlot(text);
    expect(emitted(w).at(-1)).toBe(`{${shown}}`);
  });

  it('emits the empty text when everything is deleted and nothing for an emptied slot', async () => {
    const { w, editor } = open('До {место} после');
    const html = editor.getHTML();
    expect(html).toContain('mde-slot');
    let slotFrom = -1;
    // Walks the document to find where the slot starts, instead of relying on a counted position.
    editor.state.doc.descendants((node, pos) => {
      if (node.type.name === 'templateSlot') slotFrom = pos;
    });
    const slot = editor.state.doc.nodeAt(slotFrom)!;
    // The range starts one past the slot's opening edge and spans its content, so the text is
    // removed from inside the slot.
    editor.commands.deleteRange({ from: slotFrom + 1, to: slotFrom + 1 + slot.content.size });
    // The two spaces are those that stood on either side of the slot.
    expect(emitted(w).at(-1)).toBe('До  после');
    editor.commands.selectAll();
    editor.commands.deleteSelection();
    expect(emitted(w).at(-1)).toBe('');
  });

  it('inserts a table of three rows and two columns with a header row from the insert menu', async () => {
    const { w, editor } = open('');
    editor.commands.focus();
    await openMenu(w, 'insert');
    await pick('Таблица');
    // The separator line is no table row: one header row and two body rows make up the three.
    expect(emitted(w).at(-1)).toBe('|  |  |\n| --- | --- |\n|  |  |\n|  |  |');
  });

  it('toolbar buttons carry their labels, toggle marks and report them as pressed', async () => {
    const { w, editor } = open('слово');
    const labels = w.findAll('.mde-toolbar button[aria-label]').map((b) => b.attributes('aria-label'));
    // The exact list also fixes the order of the buttons, which is the order in which keyboard
    // users meet them.
    expect(labels).toEqual(['Жирный', 'Курсив', 'Зачёркнутый', 'Маркированный список', 'Нумерованный список', 'Другое']);
    expect(w.get('[role="toolbar"]').attributes('aria-label')).toBe('Форматирование');
    editor.commands.selectAll();
    const bold = w.get('button[aria-label="Жирный"]');
    await bold.trigger('click');
    expect(emitted(w).at(-1)).toBe('**слово**');
    // The pressed state follows the selection, which covers the whole word that has just been made
    // bold.
    expect(bold.attributes('aria-pressed')).toBe('true');
    await w.get('button[aria-label="Нумерованный список"]').trigger('click');
    // Turning the paragraph into a list item keeps the mark on its text.
    expect(emitted(w).at(-1)).toBe('1. **слово**');
  });

  it('sets a heading and back to a paragraph from the style menu', async () => {
    const { w, editor } = open('Раздел');
    editor.commands.setTextSelection(2);
    await openMenu(w, 'style');
    const labels = [...document.body.querySelectorAll('[role="menuitemradio"]')].map((i) => i.textContent?.trim());
    expect(labels).toEqual(['Абзац', 'Заголовок 1', 'Заголовок 2', 'Заголовок 3', 'Заголовок 4', 'Заголовок 5', 'Заголовок 6']);
    // Opening the menu on plain text must show the paragraph style as the current one.
    expect(menuItem('Абзац').getAttribute('aria-checked')).toBe('true');
    await pick('Заголовок 3');
    expect(emitted(w).at(-1)).toBe('### Раздел');
    await openMenu(w, 'style');
    await pick('Абзац');
    expect(emitted(w).at(-1)).toBe('Раздел');
  });

  it('destroys the editor when removed', () => {
    const { w, editor } = open('x');
    w.unmount();
    // Already unmounted, so the reference is cleared to keep afterEach from doing it a second
    // time.
    wrapper = null;
    // The editor is an object of its own beside the component, so its removal is checked on the
    // instance taken before unmounting.
    expect(editor.isDestroyed).toBe(true);
  });
});
