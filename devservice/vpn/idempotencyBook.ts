import { HttpError, type RequestContext } from '../http';
import { canonicalJson } from './canonicalJson';

export const idempotencyKeyLifeMs = 24 * 60 * 60 * 1000;
const maxKeyLength = 255;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  answer: unknown;
  /** The device the answer is about: its removal frees the key. */
  deviceId?: string;
  expiresAtMs: number;
}

/** The request's "Idempotency-Key"; the routes that change a device insist on one. */
export function requireIdempotencyKey(ctx: RequestContext): string {
  const key = ctx.req.headers['idempotency-key'];
  if (typeof key !== 'string' || key.trim() === '') {
    throw new HttpError(400, 'idempotency_key_required', 'Idempotency-Key header is required');
  }
  if (key.length > maxKeyLength) {
    throw new HttpError(400, 'invalid_idempotency_key', 'Idempotency-Key is too long');
  }
  return key;
}

/**
 * Successful answers by account, route and key. The same key with the same body gets the same
 * answer again; with another body it is refused. Refusals are not kept, so a retry can succeed.
 */
export class IdempotencyBook {
  private readonly answers = new Map<string, StoredAnswer>();

  /** The earlier answer for this request, or null when the key is new. */
  replay(
    scope: string,
    key: string,
    body: unknown,
    now = Date.now(),
  ): { status: number; answer: unknown } | null {
    const stored = this.answers.get(`${scope}\u0000${key}`);
    if (!stored || stored.expiresAtMs <= now) return null;
    if (stored.fingerprint !== canonicalJson(body)) {
      throw new HttpError(
        422,
        'idempotency_key_reused',
        'Idempotency-Key was already used with another request body',
      );
    }
    return { status: stored.status, answer: structuredClone(stored.answer) };
  }

  remember(
    scope: string,
    key: string,
    body: unknown,
    status: number,
    answer: unknown,
    deviceId?: string,
    now = Date.now(),
  ): void {
    this.answers.set(`${scope}\u0000${key}`, {
      fingerprint: canonicalJson(body),
      status,
      answer: structuredClone(answer),
      deviceId,
      expiresAtMs: now + idempotencyKeyLifeMs,
    });
  }

  forgetDevice(deviceId: string): void {
    for (const [key, stored] of this.answers) {
      if (stored.deviceId === deviceId) this.answers.delete(key);
    }
  }

  reset(): void {
    this.answers.clear();
  }
}
