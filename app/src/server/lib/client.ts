// Jira REST v2 with Basic access, over the shared transport.
import { getAuth } from './credentials.js';
import {
  ServiceClient,
  serviceErrorKind,
  networkError as baseNetworkError,
  statusError,
  textFromBody,
  headerValue,
  pathSegment,
  sameOrigin,
  type HeadersLike,
  type RequestFunction,
  type Sleep,
} from './transport.js';

export const JiraError = serviceErrorKind('JiraError', 'JIRA_ERROR');
export type JiraError = InstanceType<typeof JiraError>;

export interface ClientOptions {
  baseUrl?: string;
  authHeader?: string;
  fetch?: RequestFunction;
  timeoutMs?: number;
  /** The wait between attempts of a read; tests pass one that does not wait. */
  sleep?: Sleep;
}

/**
 * The address and Authorization value of a client: given ones as they are, missing
 * ones from the stored access. The stored secret goes only with its own origin.
 */
export function clientAccess(service: string, opts: ClientOptions): { baseUrl: string; authHeader?: string } {
  if (opts.baseUrl && opts.authHeader) return { baseUrl: opts.baseUrl, authHeader: opts.authHeader };
  const stored = getAuth(service);
  if (!opts.baseUrl) return { baseUrl: stored.url, authHeader: opts.authHeader ?? stored.header };
  return { baseUrl: opts.baseUrl, authHeader: sameOrigin(opts.baseUrl, stored.url) ? stored.header : undefined };
}

/** Jira's error texts: errorMessages, then "field: message" of errors, else message. */
export function extractMessages(body: unknown): string[] {
  if (body === undefined || body === null || body === '') return [];
  if (typeof body === 'string') {
    const line = textFromBody(body);
    return line ? [line] : [];
  }
  if (typeof body !== 'object') return [];
  const b = body as { errorMessages?: unknown; errors?: unknown; message?: unknown };
  const out: string[] = [];
  if (Array.isArray(b.errorMessages)) for (const m of b.errorMessages) if (m !== null && m !== undefined && m !== '') out.push(String(m));
  if (b.errors && typeof b.errors === 'object' && !Array.isArray(b.errors)) {
    for (const [field, m] of Object.entries(b.errors as Record<string, unknown>)) out.push(`${field}: ${String(m)}`);
  }
  if (out.length === 0 && typeof b.message === 'string' && b.message) out.push(b.message);
  return out;
}

const JIRA_TEXTS = {
  service: 'Jira',
  unauthorized: {
    message: 'Авторизация не прошла: неверный логин или пароль.',
    hint: 'Запусти setup заново, чтобы обновить учётные данные.',
  },
  forbiddenHint: 'Учётная запись не имеет прав на это действие в данном проекте.',
  notFound: {
    message: 'Объект не найден или нет доступа.',
    hint: 'Jira не различает «не существует» и «нет доступа» — проверь ключ и права.',
  },
  badRequest: { message: 'Некорректный запрос.' },
};

export function buildError(status: number, body: unknown, headers: HeadersLike, method: string, endpoint: string): JiraError {
  if (status === 401) {
    const reason = headerValue(headers, 'x-authentication-denied-reason');
    if (reason && /captcha/i.test(reason)) {
      return new JiraError('Jira требует ввести CAPTCHA — сработала защита после неудачных попыток входа.', {
        code: 'CAPTCHA_REQUIRED',
        status,
        hint: 'Зайди в веб-интерфейс Jira, войди вручную и пройди CAPTCHA, затем повтори команду.',
        details: reason,
      });
    }
  }
  return statusError(JiraError, JIRA_TEXTS, status, extractMessages(body).join('; '), body, method, endpoint) as JiraError;
}

export function networkError(err: unknown, url: string, timeoutMs?: number): JiraError {
  return baseNetworkError(err, url, JiraError, timeoutMs) as JiraError;
}

const ISSUE_KEY = /^(?:[A-Za-z][A-Za-z0-9_]{1,19}-\d+|\d+)$/;

/** An issue key (or numeric id) as one path segment; anything else is refused before a request. */
export function issueSegment(key: unknown): string {
  return pathSegment(key, ISSUE_KEY, (shown) => new JiraError(`Некорректный ключ задачи: «${shown}».`, { code: 'BAD_REQUEST' }));
}

export class JiraClient extends ServiceClient {
  readonly authHeader?: string;

  constructor(opts: ClientOptions = {}) {
    const access = clientAccess('jira', opts);
    super(access, opts, { buildError, ErrorClass: JiraError });
    if (access.authHeader) this.authHeader = access.authHeader;
  }
}
