/*
 * Checks where the plugin folder and its hook script are looked for: beside the sources during
 * development, or inside the resources folder once packaged. Most cases hand in an env object, so
 * the real environment stays out of it; the cases that change process state put it back in a
 * finally block. A packaged run without a resources path must fail instead of turning to the
 * source layout.
 */
import { describe, it, expect } from 'vitest';
import { join, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/tmp.js';
import { packaged, pluginRoot, hookScript, NO_RESOURCES_MESSAGE } from '../../src/server/lib/paths.js';

// app/test/model → the root that holds app/ and orvo/
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
/**
 * Worked out from this file's own location, so the expected path holds wherever the repository is
 * checked out.
 */
const SOURCE_PLUGIN = join(ROOT, 'orvo');

describe('plugin location', () => {
  // Just '1' switches to the packaged layout; 'true' does not. A resources path alone changes
  // nothing.
  it.each([
    ['0', '/res'],
    ['true', '/res'],
    [undefined, '/res'],
    ['', undefined],
  ])('ORVO_PACKAGED=%s takes the source layout whatever the resources path', (flag, res) => {
    const env = { ORVO_PACKAGED: flag, ORVO_RESOURCES_PATH: res };
    expect(packaged({ env })).toBe(false);
    expect(pluginRoot({ env })).toBe(SOURCE_PLUGIN);
    expect(hookScript({ env })).toBe(join(SOURCE_PLUGIN, 'scripts', 'autodoc.mjs'));
  });

  it('packaged takes orvo inside the resources folder', () => {
    const res = tempDir();
    const env = { ORVO_PACKAGED: '1', ORVO_RESOURCES_PATH: res };
    expect(packaged({ env })).toBe(true);
    expect(pluginRoot({ env })).toBe(join(res, 'orvo'));
    expect(hookScript({ env })).toBe(join(res, 'orvo', 'scripts', 'autodoc.mjs'));
  });

  it.each([[''], [undefined]])('packaged without resources (%j) fails with its message, never falls back', (res) => {
    // An empty path and an absent one are treated alike.
    const env = { ORVO_PACKAGED: '1', ORVO_RESOURCES_PATH: res };
    expect(() => pluginRoot({ env })).toThrow(NO_RESOURCES_MESSAGE);
    expect(() => hookScript({ env })).toThrow(NO_RESOURCES_MESSAGE);
    expect(NO_RESOURCES_MESSAGE).toBe(
      'Упакованное приложение не получило путь к ресурсам (ORVO_RESOURCES_PATH) — плагин найти негде.',
    );
  });

  it('explicit facts override the environment', () => {
    const packedEnv = { ORVO_PACKAGED: '1', ORVO_RESOURCES_PATH: '/elsewhere' };
    // resolve gives '/res' a drive letter on Windows, so the expected value is built the same way.
    expect(pluginRoot({ env: {}, packaged: true, resourcesPath: '/res' })).toBe(resolve('/res', 'orvo'));
    expect(hookScript({ env: {}, packaged: true, resourcesPath: '/res' })).toBe(
      join(resolve('/res', 'orvo'), 'scripts', 'autodoc.mjs'),
    );
    // An explicit false wins over the '1' in the environment.
    expect(pluginRoot({ env: packedEnv, packaged: false })).toBe(SOURCE_PLUGIN);
    // an explicitly given empty folder is not replaced by the environment's
    expect(() => pluginRoot({ env: packedEnv, resourcesPath: '' })).toThrow(NO_RESOURCES_MESSAGE);
  });

  it('with no arguments reads the process environment', () => {
    const saved = { p: process.env.ORVO_PACKAGED, r: process.env.ORVO_RESOURCES_PATH };
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset must be deleted.
    const restore = (name: string, value: string | undefined) => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    try {
      delete process.env.ORVO_PACKAGED;
      process.env.ORVO_RESOURCES_PATH = '/res';
      expect(pluginRoot()).toBe(SOURCE_PLUGIN);
      // The change is seen by the next call, so the environment is read per call and not once at
      // load.
      process.env.ORVO_PACKAGED = '1';
      expect(packaged()).toBe(true);
      expect(hookScript()).toBe(join(resolve('/res'), 'orvo', 'scripts', 'autodoc.mjs'));
      process.env.ORVO_RESOURCES_PATH = '';
      expect(() => pluginRoot()).toThrow(NO_RESOURCES_MESSAGE);
    } finally {
      restore('ORVO_PACKAGED', saved.p);
      restore('ORVO_RESOURCES_PATH', saved.r);
    }
  });

  it('does not depend on the working folder', () => {
    // Taken before the folder changes, as the value to compare with.
    const before = pluginRoot({ env: {} });
    const here = process.cwd();
    try {
      process.chdir(tempDir());
      expect(pluginRoot({ env: {} })).toBe(before);
    } finally {
      // The working folder belongs to the whole process, so it is restored even when the check
      // fails.
      process.chdir(here);
    }
    expect(isAbsolute(before)).toBe(true);
  });
});
