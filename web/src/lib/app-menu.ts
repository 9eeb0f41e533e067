// The application menu as the page draws it: the shell hands over the menus (`menu/items`),
// the page shows them with their shortcuts, runs editing and reload itself and sends
// every other item back to the shell (`menu/run`).
import { reactive } from 'vue';
import { bridgeCall } from './bridge.js';

export interface MenuItem {
  type: 'item';
  id: string;
  label: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  runs: 'page' | 'shell';
}
export type MenuEntry = MenuItem | { type: 'separator' };
export interface AppMenu {
  label: string;
  role?: string;
  items: MenuEntry[];
}

export interface Shortcut {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

const isMac = (platform: string) => /mac/i.test(platform);

/** An accelerator in the frame's notation ("CmdOrCtrl+Shift+Z") as keys to press. */
export function parseAccelerator(accelerator: string, platform: string): Shortcut | null {
  const parts = accelerator.split('+').map((p) => p.trim()).filter(Boolean);
  const key = parts.pop();
  if (!key) return null;
  const s: Shortcut = { ctrl: false, meta: false, shift: false, alt: false, key: key.toLowerCase() };
  for (const p of parts.map((x) => x.toLowerCase())) {
    if (p === 'cmdorctrl' || p === 'commandorcontrol') s[isMac(platform) ? 'meta' : 'ctrl'] = true;
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') s.meta = true;
    else if (p === 'ctrl' || p === 'control') s.ctrl = true;
    else if (p === 'shift') s.shift = true;
    else if (p === 'alt' || p === 'option') s.alt = true;
    else return null;
  }
  return s;
}

/** How a shortcut reads in the menu: "Ctrl+Shift+Z", or "⇧⌘Z" on macOS. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const s = parseAccelerator(accelerator, platform);
  if (!s) return accelerator;
  const key = s.key.length === 1 ? s.key.toUpperCase() : s.key[0]!.toUpperCase() + s.key.slice(1);
  if (isMac(platform)) return `${s.ctrl ? '⌃' : ''}${s.alt ? '⌥' : ''}${s.shift ? '⇧' : ''}${s.meta ? '⌘' : ''}${key}`;
  return [s.ctrl && 'Ctrl', s.meta && 'Win', s.alt && 'Alt', s.shift && 'Shift', key].filter(Boolean).join('+');
}

export function matchesShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, s: Shortcut): boolean {
  return (
    String(e.key).toLowerCase() === s.key &&
    e.ctrlKey === s.ctrl &&
    e.metaKey === s.meta &&
    e.shiftKey === s.shift &&
    e.altKey === s.alt
  );
}

/** The editing roles and reload, done on the page's own document. */
export async function runPageRole(role: string, doc: Document = document): Promise<void> {
  switch (role) {
    case 'reload':
      doc.defaultView?.location.reload();
      return;
    case 'paste':
    case 'pasteAndMatchStyle': {
      // a page may not paste through execCommand; it reads the clipboard and types it in
      const text = await doc.defaultView?.navigator.clipboard?.readText().catch(() => null);
      if (text) doc.execCommand('insertText', false, text);
      return;
    }
    case 'delete':
      doc.execCommand('delete');
      return;
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      doc.execCommand(role);
      return;
  }
}

export function appMenuState(platform: string = typeof navigator !== 'undefined' ? navigator.platform || navigator.userAgent : '') {
  const s = reactive({
    menus: [] as AppMenu[],
    platform,
    /** Loads the menu once; without a shell there is none to draw. */
    async load(): Promise<void> {
      try {
        const answer = await bridgeCall<{ menus?: AppMenu[] }>('menu/items');
        s.menus = Array.isArray(answer?.menus) ? answer.menus : [];
      } catch {
        s.menus = [];
      }
    },
    async run(item: MenuItem): Promise<void> {
      if (!item.enabled) return;
      if (item.runs === 'page') return runPageRole(item.role ?? item.id);
      await bridgeCall('menu/run', { id: item.id }).catch(() => undefined);
    },
    /** The shell's item whose shortcut this key press is. */
    shortcutItem(e: KeyboardEvent): MenuItem | null {
      for (const menu of s.menus) {
        for (const entry of menu.items) {
          if (entry.type !== 'item' || entry.runs !== 'shell' || !entry.enabled || !entry.accelerator) continue;
          const sc = parseAccelerator(entry.accelerator, s.platform);
          if (sc && matchesShortcut(e, sc)) return entry;
        }
      }
      return null;
    },
  });
  return s;
}
