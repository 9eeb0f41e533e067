// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SelectField from '../../src/components/settings/SelectField.vue';

/**
 * Only GitLab carries `implemented: false`; Jira leaves the flag out and is listed without a tag.
 */
const items = [
  { value: 'jira', label: 'Jira' },
  { value: 'gitlab', label: 'GitLab', implemented: false },
];

/**
 * `get` throws when there is no button, so each use also checks that the trigger was rendered.
 */
function trigger(w: ReturnType<typeof mount>) {
  return w.get('button');
}

describe('SelectField', () => {
  it('names its trigger by the label and shows the current item', () => {
    const w = mount(SelectField, { props: { label: 'Система', items, modelValue: 'jira' } });
    expect(w.text()).toContain('Система');
    expect(trigger(w).attributes('aria-label')).toBe('Система');
    expect(trigger(w).text()).toContain('Jira');
    // A missing attribute reads as undefined and a bare `disabled` as an empty string, hence the
    // checks for defined and undefined instead of true and false.
    expect(trigger(w).attributes('disabled')).toBeUndefined();
  });

  // An item whose value is the empty string does not count as a choice: a list holding only such
  // an item behaves like an empty list, and its label is not shown.
  it.each([
    ['no items', [], 'x', '—'],
    ['only empty values', [{ value: '', label: 'Пусто' }], '', '—'],
  ])('with %s it is disabled and shows the placeholder', (_name, list, value, shown) => {
    const w = mount(SelectField, { props: { label: 'Место', items: list, modelValue: value } });
    expect(trigger(w).attributes('disabled')).toBeDefined();
    expect(w.get('.placeholder').text()).toBe(shown);
  });

  // Two usable items are present, so the unmatched value `youtrack` changes only the text and the
  // trigger stays enabled.
  it('a value that matches no item shows the given placeholder in the muted style', () => {
    const w = mount(SelectField, { props: { label: 'Место', items, modelValue: 'youtrack', placeholder: 'Выберите проект' } });
    expect(w.get('.placeholder').text()).toBe('Выберите проект');
    expect(trigger(w).attributes('disabled')).toBeUndefined();
  });

  it('is disabled on request, and passes a pick on', async () => {
    const w = mount(SelectField, { props: { label: 'Место', items, disabled: true } });
    expect(trigger(w).attributes('disabled')).toBeDefined();
    // Emitting from the inner root skips the disabled trigger, so this checks only that the value
    // is forwarded once and unchanged.
    w.findComponent({ name: 'SelectRoot' }).vm.$emit('update:modelValue', 'gitlab');
    expect(w.emitted('update:modelValue')).toEqual([['gitlab']]);
  });

  it('opens its list with the check mark and the tag of items it cannot serve yet', async () => {
    // The options are looked up from `document.body`, so the component is mounted into the real
    // document.
    const w = mount(SelectField, { props: { label: 'Система', items, modelValue: 'jira' }, attachTo: document.body });
    await trigger(w).trigger('keydown', { key: 'Enter' });
    // A zero timer runs after the pending microtasks, which gives the opened list time to render
    // before it is queried.
    await new Promise((r) => setTimeout(r, 0));
    const options = [...document.body.querySelectorAll('[role="option"]')];
    // `textContent` joins the label and the tag without a space, so GitLab's option reads as one
    // run of text.
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Jira', 'GitLabпока не умеет']);
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    w.unmount();
  });
});
