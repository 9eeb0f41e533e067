/*
 * Tests the table that turns a call name into a handler, taken from the supplied groups or from
 * the setup routes under wizard/, and that also serves subscriptions. A fake workspace and plain
 * functions stand behind it, so no server or agent is started.
 */
import { describe, expect, it } from 'vitest';
import { createHandlers, wizardRoutes, type SetupOperations } from '../../src/server/handlers.js';
import { ApiError } from '../../src/server/lib/workspace/api-error.js';
import { workspace } from './fake-workspace.js';
import type { WorkspaceRequest } from '../../src/server/lib/workspace/request.js';

/**
 * Several of these return their arguments, which lets the tests see exactly what the table passed
 * on.
 */
const setup: SetupOperations = {
  getState: (folder) => ({ ok: true, folder }),
  postAuth: (payload, opts) => ({ ok: true, payload, opts }),
  getPlaces: (payload) => ({ ok: true, payload }),
  postStep: (payload, folder) => ({ ok: true, payload, folder }),
  postConnector: () => ({ ok: false, message: 'нет' }),
  postRepository: () => ({ ok: true }),
  getBranches: () => ({ ok: true, branches: [] }),
  postHook: () => ({ ok: true }),
  postFirstRun: () => ({ ok: true }),
};

describe('call table', () => {
  const seen: WorkspaceRequest[] = [];
  const group = {
    state: (payload: unknown, req: WorkspaceRequest) => {
      seen.push(req);
      return { payload };
    },
    say: () => {
      throw new ApiError(409, 'Разговор не начат', { extra: 1 });
    },
    queue: () => {
      throw new Error('упало');
    },
    'not/listed': () => 'never',
  };

  // The group does have a handler called not/listed, and it still fails: being in a group is not
  // enough for a name to be callable. Case matters too, as State differs from state.
  it.each(['nope', 'State', 'not/listed', 'wizard/', 'wizard/State', 'wizard/nope', 'ping'])(
    'fails %s with 404 naming the whole call',
    async (name) => {
      const table = createHandlers(workspace(), { groups: [group], setup });
      await expect(table.call(name, {})).rejects.toMatchObject({ status: 404, message: `неизвестный вызов: ${name}` });
    },
  );

  it('answers listed calls through their group with a fresh request, and passes failures through', async () => {
    const table = createHandlers(workspace(), { groups: [group], setup });
    expect(await table.call('state', { a: 1 })).toEqual({ payload: { a: 1 } });
    await table.call('state');
    // Compared by identity: two calls must not share one request object, or state from one would
    // leak into the other.
    expect(seen[0]).not.toBe(seen[1]);
    expect(typeof seen[0]!.revivable).toBe('function');
    expect(seen[0]!.resumableTalk()).toBeUndefined();
    // The third argument of ApiError arrives as the body of the failure, while a plain Error
    // passes through with its message.
    await expect(table.call('say', {})).rejects.toMatchObject({ status: 409, body: { extra: 1 } });
    await expect(table.call('queue', {})).rejects.toThrow('упало');
  });

  it('binds the nine setup routes to the folder', async () => {
    const table = createHandlers(workspace(), { setup });
    expect(await table.call('wizard/state')).toEqual({ ok: true, folder: '/nowhere' });
    expect(await table.call('wizard/auth', { url: 'x' })).toEqual({ ok: true, payload: { url: 'x' }, opts: { cwd: '/nowhere' } });
    expect(await table.call('wizard/connector', {})).toEqual({ ok: false, message: 'нет' });
    // Object keys keep insertion order, so this fixes the order of the routes as well as their
    // names.
    expect(Object.keys(wizardRoutes('/f', setup))).toEqual([
      'state', 'auth', 'places', 'step', 'connector', 'repository', 'branches', 'hook', 'first-run',
    ]);
    expect(wizardRoutes('/f')).toEqual({});
  });

  it('lets calls that start an agent wait for the addresses', async () => {
    let release!: () => void;
    // A gate the test opens by hand: start has to wait for it, state must not.
    const addressed = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const table = createHandlers(workspace({ whenAddressed: () => addressed }), {
      groups: [{ start: () => order.push('start'), state: () => order.push('state') }],
    });
    const started = table.call('start', {});
    // Called second but finished first, which shows that the waiting call does not block the
    // others.
    await table.call('state', {});
    expect(order).toEqual(['state']);
    release();
    await started;
    expect(order).toEqual(['state', 'start']);
  });

  it('serves alive once at subscribe and the feed of the talk current then', () => {
    const ws = workspace();
    const table = createHandlers(ws);
    const alive: unknown[] = [];
    table.subscribe('alive', (item) => alive.push(item));
    expect(alive).toEqual([{ alive: true }]);
    const early: unknown[] = [];
    // No talk is open yet, so this subscriber gets a function that does nothing and hears nothing
    // from the talk opened afterwards.
    const noop = table.subscribe('feed', (item) => early.push(item));
    expect(noop()).toBeUndefined();
    const record = ws.talks.open({ stepId: 'free' }) as any;
    const items: unknown[] = [];
    const stop = table.subscribe('feed', (item) => items.push(item));
    record.talk.emit({ type: 'quiet' });
    stop();
    // Sent after stop, so the list must still hold a single item.
    record.talk.emit({ type: 'quiet' });
    expect(items).toEqual([{ type: 'quiet' }]);
    expect(early).toEqual([]);
    expect(table.subscribe('other', () => undefined)()).toBeUndefined();
  });
});
