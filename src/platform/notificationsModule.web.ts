import type { NotificationModuleShape } from '@/shell/notificationService';

// The browser build receives no pushes; loading expo-notifications there only warns about tokens.
export const notificationsModule: NotificationModuleShape = {
  setNotificationHandler() {},
  addNotificationResponseReceivedListener: () => ({ remove() {} }),
  getLastNotificationResponse: () => null,
};
