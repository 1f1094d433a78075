/** A refusal from the service, or the transport's own deadline. */
export class ApiRequestError extends Error {
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'ApiRequestError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

export interface ApiErrorPayload {
  message?: string;
  code?: string;
}

const trimmedOrAbsent = (text: string) => text.trim() || undefined;

/**
 * The service answers `{code, message}` (some routes say `error`). A body of another shape, or one
 * whose fields are not texts, is shown as it is.
 */
export function parseApiErrorPayload(text: string): ApiErrorPayload {
  const whole = trimmedOrAbsent(text);
  const asWhole: ApiErrorPayload = whole === undefined ? {} : { message: whole };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return asWhole;
  }
  if (value === null) return asWhole;
  if (typeof value !== 'object' || Array.isArray(value)) return {};
  const fields = value as Record<string, unknown>;
  const textField = (name: string): string | undefined | null => {
    if (!(name in fields)) return undefined;
    const field = fields[name];
    return typeof field === 'string' ? trimmedOrAbsent(field) : null;
  };
  const code = textField('code');
  let message = textField('message');
  if (message === undefined) message = textField('error');
  if (code === null || message === null) return asWhole;
  const payload: ApiErrorPayload = {};
  if (message !== undefined) payload.message = message;
  if (code !== undefined) payload.code = code;
  return payload;
}

export function parseApiError(text: string): string | null {
  return parseApiErrorPayload(text).message ?? null;
}
