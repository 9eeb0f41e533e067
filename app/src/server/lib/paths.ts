// Where the agent plugin folder lies, from sources or packaged. Pure path arithmetic:
// nothing here touches the file system or asks the desktop frame.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLUGIN_DIR_NAME = 'orvo';
export const HOOK_SCRIPT_NAME = 'autodoc.mjs';

export const NO_RESOURCES_MESSAGE =
  'Упакованное приложение не получило путь к ресурсам (ORVO_RESOURCES_PATH) — ' + 'плагин найти негде.';

export interface PathOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  resourcesPath?: string;
}

// lib → server → src → app → the root that holds app/ and orvo/ side by side.
// Found from this module's own place, never from the working folder (the open project).
const LIB_DIR = dirname(fileURLToPath(import.meta.url));
const SOURCE_ROOT = resolve(LIB_DIR, '..', '..', '..', '..');

/** The root of the application's sources (the folder that holds `app` and `orvo`). */
export function sourceRoot(): string {
  return SOURCE_ROOT;
}

export function packaged(opts: { env?: NodeJS.ProcessEnv } = {}): boolean {
  const env = opts.env ?? process.env;
  return env.ORVO_PACKAGED === '1';
}

export function pluginRoot(opts: PathOptions = {}): string {
  const env = opts.env ?? process.env;
  const isPackaged = opts.packaged !== undefined ? opts.packaged === true : packaged({ env });
  if (!isPackaged) return join(SOURCE_ROOT, PLUGIN_DIR_NAME);
  const resources = opts.resourcesPath !== undefined ? opts.resourcesPath : env.ORVO_RESOURCES_PATH;
  // A packaged application has no source layout to fall back on.
  if (!resources) throw new Error(NO_RESOURCES_MESSAGE);
  return resolve(resources, PLUGIN_DIR_NAME);
}

export function hookScript(opts: PathOptions = {}): string {
  return join(pluginRoot(opts), 'scripts', HOOK_SCRIPT_NAME);
}
