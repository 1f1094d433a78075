import type { VpnPushRegistration } from './vpnRecords';

/** The phone's Firebase token as a registration; none for a blank token. */
export function fcmPushRegistration(
  pushToken: string | null | undefined,
): VpnPushRegistration | undefined {
  const token = typeof pushToken === 'string' ? pushToken.trim() : '';
  return token === '' ? undefined : { provider: 'fcm', token };
}
