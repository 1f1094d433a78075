import { appHaptics } from '@/platform/haptics';
import { getInstalledVpnApplications } from '@/tunnel/index';

import { appConnectionSettings } from '../settings/settingsServices';
import type { VpnApplicationsControllerDependencies } from './vpnApplicationsController';

/** The running app's collaborators of the per-app screen. */
export const appVpnApplicationsServices: Omit<VpnApplicationsControllerDependencies, 'showToast'> =
  {
    getInstalledVpnApplications,
    settings: appConnectionSettings,
    haptics: appHaptics,
  };
