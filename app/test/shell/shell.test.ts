// The main process's life over a fake frame: start, project, switch, server death, quit, bridge.
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { delimiter } from 'node:path';
import { createShell, launchArgs, pageSource, titleFor } from '../../src/main/index.js';
import { createIdCounter, defaultFork } from '../../src/main/server-process.js';
import { SERVER_ENTRY } from '../support/server-child.js';
import { isolatedEnv, tempDir, tempHome, tempRepo } from '../support/tmp.js';
import { fakeFork, fakeFrame, sender, type FakeWindow } from './fake-frame.js';
import { afterEach } from 'vitest';

/**
 * Resolves on a later turn of the event loop, after promise callbacks that are already queued.
 * Tests use it before checking that something did not happen, since an absence cannot be polled
 * for.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Writes the registry file that the shell reads at its start, so it must run before the shell is
 * started. The project folder is neither created nor checked here, which is why tests can remember
 * paths such as /p that need not exist.
 */
function remembered(data: string, dir: string) {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'projects.json'), JSON.stringify({ current: dir, recent: [dir] }));
}

/**
 * Builds a shell whose frame and server process are both fakes, and returns the fakes' records
 * next to it. The data folder is created only when `remember` is given; without it the shell finds
 * no registry and behaves as on a first launch. `env` replaces the default as a whole, so a test
 * passing its own must bring its own PATH.
 */
function shellWith(opts: { remember?: string; locked?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const data = join(tempDir(), 'data');
  if (opts.remember) remembered(data, opts.remember);
  const f = fakeFrame(data, { locked: opts.locked });
  const forks = fakeFork();
  const logs: string[] = [];
  const shell = createShell({ frame: f.frame, fork: forks.fork, ids: createIdCounter(), env: opts.env ?? { PATH: '/usr/bin' }, log: (l) => logs.push(l) });
  return { ...f, forks, logs, shell, data };
}

/**
 * Tests that run a real server process put its stop here instead of at their end, so the process
 * is also stopped when an expectation fails halfway. Shells on `fakeFork` have no real process and
 * need no entry.
 */
const started: { stop(): void }[] = [];
afterEach(() => {
  // Popping empties the list while it runs the stops, so the next test does not stop the same
  // processes again.
  while (started.length) started.pop()!.stop();
});

describe('start', () => {
  it('first launch: a folder holding two repositories becomes the project; an early page call waits for its process', async () => {
    const root = tempDir();
    // The chosen folder has no `.git` of its own. Two subfolders with an empty `.git` directory
    // are enough for it to be accepted as a project.
    for (const d of ['a', 'b']) mkdirSync(join(root, d, '.git'), { recursive: true });
    const data = join(tempDir(), 'data');
    const f = fakeFrame(data);
    // Queues the answer of the folder dialog. It has to be there before `ensureProject` asks,
    // because an empty queue acts as a cancel.
    f.picks.push(root);
    let forks = 0;
    const home = tempHome();
    const shell = createShell({
      frame: f.frame,
      script: SERVER_ENTRY,
      env: isolatedEnv(home, { TMPDIR: tempDir() }),
      // Counts the starts but still runs the real process, so the test can show that the early
      // call and the project choice together led to one process and not two.
      fork: (script, args, o) => {
        forks++;
        return defaultFork(script, args, o);
      },
    });
    const win = await shell.createWindow();
    const page = sender(1);
    // The window exists but `createServer` has not run, so this call has nobody to answer it yet.
    // It is kept as a promise: awaiting it here would block the test before the lines that start
    // the process.
    const early = shell.bridge.call(page, 'project', undefined);
    shell.bridge.subscribe(page, 'alive');
    await shell.ensureProject();
    // The server is looked up when the stop runs, not now, so this works even if the process is
    // only created on the next line.
    started.push({ stop: () => shell.state.server?.stop() });
    // Starts a process only if `ensureProject` has not attached one already; a second start would
    // break the count of one below.
    if (!shell.state.serverGate.attached) shell.createServer();
    // The expected name is the last part of the chosen folder's path, not `a` or `b`: the process
    // works in the parent folder itself.
    expect(await early).toMatchObject({ repository: root.split('/').pop() });
    // The subscription was made before there was a process to subscribe to, and still receives the
    // event, exactly once.
    await expect.poll(() => page.got).toEqual([{ channel: 'orvo:event:alive', data: { alive: true } }]);
    expect(forks).toBe(1);
    expect((win as FakeWindow).title).toBe(titleFor(root));
    expect(JSON.parse(readFileSync(join(data, 'projects.json'), 'utf8'))).toEqual({ current: root, recent: [root] });
    expect(f.events).toEqual(['pick:Выберите проект']);
  });

  it('first launch: a folder without projects warns naming it and asks again; a cancel leaves no project, the process in the shell’s folder', async () => {
    const s = shellWith();
    const empty = tempDir();
    // One answer is queued for two dialogs. The first gets the folder without projects, the second
    // finds the queue empty and counts as cancelled, which ends the asking.
    s.picks.push(empty);
    await s.shell.start();
    expect(s.boxes).toEqual([
      {
        type: 'warning',
        title: 'Здесь нет проектов',
        message: 'В выбранной папке нет ни репозитория Git, ни проектов внутри.',
        detail: `${empty}\n\nВыберите проект с git-репозиторием или папку, в которой такие проекты лежат.`,
        buttons: ['OK'],
      },
    ]);
    expect(s.events.filter((e) => e.startsWith('pick'))).toHaveLength(2);
    expect(s.forks.children).toHaveLength(1);
    // With no project there is no `cwd` to pass on, so the fork is left to its default folder. The
    // window title is likewise never set, as the next check shows.
    expect(s.forks.children[0]!.cwd).toBeUndefined();
    expect(s.windows[0]!.title).toBeUndefined();
  });

  it('a remembered project: no dialog, its title, exactly one process there, also when the folder is gone', async () => {
    // Nothing creates this folder. The fake fork merely records the `cwd` it is given, so the test
    // shows that the shell passes a remembered path on without asking again.
    const s = shellWith({ remember: '/was/here/once' });
    await s.shell.start();
    expect(s.events).toEqual([]);
    expect(s.windows[0]!.title).toBe('NUV.ORVO — /was/here/once');
    expect(s.forks.children.map((c) => c.cwd)).toEqual(['/was/here/once']);
    expect(s.windows[0]!.options).toMatchObject({ width: 1100, height: 800, devTools: false });
  });

  it('a second instance quits at once and opens nothing; the running one comes forward on a second launch', async () => {
    // `locked: false` means that the request for the lock was refused, not that the lock is free:
    // this shell is the second instance.
    const locked = shellWith({ locked: false });
    expect(await locked.shell.start()).toBe(false);
    // The exact list also rules out a folder dialog, which would have left a `pick` entry. This
    // shell has no remembered project, so it would have asked had it gone further.
    expect(locked.events).toEqual(['quit']);
    expect(locked.windows).toHaveLength(0);
    expect(locked.forks.children).toHaveLength(0);

    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    // Minimized first, so that `restore` must come before `show` and `focus` in the log.
    s.windows[0]!.minimized = true;
    s.secondLaunch();
    await vi.waitFor(() => expect(s.windows[0]!.log).toEqual(['restore', 'show', 'focus']));
  });

  it('server environment: how to start again, not packaged, paths made absolute', async () => {
    // Relative arguments are resolved against the working folder because a later start may happen
    // elsewhere. Here `.` becomes /home/me and `sub/dir` becomes /home/me/sub/dir, while `-x`
    // stays as an option and `/abs` is absolute already.
    expect(launchArgs(['.', '-x', 'sub/dir', '/abs'], '/home/me')).toEqual(['/home/me', '-x', '/home/me/sub/dir', '/abs']);
    const s = shellWith({ remember: '/p', env: { PATH: '/usr/bin', SOME: 'thing' } });
    await s.shell.start();
    const env = s.forks.children[0]!.env;
    // Filtering by prefix and comparing exactly means that an additional ORVO_ variable fails the
    // test too. The caller's other variables are passed through, as `SOME` shows.
    expect(Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('ORVO_')))).toEqual({
      ORVO_APP_PATH: '/opt/orvo/orvo',
      ORVO_APP_ARGS: '[]',
      ORVO_PACKAGED: '0',
      ORVO_RESOURCES_PATH: '',
    });
    expect(env.SOME).toBe('thing');
  });

  // An empty ORVO_DEV_SERVER counts as unset: the page comes from the folder and developer tools
  // stay off. A non-empty address switches both together.
  it.each([
    [{}, { page: { dir: '/r' }, devTools: false }],
    [{ ORVO_DEV_SERVER: '' }, { page: { dir: '/r' }, devTools: false }],
    [{ ORVO_DEV_SERVER: 'http://127.0.0.1:5173/' }, { page: { url: 'http://127.0.0.1:5173/' }, devTools: true }],
  ])('page source for %j', (env, expected) => {
    expect(pageSource(env, '/r')).toEqual(expected);
  });
});

describe('running', () => {
  it('a window request restores, shows and focuses the window; without a window nothing happens', async () => {
    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    const win = s.windows[0]!;
    win.minimized = true;
    s.forks.children[0]!.post({ kind: 'event', name: 'window', payload: { cwd: '/p' } });
    await vi.waitFor(() => expect(win.log).toEqual(['restore', 'show', 'focus']));
    // Closing clears `mainWindow`, so the next window event finds no window. The log keeps its
    // three entries, which shows that the closed window was not touched.
    win.close();
    s.forks.children[0]!.post({ kind: 'event', name: 'window', payload: {} });
    await tick();
    expect(win.log).toHaveLength(3);
    expect(s.shell.state.mainWindow).toBeUndefined();
  });

  it('a switch stops the old process at once, starts one in the new folder, moves subscriptions and continues the ids', async () => {
    const s = shellWith({ remember: '/one' });
    await s.shell.start();
    const page = sender(1);
    s.shell.bridge.subscribe(page, 'feed');
    // This call stays unanswered on purpose, so it is still pending when the switch stops its
    // process. It takes id 1 and the answered call after it takes id 2.
    const waiting = s.shell.bridge.call(page, 'hang', undefined);
    await s.shell.bridge.call(page, 'state', undefined);
    const [first] = s.forks.children;
    // The shell answers `projects/open` itself, so it uses up no message id and does not appear in
    // either child's `sent` list.
    expect(await s.shell.bridge.call(page, 'projects/open', { path: tempDir() })).toEqual({ ok: true });
    expect(first!.killed).toBe(true);
    // A call pending on the old process is rejected, not carried over to the new one. Code 0 is
    // what a deliberate stop reports.
    await expect(waiting).rejects.toThrow('серверный процесс умер (код 0)');
    const second = s.forks.children[1]!;
    expect(s.windows[0]!.title).toBe(titleFor(second.cwd!));
    // Posted after the switch, so a late event of the stopped process must be dropped. The page's
    // one subscription delivers from the second process alone, without the page subscribing again.
    first!.post({ kind: 'event', name: 'feed', payload: 'old' });
    second.post({ kind: 'event', name: 'feed', payload: 'new' });
    expect(page.got).toEqual([{ channel: 'orvo:event:feed', data: 'new' }]);
    await s.shell.bridge.call(page, 'state', undefined);
    // Ids run on across processes: 1 and 2 went to the first child, 3 to the second. Starting over
    // at 1 would let two calls of one shell share an id.
    expect([...first!.sent, ...second.sent].map((m) => m.id)).toEqual(['1', '2', '3']);
    expect(s.boxes).toEqual([]);
    expect(s.logs).toEqual([]);
  });

  // The answer is an index into the box's buttons. 0 restarts, with the relaunch asked for before
  // the exit; 1 leaves the application running without a server, so no frame event follows.
  it.each([
    [0, ['relaunch', 'exit:0']],
    [1, []],
  ])('an unexpected exit with code 3 logs, shows the box and on answer %i does %j; calls then fail at once', async (answer, after) => {
    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    // Queued before the exit, because the box is shown as a consequence of it and takes its answer
    // from this queue.
    s.answers.push(answer);
    const page = sender(1);
    const waiting = s.shell.bridge.call(page, 'hang', undefined);
    s.forks.children[0]!.exit(3);
    await expect(waiting).rejects.toThrow('серверный процесс умер (код 3)');
    await tick();
    expect(s.logs).toEqual(['серверный процесс завершился с кодом 3']);
    expect(s.boxes).toEqual([
      {
        type: 'error',
        title: 'NUV.ORVO — серверный процесс остановлен',
        message: 'Серверный процесс приложения неожиданно завершился.',
        detail: 'Код завершения: 3. Открытые данные могли не сохраниться.\n\nПерезапустите приложение, чтобы продолжить работу.',
        buttons: ['Перезапустить', 'Закрыть'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(s.events).toEqual(after);
    // After the death a new call fails with the same message instead of waiting for a process that
    // will not come. The count of one child below shows that no call starts a replacement.
    await expect(s.shell.bridge.call(page, 'state', undefined)).rejects.toThrow('серверный процесс умер (код 3)');
    expect(s.forks.children).toHaveLength(1);
    // the shell's own calls still answer
    expect(await s.shell.bridge.call(page, 'projects/list', undefined)).toMatchObject({ current: '/p' });
  });

  it('closing the window quits; the server’s exit then raises neither the log line nor the box', async () => {
    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    s.windows[0]!.close();
    expect(s.events).toEqual(['quit']);
    expect(s.shell.state.quitting).toBe(true);
    expect(s.forks.children[0]!.killed).toBe(true);
    // The exit code is not zero on purpose: outside a quit it would bring the log line and the
    // box. The `quitting` flag, set by the close, is what keeps both away.
    s.forks.children[0]!.exit(1);
    await tick();
    expect(s.boxes).toEqual([]);
    expect(s.logs).toEqual([]);
  });
});

it('a registry write that fails fails the open before the title or the process changes', async () => {
  const blocker = join(tempDir(), 'file');
  // A regular file stands where the parent of the data folder would be, so creating the folder
  // beneath it must fail. Unlike removed permissions, this also holds for a user who may write
  // anywhere.
  writeFileSync(blocker, '');
  const f = fakeFrame(join(blocker, 'data'));
  const forks = fakeFork();
  const shell = createShell({ frame: f.frame, fork: forks.fork, ids: createIdCounter(), env: {}, log: () => undefined });
  await shell.createWindow();
  // Window and process are created directly instead of through `start`, so there is a running
  // process whose survival can be checked, without a project being chosen first.
  shell.createServer();
  const page = sender(1);
  await expect(shell.bridge.call(page, 'projects/open', { path: tempDir() })).rejects.toThrow();
  expect((f.windows[0] as FakeWindow).title).toBeUndefined();
  expect(forks.children).toHaveLength(1);
  expect(forks.children[0]!.killed).toBe(false);
  // The failed open leaves no trace in the list either: the folder that could not be saved is not
  // reported as current or recent.
  expect(await shell.bridge.call(page, 'projects/list', undefined)).toEqual({ current: null, items: [] });
});

describe('bridge handlers', () => {
  it('routes the seven names to the shell and everything else to the server', async () => {
    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    const page = sender(1);
    // `projects/other` and `model/list` share a prefix with names the shell answers itself, yet
    // they reach the server. Routing goes by the whole name, so a new shell call has to be added
    // by name.
    for (const name of ['projects/branches', 'model/list', 'model/set', 'projects/other', 'wizard/state']) {
      expect(await s.shell.bridge.call(page, name, {})).toEqual({ from: 0, name });
    }
    expect(await s.shell.bridge.call(page, 'model/remembered', undefined)).toEqual({ model: null });
    // `model/remembered` is absent from what the child was sent, because the shell answered it.
    expect(s.forks.children[0]!.sent.map((m) => m.name)).toEqual(['projects/branches', 'model/list', 'model/set', 'projects/other', 'wizard/state']);
  });

  it('keeps one subscription per page and stream; pages apart; destroyed pages get nothing', async () => {
    const s = shellWith({ remember: '/p' });
    await s.shell.start();
    const [a, b] = [sender(1), sender(2)];
    s.shell.bridge.subscribe(a, 'feed');
    // A repeated subscription of the same page and stream must not double the delivery: the event
    // with payload 1 arrives once at each page.
    s.shell.bridge.subscribe(a, 'feed');
    s.shell.bridge.subscribe(b, 'feed');
    // Unsubscribing from a stream the page never took does nothing, and leaves its `feed`
    // subscription in place.
    s.shell.bridge.unsubscribe(a, 'alive');
    const child = s.forks.children[0]!;
    child.post({ kind: 'event', name: 'feed', payload: 1 });
    expect(a.got).toEqual([{ channel: 'orvo:event:feed', data: 1 }]);
    expect(b.got).toEqual([{ channel: 'orvo:event:feed', data: 1 }]);
    s.shell.bridge.unsubscribe(a, 'feed');
    // This page goes away without unsubscribing, as a closed page does. The next event must skip
    // it and not fail on it.
    b.destroy();
    child.post({ kind: 'event', name: 'feed', payload: 2 });
    expect(a.got).toHaveLength(1);
    expect(b.got).toHaveLength(1);
    // a page subscribing again after its unsubscribe gets a fresh subscription
    s.shell.bridge.subscribe(a, 'feed');
    child.post({ kind: 'event', name: 'feed', payload: 3 });
    expect(a.got.map((g) => g.data)).toEqual([1, 3]);
  });
});

it('runs a talk through the bridge on a real server process with the stand-in agent', async () => {
  const { makeStandIn } = await import('../support/stand-in.js');
  const agent = makeStandIn();
  const repo = tempRepo().dir;
  const data = join(tempDir(), 'data');
  remembered(data, repo);
  const f = fakeFrame(data);
  // No `fork` is given, so the shell's default starts SERVER_ENTRY as a real process. `agent.bin`
  // comes first in PATH so that its commands are found before installed ones of the same name.
  const shell = createShell({
    frame: f.frame,
    script: SERVER_ENTRY,
    env: isolatedEnv(agent.home, { TMPDIR: tempDir(), PATH: [agent.bin, process.env.PATH].join(delimiter) }),
  });
  await shell.start();
  started.push({ stop: () => shell.state.server?.stop() });
  const page = sender(1);
  shell.bridge.subscribe(page, 'feed');
  expect(await shell.bridge.call(page, 'start', { stepId: 'free' })).toMatchObject({ started: true });
  expect(await shell.bridge.call(page, 'say', { text: 'Здравствуй' })).toEqual({ accepted: true });
  // The feed carries other items besides the agent's, so the poll looks for one of that type. The
  // optional chaining covers items whose data is null or undefined.
  await expect
    .poll(() => page.got.some((g) => (g.data as { type?: string })?.type === 'agent'), { timeout: 15_000 })
    .toBe(true);
  expect(page.got.every((g) => g.channel === 'orvo:event:feed')).toBe(true);
  // An error raised in the server process comes back through the bridge as a rejection with its
  // message intact.
  await expect(shell.bridge.call(page, 'say', { text: '' })).rejects.toThrow('Пустое сообщение');
});

it('the agent’s start over /rpc brings the window forward; the endpoint names how to start the application', async () => {
  const repo = tempRepo().dir;
  const data = join(tempDir(), 'data');
  remembered(data, repo);
  // These values are the input of the arguments expected in the endpoint: `.` is resolved against
  // the working folder to /home/me, and `--flag` is kept as it is.
  const f = fakeFrame(data, { argv: ['.', '--flag'], cwd: '/home/me' });
  const home = tempHome();
  const shell = createShell({ frame: f.frame, script: SERVER_ENTRY, env: isolatedEnv(home, { TMPDIR: tempDir() }) });
  await shell.start();
  started.push({ stop: () => shell.state.server?.stop() });
  // Waits until the server process answers a call before the test looks for the file that process
  // writes.
  await shell.bridge.call(sender(1), 'ping', undefined);
  const file = join(home, '.orvo', 'endpoint.json');
  await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
  const endpoint = JSON.parse(readFileSync(file, 'utf8'));
  expect(endpoint).toMatchObject({ app: '/opt/orvo/orvo', args: ['/home/me', '--flag'] });
  const win = f.windows[0]!;
  win.minimized = true;
  const url = new URL('/rpc', endpoint.url);
  url.searchParams.set('token', endpoint.token);
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ argv: ['start'] }) });
  expect(answer.status).toBe(200);
  // The request goes to the server process, which has to tell the shell, so the window may move
  // only after the HTTP answer is back.
  await vi.waitFor(() => expect(win.log).toEqual(['restore', 'show', 'focus']));
});
