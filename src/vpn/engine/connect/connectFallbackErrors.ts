import { ApiRequestError } from '@/platform/apiRequestError';

import { AWG3RecoveryPolicyError } from './awg3Profile';

/** The tunnel refused the configuration itself: no other endpoint or profile is tried for it. */
export function isVpnAdmissionError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'VPN_CONFIG_INVALID'
  );
}

/** The service has no profile for that location; the loops skip it. */
export function isProfileResolutionFallbackError(error: unknown): boolean {
  return error instanceof ApiRequestError && error.status === 404;
}

// The tunnel engines' own words for a connection that could not be made; kept in English because
// the decision is taken on them.
const transportFailureTexts = [
  'handshake',
  'vpn backend did not enter the connected state',
  'vpn connection failed',
  'vpn_connect_failed',
  'vpn connect timed out',
  'connection timed out',
  'network is unreachable',
  'no route to host',
  'connection refused',
  'connection reset',
];

function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Whether the next endpoint, profile or location may be tried after this failure. */
export function isVpnTransportFallbackError(error: unknown): boolean {
  if (isVpnAdmissionError(error)) return false;
  // A connect that ran out of time is final: another attempt would only make the user wait again.
  if (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'TimeoutError'
  ) {
    return false;
  }
  if (error instanceof AWG3RecoveryPolicyError) return true;
  const text = failureText(error).trim().toLowerCase();
  return text !== '' && transportFailureTexts.some((fragment) => text.includes(fragment));
}

/** The resolution's profile, or null when the service has none for the location. */
export async function resolveProfileOrSkipMissing<P>(resolve: () => Promise<P>): Promise<P | null> {
  try {
    return await resolve();
  } catch (error) {
    if (isProfileResolutionFallbackError(error)) return null;
    throw error;
  }
}
