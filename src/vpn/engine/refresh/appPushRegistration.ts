/*
 * Wires notification channel setup, the permission gate and the Firebase token lookup into one
 * object, built when the module is first loaded. Importers share that instance, and with it the
 * gate; a second registration would bring a gate of its own.
 */
import { notificationPermissions } from '@/platform/notificationsModule';
import { tunnelBridge } from '@/tunnel/index';
import { createFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';
import { createNotificationPermissionGate } from '@/vpn/service/notificationPermissionGate';

/** The process's one push registration: its permission gate asks the user at most once. */
export const appPushRegistration = createFcmAccountPushRegistration({
  ensureChannel: (channel) => notificationPermissions.ensureChannel(channel),
  gate: createNotificationPermissionGate({
    get: () => notificationPermissions.getPermission(),
    request: () => notificationPermissions.requestPermission(),
  }),
  getFirebaseMessagingToken: () => tunnelBridge.getFirebaseMessagingToken(),
});
