// Small helpers shared by the connector tests.

/** The failure a promise ends with; fails the test when it succeeds instead. */
export async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('ожидался отказ, а вызов прошёл');
}

/** The failure a synchronous call throws. */
export function thrown(call: () => unknown): any {
  try {
    call();
  } catch (err) {
    return err;
  }
  throw new Error('ожидался отказ, а вызов прошёл');
}

import { beforeEach, afterEach } from 'vitest';
import { join } from 'node:path';
import { memorySecretStore, useSecretStore } from '../../src/server/lib/credentials.js';
import { tempDir } from '../support/tmp.js';

/**
 * Gives every test of the file its own ORVO_HOME and an in-memory secret store.
 * Read `home.dir` inside a test.
 */
export function isolatedCredentials(): { dir: string; secrets: ReturnType<typeof memorySecretStore> } {
  const box = { dir: '', secrets: memorySecretStore() };
  const saved = process.env.ORVO_HOME;
  let restore: () => void = () => undefined;
  beforeEach(() => {
    box.dir = join(tempDir(), 'atlassian');
    process.env.ORVO_HOME = box.dir;
    box.secrets = memorySecretStore();
    restore = useSecretStore(box.secrets);
  });
  afterEach(() => {
    restore();
    if (saved === undefined) delete process.env.ORVO_HOME;
    else process.env.ORVO_HOME = saved;
  });
  return box;
}
