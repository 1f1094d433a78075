import type { NotificationModuleShape, NotificationService } from './notificationService';

export type { NotificationModuleShape, NotificationService } from './notificationService';

/** A browser gets no pushes from the service: nothing to present, no taps. */
export function createNotificationService(_module: NotificationModuleShape): NotificationService {
  return {
    setPresentationRule() {},
    taps: {
      addTapListener: () => ({ remove() {} }),
      launchTap: () => Promise.resolve(null),
    },
  };
}
