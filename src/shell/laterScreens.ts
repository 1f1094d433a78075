import type { ConnectionStoryScreen } from '@/screens/connectionStory/ConnectionStoryScreen';
import type { ServerPickerScreen } from '@/screens/serverPicker/ServerPickerScreen';
import type { SettingsScreen } from '@/screens/settings/SettingsScreen';
import type { UpdateCenterScreen } from '@/screens/updates/UpdateCenterScreen';
import type { VpnApplicationsScreen } from '@/screens/vpnApplications/VpnApplicationsScreen';

import { createScreenLoader, prefetchScreens } from './screenLoader';

/**
 * The signed-in screens that are never the first one, split from the first screen's script. The
 * list lives here rather than in their route files, which the router reads only when a route is
 * first drawn, so the signed-in group can fetch them all ahead.
 */
export const settingsScreen = createScreenLoader<typeof SettingsScreen>(
  async () => (await import('@/screens/settings/SettingsScreen')).SettingsScreen,
);
export const vpnApplicationsScreen = createScreenLoader<typeof VpnApplicationsScreen>(
  async () =>
    (await import('@/screens/vpnApplications/VpnApplicationsScreen')).VpnApplicationsScreen,
);
export const serverPickerScreen = createScreenLoader<typeof ServerPickerScreen>(
  async () => (await import('@/screens/serverPicker/ServerPickerScreen')).ServerPickerScreen,
);
export const updateCenterScreen = createScreenLoader<typeof UpdateCenterScreen>(
  async () => (await import('@/screens/updates/UpdateCenterScreen')).UpdateCenterScreen,
);
export const connectionStoryScreen = createScreenLoader<typeof ConnectionStoryScreen>(
  async () =>
    (await import('@/screens/connectionStory/ConnectionStoryScreen')).ConnectionStoryScreen,
);

export function prefetchLaterScreens(): void {
  prefetchScreens([
    settingsScreen,
    vpnApplicationsScreen,
    serverPickerScreen,
    updateCenterScreen,
    connectionStoryScreen,
  ]);
}
