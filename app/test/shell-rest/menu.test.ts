// The application menu's model and handlers, the About panel, and both wired into the shell.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { aboutPanelBox, aboutPanelOptions, splitVersion } from '../../src/main/about.js';
import { createShell } from '../../src/main/index.js';
import { applicationParts, createApplicationMenu, menuTemplate, type Menu, type MenuEntry } from '../../src/main/menu.js';
import { createIdCounter } from '../../src/main/server-process.js';
import { tempDir } from '../support/tmp.js';
import { fakeFork, fakeFrame, sender } from '../shell/fake-frame.js';

describe('About panel', () => {
  it.each([
    ['0.1.136', '0.1', '136'],
    ['2', '2', ''],
    ['1.2.3.4', '1.2', '3.4'],
    ['', '', ''],
  ])('splitVersion(%j)', (full, short, build) => expect(splitVersion(full)).toEqual({ short, build }));

  it('options name the product, not the package; the box follows the platform', () => {
    const o = aboutPanelOptions({ version: '0.1.136' });
    expect(o).toMatchObject({ applicationName: 'NUV.ORVO', applicationVersion: '0.1', version: '136' });
    expect(o.copyright).toMatch(/^©/);
    // The key itself has to be absent: one present with the value undefined would fail here too.
    expect(o).not.toHaveProperty('iconPath');
    expect(aboutPanelOptions({ version: '1', iconPath: '/i.png' }).iconPath).toBe('/i.png');
    // macOS puts the build in brackets on the version's line, while Linux gives it a line of its
    // own. With version '2' the build is empty, and the brackets go with it.
    expect(aboutPanelBox(o, 'darwin').detail!.split('\n')[0]).toBe('Версия 0.1 (136)');
    expect(aboutPanelBox(o, 'linux').detail!.split('\n').slice(0, 2)).toEqual(['Версия 0.1', 'Сборка 136']);
    expect(aboutPanelBox(aboutPanelOptions({ version: '2' }), 'darwin').detail!.split('\n')[0]).toBe('Версия 2');
  });
});

/**
 * Flattens each menu to its label followed by its entries, so one toEqual pins both wording and
 * order. An entry with a role reads 'Копировать=copy', one without shows its label alone, and a
 * separator is a dash.
 */
const outline = (menus: Menu[]) =>
  menus.map((m) => [m.label, ...m.items.map((e: MenuEntry) => (e.type === 'separator' ? '—' : `${e.label}${e.role ? `=${e.role}` : ''}`))]);

describe('menu model', () => {
  it('macOS: application menu first, quit there, no help menu', () => {
    expect(outline(menuTemplate('darwin', 'NUV.ORVO', () => true))).toEqual([
      ['NUV.ORVO', 'О программе NUV.ORVO=about', '—', 'Службы=services', '—', 'Скрыть NUV.ORVO=hide', 'Скрыть остальные=hideOthers', 'Показать все=unhide', '—', 'Завершить NUV.ORVO=quit'],
      ['Проект', 'Открыть проект…', 'Проверить обновления'],
      ['Правка', 'Отменить=undo', 'Повторить=redo', '—', 'Вырезать=cut', 'Копировать=copy', 'Вставить=paste', 'Вставить и согласовать стиль=pasteAndMatchStyle', 'Удалить=delete', '—', 'Выбрать все=selectAll'],
      ['Окно', 'Свернуть=minimize', 'Закрыть окно=close', '—', 'Обновить=reload', 'Инструменты разработчика=toggleDevTools'],
    ]);
  });

  it.each(['linux', 'win32'])('%s: quit at the foot of the project menu, About under help', (platform) => {
    const menus = menuTemplate(platform, 'NUV.ORVO', () => true);
    expect(outline(menus).map((m) => m[0])).toEqual(['Проект', 'Правка', 'Окно', 'Помощь']);
    expect(outline(menus)[0]).toEqual(['Проект', 'Открыть проект…', 'Проверить обновления', '—', 'Выйти=quit']);
    // toMatchObject compares array lengths, so About has to be the sole entry under help.
    expect(menus[3]).toMatchObject({ role: 'help', items: [{ label: 'О программе', role: 'about' }] });
  });

  it('shortcuts, where items run, and disabled shell roles without a handler', () => {
    // The predicate tells the template which roles have a handler. Refusing these two must leave
    // their items in the menu but disabled, as the minimize and toggleDevTools checks below
    // expect.
    const items = menuTemplate('linux', 'NUV.ORVO', (id) => id !== 'toggleDevTools' && id !== 'minimize')
      .flatMap((m) => m.items)
      .filter((e) => e.type === 'item');
    // Separators are filtered out first because the lookup is by item id. If two items shared an
    // id, the later one would replace the earlier here.
    const by = Object.fromEntries(items.map((e) => [e.id, e]));
    expect(by['open-project']).toMatchObject({ accelerator: 'CmdOrCtrl+O', runs: 'shell', enabled: true });
    expect(by['check-updates']).not.toHaveProperty('accelerator');
    expect(by.copy).toMatchObject({ accelerator: 'CmdOrCtrl+C', runs: 'page', enabled: true });
    expect(by.reload).toMatchObject({ runs: 'page', enabled: true });
    expect(by.redo!.accelerator).toBe('Ctrl+Y');
    expect(by.minimize).toMatchObject({ runs: 'shell', enabled: false });
    expect(by.toggleDevTools!.enabled).toBe(false);
    const mac = menuTemplate('darwin', 'X', () => true).flatMap((m) => m.items);
    expect(mac.find((e) => e.type === 'item' && e.id === 'redo')).toMatchObject({ accelerator: 'Shift+CmdOrCtrl+Z' });
  });
});

/**
 * A menu over recorders instead of a real shell. It is returned unbuilt, so each test decides when
 * buildMenu runs.
 */
function menuWith(opts: { picks?: (string | undefined)[]; updater?: { checkManually(): Promise<void> } } = {}) {
  const switched: string[] = [];
  const ran: string[] = [];
  let updater: { checkManually(): Promise<void> } | undefined;
  const menu = createApplicationMenu({
    platform: 'linux',
    // Each opening of the dialog takes the next pick. An undefined pick stands for a cancel, and
    // so does a list that is missing or used up.
    pickProjectFolder: async () => opts.picks?.shift(),
    switchProject: (d) => void switched.push(d),
    // Passed as a function so that the variable is read when the item runs: an updater set after
    // the menu was created is still found.
    updater: () => updater,
    roles: { quit: () => ran.push('quit'), copy: () => ran.push('copy') },
  });
  return { menu, switched, ran, setUpdater: (u: typeof updater) => (updater = u) };
}

describe('menu handlers', () => {
  it('menu/items waits for the menu; it is built once', async () => {
    const { menu } = menuWith();
    // Not awaited yet, since the answer depends on the buildMenu call below; awaiting here would
    // hang the test.
    const early = menu.call('menu/items', undefined);
    menu.buildMenu();
    const first = ((await early) as { menus: Menu[] }).menus;
    menu.buildMenu();
    // toBe checks identity: the second buildMenu must leave the first model in place, not make an
    // equal copy.
    expect(((await menu.call('menu/items', undefined)) as { menus: Menu[] }).menus).toBe(first);
    expect(menu.handles('menu/items') && menu.handles('menu/run') && !menu.handles('menu/other') && !menu.handles('projects/list')).toBe(true);
  });

  // copy is refused although menuWith gives it a handler, because its item runs in the page.
  // minimize is refused for the other reason: it runs in the shell but has no handler.
  it.each<[string, unknown, boolean]>([
    ['quit', { id: 'quit' }, true],
    ['a page role', { id: 'copy' }, false],
    ['a role without a handler', { id: 'minimize' }, false],
    ['an unknown id', { id: 'rm -rf' }, false],
    ['no payload', undefined, false],
  ])('menu/run: %s', async (_n, payload, ok) => {
    const { menu, ran } = menuWith();
    menu.buildMenu();
    expect(await menu.call('menu/run', payload)).toEqual({ ok });
    // One timer turn lets a handler that starts after the answer record itself, and gives a
    // refused id the chance to show up in ran if it was run after all.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(ok ? ['quit'] : []);
  });

  it('open project: a chosen folder is switched to, a cancel does nothing', async () => {
    const { menu, switched } = menuWith({ picks: [undefined, '/w/p'] });
    menu.buildMenu();
    menu.run('open-project');
    // The cancel passes through a promise, so the empty list means something only after a turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(switched).toEqual([]);
    menu.run('open-project');
    await expect.poll(() => switched).toEqual(['/w/p']);
  });

  it('check for updates does nothing until the updater exists, then asks it', async () => {
    const { menu, setUpdater } = menuWith();
    menu.buildMenu();
    // true says that the item was accepted, not that a check took place: there is no updater at
    // this point.
    expect(menu.run('check-updates')).toBe(true);
    let asked = 0;
    setUpdater({ checkManually: async () => void asked++ });
    menu.run('check-updates');
    await expect.poll(() => asked).toBe(1);
  });
});

describe('wired into the shell', () => {
  // Without remember the data folder holds no projects.json, which is the first-launch case. With
  // it, the file names a current project before the shell is created.
  function app(opts: { remember?: string } = {}) {
    const data = join(tempDir(), 'data');
    if (opts.remember) {
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'projects.json'), JSON.stringify({ current: opts.remember, recent: [opts.remember] }));
    }
    const f = fakeFrame(data);
    const forks = fakeFork();
    let shell: ReturnType<typeof createShell>;
    // The parts need the shell and the shell needs the parts. The getter breaks that circle, but
    // it yields undefined until the next line has assigned shell, so it must not be called while
    // the parts are being made.
    const parts = applicationParts(f.frame, () => shell);
    shell = createShell({ frame: f.frame, fork: forks.fork, ids: createIdCounter(), env: { PATH: '/usr/bin' }, log: () => undefined, ...parts });
    return { ...f, shell, parts, page: sender(1) };
  }
  // Goes through the bridge as a request from the page, so the wiring is exercised along with the
  // menu.
  const run = (a: ReturnType<typeof app>, id: string) => a.shell.bridge.call(a.page, 'menu/run', { id });

  it('the menu stands while the first-launch dialog waits; open project warns on a folder without repositories and asks again', async () => {
    const a = app();
    const empty = tempDir();
    const repo = tempDir();
    mkdirSync(join(repo, '.git'));
    let answer: ((v: string[] | null) => void) | undefined;
    // The dialog stays open until the test calls the captured resolver, which holds start() at the
    // first-launch question.
    a.frame.pickFolder = () => new Promise((r) => (answer = r));
    // Awaiting this here would deadlock, because start() ends only after the dialog is answered
    // further down.
    const started = a.shell.start();
    await expect.poll(() => answer).toBeDefined();
    const { menus } = (await a.shell.bridge.call(a.page, 'menu/items', undefined)) as { menus: Menu[] };
    expect(menus.map((m) => m.label)).toEqual(['Проект', 'Правка', 'Окно', 'Помощь']);
    answer!(null); // cancelled: no project
    await started;

    // the menu's own dialog: an empty folder, the warning, the dialog again, then a cancel
    const picks: (string | null)[] = [empty, null];
    a.frame.pickFolder = async () => {
      const p = picks.shift();
      return p ? [p] : null;
    };
    // Taken after the cancelled first launch, so the later comparison shows that neither the empty
    // folder nor the cancel changed the project.
    const before = a.shell.state.projects.current();
    expect(await run(a, 'open-project')).toEqual({ ok: true });
    // Both picks being used proves that the dialog opened a second time after the warning.
    await expect.poll(() => picks.length).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one box: the empty folder causes it, and neither cancel adds another. The first line
    // of its detail is the refused folder.
    expect(a.boxes.map((b) => [b.title, b.detail?.split('\n')[0]])).toEqual([['Здесь нет проектов', empty]]);
    expect(a.shell.state.projects.current()).toBe(before);

    // a repository is opened, and the menu is the same afterwards
    a.frame.pickFolder = async () => [repo];
    await run(a, 'open-project');
    await expect.poll(() => a.shell.state.projects.current()).toBe(repo);
    // Same object as before the switch, so opening a project does not rebuild the menu.
    expect(((await a.shell.bridge.call(a.page, 'menu/items', undefined)) as { menus: Menu[] }).menus).toBe(menus);
    // Opening the repository may have left an updater and a server running; both are stopped so
    // that they do not outlast the test.
    a.shell.state.updater?.destroy();
    a.shell.state.server?.stop();
  });

  it('check for updates answers with a box once the updater exists; About shows the version; quitting stops the timer', async () => {
    const a = app({ remember: tempDir() });
    await a.shell.start();
    expect(a.shell.state.updater).toBeDefined();
    await run(a, 'check-updates');
    await expect.poll(() => a.boxes.length).toBe(1);
    // This is the text for an unpackaged run, which answers without asking a download site.
    expect(a.boxes[0]).toMatchObject({ title: 'Проверка обновлений', message: 'Приложение запущено из исходников, автообновление недоступно.' });
    await run(a, 'about');
    await expect.poll(() => a.boxes.length).toBe(2);
    expect(a.boxes[1]).toMatchObject({ title: 'О программе NUV.ORVO', message: 'NUV.ORVO' });
    // Version 0.1.0 splits into 0.1 and build 0, on two lines as on platforms other than macOS.
    expect(a.boxes[1]!.detail!.split('\n').slice(0, 2)).toEqual(['Версия 0.1', 'Сборка 0']);

    let destroyed = 0;
    const u = a.shell.state.updater!;
    const destroy = u.destroy;
    // Counts the call and still runs the real destroy, so the timer is cleared as well as
    // observed.
    u.destroy = () => (destroyed++, destroy());
    await run(a, 'quit');
    await expect.poll(() => a.events.includes('quit')).toBe(true);
    // Checked once the quit event is in: by then the updater must have been destroyed, and a
    // second destroy would fail the count.
    expect(destroyed).toBe(1);
    expect(a.shell.state.quitting).toBe(true);
  });
});
