/*
 * Binds the settings screens to the running app's platform services and to one connection-settings
 * object kept over the secure store.
 */
import { getAppInfo } from '@/platform/appIdentity';
import { readOperatingSystemVersion } from '@/platform/applicationFacts';
import { appHaptics } from '@/platform/haptics';
import { secureStore } from '@/platform/secureStore';
import { openExternalUrl } from '@/platform/website';
import { appRemoteConfig } from '@/updates/appUpdates';
import { createConnectionSettings } from '@/vpn/engine/settings/connectionSettings';

import type { SettingsControllerDependencies } from './settingsController';

/** The running app's collaborators of the settings screens. */
export const appConnectionSettings = createConnectionSettings(secureStore);

/**
 * Toast and navigation are left out because they come from React hooks; `useOskalSettings` adds
 * them when it creates the controller.
 */
export const appSettingsServices: Omit<SettingsControllerDependencies, 'showToast' | 'navigation'> =
  {
    settings: appConnectionSettings,
    getAppInfo,
    systemVersion: readOperatingSystemVersion,
    remoteConfig: appRemoteConfig,
    haptics: appHaptics,
    openExternalUrl,
  };
