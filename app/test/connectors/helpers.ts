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
