// One browser and page server for the page tests of a describe block: started before them, closed after.
import { afterAll, beforeAll } from 'vitest';
import { PAGE_TESTS, pageHost, type PageHost } from './page-stand-in.js';

/** CI installs Chromium: there a missing browser fails instead of skipping. */
export const RUN_PAGE_TESTS = PAGE_TESTS || process.env.CI === 'true';

/** Call inside the describe block; its tests open pages through what it returns. */
export function suiteHost(): Pick<PageHost, 'open'> {
  let host: PageHost | undefined;
  beforeAll(async () => {
    host = await pageHost();
  });
  afterAll(async () => {
    await host?.close();
  });
  return { open: (...args) => host!.open(...args) };
}
