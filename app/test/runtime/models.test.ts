import { describe as group, it, expect } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import * as models from '../../src/server/lib/models.js';
import * as usage from '../../src/server/lib/usage-limits.js';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { QUESTION_ARGS } from '../../src/server/lib/one-shot.js';
import { makeStandIn, until, type StandIn } from '../support/stand-in.js';
import { tempDir } from '../support/tmp.js';

// the queries run with the caller's environment: the stand-in's own variables ride along here
function via<E extends object>(standIn: StandIn, extra: E = {} as E) {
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
    expect(standIn.argvs()[0]).toEqual(['-p', '/model', '--output-format', 'json', '--no-session-persistence', ...QUESTION_ARGS]);
    expect(await models.fetchNames(['sonnet', '', 'nope', 'opus'], via(standIn))).toEqual({ sonnet: 'claude-sonnet-4-5', opus: 'claude-opus-4-7' });
    const legacy = await models.fetchLegacy(via(standIn, { known: ['Opus 4.5'] }));
    expect(legacy).toEqual([{ id: 'claude-opus-4-9', name: 'Opus 4.9' }, { id: 'claude-sonnet-4-5', name: 'Sonnet 4.5' }]);
    expect(await usage.fetch(via(standIn))).toEqual({ fiveHour: { used: 21, remaining: 79, resetAt: '5pm (UTC)' } });
  });

  it('runs at most three queries at once, all of them still answered', async () => {
    const slow = Object.fromEntries(models.LEGACY_CANDIDATES.map((id) => [`/model ${id}`, { result: `Set model to \`${id}\``, sleepMs: 400 }]));
    const standIn = makeStandIn({ scenario: { oneShot: slow } });
    const [legacy, names] = await Promise.all([models.fetchLegacy(via(standIn)), models.fetchNames(['sonnet', 'opus'], via(standIn))]);
    expect(legacy.map((l) => l.id)).toEqual([...models.LEGACY_CANDIDATES]);
    expect(Object.keys(names)).toEqual(['sonnet', 'opus']);
    let now = 0;
    let most = 0;
    for (const r of standIn.records()) {
      if (r.kind === 'argv') most = Math.max(most, ++now);
      if (r.kind === 'exit') now -= 1;
    }
    expect(standIn.argvs()).toHaveLength(12);
    // at most three; on a busy machine a start may come after another has ended
    expect(most).toBeLessThanOrEqual(3);
    expect(most).toBeGreaterThan(1);
  });

  it('keeps the answers for the program version for a day, and asks again for another version, a day later or when told', async () => {
    const standIn = makeStandIn({ scenario: { oneShot: { '/model broken': { raw: 'not json' } } } });
    const file = join(tempDir(), 'cache', 'answers.json');
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const cwd = tempDir();
    const opts = () => via(standIn, { cwd, cache: models.createAnswerCache(file, () => clock) });
    const asked = () => standIn.argvs().filter((a) => a[0] === '-p').length;
    const list = { current: 'claude-sonnet-4-5', available: ['default', 'sonnet', 'sonnet[1m]', 'opus', 'haiku'] };

    const first = opts();
    expect(await models.fetch(first)).toEqual(list);
    expect(await models.fetchNames(['sonnet', 'opus'], first)).toEqual({ sonnet: 'claude-sonnet-4-5', opus: 'claude-opus-4-7' });
    expect(asked()).toBe(3);
    await until(() => existsSync(file), 5_000, 'the kept answers');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // a later start of the same version asks nothing
    const second = opts();
    expect(await models.fetch(second)).toEqual(list);
    expect(await models.fetchNames(['sonnet', 'opus'], second)).toEqual({ sonnet: 'claude-sonnet-4-5', opus: 'claude-opus-4-7' });
    expect(asked()).toBe(3);

    // a refusal is an answer and kept; a failed question is not
    const third = opts();
    expect(await models.fetchNames(['nope', 'broken'], third)).toEqual({});
    expect(await models.fetchNames(['nope', 'broken'], third)).toEqual({});
    expect(asked()).toBe(6);

    clock += models.ANSWER_MAX_AGE_MS;
    expect(await models.fetch(opts())).toEqual(list);
    expect(asked()).toBe(7);

    standIn.setScenario({ version: '2.2.0', oneShot: { '/model broken': { raw: 'not json' } } });
    expect(await models.fetch(opts())).toEqual(list);
    expect(asked()).toBe(8);
    const kept = opts();
    expect(await models.fetch(kept)).toEqual(list);
    expect(asked()).toBe(8);
    kept.cache.clear();
    expect(await models.fetch(kept)).toEqual(list);
    expect(asked()).toBe(9);

    // a damaged file is asked past and written anew
    await new Promise((r) => setTimeout(r, 50));
    writeFileSync(file, '{"version": ');
    expect(await models.fetch(opts())).toEqual(list);
    expect(asked()).toBe(10);
    await until(() => readFileSync(file, 'utf8').includes('"2.2.0'), 5_000, 'the file written anew');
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
