// One HTTP transport for Jira, Confluence and YouTrack, and the connectors' failure family.
import type { ErrorCode } from './error-codes.js';

export const DEFAULT_TIMEOUT_MS = 30000;
export const MAX_RETRIES = 2;
export const RETRY_DELAY_MS = 500;
export const READ_METHODS: readonly string[] = ['GET', 'HEAD', 'OPTIONS'];

/** Redirects followed by hand before an attempt gives up. */
const MAX_REDIRECTS = 10;

export interface ServiceErrorOptions {
  code?: ErrorCode;
  status?: number;
  hint?: string;
  details?: unknown;
}

/** The failure of a call to an outside service. */
export class ServiceError extends Error {
  code: ErrorCode;
  status?: number;
  hint?: string;
  details?: unknown;

  constructor(message: string, opts: ServiceErrorOptions = {}) {
    super(message);
    this.name = 'ServiceError';
    this.code = opts.code ?? (new.target as unknown as { defaultCode?: ErrorCode }).defaultCode ?? 'SERVICE_ERROR';
    if (opts.status !== undefined) this.status = opts.status;
    if (opts.hint !== undefined) this.hint = opts.hint;
    if (opts.details !== undefined) this.details = opts.details;
  }

  toJSON(): Record<string, unknown> {
    return wireForm(this);
  }
}

/**
 * One service's failure kind: a subclass named for the service, whose failures carry the
 * service's code when the call gives none.
 */
export function serviceErrorKind(name: string, defaultCode: ErrorCode) {
  const Kind = class extends ServiceError {
    static defaultCode = defaultCode;
    constructor(message: string, opts: ServiceErrorOptions = {}) {
      super(message, opts);
      this.name = name;
    }
  };
  Object.defineProperty(Kind, 'name', { value: name });
  return Kind;
}

/** A plain failure of the connectors with a stable code (not a service's answer). */
export class CodedError extends Error {
  code: ErrorCode;
  hint?: string;
  details?: unknown;
  [extra: string]: unknown;

  constructor(code: ErrorCode, message: string, extra: { hint?: string; details?: unknown; [k: string]: unknown } = {}) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    for (const [k, v] of Object.entries(extra)) if (v !== undefined) this[k] = v;
  }

  toJSON(): Record<string, unknown> {
    return wireForm(this as { code: ErrorCode; message: string; hint?: string; details?: unknown });
  }
}

function wireForm(e: { code: ErrorCode; status?: number; message: string; hint?: string; details?: unknown }): Record<string, unknown> {
  const out: Record<string, unknown> = { error: e.code };
  if (e.status !== undefined) out.status = e.status;
  if (e.message !== undefined) out.message = e.message;
  if (e.hint !== undefined) out.hint = e.hint;
  if (e.details !== undefined) out.details = e.details;
  return out;
}

export type ErrorKind = new (message: string, opts?: ServiceErrorOptions) => ServiceError;

export type HeadersLike = Headers | Record<string, string | string[] | undefined>;

export type BuildError = (
  status: number,
  body: unknown,
  headers: HeadersLike,
  method: string,
  endpoint: string,
) => ServiceError;

export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export type Sleep = (ms: number) => Promise<void>;

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  body?: unknown;
  query?: Query;
}

export interface TransportOptions {
  baseUrl?: string;
  authHeader?: string;
  fetch?: RequestFunction;
  timeoutMs?: number;
  buildError?: BuildError;
  ErrorClass?: ErrorKind;
  /** The wait between attempts; tests pass one that does not wait. */
  sleep?: Sleep;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A header's value from either a `Headers` object or a plain record. */
export function headerValue(headers: HeadersLike | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === want) return Array.isArray(v) ? v.join(', ') : v;
  }
  return undefined;
}

function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/** True when both addresses share scheme, host and port. */
export function sameOrigin(a: string, b: string): boolean {
  const oa = originOf(a);
  return oa !== undefined && oa === originOf(b);
}

class AttemptTimeout extends Error {
  constructor() {
    super('timeout');
    this.name = 'TimeoutError';
  }
}

export class Transport {
  readonly baseUrl: string;
  readonly authHeader?: string;
  readonly timeoutMs: number;
  readonly ErrorClass: ErrorKind;
  readonly buildError: BuildError;
  private readonly send: RequestFunction;
  private readonly sleep: Sleep;

  constructor(opts: TransportOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? '').replace(/\/+$/, '');
    if (opts.authHeader) this.authHeader = opts.authHeader;
    this.timeoutMs =
      typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0
        ? opts.timeoutMs
        : DEFAULT_TIMEOUT_MS;
    this.ErrorClass = opts.ErrorClass ?? ServiceError;
    const Kind = this.ErrorClass;
    this.buildError = opts.buildError ?? ((status) => new Kind(`HTTP ${status}`, { status }));
    this.send = opts.fetch ?? ((url, init) => fetch(url, init));
    this.sleep = opts.sleep ?? realSleep;
  }

  buildUrl(endpoint: string, query?: Query): string {
    return buildUrl(this.baseUrl, endpoint, query);
  }

  async request(method: string, endpoint: string, opts: RequestOptions = {}): Promise<unknown> {
    const verb = method.toUpperCase();
    const url = this.buildUrl(endpoint, opts.query);
    const attempts = READ_METHODS.includes(verb) ? 1 + MAX_RETRIES : 1;
    let last: ServiceError | undefined;
    for (let k = 0; k < attempts; k++) {
      if (k > 0) await this.sleep(RETRY_DELAY_MS * k);
      let answer: Answer;
      try {
        answer = await this.attempt(verb, url, opts);
      } catch (err) {
        last = err instanceof ServiceError ? err : networkError(err, url, this.ErrorClass, this.timeoutMs);
        continue;
      }
      if (answer.status >= 200 && answer.status <= 299) {
        // a page where the API should answer (a login form, a proxy, another site) is no success
        if (!answer.json) throw notJsonError(answer, url, this.ErrorClass);
        return answer.value;
      }
      const failure = this.buildError(answer.status, answer.value, answer.headers, verb, endpoint);
      if (answer.status < 500) throw failure;
      last = failure;
    }
    throw last ?? new this.ErrorClass('Запрос не выполнен.');
  }

  /**
   * One attempt: the time limit covers the redirects and reading the whole body,
   * so a server that sends headers and then stalls cannot hold the caller.
   */
  private async attempt(
    verb: string,
    url: string,
    opts: RequestOptions,
  ): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new AttemptTimeout());
    }, this.timeoutMs);
    // also ends a wait on a request function that ignores the signal
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new AttemptTimeout()), { once: true });
    });
    aborted.catch(() => undefined);
    const bounded = <T>(p: Promise<T>): Promise<T> => Promise.race([p, aborted]);
    try {
      let address = url;
      let method = verb;
      let hasBody = opts.body !== undefined;
      for (let hop = 0; ; hop++) {
        const headers: Record<string, string> = { Accept: 'application/json' };
        // the stored secret goes to the service's own origin only, redirects included
        if (this.authHeader && sameOrigin(address, this.baseUrl)) headers.Authorization = this.authHeader;
        const init: RequestInit = { method, headers, redirect: 'manual', signal: controller.signal };
        if (hasBody) {
          headers['Content-Type'] = 'application/json';
          init.body = JSON.stringify(opts.body === undefined ? null : opts.body);
        }
        const res = await bounded(this.send(address, init));
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && location && res.status !== 304) {
          await res.body?.cancel().catch(() => undefined);
          if (hop >= MAX_REDIRECTS) throw new Error('слишком много перенаправлений');
          const next = new URL(location, address);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('перенаправление на неподдерживаемый адрес');
          address = next.href;
          if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
            if (method !== 'HEAD') method = 'GET';
            hasBody = false;
          }
          continue;
        }
        const read = res.status === 204 ? { value: undefined, json: true } : readValue(await bounded(res.text()));
        return { status: res.status, headers: res.headers, ...read, address };
      }
    } catch (err) {
      if (timedOut) throw new AttemptTimeout();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** One answer as read: its value, whether that value came as JSON, and the address that gave it. */
interface Answer {
  status: number;
  headers: Headers;
  value: unknown;
  json: boolean;
  address: string;
}

function readValue(text: string): { value: unknown; json: boolean } {
  if (text.trim() === '') return { value: undefined, json: true };
  try {
    // a byte-order mark in front is still JSON, not a page
    return { value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text), json: true };
  } catch {
    return { value: text, json: false };
  }
}

/** An address as shown in a message: without its query, which may be long. */
function shownAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.origin}${u.pathname}`;
  } catch {
    return address;
  }
}

/** The title of an HTML page, when it has one. */
function pageTitle(text: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text);
  // a page is outside text: no control characters reach a terminal from it
  return m ? textFromBody(m[1].replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')).slice(0, 120) : '';
}

/**
 * A successful status with a body that is not JSON: the address leads somewhere other
 * than the service's API. Nothing the caller would do with it can be right.
 */
function notJsonError(answer: Answer, url: string, ErrorClass: ErrorKind): ServiceError {
  const text = typeof answer.value === 'string' ? answer.value : '';
  const type = headerValue(answer.headers, 'content-type') ?? '';
  const title = pageTitle(text);
  const redirected = shownAddress(answer.address) !== shownAddress(url);
  const page = /html/i.test(type) || /<html|<!doctype/i.test(text);
  const parts = [`Сервер по адресу ${shownAddress(url)} ответил не данными API, а ${page ? 'веб-страницей' : 'текстом'}`];
  if (title) parts.push(` «${title}»`);
  if (redirected) parts.push(` (после перенаправления на ${shownAddress(answer.address)})`);
  parts.push(': похоже на страницу входа, прокси или неверный адрес сервера.');
  return new ErrorClass(parts.join(''), {
    code: 'NOT_JSON',
    status: answer.status,
    hint: 'Проверь адрес сервера в setup: он должен вести на сам сервис, а не на страницу входа или другой сайт. Если нужен вход через браузер или VPN, выполни его и повтори.',
    details: { address: answer.address, contentType: type || null },
  });
}

/** The full address of a request. */
export function buildUrl(baseUrl: string, endpoint: string, query?: Query): string {
  const base = (baseUrl ?? '').replace(/\/+$/, '');
  let address: string;
  if (/^https?:\/\//i.test(endpoint)) address = endpoint;
  else address = base + (endpoint.startsWith('/') ? '' : '/') + endpoint;
  if (!query) return address;
  const members = Object.entries(query).filter(([, v]) => v !== undefined && v !== null);
  if (members.length === 0) return address;
  const hashAt = address.indexOf('#');
  const hash = hashAt >= 0 ? address.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const qAt = beforeHash.indexOf('?');
  const path = qAt >= 0 ? beforeHash.slice(0, qAt) : beforeHash;
  const params = new URLSearchParams(qAt >= 0 ? beforeHash.slice(qAt + 1) : '');
  for (const [k, v] of members) params.set(k, String(v));
  return `${path}?${params.toString()}${hash}`;
}

/** The failure's text, with the causes Node's fetch hides under "fetch failed". */
function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const parts: string[] = [err.message || String(err)];
  let cause: unknown = (err as { cause?: unknown }).cause;
  for (let depth = 0; cause && depth < 4; depth++) {
    if (cause instanceof Error) {
      const code = (cause as { code?: unknown }).code;
      const text = [typeof code === 'string' ? code : '', cause.message].filter(Boolean).join(' ');
      if (text && !parts.includes(text)) parts.push(text);
      cause = (cause as { cause?: unknown }).cause;
    } else {
      parts.push(String(cause));
      break;
    }
  }
  return parts.join(': ');
}

function isTimeout(err: unknown): boolean {
  if (err instanceof AttemptTimeout) return true;
  return err instanceof Error && err.name === 'TimeoutError';
}

/** "за 20 секунд", "за 1 секунду", "за 2 секунды", "за 1,5 секунды". */
export function secondsPhrase(ms: number): string {
  const s = Math.round((ms / 1000) * 10) / 10;
  if (!Number.isInteger(s)) return `${String(s).replace('.', ',')} секунды`;
  const n10 = s % 10;
  const n100 = s % 100;
  let word = 'секунд';
  if (n10 === 1 && n100 !== 11) word = 'секунду';
  else if (n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14)) word = 'секунды';
  return `${s} ${word}`;
}

/** Classifies a failure to get any answer. */
export function networkError(
  err: unknown,
  url: string,
  ErrorClass: ErrorKind = ServiceError,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): ServiceError {
  const text = failureText(err);
  const lower = text.toLowerCase();
  if (isTimeout(err) || lower.includes('timeout') || lower.includes('timed out')) {
    return new ErrorClass(`Превышено время ожидания ответа от ${url}.`, {
      code: 'TIMEOUT',
      hint: `Сервер не ответил за ${secondsPhrase(timeoutMs)}. Проверь подключение к VPN.`,
    });
  }
  if (/enotfound|eai_again|getaddrinfo/i.test(text)) {
    return new ErrorClass(`Не удалось разрешить адрес ${url}.`, {
      code: 'DNS_ERROR',
      hint: 'Сервер внутренний — вероятно, нет подключения к VPN.',
    });
  }
  if (/econnrefused|econnreset|ehostunreach|enetunreach/i.test(text)) {
    return new ErrorClass(`Соединение с ${url} отклонено или разорвано.`, {
      code: 'CONNECTION_ERROR',
      hint: 'Проверь доступность сервера и подключение к VPN.',
    });
  }
  return new ErrorClass(`Сетевая ошибка: ${text}`, { code: 'NETWORK_ERROR' });
}

/** Readable text of an answer that came as text or HTML. */
export function textFromBody(body: unknown): string {
  if (typeof body !== 'string') return '';
  return body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 400);
}

/** The service's own texts for the common status scheme. */
export interface StatusTexts {
  service: string;
  unauthorized: { message: string; hint?: string };
  forbiddenHint?: string;
  notFound: { message: string; hint?: string };
  badRequest: { message: string; hint?: (serviceText: string) => string | undefined };
}

/** The common scheme by which a client turns an answer's status into a coded failure. */
export function statusError(
  ErrorClass: ErrorKind,
  texts: StatusTexts,
  status: number,
  serviceText: string,
  body: unknown,
  method: string,
  endpoint: string,
): ServiceError {
  const text = serviceText.trim();
  if (status === 401) {
    return new ErrorClass(texts.unauthorized.message, {
      code: 'UNAUTHORIZED',
      status,
      hint: texts.unauthorized.hint,
      details: text || undefined,
    });
  }
  if (status === 403) {
    return new ErrorClass(text || `Недостаточно прав для ${method.toUpperCase()} ${endpoint}.`, {
      code: 'FORBIDDEN',
      status,
      hint: texts.forbiddenHint,
    });
  }
  if (status === 404) {
    return new ErrorClass(text || texts.notFound.message, { code: 'NOT_FOUND', status, hint: texts.notFound.hint });
  }
  if (status === 400) {
    return new ErrorClass(text || texts.badRequest.message, {
      code: 'BAD_REQUEST',
      status,
      hint: texts.badRequest.hint?.(text),
      details: typeof body === 'string' ? undefined : body,
    });
  }
  if (status >= 500) {
    return new ErrorClass(text || `Сервер ${texts.service} вернул ошибку ${status}.`, {
      code: 'SERVER_ERROR',
      status,
      hint: 'Временная проблема на стороне сервера.',
    });
  }
  return new ErrorClass(text || `Неожиданный ответ сервера: ${status}.`, { code: 'HTTP_ERROR', status });
}

/**
 * What every service client shares: a transport to one address, speaking with the
 * service's own error kind, and the verbs over it.
 */
export class ServiceClient {
  readonly transport: Transport;
  readonly baseUrl: string;

  constructor(
    access: { baseUrl: string; authHeader?: string },
    opts: Pick<TransportOptions, 'fetch' | 'timeoutMs' | 'sleep'>,
    kind: { buildError: BuildError; ErrorClass: ErrorKind },
  ) {
    this.transport = new Transport({
      baseUrl: access.baseUrl,
      authHeader: access.authHeader,
      fetch: opts.fetch,
      timeoutMs: opts.timeoutMs,
      sleep: opts.sleep,
      buildError: kind.buildError,
      ErrorClass: kind.ErrorClass,
    });
    this.baseUrl = this.transport.baseUrl;
  }

  request(method: string, endpoint: string, opts: RequestOptions = {}): Promise<unknown> {
    return this.transport.request(method, endpoint, opts);
  }
  get(endpoint: string, query?: Query): Promise<unknown> {
    return this.request('GET', endpoint, { query });
  }
  post(endpoint: string, body?: unknown, query?: Query): Promise<unknown> {
    return this.request('POST', endpoint, { body, query });
  }
  put(endpoint: string, body?: unknown): Promise<unknown> {
    return this.request('PUT', endpoint, { body });
  }
  delete(endpoint: string, query?: Query): Promise<unknown> {
    return this.request('DELETE', endpoint, { query });
  }
}

/**
 * A value that becomes one request path segment: checked against its pattern
 * ("." and ".." never pass) and percent-encoded.
 */
export function pathSegment(value: unknown, pattern: RegExp, refuse: (shown: string) => Error): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text || text === '.' || text === '..' || !pattern.test(text)) throw refuse(text.slice(0, 100));
  return encodeURIComponent(text);
}
