// The updater: the quiet and the manual check, the download-complete offer, the timer, the
// download page's line, and our own updater against a stand-in download site on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { MessageBoxOptions } from '../../src/main/frame.js';
import {
  compareVersions,
  createSiteUpdater,
  createUpdater,
  DEFAULT_INTERVAL_MS,
  readDownloadPageUrl,
  UPDATE_CONFIG_FILE,
  type AppUpdater,
  type UpdateInfo,
} from '../../src/main/updater.js';
import { tempDir } from '../support/tmp.js';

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
}
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
});

async function site(): Promise<Site> {
  const routes = new Map<string, { status?: number; body: string | Buffer }>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const r = routes.get(req.url ?? '');
    res.writeHead(r ? (r.status ?? 200) : 404);
    res.end(r ? r.body : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/orvo/`, requests, routes };
}

const sha512 = (b: string | Buffer, enc: 'hex' | 'base64' = 'hex') => createHash('sha512').update(b).digest(enc);

function resources(url: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, UPDATE_CONFIG_FILE), `provider: generic\nurl: ${url}\n`);
  return dir;
}

function publish(s: Site, version: string, payload: string | Buffer, extra: Record<string, unknown> = {}) {
  s.routes.set('/orvo/files/orvo-update.sh', { body: payload });
  s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version, path: 'files/orvo-update.sh', sha512: sha512(payload), ...extra }) });
}

describe('our updater over a download site', () => {
  it('a newer version downloads in the background, is verified, and runs its installer on request', async () => {
    const s = await site();
    const marker = join(tempDir(), 'installed');
    const script = `#!/bin/sh\necho "$0" > '${marker}'\n`;
    publish(s, '0.2.0', script, { size: Buffer.byteLength(script) });
    const downloads = tempDir();
    let quits = 0;
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', quit: () => quits++ });
    const got: UpdateInfo[] = [];
    u.onDownloaded((i) => got.push(i));
    expect(await u.checkForUpdates()).toEqual({ available: true, info: { version: '0.2.0' } });
    await u.downloading();
    expect(got).toEqual([{ version: '0.2.0' }]);
    const file = join(downloads, '0.2.0', 'orvo-update.sh');
    expect(readFileSync(file, 'utf8')).toBe(script);
    expect(readdirSync(join(downloads, '0.2.0'))).toEqual(['orvo-update.sh']);
    u.quitAndInstall();
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8').trim(), { timeout: 10_000 }).toBe(file);
    expect(quits).toBe(1);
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

  it('no configured site, or a site over plain http elsewhere, fails before any request', async () => {
    let fetches = 0;
    const fetchCount = (async () => (fetches++, new Response('{}'))) as typeof fetch;
    await expect(createSiteUpdater({ resourcesPath: tempDir(), fetch: fetchCount }).checkForUpdates()).rejects.toThrow(/url:/);
    await expect(createSiteUpdater({ resourcesPath: resources('http://updates.example/orvo'), fetch: fetchCount }).checkForUpdates()).rejects.toThrow(/https/);
    expect(fetches).toBe(0);
  });

  it.each<[string, (s: Site) => void]>([
    ['a digest that does not match', (s) => s.routes.set('/orvo/files/orvo-update.sh', { body: 'tampered' })],
    ['a size that does not match', (s) => s.routes.set('/orvo/latest-linux.json', { body: JSON.stringify({ version: '0.2.0', path: 'files/orvo-update.sh', sha512: sha512('good', 'base64'), size: 3 }) })],
    ['a failed download', (s) => s.routes.set('/orvo/files/orvo-update.sh', { status: 500, body: '' })],
  ])('%s: no download-complete notice, nothing kept, nothing to install', async (_n, spoil) => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    spoil(s);
    const downloads = tempDir();
    const installs: string[] = [];
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', install: (f) => installs.push(f), quit: () => installs.push('quit') });
    const seen: string[] = [];
    u.onDownloaded(() => seen.push('downloaded'));
    u.onError((e) => seen.push(`error: ${(e as Error).message}`));
    expect((await u.checkForUpdates())?.available).toBe(true);
    await u.downloading();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^error: /);
    expect(readdirSync(join(downloads, '0.2.0'))).toEqual([]);
    u.quitAndInstall();
    await new Promise((r) => setTimeout(r, 20));
    expect(installs).toEqual([]);
  });

  it('a download changed on disk after its check is not installed', async () => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    const downloads = tempDir();
    const installs: string[] = [];
    const log: string[] = [];
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: downloads, platform: 'linux', install: (f) => installs.push(f), quit: () => installs.push('quit'), log: (l) => log.push(l) });
    await u.checkForUpdates();
    await u.downloading();
    writeFileSync(join(downloads, '0.2.0', 'orvo-update.sh'), 'evil');
    u.quitAndInstall();
    await expect.poll(() => log).toEqual(['[updater] установка обновления не удалась: скачанное обновление изменилось на диске; оно не будет установлено']);
    expect(installs).toEqual([]);
  });

  it('overlapping checks download a version once; a later check offers the kept download again', async () => {
    const s = await site();
    publish(s, '0.2.0', 'good');
    const u = createSiteUpdater({ resourcesPath: resources(s.url), currentVersion: '0.1.0', downloadDir: tempDir(), platform: 'linux' });
    let done = 0;
    u.onDownloaded(() => done++);
    await Promise.all([u.checkForUpdates(), u.checkForUpdates()]);
    await u.downloading();
    expect(s.requests.filter((r) => r.includes('files/'))).toHaveLength(1);
    await u.checkForUpdates();
    await u.downloading();
    expect(done).toBe(2);
    expect(s.requests.filter((r) => r.includes('files/'))).toHaveLength(1);
  });

  it.each([
    ['linux', []],
    ['darwin', ['Доступно обновление|Доступна версия 0.2.0. Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи: SITE']],
  ])('a found update at start on %s, then the download-complete offer', async (platform, atOnce) => {
    const s = await site();
    s.routes.set('/orvo/files/orvo-update.sh', { body: 'good' });
    s.routes.set(`/orvo/latest-${platform}.json`, { body: JSON.stringify({ version: '0.2.0', path: 'files/orvo-update.sh', sha512: sha512('good') }) });
    const res = resources(s.url);
    const site_ = createSiteUpdater({ resourcesPath: res, currentVersion: '0.1.0', downloadDir: tempDir(), platform, install: () => undefined, quit: () => undefined });
    const dialog = fakeDialog([1]);
    const u = createUpdater({ isPackaged: true, updater: site_, dialog, platform, downloadPageUrl: readDownloadPageUrl(res) });
    const pending = u.checkOnStartup();
    await pending;
    expect(dialog.boxes.map((b) => `${b.title}|${b.message}`)).toEqual(atOnce.map((t) => t.replace('SITE', s.url)));
    await site_.downloading();
    await expect.poll(() => dialog.boxes.at(-1)?.title).toBe('Обновление готово');
    expect(dialog.boxes.at(-1)!.message).toBe('Скачана версия 0.2.0. Установить сейчас?');
  });
});

