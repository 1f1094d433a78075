import type { NotificationModuleShape } from '@/shell/notificationService';

import type { NotificationPermissionsAdapter } from './notificationPermissions';

// The browser build receives no pushes; loading expo-notifications there only warns about tokens.
export const notificationsModule: NotificationModuleShape = {
  setNotificationHandler() {},
  addNotificationResponseReceivedListener: () => ({ remove() {} }),
  getLastNotificationResponse: () => null,
};

interface BrowserNotification {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
}

const browserNotification = () =>
  (globalThis as { Notification?: BrowserNotification }).Notification;

// The browser's own notification permission plays the phone's: asked for the same way, once.
const permissionState = (permission: BrowserNotification['permission'] | undefined) => {
  if (permission === 'granted') return { status: 'granted', granted: true, canAskAgain: true };
  if (permission === 'default')
    return { status: 'undetermined', granted: false, canAskAgain: true };
  return { status: 'denied', granted: false, canAskAgain: false };
};

export const notificationPermissions: NotificationPermissionsAdapter = {
  getPermission: async () => permissionState(browserNotification()?.permission),
  requestPermission: async () => {
    const notification = browserNotification();
    if (!notification) return permissionState(undefined);
    return permissionState(await notification.requestPermission());
  },
  // Browsers have no channels.
  ensureChannel: async () => undefined,
};
