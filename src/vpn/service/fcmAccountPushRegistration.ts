import { fcmPushRegistration } from './fcmPushRegistration';
import type { NotificationPermissionGate } from './notificationPermissionGate';
import type { VpnPushRegistration } from './vpnRecords';

/** The channel the service's account and key messages arrive on. */
export const accountEventsNotificationChannel = {
  id: 'oskal_updates',
  name: 'OSKAL account events',
} as const;

export interface FcmAccountPushRegistrationDependencies {
  /** Creates or updates the notification channel. */
  ensureChannel(channel: typeof accountEventsNotificationChannel): Promise<unknown>;
  gate: NotificationPermissionGate;
  /** The tunnel module's Firebase token; empty when it has none. */
  getFirebaseMessagingToken(): Promise<string>;
}

export type GetFcmAccountPushRegistration = (
  mayAsk?: boolean,
) => Promise<VpnPushRegistration | undefined>;

/** The phone's push registration, once the user allows notifications. */
export function createFcmAccountPushRegistration(
  deps: FcmAccountPushRegistrationDependencies,
): GetFcmAccountPushRegistration {
  return async (mayAsk = true) => {
    await deps.ensureChannel(accountEventsNotificationChannel);
    if (!(await deps.gate(mayAsk))) return undefined;
    return fcmPushRegistration(await deps.getFirebaseMessagingToken());
  };
}
