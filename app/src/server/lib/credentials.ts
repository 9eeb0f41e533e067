// Access to the outside services: addresses and logins in a file, secrets in the OS secret store.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic, jsonText } from './atomic-file.js';
import { CodedError } from './transport.js';
import { filledText } from './loose.js';
import { faultText, readJsonFile } from './json-file.js';

export const SERVICES: readonly string[] = ['jira', 'confluence', 'youtrack'];
export const TOKEN_SERVICES: readonly string[] = ['youtrack'];

/** The OS secret store as the credentials need it; tests put an in-memory one in its place. */
export interface SecretStore {
  get(service: string, account: string): string | null;
  set(service: string, account: string, secret: string): void;
  delete(service: string, account: string): boolean;
  /** Null when secrets can be kept; else why not. A store without it always can. */
  problem?(): CodedError | null;
}

interface KeyringEntry {
  setPassword(password: string): void;
  getPassword(): string | null;
  deletePassword(): boolean;
}

export type KeyringEntryClass = new (service: string, account: string) => KeyringEntry;

/** What of @napi-rs/keyring the store uses. */
export interface KeyringLibrary {
  Entry: KeyringEntryClass;
  /** Asks the Secret Service itself, never the kernel's key cache (Linux). */
  findCredentials?: (service: string) => unknown[];
}

/** Where what is known of the loaded library's store is kept: its state is the process's. */
const KNOWN = Symbol.for('orvo.keyring.problem');

const loadKeyring = (): KeyringLibrary => createRequire(import.meta.url)('@napi-rs/keyring') as KeyringLibrary;

/** What is missing when there is no secret store, and how to get one on this platform. */
export function secretStoreAdvice(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') {
    return 'На macOS нужна связка ключей «Вход» (login keychain): открой программу «Связка ключей», разблокируй связку «Вход» или создай её заново.';
  }
  if (platform === 'win32') {
    return 'На Windows нужен диспетчер учётных данных (Credential Manager) в сеансе этого пользователя: войди в систему под своей учётной записью.';
  }
  return (
    'На Linux нужен поставщик Secret Service, например gnome-keyring (пакет gnome-keyring) или KeePassXC с включённой интеграцией Secret Service, ' +
    'запущенный и разблокированный в твоём сеансе (D-Bus); без рабочего стола — внутри dbus-run-session с gnome-keyring-daemon --unlock.'
  );
}

/** The failure of a store that is not there: what is missing and how to get it, never the library's English. */
export function noSecretStore(cause?: unknown, platform: NodeJS.Platform = process.platform): CodedError {
  const causeText = cause instanceof Error ? cause.message : cause === undefined ? undefined : String(cause);
  return new CodedError(
    'NO_SECRET_STORE',
    `Нет системного хранилища секретов, а пароли и токены хранятся только в нём — сохранить или прочитать доступ негде. ${secretStoreAdvice(platform)}`,
    { hint: 'Когда хранилище заработает, перезапусти приложение или открой новый терминал и настрой доступ заново (orvo setup).', details: causeText },
  );
}

/** How @napi-rs/keyring says that no store can be reached (no provider, no session bus, a locked store). */
function storeUnreachable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (code === 'NoStorageAccess' || code === 'PlatformFailure') return true;
  return /platform storage|secret service|org\.freedesktop\.secrets|dbus|zbus/i.test(String((err as Error)?.message ?? err));
}

/**
 * The platform's secret store through @napi-rs/keyring, loaded on first use. The loader is a
 * parameter so that a library failing as it does without a provider can stand in.
 *
 * On Linux the library keeps a copy of each secret in the kernel's key cache, and once it
 * has failed to reach a Secret Service it goes on with that cache alone: writes "succeed"
 * into memory that a logout or reboot empties, and reads of unknown items answer "none".
 * So before its first use the Secret Service itself is asked (a search for an item of
 * nobody's), and a store found unreachable, then or by a later failure, stays so for the
 * process: nothing more is handed to the library.
 */
export function keyringStore(load: () => KeyringLibrary = loadKeyring, platform: NodeJS.Platform = process.platform): SecretStore {
  type Known = KeyringLibrary & { [KNOWN]?: { problem: CodedError | null } };
  let lib: Known | undefined;
  const library = (): Known => (lib ??= load() as Known);
  const entry = (service: string, account: string): KeyringEntry => new (library().Entry)(service, account);
  const known = (problem: CodedError | null): CodedError | null => {
    library()[KNOWN] = { problem };
    return problem;
  };
  const check = (): CodedError | null => {
    const before = library()[KNOWN];
    if (before) return before.problem;
    const find = library().findCredentials;
    if (platform === 'linux' && typeof find === 'function') {
      try {
        find(`${KEYRING_SERVICE}-probe-${randomUUID()}`);
      } catch (err) {
        return known(noSecretStore(err));
      }
    }
    return known(null);
  };
  const use = <T>(op: () => T): T => {
    const problem = check();
    if (problem) throw problem;
    try {
      return op();
    } catch (err) {
      if (storeUnreachable(err)) throw known(noSecretStore(err));
      throw err;
    }
  };
  return {
    get: (service, account) => use(() => entry(service, account).getPassword() ?? null),
    set: (service, account, secret) => use(() => entry(service, account).setPassword(secret)),
    delete: (service, account) =>
      use(() => {
        try {
          return entry(service, account).deletePassword();
        } catch (err) {
          // a missing item is not a failure of removal
          if (/no (matching )?entry|not found/i.test(String((err as Error)?.message ?? err))) return false;
          throw err;
        }
      }),
    problem: check,
  };
}

/** A secret store that lives in memory, for tests. */
export function memorySecretStore(): SecretStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const k = (s: string, a: string) => `${s}\u0000${a}`;
  return {
    items,
    get: (s, a) => items.get(k(s, a)) ?? null,
    set: (s, a, secret) => void items.set(k(s, a), secret),
    delete: (s, a) => items.delete(k(s, a)),
  };
}

let store: SecretStore = keyringStore();

/** Replaces the secret store; gives the function that puts the previous one back. */
export function useSecretStore(next: SecretStore): () => void {
  const prev = store;
  store = next;
  return () => {
    store = prev;
  };
}

const KEYRING_SERVICE = 'orvo';

/** One secret-store item per configuration folder and service. */
function itemAccount(service: string): string {
  return `${service}@${configDir()}`;
}

export interface ServiceAuth {
  url: string;
  login: string | null;
  header: string;
}

export interface PublicAccount {
  url: string;
  login: string | null;
}

interface Entry {
  url?: unknown;
  login?: unknown;
  password_b64?: unknown;
  token_b64?: unknown;
  [k: string]: unknown;
}

export function configDir(): string {
  const own = process.env.ORVO_HOME;
  if (own) return own;
  return join(homedir(), '.claude', 'atlassian');
}

export function credentialsPath(): string {
  return join(configDir(), 'credentials.json');
}

export function usesToken(service: string): boolean {
  return TOKEN_SERVICES.includes(service);
}

function corrupt(path: string, reason: string): CodedError {
  return new CodedError(
    'CREDENTIALS_CORRUPT',
    `Файл ${path} повреждён и не читается как JSON: ${reason}\nУдали его и запусти setup заново.`,
  );
}

/** The whole file, or undefined when there is none; a damaged file fails. */
function readAll(): Record<string, unknown> | undefined {
  const path = credentialsPath();
  if (!existsSync(path)) return undefined;
  const read = readJsonFile(path);
  if ('unreadable' in read) throw corrupt(path, `файл не читается${read.unreadable ? ` (${read.unreadable})` : ''}`);
  if ('broken' in read) throw corrupt(path, faultText(read.broken, 'текст не разобран', 'ошибка'));
  const value = read.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw corrupt(path, 'ожидался объект JSON');
  return value as Record<string, unknown>;
}

function entryOf(all: Record<string, unknown> | undefined, service: string): Entry | undefined {
  if (!all || !SERVICES.includes(service)) return undefined;
  const e = all[service];
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as Entry) : undefined;
}

function decodeInline(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  return Buffer.from(v, 'base64').toString('utf8');
}

/** The entry's secret: its inline member when there is one, else the secret store's item. */
function secretOf(service: string, entry: Entry): string | null {
  const inline = decodeInline(usesToken(service) ? entry.token_b64 : entry.password_b64);
  if (inline !== undefined) return inline;
  return store.get(KEYRING_SERVICE, itemAccount(service));
}

function trimUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

function ensureDir(): void {
  const dir = configDir();
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  ownerOnly(dir, 0o700);
}

function ownerOnly(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  chmodSync(path, mode);
}

function writeAll(all: Record<string, unknown>, mode: number | 'keep'): void {
  const path = credentialsPath();
  let fileMode = 0o600;
  if (mode === 'keep') {
    try {
      fileMode = statSync(path).mode & 0o777;
    } catch {
      fileMode = 0o600;
    }
  }
  writeFileAtomic(path, jsonText(all), { mode: fileMode });
  ownerOnly(path, fileMode);
}

/** Whether a token entry has its token; a store that cannot be reached counts as none, never as a failure here. */
function tokenKnown(service: string, entry: Entry): boolean {
  try {
    return secretOf(service, entry) !== null;
  } catch (err) {
    if (err instanceof CodedError && err.code === 'NO_SECRET_STORE') return false;
    throw err;
  }
}

export function getPublic(service = 'jira'): PublicAccount | null {
  const entry = entryOf(readAll(), service);
  const url = entry && filledText(entry.url);
  if (!entry || !url) return null;
  if (usesToken(service)) return tokenKnown(service, entry) ? { url: trimUrl(url), login: null } : null;
  const login = filledText(entry.login);
  return login ? { url: trimUrl(url), login } : null;
}

function configured(service: string): { url: string; login: string | null; secret: string } | undefined {
  const entry = entryOf(readAll(), service);
  const url = entry && filledText(entry.url);
  if (!entry || !url) return undefined;
  if (usesToken(service)) {
    const secret = secretOf(service, entry);
    return secret !== null ? { url: trimUrl(url), login: null, secret } : undefined;
  }
  const login = filledText(entry.login);
  if (!login) return undefined;
  const secret = secretOf(service, entry);
  return secret !== null ? { url: trimUrl(url), login, secret } : undefined;
}

/** Null when the secret store can keep a secret; else its failure, in the words of `noSecretStore`. */
export function secretStoreProblem(): CodedError | null {
  return store.problem ? store.problem() : null;
}

/**
 * Whether the service's access is there to use, and when it is not because of the secret
 * store, that store's failure; what status lines and the readiness list both say.
 */
export function accessState(service = 'jira'): { configured: boolean; noStore: CodedError | null } {
  try {
    if (isConfigured(service)) return { configured: true, noStore: null };
  } catch (err) {
    if (err instanceof CodedError && err.code === 'NO_SECRET_STORE') return { configured: false, noStore: err };
    throw err;
  }
  return { configured: false, noStore: secretStoreProblem() };
}

export function isConfigured(service = 'jira'): boolean {
  return configured(service) !== undefined;
}

export function getAuth(service = 'jira'): ServiceAuth {
  const c = configured(service);
  if (!c) throw new CodedError('NOT_CONFIGURED', `Доступ к ${service} не настроен. Запусти: orvo setup`);
  const header = usesToken(service)
    ? `Bearer ${c.secret}`
    : `Basic ${Buffer.from(`${c.login}:${c.secret}`, 'utf8').toString('base64')}`;
  return { url: c.url, login: c.login, header };
}

export function save(service: string, access: { url?: string; login?: string; password?: string }): string {
  if (!SERVICES.includes(service)) throw new Error(`Неизвестный сервис: ${service}`);
  if (usesToken(service)) throw new Error(`Доступ к ${service} задаётся токеном: используй saveToken()`);
  if (!access?.url || !access.login || !access.password) throw new Error('save(): нужны url, login и password');
  ensureDir();
  const all = readAll() ?? {};
  store.set(KEYRING_SERVICE, itemAccount(service), access.password);
  all[service] = { url: trimUrl(access.url), login: access.login };
  writeAll(all, 0o600);
  return credentialsPath();
}

export function saveToken(service: string, access: { url?: string; token?: string }): string {
  if (!SERVICES.includes(service)) throw new Error(`Неизвестный сервис: ${service}`);
  if (!usesToken(service)) throw new Error(`Доступ к ${service} задаётся логином и паролем: используй save()`);
  if (!access?.url || !access.token) throw new Error('saveToken(): нужны url и token');
  ensureDir();
  const all = readAll() ?? {};
  store.set(KEYRING_SERVICE, itemAccount(service), access.token);
  all[service] = { url: trimUrl(access.url) };
  writeAll(all, 0o600);
  return credentialsPath();
}

export function updateEndpoint(service: string, change: { url?: string; login?: string }): boolean {
  if (usesToken(service)) {
    readAll();
    return false;
  }
  const all = readAll();
  const entry = entryOf(all, service);
  if (!all || !entry || secretOf(service, entry) === null) return false;
  if (change?.url) entry.url = trimUrl(change.url);
  if (change?.login) entry.login = change.login;
  writeAll(all, 0o600);
  return true;
}

export function copyAccess(from: string, to: string, target: { url?: string }): boolean {
  if (!SERVICES.includes(to)) throw new Error(`Неизвестный сервис: ${to}`);
  if (usesToken(from) || usesToken(to)) {
    throw new Error('Доступ по токену не переносится между сервисами: токен выдаётся своей системой.');
  }
  if (!target?.url) throw new Error('copyAccess(): нужен адрес получателя');
  const all = readAll();
  const source = entryOf(all, from);
  if (!all || !source) return false;
  const secret = secretOf(from, source);
  if (secret === null) return false;
  store.set(KEYRING_SERVICE, itemAccount(to), secret);
  const entry: Entry = { url: trimUrl(target.url) };
  if (filledText(source.login)) entry.login = source.login;
  all[to] = entry;
  writeAll(all, 0o600);
  return true;
}

export function clear(service = 'jira'): boolean {
  const all = readAll();
  if (!all || !entryOf(all, service)) return false;
  delete all[service];
  store.delete(KEYRING_SERVICE, itemAccount(service));
  writeAll(all, 'keep');
  return true;
}
