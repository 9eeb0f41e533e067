// The application menu. The frame's window has no native menu bar, so the menu is a model that
// the page draws: menus, items with their roles, shortcuts and enabled states. Items the page
// cannot do itself are run here, through the calls `menu/items` and `menu/run`. The page's
// links go out the same way, `link/open`, to the person's own browser.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { aboutPanelOptions, APP_NAME, createAboutPanel } from './about.js';
import type { Frame, FrameWindow } from './frame.js';
import { createSiteUpdater, createUpdater, readDownloadPageUrl, type Updater } from './updater.js';

export type Role =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'reload'
  | 'toggleDevTools';

/** Roles the page performs on its own document (editing and reload); the rest run in the shell. */
export const PAGE_ROLES: ReadonlySet<Role> = new Set<Role>(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload']);

export type MenuEntry =
  | { type: 'separator' }
  | {
      type: 'item';
      /** What `menu/run` takes: the role, or the shell's action. */
      id: string;
      label: string;
      role?: Role;
      /** In the frame's notation: "CmdOrCtrl" is Command on macOS, Control elsewhere. */
      accelerator?: string;
      enabled: boolean;
      /** Where the item's action runs: in the page, or in the shell through `menu/run`. */
      runs: 'page' | 'shell';
    };

export interface Menu {
  label: string;
  role?: 'help';
  items: MenuEntry[];
}

/** The standard roles' shortcuts on each platform. */
export function roleAccelerator(role: Role, platform: NodeJS.Platform | string): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'pasteAndMatchStyle':
      return mac ? 'Cmd+Option+Shift+V' : 'Shift+CmdOrCtrl+V';
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'quit':
      return platform === 'win32' ? undefined : 'CmdOrCtrl+Q';
    case 'hide':
      return 'Cmd+H';
    case 'hideOthers':
      return 'Cmd+Alt+H';
    default:
      return undefined;
  }
}

export type ShellAction = 'open-project' | 'check-updates';

/** The menu as it stands on a platform; `canRun` tells which shell items have a handler. */
export function menuTemplate(platform: NodeJS.Platform | string, appName: string, canRun: (id: string) => boolean): Menu[] {
  const mac = platform === 'darwin';
  const sep: MenuEntry = { type: 'separator' };
  const role = (r: Role, label: string): MenuEntry => {
    const accelerator = roleAccelerator(r, platform);
    const runs = PAGE_ROLES.has(r) ? 'page' : 'shell';
    return { type: 'item', id: r, label, role: r, ...(accelerator ? { accelerator } : {}), enabled: runs === 'page' || canRun(r), runs };
  };
  const action = (id: ShellAction, label: string, accelerator?: string): MenuEntry => ({
    type: 'item',
    id,
    label,
    ...(accelerator ? { accelerator } : {}),
    enabled: canRun(id),
    runs: 'shell',
  });
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: appName,
      items: [
        role('about', `О программе ${appName}`),
        sep,
        role('services', 'Службы'),
        sep,
        role('hide', `Скрыть ${appName}`),
        role('hideOthers', 'Скрыть остальные'),
        role('unhide', 'Показать все'),
        sep,
        role('quit', `Завершить ${appName}`),
      ],
    });
  }
  menus.push({
    label: 'Проект',
    items: [
      action('open-project', 'Открыть проект…', 'CmdOrCtrl+O'),
      action('check-updates', 'Проверить обновления'),
      ...(mac ? [] : [sep, role('quit', 'Выйти')]),
    ],
  });
  menus.push({
    label: 'Правка',
    items: [
      role('undo', 'Отменить'),
      role('redo', 'Повторить'),
      sep,
      role('cut', 'Вырезать'),
      role('copy', 'Копировать'),
      role('paste', 'Вставить'),
      role('pasteAndMatchStyle', 'Вставить и согласовать стиль'),
      role('delete', 'Удалить'),
      sep,
      role('selectAll', 'Выбрать все'),
    ],
  });
  menus.push({
    label: 'Окно',
    items: [role('minimize', 'Свернуть'), role('close', 'Закрыть окно'), sep, role('reload', 'Обновить'), role('toggleDevTools', 'Инструменты разработчика')],
  });
  if (!mac) menus.push({ label: 'Помощь', role: 'help', items: [role('about', 'О программе')] });
  return menus;
}

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform | string;
  appName?: string;
  pickProjectFolder: () => Promise<string | undefined>;
  switchProject: (dir: string) => void;
  /** The updater once it exists. */
  updater: () => Pick<Updater, 'checkManually'> | undefined;
  /** The shell's handlers of the roles the frame can do; a role without one is shown disabled. */
  roles?: Partial<Record<Role, () => unknown>>;
  /** Opens a web or mail address in the person's browser; false when refused. */
  openLink?: (url: string) => Promise<boolean>;
  log?: (line: string) => void;
}

const CALLS = new Set(['menu/items', 'menu/run', 'link/open']);

export function createApplicationMenu(opts: ApplicationMenuOptions) {
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const roles = opts.roles ?? {};
  let installed: Menu[] | undefined;
  const waiting: ((menus: Menu[]) => void)[] = [];
  let picking = false;

  async function openProject(): Promise<void> {
    // one folder dialog at a time: a second shortcut press while it is open does nothing
    if (picking) return;
    picking = true;
    try {
      const dir = await opts.pickProjectFolder();
      if (dir) opts.switchProject(dir);
    } finally {
      picking = false;
    }
  }

  const handlers: Record<string, () => unknown> = {
    'open-project': openProject,
    // nothing while the updater does not exist yet
    'check-updates': () => opts.updater()?.checkManually(),
  };
  for (const [role, fn] of Object.entries(roles)) if (fn && !PAGE_ROLES.has(role as Role)) handlers[role] = fn;

  const menus = () => installed;

  function run(id: string): boolean {
    const entry = installed?.flatMap((m) => m.items).find((e) => e.type === 'item' && e.id === id);
    if (!entry || entry.type !== 'item' || !entry.enabled || entry.runs !== 'shell') return false;
    const fn = handlers[id]!;
    void (async () => fn())().catch((err: unknown) => log(`[menu] ${id}: ${err instanceof Error ? err.message : String(err)}`));
    return true;
  }

  return {
    /** Builds the menu and installs it as the application's menu; it is built once. */
    buildMenu(): void {
      if (installed) return;
      installed = menuTemplate(opts.platform, opts.appName ?? APP_NAME, (id) => id in handlers);
      for (const fn of waiting.splice(0)) fn(installed);
    },
    menus,
    /** Runs a shell item; false for an unknown, disabled or page item. */
    run,
    handles: (name: string) => CALLS.has(name),
    /** `menu/items`: the installed menu (waits for it at start); `menu/run` with `id`. */
    call(name: string, payload: unknown): Promise<unknown> {
      if (name === 'menu/items') {
        if (installed) return Promise.resolve({ menus: installed });
        return new Promise((resolve) => waiting.push((m) => resolve({ menus: m })));
      }
      if (name === 'menu/run') {
        const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
        return Promise.resolve({ ok: typeof id === 'string' && run(id) });
      }
      if (name === 'link/open') {
        const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
        if (typeof url !== 'string' || !opts.openLink) return Promise.resolve({ ok: false });
        return opts.openLink(url).then((ok) => ({ ok }), () => ({ ok: false }));
      }
      return Promise.reject(new Error(`Неизвестный вызов меню: ${name}`));
    },
  };
}

export type ApplicationMenu = ReturnType<typeof createApplicationMenu>;

/** Minimizes the frame's window through the browser's own window control. */
export async function minimizePage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

interface ShellView {
  state: { mainWindow: FrameWindow | undefined };
  pickProjectFolder(): Promise<string | undefined>;
  switchProject(dir: string): void;
}

/**
 * The About panel, the menu and the updater for the running application, to hand to the shell.
 * The About options are set here, before the window exists.
 */
export function applicationParts(frame: Frame & { page?: () => Page | undefined }, shell: () => ShellView) {
  const about = createAboutPanel((parent, box) => frame.showMessageBox(parent, box), frame.platform);
  about.setOptions(aboutPanelOptions({ version: frame.version }));
  let updater: Updater | undefined;
  const roles: Partial<Record<Role, () => unknown>> = {
    about: () => about.show(shell().state.mainWindow),
    quit: () => frame.quit(),
    // closing the window quits the application
    close: () => frame.quit(),
  };
  if (frame.page) {
    const page = frame.page;
    roles.minimize = async () => {
      const p = page();
      if (p && !p.isClosed()) await minimizePage(p);
    };
  }
  const menu = createApplicationMenu({
    platform: frame.platform,
    appName: APP_NAME,
    pickProjectFolder: () => shell().pickProjectFolder(),
    switchProject: (dir) => shell().switchProject(dir),
    updater: () => updater,
    roles,
    ...(frame.openExternal ? { openLink: (url: string) => frame.openExternal!(url) } : {}),
  });
  return {
    about,
    menu,
    buildMenu: () => menu.buildMenu(),
    menuCalls: menu,
    createUpdater: ({ packaged, window }: { packaged: boolean; window: FrameWindow | undefined }) => {
      updater = createUpdater({
        isPackaged: packaged,
        window,
        dialog: { showMessageBox: (parent, box) => frame.showMessageBox(parent, box) },
        platform: frame.platform,
        downloadPageUrl: packaged ? readDownloadPageUrl(frame.resourcesPath) : undefined,
        updater: createSiteUpdater({
          resourcesPath: frame.resourcesPath,
          currentVersion: frame.version,
          downloadDir: join(frame.dataFolder, 'updates'),
          platform: frame.platform,
          quit: () => frame.quit(),
        }),
      });
      return updater;
    },
  };
}
