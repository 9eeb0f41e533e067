// One wait for tests: poll a check until it holds, and fail naming what never came.

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Polls `check` every `everyMs` until it gives a truthy value, and returns that value; fails
 * after `ms` naming `what` (a function is asked at that moment, to tell the state seen).
 * A check that throws ends the wait with its own error.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  ms = 10_000,
  what: string | (() => string) = 'condition',
  everyMs = 20,
): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got) return got as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
