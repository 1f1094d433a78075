/*
 * Passes the expo-notifications module through unchanged as the shell's notification module, and
 * wraps its permission and channel calls in a small adapter that gives each channel Android's
 * default importance.
 */
import * as Notifications from 'expo-notifications';

import type { NotificationModuleShape } from '@/shell/notificationService';

import type { NotificationPermissionsAdapter } from './notificationPermissions';

export const notificationsModule: NotificationModuleShape = Notifications;

export const notificationPermissions: NotificationPermissionsAdapter = {
  getPermission: () => Notifications.getPermissionsAsync(),
  requestPermission: () => Notifications.requestPermissionsAsync(),
  ensureChannel: ({ id, name }) =>
    Notifications.setNotificationChannelAsync(id, {
      name,
      importance: Notifications.AndroidImportance.DEFAULT,
    }),
};
