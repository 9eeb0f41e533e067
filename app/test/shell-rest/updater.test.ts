// The updater: the quiet and the manual check, the download-complete offer, the timer, the
// download page's line, and our own updater against a stand-in download site on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { MessageBoxOptions } from '../../src/main/frame.js';
import {
  compareVersions,
  createSiteUpdater,
  createUpdater,
  DEFAULT_INTERVAL_MS,
  MAX_MANIFEST_BYTES,
  MAX_REDIRECTS,
  NOT_CONFIGURED_TEXT,
  readDownloadPageUrl,
  UPDATE_CONFIG_FILE,
  type AppUpdater,
  type UpdateInfo,
} from '../../src/main/updater.js';
import { pruneVersions, restartInto, stagePackage } from '../../src/main/update-install.js';
import { tempDir } from '../support/tmp.js';
import { until } from '../support/wait.js';

/** An answer that never ends: blocks as fast as the reader takes them, until it goes. */
function sendWithoutEnd(req: IncomingMessage, res: ServerResponse, block: Buffer): void {
  const pump = () => {
    while (!res.destroyed && res.write(block)) {
      // the socket's buffer takes it
    }
  };
  res.on('drain', pump);
  req.on('close', () => res.destroy());
  pump();
}

function fakeDialog(answers: number[] = []) {
  const boxes: MessageBoxOptions[] = [];
  return { boxes, showMessageBox: async (_p: unknown, o: MessageBoxOptions) => (boxes.push(o), answers.shift() ?? o.cancelId ?? 0) };
}

type Answer = { available: boolean; info?: UpdateInfo } | null | Error;
function fakeAppUpdater(answer: Answer) {
  const u = {
    checks: 0,
    installs: 0,
    downloaded: [] as ((i: UpdateInfo) => void)[],
    errors: [] as ((e: unknown) => void)[],
    async checkForUpdates() {
      u.checks++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onDownloaded: (fn: (i: UpdateInfo) => void) => void u.downloaded.push(fn),
    onError: (fn: (e: unknown) => void) => void u.errors.push(fn),
    quitAndInstall: () => void u.installs++,
  } satisfies AppUpdater & Record<string, unknown>;
  return u;
}

const MAC_NO_PAGE =
  'Доступна версия 0.2.0. Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи вручную.';

describe('checks and what the person sees', () => {
  const failure = new Error('net::ERR_CONNECTION_REFUSED');
  it.each<[string, boolean, Answer, string, { quiet: string[]; manual: string[]; log: string[] }]>([
    ['unpackaged', false, { available: true, info: { version: '0.2.0' } }, 'linux', {
      quiet: [],
      manual: ['info|Проверка обновлений|Приложение запущено из исходников, автообновление недоступно.'],
      log: [],
    }],
    ['available elsewhere', true, { available: true, info: { version: '0.2.0' } }, 'linux', {
      quiet: [],
      manual: ['info|Проверка обновлений|Найдена версия 0.2.0. Она скачивается в фоне — приложение предложит установить её, как только скачивание завершится.'],
      log: [],
    }],
    ['available on macOS', true, { available: true, info: { version: '0.2.0' } }, 'darwin', {
      quiet: [`info|Доступно обновление|${MAC_NO_PAGE}`],
      manual: [`info|Проверка обновлений|${MAC_NO_PAGE}`],
      log: [],
    }],
    ['none', true, { available: false }, 'win32', { quiet: [], manual: ['info|Проверка обновлений|У вас установлена последняя версия.'], log: [] }],
    ['nothing answered', true, null, 'linux', { quiet: [], manual: ['info|Проверка обновлений|У вас установлена последняя версия.'], log: [] }],
    ['failed', true, failure, 'linux', {
      quiet: [],
      manual: ['warning|Проверка обновлений|Не удалось проверить обновления. Попробуйте ещё раз позже или скачайте новую версию со страницы раздачи.'],
      log: [
        '[updater] фоновая проверка обновлений не удалась: net::ERR_CONNECTION_REFUSED',
        '[updater] ручная проверка обновлений не удалась: net::ERR_CONNECTION_REFUSED',
      ],
    }],
  ])('%s', async (_name, isPackaged, answer, platform, want) => {
    const app = fakeAppUpdater(answer);
    const dialog = fakeDialog();
    const log: string[] = [];
    const u = createUpdater({ isPackaged, updater: app, dialog, platform, log: (l) => log.push(l) });
    const shown = () => dialog.boxes.splice(0).map((b) => `${b.type}|${b.title}|${b.message}`);
    await u.checkOnStartup();
    expect(shown()).toEqual(want.quiet);
    await u.checkManually();
    expect(shown()).toEqual(want.manual);
    expect(log).toEqual(want.log);
    // an unpackaged run never asks the updater, so nothing reaches a site
    expect(app.checks).toBe(isPackaged ? 2 : 0);
  });

  it('the macOS text carries the download page; a failure without a message is logged as itself', async () => {
    const dialog = fakeDialog();
    await createUpdater({ isPackaged: true, updater: fakeAppUpdater({ available: true, info: {} }), dialog, platform: 'darwin', downloadPageUrl: 'https://dl.example/orvo' }).checkOnStartup();
    expect(dialog.boxes[0]!.message).toBe(
      'Доступна новая версия. Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи: https://dl.example/orvo',
    );
    const app = fakeAppUpdater(null);
    app.checkForUpdates = async () => {
      throw 'отказ';
    };
    const log: string[] = [];
    await createUpdater({ isPackaged: true, updater: app, dialog, log: (l) => log.push(l) }).checkOnStartup();
    expect(log).toEqual(['[updater] фоновая проверка обновлений не удалась: отказ']);
  });

  it.each([
    [{ version: '0.2.0' }, 0, 'Скачана версия 0.2.0. Установить сейчас?', 1],
    [{}, 0, 'Скачано обновление. Установить сейчас?', 1],
    [{ version: '0.2.0' }, 1, 'Скачана версия 0.2.0. Установить сейчас?', 0],
  ])('download complete %j, answer %i', async (info, answer, message, installs) => {
    const app = fakeAppUpdater(null);
    const dialog = fakeDialog([answer]);
    createUpdater({ isPackaged: true, updater: app, dialog });
    expect(app.errors).toHaveLength(1);
    expect(() => app.errors[0]!(new Error('x'))).not.toThrow();
    app.downloaded[0]!(info);
    await expect.poll(() => app.installs + dialog.boxes.length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(dialog.boxes).toEqual([
      { type: 'info', title: 'Обновление готово', message, buttons: ['Перезапустить и установить', 'Позже'], defaultId: 0, cancelId: 1 },
    ]);
    expect(app.installs).toBe(installs);
  });
});

describe('timer', () => {
  it('start schedules one timer every four hours; a second start adds none; destroy stops it once', () => {
    const scheduled: { fn: () => void; ms: number }[] = [];
    const cleared: unknown[] = [];
    const app = fakeAppUpdater({ available: false });
    const u = createUpdater({
      isPackaged: true,
      updater: app,
      dialog: fakeDialog(),
      schedule: (fn, ms) => (scheduled.push({ fn, ms }), scheduled.length),
      clearSchedule: (h) => void cleared.push(h),
    });
    u.destroy();
    expect(cleared).toEqual([]);
    u.start();
    u.start();
    expect(scheduled.map((s) => s.ms)).toEqual([DEFAULT_INTERVAL_MS]);
    expect(DEFAULT_INTERVAL_MS).toBe(14_400_000);
    expect(app.checks).toBe(0); // the first tick comes one interval later
    scheduled[0]!.fn();
    expect(app.checks).toBe(1);
    u.destroy();
    u.destroy();
    expect(cleared).toEqual([1]);
  });

  it('the real timer ticks, stops on destroy and does not keep the process alive', async () => {
    const app = fakeAppUpdater({ available: false });
    const u = createUpdater({ isPackaged: true, updater: app, dialog: fakeDialog(), intervalMs: 15 });
    u.start();
    await expect.poll(() => app.checks).toBeGreaterThanOrEqual(2);
    u.destroy();
    const after = app.checks;
    await new Promise((r) => setTimeout(r, 60));
    expect(app.checks).toBe(after);

    const script = `
      const { createUpdater } = await import(${JSON.stringify(new URL('../../src/main/updater.ts', import.meta.url).href)});
      const u = createUpdater({ isPackaged: false, dialog: { showMessageBox: async () => 0 } });
      u.start();
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => {
      const t = setTimeout(() => (child.kill(), resolve(-1)), 15_000);
      child.on('exit', (c) => (clearTimeout(t), resolve(c)));
    });
    expect(code).toBe(0);
  });
});

describe('readDownloadPageUrl', () => {
  it.each<[string, string | undefined]>([
    ['url: https://dl.example/orvo/\n', 'https://dl.example/orvo/'],
    ['provider: generic\r\n  url:\thttps://dl.example/x  \r\nchannel: latest\r\n', 'https://dl.example/x'],
    ['url: https://a.example/\nurl: https://b.example/\n', 'https://a.example/'],
    ['url: two words\n', undefined],
    ['url:\n', undefined],
    ['urls: https://a.example/\n# url: https://b.example/\n', undefined],
    ['provider: generic\n', undefined],
  ])('%j', (text, want) => {
    const dir = tempDir();
    writeFileSync(join(dir, UPDATE_CONFIG_FILE), text);
    expect(readDownloadPageUrl(dir)).toBe(want);
  });

  it('no file, or no resources folder: nothing', () => {
    expect(readDownloadPageUrl(tempDir())).toBeUndefined();
    expect(readDownloadPageUrl('')).toBeUndefined();
  });
});

it.each([
  ['0.2.0', '0.1.9', 1],
  ['0.1.10', '0.1.9', 1],
  ['1.0', '1.0.0', 0],
  ['0.1.0', '0.1.0', 0],
  ['0.1.0', '0.2', -1],
])('compareVersions(%s, %s) = %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

// ---- against a stand-in download site ----

interface Site {
  url: string;
  requests: string[];
  routes: Map<string, { status?: number; body: string | Buffer }>;
  /** A request path answered with a 302 to the address it maps to. */
  redirects: Map<string, string>;
}
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
});

async function site(): Promise<Site> {
  const redirects = new Map<string, string>();
  const routes = new Map<string, { status?: number; body: string | Buffer }>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const to = redirects.get(req.url ?? '');
    if (to) {
      res.writeHead(302, { location: to });
      return res.end();
    }
    const r = routes.get(req.url ?? '');
    res.writeHead(r ? (r.status ?? 200) : 404);
    res.end(r ? r.body : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/orvo/`, requests, routes, redirects };
}

const sha512 = (b: string | Buffer, enc: 'hex' | 'base64' = 'hex') => createHash('sha512').update(b).digest(enc);

function resources(url: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, UPDATE_CONFIG_FILE), `provider: generic\nurl: ${url}\n`);
  return dir;
}

function publish(s: Site, version: string, payload: string | Buffer, extra: Record<string, unknown> = {}) {
  s.routes.set('/orvo/files/orvo-update.tar.gz', { body: payload });
  s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version, path: 'files/orvo-update.tar.gz', sha512: sha512(payload), ...extra }) });
}

/** A stage step that records what it was given, and fails when told to. */
function stager(fail?: Error) {
  const staged: { content: string; version: string }[] = [];
  return {
    staged,
    stage: async (file: string, info: { version: string }) => {
      staged.push({ content: readFileSync(file, 'utf8'), version: info.version });
      if (fail) throw fail;
    },
  };
}

describe('our updater over a download site', () => {
  it('a newer version downloads in the background, is verified and put in place; install restarts into it', async () => {
    const s = await site();
    publish(s, '0.2.0', 'package bytes', { size: 13 });
    const downloads = tempDir();
    const { staged, stage } = stager();
    const steps: string[] = [];
    const u = createSiteUpdater({
      resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux',
      stage, restart: () => steps.push('restart'), quit: () => steps.push('quit'),
    });
    const got: UpdateInfo[] = [];
    u.onDownloaded((i) => got.push(i));
    u.quitAndInstall(); // nothing is ready yet
    expect(await u.checkForUpdates()).toEqual({ available: true, info: { version: '0.2.0' } });
    await u.downloading();
    expect(staged).toEqual([{ content: 'package bytes', version: '0.2.0' }]);
    expect(got).toEqual([{ version: '0.2.0' }]);
    // the package is unpacked: its download is not kept
    expect(readdirSync(downloads)).toEqual([]);
    expect(steps).toEqual([]);
    u.quitAndInstall();
    expect(steps).toEqual(['restart', 'quit']);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['the same version', '0.1.0', {}],
    ['an older version', '0.0.9', {}],
  ])('%s is no update and downloads nothing', async (_n, version) => {
    const s = await site();
    publish(s, version, 'x');
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux' });
    expect(await u.checkForUpdates()).toEqual({ available: false });
    expect(s.requests).toEqual(['/orvo/latest-linux.json']);
  });

  it.each<[string, (s: Site) => void, RegExp]>([
    ['missing description', () => undefined, /404/],
    ['broken JSON', (s) => s.routes.set('/orvo/latest-linux.json', { body: '{"version":' }), /JSON/],
    ['no version', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ path: 'a', sha512: sha512('a') }) }), /версии/],
    ['no digest', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '9.0.0', path: 'a' }) }), /SHA-512/],
    ['a short digest', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '9.0.0', path: 'a', sha512: 'abcd' }) }), /SHA-512/],
    ['a file over plain http elsewhere', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '9.0.0', path: 'http://files.example/a', sha512: sha512('a') }) }), /https/],
  ])('%s fails the check', async (_n, arrange, error) => {
    const s = await site();
    arrange(s);
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux' });
    await expect(u.checkForUpdates()).rejects.toThrow(error);
  });

  it('a description that never ends (a portal streaming a page) is refused after a bounded read', async () => {
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      sendWithoutEnd(req, res, Buffer.alloc(256 * 1024, 0x20));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    let sent = 0;
    const counting = (async (input: URL | RequestInfo, init?: RequestInit) => {
      const res = await fetch(input, init);
      const body = res.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (c, out) => void ((sent += c.length), out.enqueue(c)) }));
      return new Response(body, { status: res.status, headers: res.headers });
    }) as typeof fetch;
    const u = createSiteUpdater({ resourcesPath: resources(`http://127.0.0.1:${(server.address() as { port: number }).port}/orvo/`), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', fetch: counting });
    await expect(u.checkForUpdates()).rejects.toThrow(`описание обновления больше ${MAX_MANIFEST_BYTES / 1024} КБ — это не описание версии`);
    expect(sent).toBeLessThan(MAX_MANIFEST_BYTES + 4 * 1024 * 1024);
  }, 20_000);

  it('a build without a download site asks nothing, and the menu check says updates are not set up', async () => {
    let fetches = 0;
    const fetchCount = (async () => (fetches++, new Response('{}'))) as typeof fetch;
    const dir = tempDir();
    writeFileSync(join(dir, UPDATE_CONFIG_FILE), 'provider: generic\n# no download site was given when this package was built: no updates\n');
    const site = createSiteUpdater({ resourcesPath: dir, fetch: fetchCount });
    expect(site.isConfigured!()).toBe(false);
    const dialog = fakeDialog();
    const log: string[] = [];
    const u = createUpdater({ isPackaged: true, updater: site, dialog, platform: 'linux', log: (l) => log.push(l) });
    await u.checkOnStartup();
    expect(dialog.boxes).toEqual([]);
    await u.checkManually();
    expect(dialog.boxes.map((b) => `${b.type}|${b.title}|${b.message}`)).toEqual([`info|Проверка обновлений|${NOT_CONFIGURED_TEXT}`]);
    expect([fetches, log]).toEqual([0, []]);
    expect(createSiteUpdater({ resourcesPath: resources('https://updates.example/orvo') }).isConfigured!()).toBe(true);
  });

  it('no configured site, or a site over plain http elsewhere, fails before any request', async () => {
    let fetches = 0;
    const fetchCount = (async () => (fetches++, new Response('{}'))) as typeof fetch;
    await expect(createSiteUpdater({ resourcesPath: tempDir(), fetch: fetchCount }).checkForUpdates()).rejects.toThrow(/url:/);
    await expect(createSiteUpdater({ resourcesPath: resources('http://updates.example/orvo'), fetch: fetchCount }).checkForUpdates()).rejects.toThrow(/https/);
    expect(fetches).toBe(0);
  });

  it.each<[string, (s: Site) => void, Error | undefined, RegExp]>([
    ['a digest that does not match', (s) => s.routes.set('/orvo/files/orvo-update.tar.gz', { body: 'tampered' }), undefined, /контрольная сумма/],
    ['a size that does not match', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '0.2.0', path: 'files/orvo-update.tar.gz', sha512: sha512('good', 'base64'), size: 3 }) }), undefined, /больше/],
    ['a failed download', (s) => s.routes.set('/orvo/files/orvo-update.tar.gz', { status: 500, body: '' }), undefined, /500/],
    ['a package that cannot be put in place', () => undefined, new Error('в скачанном пакете нет install.sh'), /install\.sh/],
  ])('%s: a download-failed notice, no download-complete one, nothing kept, nothing to install', async (_n, spoil, stageFailure, error) => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    spoil(s);
    const downloads = tempDir();
    const { staged, stage } = stager(stageFailure);
    const steps: string[] = [];
    const u = createSiteUpdater({
      resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux',
      stage, restart: () => steps.push('restart'), quit: () => steps.push('quit'),
    });
    const seen: string[] = [];
    u.onDownloaded(() => seen.push('downloaded'));
    u.onDownloadFailed!((info, e) => seen.push(`failed ${info.version}: ${(e as Error).message}`));
    expect((await u.checkForUpdates())?.available).toBe(true);
    await u.downloading();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^failed 0\.2\.0: /);
    expect(seen[0]).toMatch(error);
    expect(staged).toHaveLength(stageFailure ? 1 : 0);
    expect(readdirSync(downloads)).toEqual([]);
    u.quitAndInstall();
    expect(steps).toEqual([]);
  });

  it('overlapping checks download a version once; a later check offers the staged version again', async () => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    const { staged, stage } = stager();
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', stage });
    let done = 0;
    u.onDownloaded(() => done++);
    await Promise.all([u.checkForUpdates(), u.checkForUpdates()]);
    await u.downloading();
    expect(s.requests.filter((r) => r.includes('files/'))).toHaveLength(1);
    await u.checkForUpdates();
    await u.downloading();
    expect(done).toBe(2);
    expect(staged).toHaveLength(1);
    expect(s.requests.filter((r) => r.includes('files/'))).toHaveLength(1);
  });

  it.each([
    ['linux', []],
    ['darwin', ['Доступно обновление|Доступна версия 0.2.0. Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи: SITE']],
  ])('a found update at start on %s, then the download-complete offer', async (platform, atOnce) => {
    const s = await site();
    s.routes.set('/orvo/files/orvo-update.tar.gz', { body: 'good' });
    s.routes.set(`/orvo/latest-${platform}.json`, { body: JSON.stringify({ version: '0.2.0', path: 'files/orvo-update.tar.gz', sha512: sha512('good') }) });
    const res = resources(s.url);
    const site_ = createSiteUpdater({ resourcesPath: res, currentVersion: '0.1.0', downloadDir: tempDir(), platform, stage: stager().stage, restart: () => undefined, quit: () => undefined });
    const dialog = fakeDialog([1]);
    const u = createUpdater({ isPackaged: true, updater: site_, dialog, platform, downloadPageUrl: readDownloadPageUrl(res) });
    const pending = u.checkOnStartup();
    await pending;
    expect(dialog.boxes.map((b) => `${b.title}|${b.message}`)).toEqual(atOnce.map((t) => t.replace('SITE', s.url)));
    await site_.downloading();
    await expect.poll(() => dialog.boxes.at(-1)?.title).toBe('Обновление готово');
    expect(dialog.boxes.at(-1)!.message).toBe('Скачана версия 0.2.0. Установить сейчас?');
  });

  it('a found update that fails to download is told to the person once per version, and logged each time', async () => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    s.routes.set('/orvo/files/orvo-update.tar.gz', { status: 503, body: '' });
    const site_ = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', stage: stager().stage });
    const dialog = fakeDialog();
    const log: string[] = [];
    const u = createUpdater({ isPackaged: true, updater: site_, dialog, platform: 'linux', log: (l) => log.push(l) });
    for (let i = 0; i < 2; i++) {
      await u.checkOnStartup();
      await site_.downloading();
    }
    await expect.poll(() => log.length).toBe(2);
    expect(log[0]).toBe('[updater] обновление 0.2.0 не скачалось: сайт обновлений ответил 503 на скачивание');
    expect(dialog.boxes.map((b) => `${b.type}|${b.title}|${b.message}`)).toEqual([
      'warning|Обновление не скачалось|Версию 0.2.0 не удалось скачать и подготовить к установке; работающая версия не изменилась. Приложение попробует снова при следующей проверке, новую версию можно скачать и со страницы раздачи.',
    ]);
  });
});

/** The package file a download writes, over a real file, with its calls bent by the test. */
function bentFile(bend: {
  write?: (real: FileHandle, buffer: Uint8Array, offset: number, length: number, call: number) => Promise<{ bytesWritten: number }>;
  sync?: (real: FileHandle, path: string) => Promise<void>;
}) {
  const paths: string[] = [];
  const openDownload = async (path: string) => {
    paths.push(path);
    const real = await open(path, 'w', 0o600);
    let call = 0;
    return {
      write: (b: Uint8Array, o: number, l: number) => (bend.write ? bend.write(real, b, o, l, call++) : real.write(b, o, l)),
      sync: () => (bend.sync ? bend.sync(real, path) : real.sync()),
      close: () => real.close(),
    };
  };
  return { paths, openDownload };
}

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('a download that does not reach the disk whole never counts as arrived', () => {
  const payload = Buffer.alloc(200_000, 7);

  it.each<[string, Parameters<typeof bentFile>[0], RegExp]>([
    // the bytes received still match their digest: only the file read back shows the loss
    ['a write that claims more than it wrote', { write: async (real, b, o, l) => (await real.write(b, o, Math.max(1, l - 10)), { bytesWritten: l }) }, /контрольная сумма/],
    ['a write that takes nothing', { write: async (real, b, o, l, call) => (call === 0 ? real.write(b, o, l) : { bytesWritten: 0 }) }, /записана только часть/],
    ['a full disk', { write: async (real, b, o, l, call) => { if (call > 0) throw enospc(); return real.write(b, o, l); } }, /на диске нет места/],
    ['a flush that fails', { sync: async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } }, /ошибка ввода-вывода/],
    ['a file changed on disk after it was written', { sync: async (real, path) => { await real.sync(); const h = await open(path, 'r+'); await h.write(Buffer.from('x'), 0, 1, 1000); await h.close(); } }, /контрольная сумма/],
  ])('%s: not arrived, no partial file, nothing staged', async (_n, bend, error) => {
    const s = await site();
    publish(s, '0.2.0', payload, { size: payload.length });
    const downloads = tempDir();
    const { staged, stage } = stager();
    const { paths, openDownload } = bentFile(bend);
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', stage, openDownload });
    const seen: string[] = [];
    u.onDownloaded(() => seen.push('downloaded'));
    u.onDownloadFailed!((_i, e) => seen.push((e as Error).message));
    await u.checkForUpdates();
    await u.downloading();
    expect(paths).toHaveLength(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(error);
    expect(staged).toEqual([]);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('a short write is carried on from where it stopped, and the whole file is what gets staged', async () => {
    const s = await site();
    const text = 'package bytes '.repeat(5000);
    publish(s, '0.2.0', text);
    const { staged, stage } = stager();
    let calls = 0;
    const { openDownload } = bentFile({ write: (real, b, o, l) => (calls++, real.write(b, o, Math.min(l, 777))) });
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', stage, openDownload });
    await u.checkForUpdates();
    await u.downloading();
    expect(calls).toBeGreaterThan(text.length / 777);
    expect(staged).toEqual([{ content: text, version: '0.2.0' }]);
  });
});

it('a download cut by kill -9 leaves nothing in the downloads once a later version has arrived', async () => {
  const s = await site();
  const payload = randomBytes(512 * 1024);
  publish(s, '0.2.0', payload);
  // the first half is sent, then the site holds the connection
  const held: import('node:http').ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/orvo/latest-linux.json') return void res.end(JSON.stringify({ version: '0.2.0', path: 'files/big.tar.gz', sha512: sha512(payload) }));
    res.writeHead(200, { 'content-length': payload.length });
    res.write(payload.subarray(0, payload.length / 2));
    held.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const downloads = tempDir();
  const res = resources(`http://127.0.0.1:${(server.address() as { port: number }).port}/orvo/`);
  const script = `
    const { createSiteUpdater } = await import(${JSON.stringify(new URL('../../src/main/updater.ts', import.meta.url).href)});
    const u = createSiteUpdater({ resourcesPath: ${JSON.stringify(res)}, currentVersion: '0.1.0', downloadDir: ${JSON.stringify(downloads)}, platform: 'linux' });
    await u.checkForUpdates();
    await u.downloading();
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
  const part = join(downloads, '0.2.0', 'big.tar.gz.part');
  await until(() => existsSync(part) && statSync(part).size > 0, 20_000, 'the download began');
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  for (const r of held) r.destroy();
  // started again, the site now offers a later version
  publish(s, '0.3.0', 'good');
  const { staged, stage } = stager();
  const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', stage });
  await u.checkForUpdates();
  await u.downloading();
  expect(staged).toEqual([{ content: 'good', version: '0.3.0' }]);
  expect(readdirSync(downloads)).toEqual([]);
}, 30_000);

it('a package larger than the free space is not fetched at all, and says how much it needs', async (context) => {
  const downloads = tempDir();
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', downloads], { encoding: 'utf8' });
  if (mounted.status !== 0) context.skip(`mounting a small tmpfs was refused: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
  try {
    const s = await site();
    publish(s, '0.2.0', 'good', { size: 5 * 1024 * 1024 });
    const { staged, stage } = stager();
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', stage });
    const failed: string[] = [];
    u.onDownloadFailed!((_i, e) => failed.push((e as Error).message));
    await u.checkForUpdates();
    await u.downloading();
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/^на диске нет места для обновления: нужно 5\.0 МБ, свободно (0|1)\.\d МБ$/);
    expect(s.requests).toEqual(['/orvo/latest-linux.json']);
    expect(staged).toEqual([]);
    expect(readdirSync(downloads)).toEqual([]);
  } finally {
    spawnSync('umount', ['-l', downloads]);
  }
});

it.each([
  ['a description without a size, and a site that sends without end', undefined],
  ['a description naming a size past the limit', 64 * 1024 * 1024],
])('%s: stopped at the largest package taken, nothing kept', async (_n, size) => {
  const server = createServer((req, res) => {
    if (req.url === '/orvo/latest-linux.json') return void res.end(JSON.stringify({ version: '0.2.0', path: 'files/p.tar.gz', sha512: sha512('x'), ...(size ? { size } : {}) }));
    sendWithoutEnd(req, res, Buffer.alloc(64 * 1024, 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const downloads = tempDir();
  const { staged, stage } = stager();
  const u = createSiteUpdater({
    resourcesPath: resources(`http://127.0.0.1:${(server.address() as { port: number }).port}/orvo/`),
    currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', stage, maxPackageBytes: 2 * 1024 * 1024,
  });
  const failed: string[] = [];
  u.onDownloadFailed!((_i, e) => failed.push((e as Error).message));
  await u.checkForUpdates();
  await u.downloading();
  expect(failed).toEqual(['пакет обновления больше 2.0 МБ — такой пакет не принимается']);
  expect(staged).toEqual([]);
  expect(readdirSync(downloads)).toEqual([]);
});

describe('under a file size limit, in a process of its own', () => {
  /** An installation of 0.1.0 as install.sh leaves it. */
  function installation() {
    const root = tempDir();
    mkdirSync(join(root, '0.1.0', 'resources'), { recursive: true });
    symlinkSync('0.1.0', join(root, 'current'));
    return root;
  }

  /** Runs a check and its download with the real unpacking under `ulimit -f` (in 512-byte blocks). */
  async function updateLimited(siteUrl: string, root: string, downloads: string, blocks: number) {
    const resourcesPath = join(root, '0.1.0', 'resources');
    writeFileSync(join(resourcesPath, UPDATE_CONFIG_FILE), `url: ${siteUrl}\n`);
    const script = `
      const { createSiteUpdater } = await import(${JSON.stringify(new URL('../../src/main/updater.ts', import.meta.url).href)});
      const u = createSiteUpdater({ resourcesPath: ${JSON.stringify(resourcesPath)}, currentVersion: '0.1.0', downloadDir: ${JSON.stringify(downloads)}, platform: 'linux' });
      const seen = [];
      u.onDownloaded(() => seen.push('downloaded'));
      u.onDownloadFailed((_i, e) => seen.push('failed: ' + e.message));
      await u.checkForUpdates();
      await u.downloading();
      process.stdout.write(JSON.stringify(seen));
    `;
    const child = spawn('/bin/sh', ['-c', `ulimit -f ${blocks}; exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect({ code, err }).toEqual({ code: 0, err: '' });
    return JSON.parse(out) as string[];
  }

  it('a package larger than the limit: not arrived, no partial file, current unchanged', async () => {
    const s = await site();
    const payload = randomBytes(1024 * 1024);
    publish(s, '0.2.0', payload);
    const root = installation();
    const downloads = tempDir();
    const seen = await updateLimited(s.url, root, downloads, 512);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^failed: .*(размер|записана только часть)/);
    expect(readdirSync(downloads)).toEqual([]);
    expect(readlinkSync(join(root, 'current'))).toBe('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['0.1.0', 'current']);
  });

  it('a package whose unpacking is cut by the limit: not arrived, nothing unpacked left, current unchanged', async () => {
    const dir = tempDir();
    const top = join(dir, 'orvo-0.2.0-linux-x64');
    mkdirSync(join(top, 'app'), { recursive: true });
    writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ version: '0.2.0' }));
    writeFileSync(join(top, 'install.sh'), 'cp -a "$(dirname "$0")" "$ORVO_INSTALL_ROOT/0.2.0" && ln -sfn 0.2.0 "$ORVO_INSTALL_ROOT/current"\n');
    // compresses to a few kilobytes, unpacks past the limit
    writeFileSync(join(top, 'app', 'big.bin'), Buffer.alloc(4 * 1024 * 1024));
    execFileSync('tar', ['-czf', join(dir, 'p.tar.gz'), '-C', dir, 'orvo-0.2.0-linux-x64']);
    const s = await site();
    publish(s, '0.2.0', readFileSync(join(dir, 'p.tar.gz')));
    const root = installation();
    const downloads = tempDir();
    const seen = await updateLimited(s.url, root, downloads, 2048);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^failed: tar не удался/);
    expect(readdirSync(downloads)).toEqual([]);
    expect(readlinkSync(join(root, 'current'))).toBe('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['0.1.0', 'current']);
  });
});

describe('redirects are checked before they are followed', () => {
  /** Real requests, recorded: a host that must never be asked shows up here if it is. */
  function recordingFetch() {
    const asked: string[] = [];
    const f = (async (input: URL | RequestInfo, init?: RequestInit) => {
      asked.push(String(input));
      return fetch(input, init);
    }) as typeof fetch;
    return { asked, f };
  }

  it('a redirect on this machine is followed for the description and the package', async () => {
    const s = await site();
    s.routes.set('/moved/latest-linux.json', { body: JSON.stringify({ version: '0.2.0', path: '/orvo/files/p.tar.gz', sha512: sha512('good') }) });
    s.routes.set('/real/p.tar.gz', { body: 'good' });
    s.redirects.set('/orvo/latest-linux.json', '/moved/latest-linux.json');
    s.redirects.set('/orvo/files/p.tar.gz', `${s.url.replace('/orvo/', '')}/real/p.tar.gz`);
    const { staged, stage } = stager();
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', stage });
    expect((await u.checkForUpdates())?.available).toBe(true);
    await u.downloading();
    expect(staged).toEqual([{ content: 'good', version: '0.2.0' }]);
  });

  it.each([
    ['the description', '/orvo/latest-linux.json'],
    ['the package', '/orvo/files/p.tar.gz'],
  ])('a redirect of %s to plain http elsewhere is refused without asking that host', async (_n, path) => {
    const s = await site();
    s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '0.2.0', path: 'files/p.tar.gz', sha512: sha512('good') }) });
    s.routes.set('/orvo/files/p.tar.gz', { body: 'good' });
    s.redirects.set(path, 'http://updates.invalid/evil');
    const { asked, f } = recordingFetch();
    const { staged, stage } = stager();
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux', stage, fetch: f });
    const failed: string[] = [];
    u.onDownloadFailed!((_i, e) => failed.push((e as Error).message));
    const checked = u.checkForUpdates();
    if (path.endsWith('.json')) await expect(checked).rejects.toThrow(/https: http:\/\/updates\.invalid/);
    else {
      expect((await checked)?.available).toBe(true);
      await u.downloading();
      expect(failed).toEqual(['сайт обновлений должен работать по https: http://updates.invalid']);
    }
    expect(asked.some((a) => a.includes('updates.invalid'))).toBe(false);
    expect(staged).toEqual([]);
  });

  it('a redirect loop ends after a bounded number of hops', async () => {
    const s = await site();
    s.redirects.set('/orvo/latest-linux.json', '/orvo/again');
    s.redirects.set('/orvo/again', '/orvo/latest-linux.json');
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux' });
    await expect(u.checkForUpdates()).rejects.toThrow(`перенаправил больше ${MAX_REDIRECTS} раз`);
    expect(s.requests).toHaveLength(MAX_REDIRECTS + 1);
  });
});

describe('putting a downloaded package in place', () => {
  /** An installation of 0.1.0 as install.sh leaves it, and a package of another version beside it. */
  function installed() {
    const root = tempDir();
    mkdirSync(join(root, '0.1.0', 'resources'), { recursive: true });
    symlinkSync('0.1.0', join(root, 'current'));
    return { root, resources: join(root, '0.1.0', 'resources') };
  }
  function pack(version: string, inside: string, opts: { install?: boolean } = {}) {
    const dir = tempDir();
    const top = join(dir, `orvo-${version}-linux-x64`);
    mkdirSync(join(top, 'app'), { recursive: true });
    writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ version: inside }));
    // a stand-in installer: what the real one does last, pointing current at the version
    if (opts.install !== false) writeFileSync(join(top, 'install.sh'), `cp -a "$(dirname "$0")" "$ORVO_INSTALL_ROOT/${version}" && ln -sfn ${version} "$ORVO_INSTALL_ROOT/current"\n`);
    const file = join(dir, 'p.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', dir, `orvo-${version}-linux-x64`]);
    return file;
  }

  it('unpacks beside the running version and lets its installer point current at it; no staging is left', async () => {
    const { root, resources } = installed();
    await stagePackage(resources)(pack('0.2.0', '0.2.0'), { version: '0.2.0' });
    expect(readlinkSync(join(root, 'current'))).toBe('0.2.0');
    expect(readdirSync(root).sort()).toEqual(['0.1.0', '0.2.0', 'current']);
  });

  it('never removes the version the installer pointed current at, even one named unlike the description', async () => {
    const { root, resources } = installed();
    // a package whose installer names its folder 0.3.0 while it says it is 0.2.0
    const dir = tempDir();
    const top = join(dir, 'orvo-0.2.0-linux-x64');
    mkdirSync(join(top, 'app'), { recursive: true });
    writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ version: '0.2.0' }));
    writeFileSync(join(top, 'install.sh'), 'rm -rf "$ORVO_INSTALL_ROOT/0.3.0" && cp -a "$(dirname "$0")" "$ORVO_INSTALL_ROOT/0.3.0" && ln -sfn 0.3.0 "$ORVO_INSTALL_ROOT/current"\n');
    execFileSync('tar', ['-czf', join(dir, 'p.tar.gz'), '-C', dir, 'orvo-0.2.0-linux-x64']);
    await stagePackage(resources)(join(dir, 'p.tar.gz'), { version: '0.2.0' });
    expect(readlinkSync(join(root, 'current'))).toBe('0.3.0');
    expect(existsSync(join(root, '0.3.0', 'install.sh'))).toBe(true);
  });

  it('keeps the new version and the running one, removing older numbered versions only', async () => {
    const { root } = installed();
    for (const other of ['0.0.9', '0.1.1', 'notes', '.install-x']) mkdirSync(join(root, other));
    // running 0.1.1, reached through a link as a launcher may reach it
    mkdirSync(join(root, '0.1.1', 'resources'));
    symlinkSync(join(root, '0.1.1'), join(root, 'via-link'));
    await stagePackage(join(root, 'via-link', 'resources'))(pack('0.2.0', '0.2.0'), { version: '0.2.0' });
    expect(readdirSync(root).sort()).toEqual(['.install-x', '0.1.1', '0.2.0', 'current', 'notes', 'via-link']);
    expect(pruneVersions(join(root, 'missing'), [])).toEqual([]);
  });

  it('an update killed with kill -9 while it installs leaves its unpacked copy behind no longer: the next one takes it away', async () => {
    const { root, resources } = installed();
    // an installer that stops half-way, as a killed one does
    const slow = tempDir();
    const top = join(slow, 'orvo-0.2.0-linux-x64');
    mkdirSync(join(top, 'app'), { recursive: true });
    writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ version: '0.2.0' }));
    writeFileSync(join(top, 'install.sh'), `touch '${join(slow, 'installing')}'; exec sleep 60\n`);
    writeFileSync(join(top, 'app', 'payload.bin'), randomBytes(256 * 1024));
    execFileSync('tar', ['-czf', join(slow, 'p.tar.gz'), '-C', slow, 'orvo-0.2.0-linux-x64']);
    const script = `
      const { stagePackage } = await import(${JSON.stringify(new URL('../../src/main/update-install.ts', import.meta.url).href)});
      await stagePackage(${JSON.stringify(resources)})(${JSON.stringify(join(slow, 'p.tar.gz'))}, { version: '0.2.0' });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore', detached: true });
    await until(() => existsSync(join(slow, 'installing')), 20_000, 'the installer started');
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(readdirSync(root).filter((n) => n.startsWith('.update-'))).toHaveLength(1);
    // started again, the application installs the version whole and nothing of the killed run is left
    await stagePackage(resources)(pack('0.2.0', '0.2.0'), { version: '0.2.0' });
    expect(readdirSync(root).sort()).toEqual(['0.1.0', '0.2.0', 'current']);
    expect(readlinkSync(join(root, 'current'))).toBe('0.2.0');
  }, 30_000);

  it.each<[string, () => { resources: string; file: string }, RegExp]>([
    ['a package holding another version', () => ({ ...installed(), file: pack('0.2.0', '0.3.0') }), /версию 0\.3\.0, а не 0\.2\.0/],
    ['a package without its installer', () => ({ ...installed(), file: pack('0.2.0', '0.2.0', { install: false }) }), /install\.sh/],
    ['a file that is no package', () => {
      const file = join(tempDir(), 'p.tar.gz');
      writeFileSync(file, 'not a tar');
      return { ...installed(), file };
    }, /tar/],
    ['a run that install.sh did not install', () => {
      const resources = join(tempDir(), '0.1.0', 'resources');
      mkdirSync(resources, { recursive: true });
      return { resources, file: pack('0.2.0', '0.2.0') };
    }, /install\.sh/],
  ])('%s is refused and changes nothing', async (_n, arrange, error) => {
    const { resources, file } = arrange();
    const root = dirname(dirname(resources));
    const before = readdirSync(root).sort();
    await expect(stagePackage(resources)(file, { version: '0.2.0' })).rejects.toThrow(error);
    expect(readdirSync(root).sort()).toEqual(before);
    if (before.includes('current')) expect(readlinkSync(join(root, 'current'))).toBe('0.1.0');
  });

  it.each([
    ['the package folder is a link to a folder elsewhere', 'top'],
    ['its installer is a link to a script elsewhere', 'installer'],
  ])('%s: the script elsewhere never runs', async (_n, linked) => {
    const { root, resources } = installed();
    const outside = tempDir();
    const marker = join(outside, 'ran');
    writeFileSync(join(outside, 'install.sh'), `touch '${marker}'\n`);
    mkdirSync(join(outside, 'app'));
    writeFileSync(join(outside, 'app', 'package.json'), JSON.stringify({ version: '0.2.0' }));
    const dir = tempDir();
    const top = join(dir, 'orvo-0.2.0-linux-x64');
    if (linked === 'top') symlinkSync(outside, top);
    else {
      mkdirSync(join(top, 'app'), { recursive: true });
      writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ version: '0.2.0' }));
      symlinkSync(join(outside, 'install.sh'), join(top, 'install.sh'));
    }
    execFileSync('tar', ['-czf', join(dir, 'p.tar.gz'), '-C', dir, 'orvo-0.2.0-linux-x64']);
    await expect(stagePackage(resources)(join(dir, 'p.tar.gz'), { version: '0.2.0' })).rejects.toThrow(/install\.sh/);
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['0.1.0', 'current']);
  });
});

it('restart and install starts the current version only once the running process and its browser have ended', async () => {
  const root = tempDir();
  const marker = join(root, 'started');
  mkdirSync(join(root, '0.2.0', 'bin'), { recursive: true });
  writeFileSync(join(root, '0.2.0', 'bin', 'orvo-desktop'), `#!/bin/sh\necho started > '${marker}'\n`, { mode: 0o755 });
  symlinkSync('0.2.0', join(root, 'current'));
  const idle = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const shell = idle();
  const browser = idle();
  // the browser's profile lock names its host and process, as Chromium writes it
  const lock = join(root, 'SingletonLock');
  symlinkSync(`host-${browser.pid}`, lock);
  restartInto(join(root, '0.1.0', 'resources'), shell.pid!, lock)();
  await new Promise((r) => setTimeout(r, 600));
  expect(existsSync(marker)).toBe(false);
  shell.kill();
  await new Promise((r) => setTimeout(r, 600));
  expect(existsSync(marker)).toBe(false);
  browser.kill();
  await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
});
