import { describe as group, it, expect } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import * as models from '../../src/server/lib/models.js';
import * as usage from '../../src/server/lib/usage-limits.js';
import { makeStandIn, type StandIn } from '../support/stand-in.js';
import { tempDir } from '../support/tmp.js';

// the queries run with the caller's environment: the stand-in's own variables ride along here
function via(standIn: StandIn, extra: object = {}) {
  return {
    cwd: tempDir(),
    command: standIn.command,
    spawn: (c: string, a: string[], o: SpawnOptions) => spawn(c, a, { ...o, env: { ...o.env, ...standIn.env } }),
    ...extra,
  };
}

group('reading /model answers', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['Current model: `opus`', { current: 'opus', available: [] }],
    ['Available: sonnet, opus', { current: null, available: ['sonnet', 'opus'] }],
    ['current model:   `claude-sonnet-4-5  (Default)  x`\nAvailable: default, sonnet, sonnet[1m], opus, haiku, or any full model name.',
      { current: 'claude-sonnet-4-5 x', available: ['default', 'sonnet', 'sonnet[1m]', 'opus', 'haiku'] }],
    ['Available: sonnet, haiku.', { current: null, available: ['sonnet', 'haiku'] }],
    ['Something else', null],
  ])('%j', (text, list) => {
    expect(models.parse(text)).toEqual(list);
  });

  it.each([
    ['Set model to `claude-opus-4-7 (default)`', 'claude-opus-4-7'],
    ['set model to`Opus  4.5`', 'Opus 4.5'],
    ["Model 'x' not found", null],
    [42, null],
  ])('parseSet %j', (text, name) => {
    expect(models.parseSet(text)).toBe(name);
  });
});

group('reading /usage answers', () => {
  it.each([
    ['Current session: 21% used · resets  5pm (UTC) \nCurrent week: 3% used', { used: 21, remaining: 79, resetAt: '5pm (UTC)' }],
    ['current session:120 %used', null],
    ['Current session: 120% used', { used: 120, remaining: 0, resetAt: null }],
    ['Current week: 3% used', null],
    ['Current session: 99999999999999999999% used', null],
    [null, null],
  ])('%j', (text, fiveHour) => {
    expect(usage.parse(text)).toEqual(fiveHour && { fiveHour });
  });
});

group('one-shot queries on the stand-in agent', () => {
  it('lists models, their names and earlier releases, each query a process of its own', async () => {
    const standIn = makeStandIn({
      scenario: { oneShot: { '/model claude-opus-4-9': 'Set model to `Opus 4.9`', '/model claude-opus-4-8': 'Set model to `Opus 4.5`' } },
    });
    expect(await models.fetch(via(standIn))).toEqual({ current: 'claude-sonnet-4-5', available: ['default', 'sonnet', 'sonnet[1m]', 'opus', 'haiku'] });
    expect(standIn.argvs()[0]).toEqual(['-p', '/model', '--output-format', 'json']);
    expect(await models.fetchNames(['sonnet', '', 'nope', 'opus'], via(standIn))).toEqual({ sonnet: 'claude-sonnet-4-5', opus: 'claude-opus-4-7' });
    const legacy = await models.fetchLegacy(via(standIn, { known: ['Opus 4.5'] }));
    expect(legacy).toEqual([{ id: 'claude-opus-4-9', name: 'Opus 4.9' }, { id: 'claude-sonnet-4-5', name: 'Sonnet 4.5' }]);
    expect(await usage.fetch(via(standIn))).toEqual({ fiveHour: { used: 21, remaining: 79, resetAt: '5pm (UTC)' } });
  });

  it('asks nothing for no aliases', async () => {
    const standIn = makeStandIn();
    expect(await models.fetchNames([], via(standIn))).toEqual({});
    expect(await models.fetchNames('sonnet', via(standIn))).toEqual({});
    expect(standIn.argvs()).toEqual([]);
  });

  it.each([
    ['output that is not JSON', { '/model': { raw: 'hello' } }],
    ['JSON without result', { '/model': { raw: '{"type":"result"}' } }],
    ['a query past its limit', { '/model': { sleepMs: 10_000 } }],
  ])('%s gives null', async (_name, oneShot) => {
    const standIn = makeStandIn({ scenario: { oneShot } });
    const started = Date.now();
    expect(await models.fetch(via(standIn, { timeoutMs: 500 }))).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a missing program gives null', async () => {
    expect(await models.fetch({ command: '/nonexistent/claude' })).toBeNull();
    expect(await usage.fetch({ command: '/nonexistent/claude', cwd: tempDir() })).toBeNull();
  });
});
