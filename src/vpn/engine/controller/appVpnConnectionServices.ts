/*
 * Gathers the app's module-level instances into the one object that the connection controller
 * depends on. Two calls give two objects around the same tunnel, store, resolver and push
 * registration, so state held by those instances is shared. Only the query client and the
 * navigation come from the caller.
 */
import type { QueryClient } from '@tanstack/react-query';

import { appClientDiagnosticsUploader } from '@/diagnostics/appDiagnostics';
import { appConnectionStory } from '@/diagnostics/connectionStory/appConnectionStory';
import { probeAppNetworkHealth } from '@/diagnostics/appNetworkProbe';
import { entitlement } from '@/platform/accountApi';
import { oskalAppPlatform } from '@/platform/appInfo';
import { appHaptics } from '@/platform/haptics';
import { secureStore } from '@/platform/secureStore';
import { oskalWebsite, openExternalUrl } from '@/platform/website';
import { tunnelBridge } from '@/tunnel/index';
import { vpnApi } from '@/vpn/service/vpnApi';
import {
  cachedAccountValues,
  hotVpnProfiles,
  vpnProfileResolver,
} from '@/vpn/service/vpnProfileServices';

import { appPushRegistration } from '../refresh/appPushRegistration';
import { dynamicRouteRuntime } from '../routes/appDynamicRoutes';

import type { VpnConnectionNavigation } from './vpnConnectionController';
import type { VpnConnectionServices } from './vpnConnectionDependencies';

/** The running app's services for the connection controller: one of each per process. */
export function appVpnConnectionServices(
  queryClient: QueryClient,
  navigation: VpnConnectionNavigation,
): VpnConnectionServices {
  return {
    tunnel: tunnelBridge,
    store: secureStore,
    queryClient,
    entitlement,
    vpnApi,
    resolver: vpnProfileResolver,
    hotProfiles: hotVpnProfiles,
    cachedAccountValues,
    haptics: appHaptics,
    // The dashboard address is built at each call, not when the services are assembled, and the
    // result of opening it goes back to the caller.
    openDashboard: () => openExternalUrl(oskalWebsite.dashboard()),
    navigation,
    platform: oskalAppPlatform,
    diagnosticsUploader: appClientDiagnosticsUploader,
    // Passes on the endpoint alone, so a further argument from a caller would not reach the probe.
    probeNetwork: (endpoint) => probeAppNetworkHealth(endpoint),
    pushRegistration: appPushRegistration,
    connectionStory: appConnectionStory,
    ports: { routes: dynamicRouteRuntime },
  };
}
