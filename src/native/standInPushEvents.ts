import { pushToken } from './standInStoredRecords';
import type { TunnelStorage } from './tunnelStorage';

export interface StandInPushEventsDependencies {
  fetchFn: typeof fetch;
  /** The service stand-in's origin, without a trailing slash. */
  serviceBase(): string;
  storage: TunnelStorage;
}

/** The service stand-in plays Firebase: it keeps the messages sent to this installation's token. */
export function createStandInPushEvents({
  fetchFn,
  serviceBase,
  storage,
}: StandInPushEventsDependencies) {
  return {
    async getFirebaseMessagingToken() {
      return pushToken(storage);
    },

    async pendingDevicePushEvents() {
      try {
        const answer = await fetchFn(
          `${serviceBase()}/__dev/vpn/push-events?token=${encodeURIComponent(pushToken(storage))}`,
        );
        if (!answer.ok) return [];
        const { events } = (await answer.json()) as { events?: unknown };
        return Array.isArray(events) ? events : [];
      } catch {
        // Like the module, which holds what arrived: nothing arrived.
        return [];
      }
    },

    async acknowledgeDevicePushEvent(eventId: string) {
      try {
        const answer = await fetchFn(`${serviceBase()}/__dev/vpn/push-events/ack`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: pushToken(storage), event_id: eventId }),
        });
        if (!answer.ok) return false;
        return ((await answer.json()) as { acknowledged?: unknown }).acknowledged === true;
      } catch {
        return false;
      }
    },
  };
}
