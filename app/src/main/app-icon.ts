// The application's own marks on its window: the X class its desktop entry names, and its icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageLayout, type PackageLayout } from './package-layout.js';

/** The window's X class (WM_CLASS); install.sh writes the same into the entry's StartupWMClass. */
export const WINDOW_CLASS = 'orvo';

export const ICON_FILE = 'orvo.png';

/** The icon among a package's resources, or in the checkout's resources folder. */
export function appIconFile(layout: PackageLayout = packageLayout()): string {
  if (layout.packaged) return join(layout.resourcesPath, ICON_FILE);
  return fileURLToPath(new URL(`../../resources/${ICON_FILE}`, import.meta.url));
}

let icon: Buffer | null | undefined;

/** The icon's bytes, read once; nothing when the file is missing (the browser keeps its own). */
export function appIcon(read: (file: string) => Buffer = (f) => readFileSync(f)): Buffer | undefined {
  if (icon === undefined) {
    try {
      icon = read(appIconFile());
    } catch {
      icon = null;
    }
  }
  return icon ?? undefined;
}
