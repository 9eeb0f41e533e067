// The server gate and the channel, over a scripted transport and over a real forked server process.
import { describe, expect, it } from 'vitest';
import { delimiter } from 'node:path';
import { createServerGate, type ProcessLike } from '../../src/main/server-gate.js';
import {
  createChannel,
  createIdCounter,
  defaultFork,
  serverEnv,
  startServer,
  type ChannelMessage,
  type ChildLike,
  type ServerHandle,
} from '../../src/main/server-process.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { makeStandIn } from '../support/stand-in.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { afterEach } from 'vitest';

/**
 * Tests how calls and events travel between the application and its server process, layer by
 * layer. The channel pairs each answer with its call by id, startServer ties a channel to a forked
 * child and turns the child's exit into a failure of that channel, and the gate holds calls and
 * subscriptions while no process is attached. The early suites use hand-driven transports,
 * children and processes, so each message and exit comes when the test says. The last suite forks
 * real servers and repeats the switch and the crash with them.
 */
function scripted() {
  const sent: ChannelMessage[] = [];
  let receive: (m: unknown) => void = () => undefined;
  const transport = { postMessage: (m: ChannelMessage) => void sent.push(m), onMessage: (fn: (m: unknown) => void) => void (receive = fn) };
  return { sent, transport, receive: (m: unknown) => receive(m) };
}

/** A child that only records what it is sent, for startServer without a process. */
function fakeChild() {
  const fns: Record<string, ((...a: any[]) => void)[]> = { message: [], exit: [] };
  const sent: ChannelMessage[] = [];
  const kills: string[] = [];
  const child: ChildLike = {
    send: (m) => void sent.push(m),
    on: ((event: string, fn: (...a: any[]) => void) => fns[event]!.push(fn)) as ChildLike['on'],
    kill: (s) => void kills.push(String(s)),
  };
  // Listeners run before emit returns, so the effects of an exit can be checked on the next line.
  return { child, sent, kills, emit: (event: string, ...args: unknown[]) => fns[event]!.forEach((f) => f(...args)) };
}

/**
 * A zero timer fires after the waiting microtasks have run, so a promise that was ready to settle
 * has done so by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('channel', () => {
  it('matches answers by id in any order; errors carry message and status when given', async () => {
    const t = scripted();
    const ch = createChannel(t.transport, createIdCounter());
    // Ids come from the counter as strings, starting at "1"; the answers below rely on a, b and c
    // having ids 1, 2 and 3.
    const a = ch.call('state');
    const b = ch.call('say', { text: 'x' });
    const c = ch.call('other');
    expect(t.sent).toEqual([
      { id: '1', kind: 'call', name: 'state', payload: undefined },
      { id: '2', kind: 'call', name: 'say', payload: { text: 'x' } },
      { id: '3', kind: 'call', name: 'other', payload: undefined },
    ]);
    // The answers arrive as 2, 3, 1, so matching by arrival order would give each caller the wrong
    // one.
    t.receive({ id: '2', kind: 'error', payload: { message: 'Занято', status: 409 } });
    t.receive({ id: '3', kind: 'error', payload: { message: 'Без статуса' } });
    t.receive({ id: '1', kind: 'result', payload: { ok: 1 } });
    await expect(a).resolves.toEqual({ ok: 1 });
    await expect(b).rejects.toMatchObject({ message: 'Занято', status: 409 });
    const noStatus = (await c.catch((e: unknown) => e)) as Error;
    expect(noStatus.message).toBe('Без статуса');
    // Checks that the property is absent, not merely undefined, so callers can test for it with
    // in.
    expect('status' in noStatus).toBe(false);
  });

  it('ignores damage and late answers, and keeps working', async () => {
    const t = scripted();
    const ch = createChannel(t.transport, createIdCounter());
    const seen: unknown[] = [];
    ch.subscribe('feed', (p) => seen.push(p));
    // Covers values that are not messages, an unknown kind, an answer to an id nobody waits for,
    // and an event without a name. None may throw out of receive or spoil the call that follows,
    // which gets id 1.
    for (const junk of [null, 'text', 5, [], { kind: 'weird', id: '1' }, { kind: 'result', id: '99' }, { kind: 'event' }]) t.receive(junk);
    const first = ch.call('x');
    t.receive({ id: '1', kind: 'result', payload: 1 });
    // The first answer has already settled id 1, so this one finds nobody waiting and is dropped.
    t.receive({ id: '1', kind: 'result', payload: 2 });
    await expect(first).resolves.toBe(1);
    t.receive({ kind: 'event', name: 'feed', payload: 'ok' });
    expect(seen).toEqual(['ok']);
  });

  it('hands events to the stream’s subscribers in order; a stream without any drops them', () => {
    const t = scripted();
    const ch = createChannel(t.transport, createIdCounter());
    const seen: string[] = [];
    // Events are not kept for later: this one comes before the first subscriber and appears
    // nowhere in seen.
    t.receive({ kind: 'event', name: 'feed', payload: 'lost' });
    const offA = ch.subscribe('feed', (p) => seen.push(`a:${p}`));
    // This listener sits between the other two on purpose. If its error escaped, b would miss its
    // events and receive would throw.
    ch.subscribe('feed', () => {
      throw new Error('listener fault');
    });
    ch.subscribe('feed', (p) => seen.push(`b:${p}`));
    t.receive({ kind: 'event', name: 'feed', payload: 1 });
    offA();
    // Unsubscribing twice must do no harm and must leave the other subscribers in place, so b
    // still gets event 2.
    offA();
    t.receive({ kind: 'event', name: 'feed', payload: 2 });
    t.receive({ kind: 'event', name: 'alive', payload: 3 });
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
    // Subscribing is a local matter: nothing is sent to the server about it.
    expect(t.sent).toEqual([]);
  });

  it('after fail, every waiting and later call fails with the same failure, sending nothing', async () => {
    const t = scripted();
    const ch = createChannel(t.transport, createIdCounter());
    const waiting = [ch.call('a'), ch.call('b')];
    const death = new Error('серверный процесс умер (код 1)');
    ch.fail(death);
    // toBe compares identity, so each waiting call must reject with the very error given to fail,
    // not a copy.
    for (const w of waiting) await expect(w).rejects.toBe(death);
    await expect(ch.call('c')).rejects.toBe(death);
    // Only a and b were sent. The third call was refused without touching the transport.
    expect(t.sent).toHaveLength(2);
  });
});

describe('startServer', () => {
  // Without execPath the two ORVO_APP variables are left out altogether, not set to empty.
  // Arguments travel as JSON text, and a value that is not a list becomes an empty list; packaged
  // is written as '1' or '0'.
  it.each([
    ['no execPath', {}, { ORVO_PACKAGED: '0', ORVO_RESOURCES_PATH: '' }],
    ['execPath and args', { execPath: '/bin/orvo', args: ['/w', '-x'], packaged: true, resourcesPath: '/r' }, { ORVO_APP_PATH: '/bin/orvo', ORVO_APP_ARGS: '["/w","-x"]', ORVO_PACKAGED: '1', ORVO_RESOURCES_PATH: '/r' }],
    ['args not a list', { execPath: '/bin/orvo', args: 'x' }, { ORVO_APP_PATH: '/bin/orvo', ORVO_APP_ARGS: '[]', ORVO_PACKAGED: '0', ORVO_RESOURCES_PATH: '' }],
  ])('sets the environment with %s', (_, opts, expected) => {
    const env = serverEnv({ ...opts, env: { PATH: '/usr/bin', KEEP: 'yes' } });
    // Only the ORVO_ names are compared exactly, so an unexpected extra one fails the test, while
    // the inherited variables are checked separately.
    const orvo = Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('ORVO_')));
    expect(orvo).toEqual(expected);
    expect(env).toMatchObject({ PATH: '/usr/bin', KEEP: 'yes' });
  });

  it('forks with no arguments, a cwd only when given; an exit fails the channel and reports unless stopped', async () => {
    const forks: { script: string; args: string[]; cwd?: string }[] = [];
    const made: ReturnType<typeof fakeChild>[] = [];
    const fork = (script: string, args: string[], o: { cwd?: string }) => {
      forks.push({ script, args, cwd: o.cwd });
      const f = fakeChild();
      made.push(f);
      return f.child;
    };
    const exits: number[] = [];
    // An empty cwd counts as not given: the fork receives undefined, as the list at the end of the
    // test shows.
    const a = startServer({ script: '/s.ts', cwd: '', fork, onExit: (c) => exits.push(c), ids: createIdCounter() });
    const pending = a.call('x');
    // The arguments are code and signal, as Node gives them to an exit listener. Code 3 goes into
    // the message and to onExit.
    made[0]!.emit('exit', 3, null);
    await expect(pending).rejects.toThrow('серверный процесс умер (код 3)');
    await expect(a.call('y')).rejects.toThrow('серверный процесс умер (код 3)');
    expect(exits).toEqual([3]);

    const b = startServer({ script: '/s.ts', cwd: '/proj', fork, onExit: (c) => exits.push(c), ids: createIdCounter() });
    const waiting = b.call('x');
    // The stop is recorded on the handle before the exit arrives; that is how a wanted exit is
    // told from a crash.
    b.stop();
    expect(b.stopped).toBe(true);
    expect(made[1]!.kills).toEqual(['SIGTERM']);
    // A child ended by a signal has no exit code, so one is made as 128 plus the signal's number:
    // SIGTERM is 15, which gives 143.
    made[1]!.emit('exit', null, 'SIGTERM');
    await expect(waiting).rejects.toThrow('серверный процесс умер (код 143)');
    // Still only the 3 from the first server. A stopped child fails its waiting calls but is not
    // reported.
    expect(exits).toEqual([3]);
    expect(forks).toEqual([
      { script: '/s.ts', args: [], cwd: undefined },
      { script: '/s.ts', args: [], cwd: '/proj' },
    ]);
  });
});

describe('server gate', () => {
  // Each result carries the label, so a value such as p1:state shows both which process answered
  // and which call it was.
  function fakeProcess(label: string, log: string[]) {
    const subs = new Map<string, Set<(p: unknown) => void>>();
    const proc: ProcessLike & { emit(stream: string, p: unknown): void } = {
      call: async (name) => {
        log.push(`${label}:${name}`);
        return `${label}:${name}`;
      },
      subscribe(stream, fn) {
        if (!subs.has(stream)) subs.set(stream, new Set());
        subs.get(stream)!.add(fn);
        return () => subs.get(stream)!.delete(fn);
      },
      emit: (stream, p) => subs.get(stream)?.forEach((f) => f(p)),
    };
    return proc;
  }

  it('queues calls while detached and sends them in order on attach; then calls go straight', async () => {
    const log: string[] = [];
    const gate = createServerGate();
    expect(gate.attached).toBe(false);
    const first = gate.call('state');
    const second = gate.call('project');
    let settled = false;
    void first.then(() => (settled = true));
    // Gives the call every chance to settle by mistake; without this wait the check below would
    // pass even if it did.
    await settle();
    expect(settled).toBe(false);
    gate.attach(fakeProcess('p1', log));
    expect(gate.attached).toBe(true);
    await expect(first).resolves.toBe('p1:state');
    await expect(second).resolves.toBe('p1:project');
    await gate.call('talks');
    // The two held calls come first and in the order they were made, ahead of the one made after
    // attaching.
    expect(log).toEqual(['p1:state', 'p1:project', 'p1:talks']);
  });

  it('moves subscriptions across processes; detached events reach nobody; unsubscribe while detached sticks', () => {
    const gate = createServerGate();
    const seen: string[] = [];
    const offFeed = gate.subscribe('feed', (p) => seen.push(`feed:${p}`));
    gate.subscribe('alive', (p) => seen.push(`alive:${p}`));
    const p1 = fakeProcess('p1', []);
    gate.attach(p1);
    p1.emit('alive', 1);
    p1.emit('feed', 1);
    gate.detach();
    // The old process may go on sending after detach; the gate has let go of it, so 'late' reaches
    // nobody.
    p1.emit('feed', 'late');
    // The subscription is dropped while no process is attached. The gate must forget it then, or
    // attaching p2 would bring it back and feed:2 would appear in seen.
    offFeed();
    offFeed();
    const p2 = fakeProcess('p2', []);
    gate.attach(p2);
    p2.emit('feed', 2);
    p2.emit('alive', 2);
    expect(seen).toEqual(['alive:1', 'feed:1', 'alive:2']);
  });
});

describe('gate over a real server process', () => {
  const handles: ServerHandle[] = [];
  afterEach(() => {
    // Runs after each test, failed ones included, and empties the list, so handles[0] is always
    // the first server of the current test.
    while (handles.length) handles.pop()!.stop();
  });

  function start(cwd: string | undefined, home: string, extraPath: string[] = [], onExit?: (c: number) => void) {
    const tmp = tempDir('orvo-tmp-');
    // The extra folders go in front of the real PATH, so programs in them win over installed ones
    // of the same name.
    const env = isolatedEnv(home, { TMPDIR: tmp, PATH: [...extraPath, process.env.PATH ?? ''].join(delimiter) });
    const handle = startServer({ script: SERVER_ENTRY, cwd, env, fork: defaultFork, onExit });
    handles.push(handle);
    return handle;
  }

  const aliveOnce = (gate: ReturnType<typeof createServerGate>) =>
    new Promise<unknown>((resolve) => {
      // The callback uses off, which is assigned only once subscribe has returned. This works
      // because events arrive later, never during subscribe itself.
      const off = gate.subscribe('alive', (p) => {
        off();
        resolve(p);
      });
    });

  it('a call and a subscription made before any process are served by the first one; a switch moves them on', async () => {
    const agent = makeStandIn();
    const gate = createServerGate();
    const feed: any[] = [];
    gate.subscribe('feed', (p) => feed.push(p));
    // Subscribed before attaching, since an event that finds no subscriber is lost.
    const alive = aliveOnce(gate);
    const early = gate.call('env');
    const repo = tempRepo().dir;
    gate.attach(start(repo, agent.home, [agent.bin]));
    expect(await alive).toEqual({ alive: true });
    const env = (await early) as { path: string; home: string };
    expect(env.home).toBe(agent.home);
    expect(env.path.split(delimiter)[0]).toBe(agent.bin);

    expect(await gate.call('start', { stepId: 'free' })).toMatchObject({ started: true });
    expect(await gate.call('say', { text: 'Привет' })).toEqual({ accepted: true });
    // The agent's reply comes through the feed some time after say was accepted, so it is polled
    // for.
    await expect.poll(() => feed.some((f) => f?.type === 'agent'), { timeout: 15_000 }).toBe(true);
    await expect(gate.call('choice', {})).rejects.toMatchObject({ message: 'Не указано, на что отвечаем', status: 400 });
    await expect(gate.call('no/such')).rejects.toMatchObject({ message: 'неизвестный вызов: no/such', status: 404 });

    // the switch: detach, stop, start and attach at once
    const old = handles[0]!;
    // Detaching comes before stopping. The other way round, a call made in between would go to a
    // dying process and fail instead of waiting for the next one.
    gate.detach();
    old.stop();
    const second = tempRepo().dir;
    // Made while detached, so the event it catches can only be from the second process.
    const alive2 = aliveOnce(gate);
    gate.attach(start(second, agent.home, [agent.bin]));
    // the stopped process ends by its terminate handler; its channel is dead from then on
    await expect.poll(() => old.call('ping').then(() => 'alive', (e) => e.message), { timeout: 10_000 }).toBe('серверный процесс умер (код 0)');
    expect(await alive2).toEqual({ alive: true });
    // The repository's name is the last part of the folder's path, which proves the answer comes
    // from the server started in the second folder.
    expect(await gate.call('project')).toMatchObject({ repository: second.split('/').pop() });
    // Remembers the feed's length, so entries from the first process cannot satisfy the check
    // below.
    const before = feed.length;
    expect(await gate.call('start', { stepId: 'free' })).toMatchObject({ started: true });
    expect(await gate.call('say', { text: 'Снова' })).toEqual({ accepted: true });
    // The feed subscription was made once, before the first attach. Finding the new text here
    // shows that the gate carried it over to the second process.
    await expect.poll(() => feed.slice(before).some((f) => f?.type === 'human' && f.text === 'Снова'), { timeout: 15_000 }).toBe(true);
  });

  it('an unexpected exit fails waiting and later calls with its code, reported once; no restart', async () => {
    const gate = createServerGate();
    const exits: number[] = [];
    const home = tempHome();
    const handle = start(tempRepo().dir, home, [], (c) => exits.push(c));
    gate.attach(handle);
    // Waits for an answer, so the server is known to be running before the rest of the test.
    await gate.call('ping');
    // a folder that is gone: the child cannot start there and reports an exit too
    const gone = start('/surely/not/a/folder', home, [], (c) => exits.push(c));
    await expect(gone.call('ping')).rejects.toThrow('серверный процесс умер (код 1)');
    // kill the real one from outside, as a crash would
    const env = (await gate.call('env')) as { path: string };
    expect(env.path).toBeTruthy();
    // Read while the server still answers, as pidOf needs a reply from it.
    const pid = await pidOf(handle);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => exits.length, { timeout: 10_000 }).toBe(2);
    // The failed start came first with 1. SIGKILL is signal 9, so the crash is reported as 128 + 9
    // = 137, once.
    expect(exits).toEqual([1, 137]);
    await expect(gate.call('ping')).rejects.toThrow('серверный процесс умер (код 137)');
    // A crash does not detach the gate. Calls therefore go to the dead handle and fail at once,
    // instead of queueing for a process that may never come, until somebody detaches.
    expect(gate.attached).toBe(true);
  });
});

/** The child's pid, read through the server's own view of its environment. */
async function pidOf(handle: ServerHandle): Promise<number> {
  const { readFileSync } = await import('node:fs');
  const env = (await handle.call('env')) as { home: string };
  // The home comes from the server's answer, so the file read belongs to this child's own
  // temporary home. If the file is not there, the read throws and the test fails.
  return JSON.parse(readFileSync(`${env.home}/.orvo/endpoint.json`, 'utf8')).pid;
}
