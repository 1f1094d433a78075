import { ApiRequestError } from '@/platform/apiRequestError';

/** The service's own words when an idempotency key comes back with another body. */
export const idempotencyKeyReusedText =
  'idempotency-key was already used with another request body';
/** The service's own words when a tunnel public key is held by another device. */
export const publicKeyTakenText = 'public_key belongs to another device';

export const registrationNotSettledMessage =
  'Не удалось зарегистрировать устройство. Попробуйте подключиться ещё раз позже.';

const refusalText = (error: unknown) =>
  error instanceof ApiRequestError ? error.message.toLowerCase() : '';

/**
 * A registration under a key this installation already used: the service holds the earlier
 * registration's device, so the device list, not the refusal, tells the outcome.
 */
export function isIdempotencyKeyReuseRefusal(error: unknown): boolean {
  if (!(error instanceof ApiRequestError)) return false;
  return (
    error.code === 'idempotency_key_reused' || refusalText(error).includes(idempotencyKeyReusedText)
  );
}

/** The service refuses the device because it disabled it. */
export function isDeviceRevokedRefusal(error: unknown): boolean {
  return error instanceof ApiRequestError && error.code === 'device_revoked';
}

/** The tunnel public key is registered for another device (typically of another account). */
export function isPublicKeyTakenRefusal(error: unknown): boolean {
  if (!(error instanceof ApiRequestError)) return false;
  return error.code === 'public_key_in_use' || refusalText(error).includes(publicKeyTakenText);
}
