// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { bridgeForTest, fail, failedSaves, settle, type FakeBridge } from '../support/fake-bridge.js';
import { wizardState } from './fixtures.js';
import type { WizardState } from '../../src/components/settings/wizard-types.js';

let fb: FakeBridge;
let SettingsSystems: typeof import('../../src/components/settings/SettingsSystems.vue').default;

/**
 * Jira has access, an account and a chosen project, while the other two have nothing. `over` is
 * spread last and replaces whole keys, so passing `accounts` would drop the Jira account.
 */
const jiraOnly = (over: Partial<WizardState> = {}) => wizardState({
  authorized: { jira: true, confluence: false, youtrack: false },
  accounts: { jira: { url: 'http://jira.local:8080', login: 'ivan', hasPassword: true } },
  project: { key: 'ABC' },
  ...over,
});

// The default state has no access anywhere, so a test that needs a connected service swaps
// `wizard/state` before mounting. The auth reply names the user `ivan.p`, deliberately unlike the
// `ivan` in the accounts, so a test can tell which of them filled a field.
beforeEach(async () => {
  fb = bridgeForTest({
    'wizard/state': () => wizardState(),
    'wizard/auth': () => ({ ok: true, user: { name: 'ivan.p' }, message: 'Авторизован как Иван.' }),
    'wizard/places': (p) => {
      const service = (p as { service: string }).service;
      // Only YouTrack's `DEF` carries an `id`. That is what lets the place tests check that a
      // project id is sent for YouTrack and not for Jira.
      const def = service === 'youtrack' ? { key: 'DEF', name: 'Дельта', id: '0-7' } : { key: 'DEF', name: 'Дельта' };
      return { ok: true, service, places: [{ key: 'ABC', name: 'Альфа' }, def] };
    },
    'wizard/connector': () => ({ ok: true, message: 'Сохранено.' }),
  });
  SettingsSystems = (await import('../../src/components/settings/SettingsSystems.vue')).default;
});

// `shown` attaches each wrapper to the body, so the leftover markup is removed before the next
// test queries the document.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Attached to the document because a form outside it is not submitted by a click on its button,
 * and the bare host test depends on such a click.
 */
async function shown(props = {}) {
  const w = mount(SettingsSystems, { props, attachTo: document.body });
  await settle();
  return w;
}
const card = (w: VueWrapper, id: string) => w.get(`.card[data-service="${id}"]`);
/**
 * Uses `find` rather than `get`, so a test can also assert that no form is open.
 */
const form = (w: VueWrapper) => w.find('.access-form');
const authCalls = () => fb.calls.filter((c) => c.name === 'wizard/auth').map((c) => c.payload);

describe('loading', () => {
  // Jira is first in the list and has no access, so its form opens by itself. `hasPassword`
  // affects only the placeholder; the password is not in the state. The single bridge call shows
  // that places are not requested for services without access.
  it('with no access anywhere opens the first form, with the addresses and logins filled', async () => {
    fb.answers['wizard/state'] = () => wizardState({ accounts: { jira: { url: 'http://jira.local:8080', login: 'ivan', hasPassword: true } } });
    const w = await shown();
    expect(w.findAll('.card').map((c) => c.get('.name').text())).toEqual(['Jira Server', 'Confluence', 'YouTrack']);
    expect(card(w, 'jira').attributes('aria-expanded')).toBe('true');
    expect(card(w, 'jira').text()).toContain('Доступ пока не настроен');
    expect(card(w, 'jira').text()).toContain('Скрыть доступ');
    expect(card(w, 'confluence').text()).toContain('Настроить доступ');
    expect((w.get('input[name="url"]').element as HTMLInputElement).value).toBe('http://jira.local:8080');
    expect((w.get('input[name="login"]').element as HTMLInputElement).value).toBe('ivan');
    expect(w.get('input[name="password"]').attributes('placeholder')).toBe('Прежний пароль сохранён');
    expect(fb.names()).toEqual(['wizard/state']);
  });

  // Three ways to name a place. Jira's `ABC` is found in the loaded list and shown by its name;
  // Confluence's `DOC` is not in the list, so the key itself is shown in quotes; YouTrack has no
  // key and says that no project is chosen.
  it('with access everywhere opens no form, loads every list and names the chosen places', async () => {
    fb.answers['wizard/state'] = () => wizardState({
      authorized: { jira: true, confluence: true, youtrack: true },
      project: { key: 'ABC' },
      connectors: { confluence: { space: 'DOC' }, youtrack: {} },
    });
    const w = await shown();
    expect(form(w).exists()).toBe(false);
    expect(fb.names().filter((n) => n === 'wizard/places')).toHaveLength(3);
    expect(card(w, 'jira').text()).toContain('Подключено, проект Альфа');
    expect(card(w, 'confluence').text()).toContain('Подключено, пространство «DOC»');
    expect(card(w, 'youtrack').text()).toContain('Доступ есть, проект не выбран');
    expect(card(w, 'jira').text()).toContain('Изменить доступ');
  });

  // YouTrack signs in with a token, so there is no login field, and the switch for borrowing
  // Jira's access is absent.
  it('limited to YouTrack shows one card, open at once, with the token field', async () => {
    const w = await shown({ only: ['youtrack'], bare: true });
    expect(w.find('h2').exists()).toBe(false);
    expect(w.findAll('.card')).toHaveLength(1);
    expect(form(w).attributes('data-service')).toBe('youtrack');
    expect(w.text()).toContain('Постоянный токен');
    expect(w.text()).toContain('Профиль → Учётные записи → Токены');
    expect(w.find('input[name="login"]').exists()).toBe(false);
    expect(w.find('.copy-switch').exists()).toBe(false);
  });

  it('an unreadable state shows its failure and no cards', async () => {
    fb.answers['wizard/state'] = fail('серверный процесс умер (код 1)');
    const w = await shown();
    expect(w.get('.load-failure').text()).toBe('Не удалось получить настройку. Запустите рабочее пространство заново.');
    expect(w.findAll('.card')).toHaveLength(0);
    // The loading text has to go even when the read fails, or the user would keep waiting beside
    // the failure.
    expect(w.text()).not.toContain('Загружаю…');
  });
});

describe('access check', () => {
  // Values made of spaces count as empty. The address is checked first: when it is blank the note
  // asks for it alone, though the login is empty too. With the address present, the note names it
  // together with the missing login or token.
  it.each([
    ['jira', { url: '  ' }, 'Заполните адрес.'],
    ['jira', { url: 'http://jira.local', login: ' ' }, 'Заполните адрес и логин.'],
    ['youtrack', { url: 'https://yt.local', token: '   ' }, 'Заполните адрес и постоянный токен.'],
  ])('%s with %j is refused without a call: %s', async (service, fields, note) => {
    const w = await shown({ only: [service] });
    for (const [name, value] of Object.entries(fields)) await w.get(`input[name="${name}"]`).setValue(value);
    // Triggering `submit` dispatches the event directly and skips the browser's field validation,
    // so these rows reach the component's own check.
    await w.get('form').trigger('submit');
    await settle();
    expect(authCalls()).toEqual([]);
    expect(w.get('.form-note').text()).toBe(note);
    expect(w.get('.form-note').classes()).toContain('warning');
  });

  it('a bare host name is refused by the address field itself', async () => {
    const w = await shown();
    await w.get('input[name="url"]').setValue('jira.local');
    await w.get('input[name="login"]').setValue('ivan');
    // A native click runs the browser's form validation, unlike `trigger('submit')`. `jira.local`
    // has no scheme and is not a valid URL, so no submit event reaches the component and no call
    // is made.
    (w.get('.submit').element as HTMLButtonElement).click();
    await settle();
    expect((w.get('input[name="url"]').element as HTMLInputElement).validity.valid).toBe(false);
    expect(authCalls()).toEqual([]);
  });

  // The address and the login are trimmed, but the password is sent with its spaces, since they
  // may be part of it. Once the answer arrives the field is emptied, and the typed password must
  // not be left in the markup.
  it('sends login and the password as typed, empties the password after the answer, and loads the places', async () => {
    const w = await shown();
    await w.get('input[name="url"]').setValue(' http://jira.local:8080 ');
    await w.get('input[name="login"]').setValue(' ivan ');
    await w.get('input[name="password"]').setValue(' секрет ');
    await w.get('form').trigger('submit');
    await settle();
    expect(authCalls()).toEqual([{ service: 'jira', url: 'http://jira.local:8080', login: 'ivan', password: ' секрет ' }]);
    expect((w.get('input[name="password"]').element as HTMLInputElement).value).toBe('');
    expect(w.get('.form-note').text()).toBe('Авторизован как Иван.');
    expect(w.emitted('changed')).toHaveLength(1);
    // The place list is requested after the access check succeeds, so it is the last call. No
    // project is stored in this state, hence the card reports access without a choice.
    expect(fb.calls.at(-1)).toEqual({ name: 'wizard/places', payload: { service: 'jira' } });
    expect(card(w, 'jira').text()).toContain('Доступ есть, проект не выбран');
    expect(w.html()).not.toContain('секрет');
  });

  // The key is sent with an empty string rather than left out, and an empty password passes the
  // form check when one is already stored.
  it('an empty password goes out as "" so the stored one is reused', async () => {
    fb.answers['wizard/state'] = () => wizardState({ accounts: { jira: { url: 'http://jira.local', login: 'ivan', hasPassword: true } } });
    const w = await shown();
    await w.get('form').trigger('submit');
    await settle();
    expect(authCalls()).toEqual([{ service: 'jira', url: 'http://jira.local', login: 'ivan', password: '' }]);
  });

  // A failed check must not keep the secret in the field, so the user types it again for the next
  // try. The card stays without access, and `changed` is not emitted.
  it.each(failedSaves('Неверный логин или пароль.', 'Доступ не настроен.', 'Не удалось проверить доступ. Попробуйте ещё раз.'))('%s shows its text and still empties the typed secret', async (_n, answer, note) => {
    fb.answers['wizard/auth'] = answer;
    const w = await shown({ only: ['youtrack'] });
    await w.get('input[name="url"]').setValue('https://yt.local');
    await w.get('input[name="token"]').setValue('perm:abc');
    await w.get('form').trigger('submit');
    await settle();
    expect(authCalls()).toEqual([{ service: 'youtrack', url: 'https://yt.local', token: 'perm:abc' }]);
    expect((w.get('input[name="token"]').element as HTMLInputElement).value).toBe('');
    expect(w.get('.form-note').text()).toBe(note);
    expect(w.get('.form-note').classes()).toContain('warning');
    expect(w.emitted('changed')).toBeUndefined();
    expect(card(w, 'youtrack').text()).toContain('Доступ пока не настроен');
  });

  // With Jira connected no form opens by itself, so the card is clicked first. Switching the copy
  // on removes the login and password fields, and the payload carries `copyFrom` in their place;
  // the address is still Confluence's own.
  it('Confluence can borrow Jira\'s access: copyFrom with its own address, and the login from the answer', async () => {
    fb.answers['wizard/state'] = () => jiraOnly();
    const w = await shown();
    expect(form(w).exists()).toBe(false);
    await card(w, 'confluence').trigger('click');
    expect(w.get('.copy-title').text()).toBe('Тот же доступ, что у Jira Server');
    await w.get('.copy-switch').setValue(true);
    expect(w.find('input[name="login"]').exists()).toBe(false);
    expect(w.find('input[name="password"]').exists()).toBe(false);
    await w.get('input[name="url"]').setValue('http://wiki.local:8090');
    await w.get('form').trigger('submit');
    await settle();
    expect(authCalls()).toEqual([{ service: 'confluence', url: 'http://wiki.local:8090', copyFrom: 'jira' }]);
    await w.get('.copy-switch').setValue(false);
    // The login comes from the `user.name` of the auth reply, not from Jira's stored account,
    // which holds `ivan`.
    expect((w.get('input[name="login"]').element as HTMLInputElement).value).toBe('ivan.p');
  });

  // Jira's form is already open on load, and clicking the other card replaces it, so one form is
  // open at a time.
  it('Confluence shows no copy switch while Jira has no access', async () => {
    const w = await shown();
    await card(w, 'confluence').trigger('click');
    expect(form(w).attributes('data-service')).toBe('confluence');
    expect(w.find('.copy-switch').exists()).toBe(false);
  });
});

describe('places', () => {
  // The state claims access, but the places reply says `NOT_CONFIGURED`. The later answer wins:
  // the card falls back to having no access and its form opens with the message from the reply.
  it('a missing access turns the service back and opens its form', async () => {
    fb.answers['wizard/state'] = () => jiraOnly();
    fb.answers['wizard/places'] = () => ({ ok: false, error: 'NOT_CONFIGURED', message: 'Доступ к Jira ещё не настроен.' });
    const w = await shown();
    expect(card(w, 'jira').text()).toContain('Доступ пока не настроен');
    expect(form(w).attributes('data-service')).toBe('jira');
    expect(w.get('.place-note').text()).toBe('Доступ к Jira ещё не настроен.');
  });

  // Unlike the missing access above, a failed call says nothing about the access itself, so the
  // card stays connected and the form has to be opened by hand. Without a list there is no name
  // for `ABC`, and the card shows the key.
  it('an unavailable list leaves the select disabled with its own placeholder', async () => {
    fb.answers['wizard/state'] = () => jiraOnly();
    fb.answers['wizard/places'] = fail('нет сети');
    const w = await shown();
    await card(w, 'jira').trigger('click');
    expect(w.get('.place-note').text()).toBe('Список проектов недоступен.');
    expect(w.get('.place button').attributes('disabled')).toBeDefined();
    expect(w.get('.place').text()).toContain('Список недоступен');
    expect(card(w, 'jira').text()).toContain('Подключено, проект ABC');
  });

  // The pick is emitted from the select directly, so its list need not be opened. `ABC` is already
  // stored and causes no save. `DEF` is sent with `projectId` set to `0-7`, the `id` from the
  // place list.
  it('a pick saves the place, with the YouTrack project id; the chosen one again sends nothing', async () => {
    fb.answers['wizard/state'] = () => wizardState({ authorized: { youtrack: true }, connectors: { youtrack: { projectKey: 'ABC' } } });
    const w = await shown({ only: ['youtrack'] });
    await card(w, 'youtrack').trigger('click');
    const select = w.findComponent({ name: 'SelectField' });
    select.vm.$emit('update:modelValue', 'ABC');
    // Settling before the negative check gives a wrongly started save time to show up among the
    // calls.
    await settle();
    expect(fb.names()).not.toContain('wizard/connector');
    select.vm.$emit('update:modelValue', 'DEF');
    await settle();
    expect(fb.calls.at(-1)).toEqual({ name: 'wizard/connector', payload: { name: 'youtrack', values: { projectKey: 'DEF', projectId: '0-7' } } });
    expect(card(w, 'youtrack').text()).toContain('Подключено, проект Дельта');
    expect(w.emitted('changed')).toHaveLength(1);
  });

  // A refusal shows the server's message, while a failed call shows a fixed text. In both cases
  // the card returns to the stored `ABC`, shown by its name from the list, and `changed` is not
  // emitted.
  it.each([
    ['a refusal', () => ({ ok: false, message: 'Нет такого проекта.' }), 'Нет такого проекта.'],
    ['a failed call', fail('нет'), 'Не удалось сохранить. Попробуйте ещё раз.'],
  ])('a place save ending in %s keeps the place as it was', async (_n, answer, note) => {
    fb.answers['wizard/state'] = () => jiraOnly();
    fb.answers['wizard/connector'] = answer;
    const w = await shown();
    await card(w, 'jira').trigger('click');
    w.findComponent({ name: 'SelectField' }).vm.$emit('update:modelValue', 'DEF');
    await settle();
    // The matching Jira place has no `id`, so only the key is sent.
    expect(fb.calls.at(-1)).toEqual({ name: 'wizard/connector', payload: { name: 'jira', values: { projectKey: 'DEF' } } });
    expect(w.get('.place-note').text()).toBe(note);
    expect(card(w, 'jira').text()).toContain('Подключено, проект Альфа');
    expect(w.emitted('changed')).toBeUndefined();
  });
});
