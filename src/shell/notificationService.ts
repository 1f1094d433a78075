/*
 * Adapts the platform's notification module to the tap source that the bridge listens to, and sets
 * how foreground notifications are shown. Live responses and the last stored one pass through the
 * same conversion, so one tap gets the same id by either way and the bridge can drop the repeat.
 */
import {
  foregroundNotificationBehavior,
  type NotificationTap,
  type NotificationTapSource,
} from './notificationRules';

interface NotificationResponseShape {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data?: unknown } } };
}

/**
 * The part of the platform's notification module the shell uses, described by shape so that only
 * the root layout imports the module itself.
 */
export interface NotificationModuleShape {
  setNotificationHandler(handler: {
    handleNotification(notification: unknown): Promise<typeof foregroundNotificationBehavior>;
  }): void;
  addNotificationResponseReceivedListener(
    listener: (response: NotificationResponseShape) => void,
  ): {
    remove(): void;
  };
  getLastNotificationResponse(): NotificationResponseShape | null;
}

export interface NotificationService {
  setPresentationRule(): void;
  taps: NotificationTapSource;
}

/**
 * The id joins notification and action: 'n1' with action 'open' gives 'n1:open', so another action
 * on the same notification counts as a separate tap. Absent data becomes null, which opens
 * nothing.
 */
function toTap(response: NotificationResponseShape): NotificationTap {
  const { identifier, content } = response.notification.request;
  return { id: `${identifier}:${response.actionIdentifier}`, data: content.data ?? null };
}

export function createNotificationService(module: NotificationModuleShape): NotificationService {
  return {
    setPresentationRule() {
      module.setNotificationHandler({
        handleNotification: () => Promise.resolve(foregroundNotificationBehavior),
      });
    },
    taps: {
      addTapListener: (listener) =>
        module.addNotificationResponseReceivedListener((response) => listener(toTap(response))),
      // Being async, it turns a throw from the module into a rejection, which the bridge ignores.
      launchTap: async () => {
        const response = module.getLastNotificationResponse();
        return response ? toTap(response) : null;
      },
    },
  };
}
