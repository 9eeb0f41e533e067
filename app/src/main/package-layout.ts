// Whether the application runs from its package, and where the package's resources lie.
// A package keeps the checkout's layout under its own folder and adds `resources/` beside
// `app/`, holding the updater's configuration, the agent plugin and the icon; a checkout has
// no such folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_CONFIG_FILE } from './updater.js';

const RESOURCES_DIR = 'resources';

export interface PackageLayout {
  packaged: boolean;
  /** The resources folder of a package; the empty text from the sources. */
  resourcesPath: string;
}

export function packageLayout(
  moduleUrl: string = import.meta.url,
  exists: (path: string) => boolean = existsSync,
): PackageLayout {
  // src/main → src → app → the root
  const root = resolve(fileURLToPath(new URL('.', moduleUrl)), '..', '..', '..');
  const resources = join(root, RESOURCES_DIR);
  const packaged = exists(join(resources, UPDATE_CONFIG_FILE));
  return { packaged, resourcesPath: packaged ? resources : '' };
}
