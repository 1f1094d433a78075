/*
 * Wraps the module's optional push functions so that a linked module without them gives an empty
 * answer, while a build with no module still rejects with the not-linked error.
 */
import type { TunnelBridge } from './tunnelBridge';
import { isRecord, type TunnelModuleAccess } from './tunnelModuleAccess';

/** The device's push messages as the module receives them; a build without push has none. */
export function createTunnelPushEvents({
  requireModule,
}: TunnelModuleAccess): Pick<
  TunnelBridge,
  'getFirebaseMessagingToken' | 'pendingDevicePushEvents' | 'acknowledgeDevicePushEvent'
> {
  return {
    async getFirebaseMessagingToken() {
      const module = requireModule();
      if (!module.getFirebaseMessagingToken) return '';
      const token = await module.getFirebaseMessagingToken();
      return typeof token === 'string' ? token : '';
    },

    async pendingDevicePushEvents() {
      const module = requireModule();
      if (!module.pendingDevicePushEvents) return [];
      const events = await module.pendingDevicePushEvents();
      // Filtering entry by entry keeps the readable events when one is null or a list; an answer
      // that is no list counts as no events.
      return Array.isArray(events) ? events.filter(isRecord) : [];
    },

    async acknowledgeDevicePushEvent(eventId) {
      const module = requireModule();
      if (!module.acknowledgeDevicePushEvent) return false;
      return (await module.acknowledgeDevicePushEvent(eventId)) === true;
    },
  };
}
