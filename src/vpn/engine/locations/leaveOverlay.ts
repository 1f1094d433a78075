import { HOME_TAB_ROUTE } from '@/shell/routes';

import type { VpnConnectionNavigation } from '../controller/vpnConnectionCore';

/**
 * Leaves the screen an action was called from: back, or the home tab when there is nothing to go
 * back to. No haptic: the action that leaves has already played its own.
 */
export function leaveOverlay(navigation: VpnConnectionNavigation): void {
  if (navigation.canGoBack()) navigation.back();
  else navigation.replace(HOME_TAB_ROUTE);
}
