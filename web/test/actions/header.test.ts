// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import WorkspaceHeader from '../../src/components/header/WorkspaceHeader.vue';
import PickerPopover from '../../src/components/header/PickerPopover.vue';
import ProjectSwitcher from '../../src/components/header/ProjectSwitcher.vue';
import AddProjectDialog from '../../src/components/header/AddProjectDialog.vue';
import ForgetProjectDialog from '../../src/components/header/ForgetProjectDialog.vue';
import { shortenHomePath } from '../../src/components/header/header-rules.js';
import type { FolderPick, ProjectHeader, ProjectItem } from '../../src/lib/types.js';

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

const item = (name: string, over: Partial<ProjectItem> = {}): ProjectItem => ({
  path: `/home/ann/code/${name}`, name, exists: true, hasGit: true, branch: 'main', ...over,
});

const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

// The popover and dialog layers render some frames after their state changes:
// wait until the page has stopped changing (a busy machine makes those frames late).
async function settle(): Promise<void> {
  let last = '';
  let still = 0;
  for (let i = 0; i < 150 && still < 3; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    const now = document.body.innerHTML;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

async function click(el: Element | null): Promise<void> {
  expect(el).not.toBeNull();
  (el as HTMLElement).click();
  await settle();
}

async function type(el: Element | null, value: string): Promise<void> {
  const input = el as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

function mountIn(component: unknown, props: Record<string, unknown>): VueWrapper {
  const w = (mount as (c: unknown, o: unknown) => VueWrapper)(component, { props, attachTo: document.body });
  mounted.push(w);
  return w;
}

describe('shortenHomePath', () => {
  it.each([
    ['/home/ann/code/x', undefined, '~/code/x'],
    ['/Users/bob/w/y', undefined, '~/w/y'],
    ['/home/bob/code/x', '/home/ann/code/y', '/home/bob/code/x'],
    ['/home/ann/code/x', '/home/ann/other', '~/code/x'],
    ['/home/ann', undefined, '/home/ann'],
    ['/srv/repo', undefined, '/srv/repo'],
    ['/home/annette/x', '/home/ann/y', '/home/annette/x'],
  ])('%s against %s is %s', (path, ref, shown) => {
    expect(shortenHomePath(path, ref)).toBe(shown);
  });
});

describe('PickerPopover', () => {
  it('opens with shown, shows the empty text only with a search, and clears the search on closing', async () => {
    const w = mountIn(PickerPopover, {
      icon: 'branch', title: 'Выбрать ветку', label: 'main', searchLabel: 'Найти ветку', empty: true, emptyText: 'Такой ветки нет',
      'onUpdate:open': (v: boolean) => w.setProps({ open: v }),
      'onUpdate:search': (v: string) => w.setProps({ search: v }),
    });
    const trigger = w.find('button');
    expect(trigger.attributes('aria-label')).toBe('Выбрать ветку');
    expect(trigger.text()).toBe('main');
    expect(trigger.find('.app-icon-down').exists()).toBe(true);
    await click(trigger.element);
    expect(w.emitted('shown')).toHaveLength(1);
    const search = $('input[type="search"]');
    expect(search?.getAttribute('aria-label')).toBe('Найти ветку');
    expect(search?.getAttribute('placeholder')).toBe('Найти ветку');
    expect($('.picker-empty')).toBeNull();
    await type(search, '  ');
    expect($('.picker-empty')).toBeNull();
    await type(search, 'zz');
    expect(w.emitted('update:search')?.at(-1)).toEqual(['zz']);
    expect($('.picker-empty')?.textContent).toBe('Такой ветки нет');
    await w.setProps({ open: false });
    await settle();
    expect(w.emitted('update:search')?.at(-1)).toEqual(['']);
    expect(w.emitted('closed')).toHaveLength(1);
  });

  it('shows the busy text in place of the caret and can be disabled', () => {
    const w = mountIn(PickerPopover, { icon: 'folder', title: 'Выбрать проект', busyText: 'открываю…', disabled: true, searchable: false });
    const trigger = w.find('button');
    expect(trigger.text()).toBe('открываю…');
    expect(trigger.find('.app-icon-down').exists()).toBe(false);
    expect(trigger.attributes('disabled')).toBeDefined();
  });
});

describe('ProjectSwitcher', () => {
  const current = '/home/ann/code/orvo';
  const three = [item('orvo'), item('api', { branch: 'dev' }), item('old', { exists: false, hasGit: false, branch: null })];

  async function opened(items: ProjectItem[], cur: string | null = current) {
    const w = mountIn(ProjectSwitcher, { current: cur, items });
    await click(w.find('button').element);
    return w;
  }

  it('labels the trigger by the current folder, or asks for one', () => {
    expect(mountIn(ProjectSwitcher, { current: '/home/ann/code/orvo/', items: [] }).find('button').text()).toBe('orvo');
    expect(mountIn(ProjectSwitcher, { current: null, items: [] }).find('button').text()).toBe('Выбрать проект');
    const busy = mountIn(ProjectSwitcher, { current, items: three, switching: true }).find('button');
    expect(busy.text()).toBe('orvoоткрываю…');
    expect(busy.attributes('disabled')).toBeDefined();
  });

  it('shows the open project, then the others with their notes, and no search under 4 items', async () => {
    const w = await opened([...three, item('plain', { hasGit: false, branch: null })].slice(0, 3));
    expect(w.emitted('shown')).toHaveLength(1);
    expect($('input[type="search"]')).toBeNull();
    expect(texts('.caption')).toEqual(['Открыт', 'Недавние']);
    const cur = $('.project-row.current')!;
    expect(cur.getAttribute('aria-current')).toBe('true');
    expect(cur.textContent).toContain('~/code/orvo');
    expect(cur.querySelector('.app-icon-done')).not.toBeNull();
    const rows = $$('.project-item');
    expect(rows.map((r) => r.querySelector('.name')!.textContent)).toEqual(['api', 'old']);
    expect(rows[0]!.querySelector('.note')!.textContent!.trim()).toBe('dev');
    expect(rows[0]!.querySelector('.project-row')!.getAttribute('title')).toBe('/home/ann/code/api');
    expect(rows[1]!.classList.contains('gone')).toBe(true);
    expect(rows[1]!.querySelector('.note')!.textContent).toBe('папки нет');
    expect(rows[1]!.querySelector('.project-row')!.getAttribute('title')).toBe('Папки больше нет на диске');
    expect(texts('.remove').length).toBe(2);
    expect($$('.remove').map((b) => b.getAttribute('aria-label'))).toEqual(['Убрать проект из списка: api', 'Убрать проект из списка: old']);
    expect($('.hint')!.textContent).toContain('Смена проекта меняет и репозиторий, и ветку.');
  });

  it('marks a folder without git and shows the first-time hint with no other projects', async () => {
    const w = await opened([item('orvo'), item('plain', { hasGit: false, branch: null })]);
    expect($('.project-item .note')!.textContent).toBe('без git');
    w.unmount();
    await opened([item('orvo')]);
    expect(texts('.caption')).toEqual(['Открыт']);
    expect($('.hint')!.textContent!.trim()).toBe('Открытые проекты запоминаются — в следующий раз они будут здесь.');
  });

  it('opens another existing project, ignores the gone one, forgets and adds', async () => {
    const w = await opened(three);
    await click($$('.project-item .project-row')[1]!);
    expect(w.emitted('open')).toBeUndefined();
    await click($$('.project-item .project-row')[0]!);
    expect(w.emitted('open')).toEqual([['/home/ann/code/api']]);
    expect($('.picker-content')).toBeNull();
    await click(w.find('button').element);
    await click($$('.remove')[1]!);
    expect(w.emitted('forget')).toEqual([[three[2]]]);
    await click(w.find('button').element);
    await click($('.add'));
    expect(w.emitted('add')).toHaveLength(1);
    expect($('.picker-content')).toBeNull();
  });

  it('from 4 items offers a search over the other projects by name or path', async () => {
    const items = [item('orvo'), item('api'), item('web', { path: '/home/ann/sites/front' }), item('tools')];
    await opened(items);
    const search = $('input[type="search"]');
    expect(search?.getAttribute('aria-label')).toBe('Найти проект');
    await type(search, 'ORVO');
    expect($('.project-row.current')).toBeNull();
    expect($$('.project-item')).toHaveLength(0);
    expect($('.picker-empty')!.textContent).toBe('Такого проекта нет');
    await type(search, ' SITES ');
    expect(texts('.project-item .name')).toEqual(['web']);
    expect($('.picker-empty')).toBeNull();
  });

  it('clears its search when closed', async () => {
    const w = await opened([item('orvo'), item('api'), item('web'), item('tools')]);
    await type($('input[type="search"]'), 'api');
    expect(texts('.project-item .name')).toEqual(['api']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect($('.picker-content')).toBeNull();
    await click(w.find('button').element);
    expect(($('input[type="search"]') as HTMLInputElement).value).toBe('');
    expect(texts('.project-item .name')).toEqual(['api', 'web', 'tools']);
  });

  it('shows another user\'s folder in full', async () => {
    await opened([item('orvo'), item('x', { path: '/home/bob/x' })]);
    expect($('.project-item .path')!.textContent).toBe('/home/bob/x');
  });
});

describe('WorkspaceHeader', () => {
  const project = (over: Partial<ProjectHeader> = {}): ProjectHeader => ({
    repository: 'orvo', branch: 'main', projectKey: 'AB', issueKey: null, today: null,
    branches: [
      { name: 'main', current: true, issueKey: null },
      { name: 'feature/AB-7', current: false, issueKey: 'AB-7' },
      { name: 'fix', current: false, issueKey: null },
    ],
    ...over,
  });
  const projects = { current: '/home/ann/code/orvo', items: [item('orvo'), item('api')] };

  it('shows the name, the provider and the settings button', async () => {
    const w = mountIn(WorkspaceHeader, { project: project(), projects });
    expect(w.text()).toContain('Рабочее пространство');
    expect(w.text()).toContain('Claude Code');
    expect(w.find('.product-mark').attributes('aria-hidden')).toBe('true');
    const settings = w.find('button[aria-label="Настройка рабочего пространства"]');
    expect(settings.attributes('title')).toBe('Настройка');
    await settings.trigger('click');
    expect(w.emitted('settings')).toHaveLength(1);
  });

  it('has no branch picker without a branch', () => {
    const w = mountIn(WorkspaceHeader, { project: project({ branch: null }), projects: null });
    expect(w.find('button[aria-label="Выбрать ветку"]').exists()).toBe(false);
    expect(w.find('button[aria-label="Выбрать проект"]').text()).toBe('Выбрать проект');
  });

  it('lists branches with their issues, searches them, and switches only to another branch', async () => {
    const w = mountIn(WorkspaceHeader, { project: project(), projects });
    const trigger = w.find('button[aria-label="Выбрать ветку"]');
    expect(trigger.text()).toBe('main');
    await click(trigger.element);
    expect($$('.branch-row').map((b) => [b.querySelector('.branch-name')!.textContent, b.querySelector('.branch-issue')!.textContent])).toEqual([['main', 'без задачи'], ['feature/AB-7', 'AB-7'], ['fix', 'без задачи']]);
    expect($('.branch-row[aria-current="true"] .app-icon-done')).not.toBeNull();
    expect($('.branch-note')!.textContent!.trim()).toBe(
      'Смена ветки меняет задачу, в которую уедет результат. Несохранённые изменения плагин не трогает.',
    );
    await type($('input[type="search"]'), 'FEAT');
    expect(texts('.branch-row .branch-name')).toEqual(['feature/AB-7']);
    await type($('input[type="search"]'), 'nope');
    expect($('.picker-empty')!.textContent).toBe('Такой ветки нет');
    await type($('input[type="search"]'), '');
    await click($('.branch-row'));
    expect($('.picker-content')).toBeNull();
    expect(w.emitted('switch-branch')).toBeUndefined();
    await click(trigger.element);
    expect(($('input[type="search"]') as HTMLInputElement).value).toBe('');
    await click($$('.branch-row')[2]!);
    expect(w.emitted('switch-branch')).toEqual([['fix']]);
  });

  it('opens the branch picker on a failure and asks to dismiss it on closing', async () => {
    const w = mountIn(WorkspaceHeader, { project: project(), projects });
    await w.setProps({ branchFailure: 'Такой ветки больше нет' });
    await settle();
    expect($('.branch-failure')!.textContent).toBe('Такой ветки больше нет');
    expect($('.branch-note')).toBeNull();
    await click(w.find('button[aria-label="Выбрать ветку"]').element);
    expect($('.picker-content')).toBeNull();
    expect(w.emitted('dismiss-branch-failure')).toHaveLength(1);
  });

  it('passes the switcher\'s events on under its own names', async () => {
    const w = mountIn(WorkspaceHeader, { project: project(), projects, switchingProject: false });
    await click(w.find('button[aria-label="Выбрать проект"]').element);
    expect(w.emitted('projects-shown')).toHaveLength(1);
    await click($('.project-item .project-row'));
    expect(w.emitted('switch-project')).toEqual([['/home/ann/code/api']]);
    await click(w.find('button[aria-label="Выбрать проект"]').element);
    await click($('.remove'));
    expect(w.emitted('forget-project')).toEqual([[projects.items[1]]]);
    await click(w.find('button[aria-label="Выбрать проект"]').element);
    await click($('.add'));
    expect(w.emitted('add-project')).toHaveLength(1);
    await w.setProps({ switchingProject: true });
    expect(w.find('button[aria-label="Выбрать проект"]').attributes('disabled')).toBeDefined();
  });
});

describe('AddProjectDialog', () => {
  const pick = (found: FolderPick['found'], branch: string | null = null): FolderPick => ({
    dir: '/home/ann/code', name: 'code', hasGit: found.length === 1 && branch !== null, found, branch,
  });

  it('shows nothing without a pick', () => {
    mountIn(AddProjectDialog, { found: null });
    expect($('[role="dialog"]')).toBeNull();
  });

  it('offers to add all found projects at once', async () => {
    const found = ['a', 'b', 'c'].map((n) => ({ path: `/home/ann/code/${n}`, name: n }));
    const w = mountIn(AddProjectDialog, { found: pick(found) });
    await settle();
    const dialog = $('[role="dialog"]')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Добавить проект');
    expect(dialog.textContent).toContain('Проект — это папка на диске целиком: репозиторий, ветки и разговоры берутся из неё.');
    expect($('.path')!.textContent).toBe('~/code');
    expect($('.found')!.textContent!.replace(/\s+/g, ' ')).toContain('Нашлось 3 проекта');
    expect($('.found b')!.textContent).toBe('3');
    expect(texts('.names li')).toEqual(['a', 'b', 'c']);
    expect($('.main')!.textContent).toBe('Добавить 3 проекта');
    await click($('.main'));
    expect(w.emitted('open-many')).toEqual([[found.map((f) => f.path)]]);
    await click($('.browse'));
    expect(w.emitted('browse')).toHaveLength(1);
  });

  it.each([
    ['one repository with its branch', [{ path: '/home/ann/code', name: 'code' }], 'main', 'Репозиторий code, ветка main', 'Открыть проект', '/home/ann/code'],
    ['one repository without a branch', [{ path: '/home/ann/code/x', name: 'x' }], null, 'Репозиторий x', 'Открыть проект', '/home/ann/code/x'],
  ])('with %s opens it', async (_, found, branch, line, button, path) => {
    const w = mountIn(AddProjectDialog, { found: pick(found, branch) });
    await settle();
    expect($('.found')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
    expect($('.main')!.textContent).toBe(button);
    await click($('.main'));
    expect(w.emitted('open')).toEqual([[path]]);
  });

  it('with nothing found warns and still opens the chosen folder', async () => {
    const w = mountIn(AddProjectDialog, { found: pick([]) });
    await settle();
    expect($('.path-box')!.classList.contains('warning')).toBe(true);
    expect($('.nothing')!.textContent!.trim()).toBe(
      'Здесь нет ни репозитория Git, ни проектов внутри. Папку можно открыть, но ветки и ключ задачи показывать будет нечего — результат некуда будет отправить.',
    );
    expect($('.main')!.textContent).toBe('Всё равно открыть');
    expect($('.main')!.classList.contains('plain')).toBe(true);
    await click($('.main'));
    expect(w.emitted('open')).toEqual([['/home/ann/code']]);
  });

  it('cancels by its button, the veil and Escape', async () => {
    const w = mountIn(AddProjectDialog, { found: pick([]) });
    await settle();
    await click($('.cancel'));
    await click($('.veil'));
    $('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(w.emitted('cancel')).toHaveLength(3);
    expect(w.emitted('open')).toBeUndefined();
  });
});

describe('ForgetProjectDialog', () => {
  it.each([
    [true, 'orvo пропадёт из переключателя. Папка на диске, её репозиторий и разговоры остаются на месте — проект вернётся со всей историей, если открыть эту папку заново.'],
    [false, 'Папки orvo больше нет на диске. Строка пропадёт из переключателя.'],
  ])('for a folder that exists=%s says so', async (exists, text) => {
    const w = mountIn(ForgetProjectDialog, { project: item('orvo', { exists }) });
    await settle();
    const dialog = $('[role="dialog"]')!;
    expect($('.title')!.textContent).toBe('Убрать проект из списка?');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Убрать проект из списка');
    expect($('.text')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
    expect($('.text b')!.textContent).toBe('orvo');
    expect($('.path')!.textContent).toBe('~/code/orvo');
    await click($('.confirm'));
    expect(w.emitted('confirm')).toHaveLength(1);
    await click($('.veil'));
    await click($('.cancel'));
    expect(w.emitted('cancel')).toHaveLength(2);
  });

  it('shows nothing without a project', async () => {
    mountIn(ForgetProjectDialog, { project: null });
    await nextTick();
    expect($('[role="dialog"]')).toBeNull();
  });
});
