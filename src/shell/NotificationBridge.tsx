/*
 * Runs the notification bridge while mounted and restarts it whenever the tap source or the opener
 * changes identity.
 */
import { useEffect } from 'react';

import { startNotificationBridge, type NotificationTapSource } from './notificationRules';

export function NotificationBridge({
  taps,
  openDashboard,
}: {
  taps: NotificationTapSource;
  openDashboard: () => Promise<unknown>;
}) {
  useEffect(() => startNotificationBridge(taps, openDashboard), [taps, openDashboard]);
  return null;
}
