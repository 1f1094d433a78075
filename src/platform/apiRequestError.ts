/** A refusal from the service, or the transport's own deadline. */
export class ApiRequestError extends Error {
  readonly status?: number;
  readonly code?: string;
  /**
   * Set when the message is not the service's own: the answer's body as it came (an HTML page of
   * a proxy, say) or "HTTP " and the status. Kept for diagnostics, never shown to the user.
   */
  readonly rawBody?: true;

  constructor(
    message: string,
    details: { status?: number; code?: string; rawBody?: boolean } = {},
  ) {
    super(message);
    this.name = 'ApiRequestError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.rawBody) this.rawBody = true;
  }
}

export interface ApiErrorPayload {
  message?: string;
  code?: string;
  /** The body was not the service's JSON error shape: `message` is the whole body. */
  raw?: true;
}

const trimmedOrAbsent = (text: string) => text.trim() || undefined;

/**
 * The service answers `{code, message}` (some routes say `error`). A body of another shape, or one
 * whose fields are not texts, is shown as it is.
 */
export function parseApiErrorPayload(text: string): ApiErrorPayload {
  const whole = trimmedOrAbsent(text);
  const asWhole: ApiErrorPayload =
    whole === undefined ? { raw: true } : { message: whole, raw: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return asWhole;
  }
  if (value === null) return asWhole;
  if (typeof value !== 'object' || Array.isArray(value)) return { raw: true };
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
  // An object with neither field is no error answer of the service either.
  if (message === undefined && code === undefined) payload.raw = true;
  return payload;
}

export function parseApiError(text: string): string | null {
  return parseApiErrorPayload(text).message ?? null;
}
