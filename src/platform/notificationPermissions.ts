/** The notification permission and channel, as the app's rules use them. */
export interface NotificationPermissionsAdapter {
  getPermission(): Promise<{ status: string; granted?: boolean; canAskAgain?: boolean }>;
  requestPermission(): Promise<{ status: string; granted?: boolean; canAskAgain?: boolean }>;
  /** Creates or updates a channel of default importance. */
  ensureChannel(channel: { id: string; name: string }): Promise<unknown>;
}
