// The failure of a window call or a workspace HTTP route.

export class ApiError extends Error {
  readonly status: number;
  /** Extra fields for programs; reaches HTTP callers only. */
  body?: Record<string, unknown>;

  constructor(status: number, message: string, body?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (body) this.body = body;
  }
}

/** The status a failure is reported with: its own when it carries one, else 500. */
export function failureStatus(err: unknown): number {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
}

export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** Extra fields of a failure's body, when it has any. */
export function failureBody(err: unknown): Record<string, unknown> {
  const body = (err as { body?: unknown } | null)?.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
