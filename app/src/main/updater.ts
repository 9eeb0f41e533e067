// Keeping the packaged application up to date: a quiet check at start and every four hours,
// a check the person asks for from the menu, and the offer to install a downloaded version.
// The updater underneath is our own small one over a download site whose address comes from
// the configuration file among the application's resources: it fetches the package, checks
// its SHA-512 over the file as written and installs it beside the running version as the
// one the next start runs.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { restartInto, safeList, stagePackage } from './update-install.js';
import type { FrameWindow, MessageBoxOptions } from './frame.js';
import { zenityDialogs } from './dialogs.js';

export const DEFAULT_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** The updater's configuration among the application's resources; its `url:` line is the download site. */
export const UPDATE_CONFIG_FILE = 'updater.yml';

/** The updater's description of a version; `version` is the new version. */
export interface UpdateInfo {
  version?: string;
  [key: string]: unknown;
}

/** What the shell needs of the application updater. */
export interface AppUpdater {
  /** Whether a newer version is available (its download then starts by itself); nothing; or a failure. */
  checkForUpdates(): Promise<{ available: boolean; info?: UpdateInfo } | null | undefined>;
  onDownloaded(fn: (info: UpdateInfo) => void): void;
  onError(fn: (error: unknown) => void): void;
  /** A found version that could not be downloaded or put in place. */
  onDownloadFailed?(fn: (info: UpdateInfo, error: unknown) => void): void;
  /** Quits the application and installs the downloaded version. */
  quitAndInstall(): void;
  /** False when the build names no download site: then nothing is ever asked. */
  isConfigured?(): boolean;
}

export interface UpdaterDialog {
  showMessageBox(parent: FrameWindow | undefined, options: MessageBoxOptions): Promise<number>;
}

export type CheckOutcome =
  | { kind: 'unpackaged' }
  | { kind: 'unconfigured' }
  | { kind: 'available'; info: UpdateInfo }
  | { kind: 'none' }
  | { kind: 'failed'; error: unknown };

export interface UpdaterOptions {
  isPackaged: boolean;
  updater?: AppUpdater;
  dialog?: UpdaterDialog;
  window?: FrameWindow;
  log?: (line: string) => void;
  intervalMs?: number;
  schedule?: (fn: () => void, ms: number) => unknown;
  clearSchedule?: (handle: unknown) => void;
  platform?: NodeJS.Platform | string;
  downloadPageUrl?: string;
}

const TITLE_MANUAL = 'Проверка обновлений';

export function describeMacFallback(version: string | undefined, downloadPageUrl: string | undefined): string {
  const first = version ? `Доступна версия ${version}.` : 'Доступна новая версия.';
  const second = downloadPageUrl
    ? `Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи: ${downloadPageUrl}`
    : 'Автоматическая установка на macOS может не сработать (нет сертификата разработчика) — скачайте её со страницы раздачи вручную.';
  return `${first} ${second}`;
}

/** The one sentence a person sees for a failed manual check; the updater's own text stays in the log. */
export function describeCheckError(): string {
  return 'Не удалось проверить обновления. Попробуйте ещё раз позже или скачайте новую версию со страницы раздачи.';
}

/** The manual check's answer in a package built without a download site. */
export const NOT_CONFIGURED_TEXT =
  'Обновления для этой сборки не настроены: при её сборке не указали сайт обновлений. Новую версию можно поставить вручную — скачайте пакет и запустите его install.sh.';

/** What a person sees when a found version could not be downloaded or put in place. */
export function describeDownloadError(version: string | undefined): string {
  const what = version ? `Версию ${version}` : 'Новую версию';
  return `${what} не удалось скачать и подготовить к установке; работающая версия не изменилась. Приложение попробует снова при следующей проверке, новую версию можно скачать и со страницы раздачи.`;
}

const failureText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'object' && error && 'message' in error && (error as { message: unknown }).message ? String((error as { message: unknown }).message) : String(error);

const defaultSchedule = (fn: () => void, ms: number): unknown => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return timer;
};
const defaultClear = (handle: unknown) => clearInterval(handle as NodeJS.Timeout);

export function createUpdater(opts: UpdaterOptions) {
  const updater = opts.updater ?? createSiteUpdater();
  const dialog: UpdaterDialog = opts.dialog ?? { showMessageBox: (_parent, o) => zenityDialogs().messageBox(o) };
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const intervalMs = opts.intervalMs ?? DEFAULT_INTERVAL_MS;
  const schedule = opts.schedule ?? defaultSchedule;
  const clearSchedule = opts.clearSchedule ?? defaultClear;
  const platform = opts.platform ?? process.platform;
  let timer: unknown;
  let running = false;

  const box = (options: MessageBoxOptions) => dialog.showMessageBox(opts.window, options);

  // a failure notice must never end the shell; the check reports the same failure itself
  updater.onError(() => undefined);
  updater.onDownloaded((info) => {
    void (async () => {
      const answer = await box({
        type: 'info',
        title: 'Обновление готово',
        message: info?.version ? `Скачана версия ${info.version}. Установить сейчас?` : 'Скачано обновление. Установить сейчас?',
        buttons: ['Перезапустить и установить', 'Позже'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer === 0) updater.quitAndInstall();
    })().catch((err) => log(`[updater] ${failureText(err)}`));
  });

  // a found version that did not arrive is told once, not at every four-hourly retry
  const toldFailed = new Set<string>();
  updater.onDownloadFailed?.((info, error) => {
    log(`[updater] обновление ${info?.version ?? ''} не скачалось: ${failureText(error)}`);
    const key = info?.version ?? '';
    if (toldFailed.has(key)) return;
    toldFailed.add(key);
    void box({ type: 'warning', title: 'Обновление не скачалось', message: describeDownloadError(info?.version), buttons: ['OK'] }).catch(() => undefined);
  });

  async function check(): Promise<CheckOutcome> {
    if (!opts.isPackaged) return { kind: 'unpackaged' };
    if (updater.isConfigured?.() === false) return { kind: 'unconfigured' };
    try {
      const answer = await updater.checkForUpdates();
      if (answer && answer.available) return { kind: 'available', info: answer.info ?? {} };
      return { kind: 'none' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  const macBox = (info: UpdateInfo, title: string) =>
    box({ type: 'info', title, message: describeMacFallback(info.version, opts.downloadPageUrl), buttons: ['OK'] });

  async function checkOnStartup(): Promise<void> {
    const outcome = await check();
    if (outcome.kind === 'available' && platform === 'darwin') await macBox(outcome.info, 'Доступно обновление');
    else if (outcome.kind === 'failed') log(`[updater] фоновая проверка обновлений не удалась: ${failureText(outcome.error)}`);
  }

  async function checkManually(): Promise<void> {
    const outcome = await check();
    const info = (message: string) => box({ type: 'info', title: TITLE_MANUAL, message, buttons: ['OK'] });
    switch (outcome.kind) {
      case 'unpackaged':
        await info('Приложение запущено из исходников, автообновление недоступно.');
        return;
      case 'unconfigured':
        await info(NOT_CONFIGURED_TEXT);
        return;
      case 'available':
        if (platform === 'darwin') await macBox(outcome.info, TITLE_MANUAL);
        else
          await info(
            `Найдена версия ${outcome.info.version ?? ''}. Она скачивается в фоне — приложение предложит установить её, как только скачивание завершится.`,
          );
        return;
      case 'none':
        await info('У вас установлена последняя версия.');
        return;
      case 'failed':
        log(`[updater] ручная проверка обновлений не удалась: ${failureText(outcome.error)}`);
        await box({ type: 'warning', title: TITLE_MANUAL, message: describeCheckError(), buttons: ['OK'] });
    }
  }

  return {
    checkOnStartup,
    checkManually,
    start(): void {
      if (running) return;
      running = true;
      timer = schedule(() => void checkOnStartup(), intervalMs);
    },
    destroy(): void {
      if (!running) return;
      running = false;
      clearSchedule(timer);
      timer = undefined;
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;

/** The value of the first `url:` line of the updater's configuration, or nothing. */
export function readDownloadPageUrl(resourcesPath: string, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): string | undefined {
  if (!resourcesPath) return undefined;
  let text: string;
  try {
    text = read(join(resourcesPath, UPDATE_CONFIG_FILE));
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^[ \t]*url:[ \t]*(\S+)[ \t]*$/.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

// ---- the updater over a download site ----

/**
 * The site holds `latest-<platform>.json`: `{"version", "path", "sha512", "size"?}`, where `path`
 * is the package beside the description (or a full address) and `sha512` its digest in hex or
 * base64. A download is unpacked only when it was written whole and flushed and the file read
 * back from disk has that digest; anything less removes it. The unpacked version is put
 * beside the running one and becomes the one the next start runs.
 */
export interface SiteUpdaterOptions {
  /** Where the configuration file lies; its `url:` line is the site. */
  resourcesPath?: string;
  /** The running version. */
  currentVersion?: string;
  /** Where downloads are kept until they are unpacked. */
  downloadDir?: string;
  platform?: NodeJS.Platform | string;
  fetch?: typeof fetch;
  /** Puts a verified package in place as the version the next start runs. */
  stage?: (file: string, info: { version: string }) => Promise<void>;
  /** Starts the staged version once this process has ended. */
  restart?: () => void;
  quit?: () => void;
  checkTimeoutMs?: number;
  /** A download that receives nothing for this long is given up. */
  idleTimeoutMs?: number;
  /** The largest package taken, whatever the description says. */
  maxPackageBytes?: number;
  /** Creates the file a download is written to; tests hand in one that fails on purpose. */
  openDownload?: (path: string) => Promise<DownloadFile>;
}

/** The calls a download makes on its file, as a `FileHandle` offers them. */
export interface DownloadFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

const openDownloadFile = (path: string): Promise<DownloadFile> => open(path, 'w', 0o600);

const WRITE_REASONS: Record<string, string> = {
  ENOSPC: 'на диске нет места',
  EDQUOT: 'исчерпана дисковая квота',
  EFBIG: 'превышен допустимый размер файла',
  EIO: 'ошибка ввода-вывода',
  SHORT: 'записана только часть данных',
};

function writeFailure(code: string, cause?: unknown): Error {
  return new Error(`не удалось записать скачанное обновление: ${WRITE_REASONS[code] ?? `ошибка ${code}`}`, { cause });
}

const codeOf = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code ? code : 'EIO';
};

// A write may take fewer bytes than it was given (a size limit, a nearly full disk): go on
// from where it stopped, and give up when it takes none.
async function writeWhole(out: DownloadFile, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    let n: number;
    try {
      n = (await out.write(bytes, done, bytes.length - done)).bytesWritten;
    } catch (err) {
      throw writeFailure(codeOf(err), err);
    }
    if (!(n > 0)) throw writeFailure('SHORT');
    done += n;
  }
}

/** The bytes this user may still write in the folder's file system, when the system says. */
function freeBytes(dir: string): number | undefined {
  try {
    const st = statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return undefined;
  }
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Several times the size of a real package, which is under 100 MB. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

const tooLarge = (max: number) => new Error(`пакет обновления больше ${megabytes(max)} МБ — такой пакет не принимается`);

/** The SHA-512 of the file as it lies on disk, read back. */
async function digestOnDisk(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

interface Release {
  version: string;
  url: URL;
  sha512: Buffer;
  size?: number;
}

/** Compares dotted numeric versions; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('-')[0]!.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** A version's description is a few hundred bytes; a site streaming more is not answering with one. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The body as text, read only up to `max` bytes: an endless answer must not fill the memory. */
async function readBounded(res: Response, max: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > max) {
        await res.body?.cancel().catch(() => undefined);
        throw new RangeError(`описание обновления больше ${max / 1024} КБ — это не описание версии`);
      }
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof RangeError) throw err;
    throw new Error(`описание обновления не дочиталось: ${failureText(err)}`, { cause: err });
  }
  return Buffer.concat(chunks).toString('utf8');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const MAX_REDIRECTS = 5;

/** Downloaded code must come over https; plain http only from this machine. */
function checkedAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`неверный адрес сайта обновлений: ${text}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`сайт обновлений должен работать по https: ${url.origin}`);
}

/** A request whose every redirect is checked by the https rule before it is followed. */
async function fetchChecked(doFetch: typeof fetch, url: URL, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await doFetch(at, { signal, redirect: 'manual' });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`сайт обновлений перенаправил больше ${MAX_REDIRECTS} раз`);
    at = checkedAddress(location, at);
  }
}

function digestOf(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex');
  const b = Buffer.from(text, 'base64');
  return b.length === 64 && b.toString('base64') === text ? b : undefined;
}

function parseRelease(body: unknown, base: URL): Release {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('описание обновления не является объектом JSON');
  const r = body as Record<string, unknown>;
  if (typeof r.version !== 'string' || !/^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(r.version)) throw new Error('в описании обновления нет версии');
  if (typeof r.path !== 'string' || !r.path) throw new Error('в описании обновления нет файла');
  const sha512 = digestOf(r.sha512);
  if (!sha512) throw new Error('в описании обновления нет контрольной суммы SHA-512');
  const size = typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size >= 0 ? r.size : undefined;
  return { version: r.version, url: checkedAddress(r.path, base), sha512, size };
}


export function createSiteUpdater(opts: SiteUpdaterOptions = {}): AppUpdater & { downloading(): Promise<void> | undefined } {
  const platform = opts.platform ?? process.platform;
  const doFetch = opts.fetch ?? fetch;
  const downloadDir = opts.downloadDir ?? join(process.cwd(), 'updates');
  const stage = opts.stage ?? stagePackage(opts.resourcesPath ?? '');
  const restart = opts.restart ?? restartInto(opts.resourcesPath ?? '');
  const quit = opts.quit ?? (() => process.exit(0));
  const checkTimeoutMs = opts.checkTimeoutMs ?? 30_000;
  const idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;
  const maxPackageBytes = opts.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  const openDownload = opts.openDownload ?? openDownloadFile;
  const downloadedFns: ((info: UpdateInfo) => void)[] = [];
  const errorFns: ((error: unknown) => void)[] = [];
  const failedFns: ((info: UpdateInfo, error: unknown) => void)[] = [];
  let pending: { version: string; done: Promise<void> } | undefined;
  let ready: string | undefined;

  const emit = <A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A) => {
    for (const fn of fns) {
      try {
        fn(...args);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  async function download(release: Release): Promise<void> {
    if (ready === release.version) {
      emit(downloadedFns, { version: release.version });
      return;
    }
    const dir = join(downloadDir, release.version);
    // a download cut by a killed process lies here until some download starts; the one
    // still on its way (another version) keeps its folder
    for (const name of safeList(downloadDir)) {
      if (name === release.version || name === pending?.version) continue;
      try {
        rmSync(join(downloadDir, name), { recursive: true, force: true });
      } catch {
        // tried again at the next download
      }
    }
    const name = basename(decodeURIComponent(release.url.pathname)).replace(/[^0-9A-Za-z._-]/g, '_') || 'update';
    const file = join(dir, name === '.' || name === '..' ? 'update' : name);
    const part = `${file}.part`;
    const abort = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error('скачивание обновления остановилось')), idleTimeoutMs);
      idle.unref();
    };
    touch();
    let out: DownloadFile | undefined;
    try {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch (err) {
        throw writeFailure(codeOf(err), err);
      }
      // a package that cannot fit is not fetched: filling the disk would fail other programs' writes too
      if (release.size !== undefined && release.size > maxPackageBytes) throw tooLarge(maxPackageBytes);
      const free = freeBytes(dir);
      if (release.size !== undefined && free !== undefined && free < release.size) {
        throw new Error(`на диске нет места для обновления: нужно ${megabytes(release.size)} МБ, свободно ${megabytes(free)} МБ`);
      }
      try {
        out = await openDownload(part);
      } catch (err) {
        throw writeFailure(codeOf(err), err);
      }
      const res = await fetchChecked(doFetch, release.url, abort.signal);
      if (!res.ok || !res.body) throw new Error(`сайт обновлений ответил ${res.status} на скачивание`);
      let size = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        size += chunk.length;
        if (release.size !== undefined && size > release.size) throw new Error('скачанный файл больше, чем указано в описании');
        // a description without a size bounds nothing: the site could send without end
        if (size > maxPackageBytes) throw tooLarge(maxPackageBytes);
        await writeWhole(out, chunk);
      }
      clearTimeout(idle);
      if (release.size !== undefined && size !== release.size) throw new Error('скачанный файл меньше, чем указано в описании');
      try {
        await out.sync();
        const closing = out;
        out = undefined;
        await closing.close();
      } catch (err) {
        throw writeFailure(codeOf(err), err);
      }
      // the digest is of what the disk holds, not of what came over the wire
      const onDisk = await digestOnDisk(part).catch((err: unknown) => {
        throw new Error(`не удалось прочитать скачанное обновление: ${failureText(err)}`, { cause: err });
      });
      if (!onDisk.equals(release.sha512)) throw new Error('контрольная сумма скачанного обновления не совпала');
      renameSync(part, file);
      await stage(file, { version: release.version });
    } finally {
      clearTimeout(idle);
      await out?.close().catch(() => undefined);
      try {
        // unpacked or refused, the download itself is no longer needed
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // the failure that counts is the one already on its way
      }
    }
    ready = release.version;
    emit(downloadedFns, { version: release.version });
  }

  function startDownload(release: Release): void {
    if (pending?.version === release.version) return;
    const done = download(release)
      .catch((err) => {
        emit(failedFns, { version: release.version }, err);
        emit(errorFns, err);
      })
      .finally(() => {
        if (pending?.done === done) pending = undefined;
      });
    pending = { version: release.version, done };
  }

  return {
    isConfigured: () => readDownloadPageUrl(opts.resourcesPath ?? '') !== undefined,
    async checkForUpdates() {
      const site = readDownloadPageUrl(opts.resourcesPath ?? '');
      if (!site) throw new Error(`не задан адрес сайта обновлений (строка url: в ${UPDATE_CONFIG_FILE})`);
      const base = checkedAddress(site.endsWith('/') ? site : `${site}/`);
      const manifest = checkedAddress(`latest-${platform}.json`, base);
      const res = await fetchChecked(doFetch, manifest, AbortSignal.timeout(checkTimeoutMs));
      if (!res.ok) throw new Error(`сайт обновлений ответил ${res.status}`);
      const text = await readBounded(res, MAX_MANIFEST_BYTES);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('описание обновления не читается как JSON');
      }
      const release = parseRelease(body, manifest);
      if (compareVersions(release.version, opts.currentVersion ?? '0') <= 0) return { available: false };
      startDownload(release);
      return { available: true, info: { version: release.version } };
    },
    onDownloaded: (fn) => void downloadedFns.push(fn),
    onError: (fn) => void errorFns.push(fn),
    onDownloadFailed: (fn) => void failedFns.push(fn),
    quitAndInstall() {
      // the new version is in place already; what is left is to end this one and start it
      if (!ready) return;
      restart();
      quit();
    },
    downloading: () => pending?.done,
  };
}
