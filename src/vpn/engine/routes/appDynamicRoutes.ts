import { secureStore } from '@/platform/secureStore';
import { vpnApi } from '@/vpn/service/vpnApi';

import { DynamicRouteRuntime } from './dynamicRouteRuntime';

/** The app's one route runtime: its memory outlives a connection controller. */
export const dynamicRouteRuntime = new DynamicRouteRuntime({
  store: secureStore,
  fetchPolicy: (accessToken) => vpnApi.vpnResiliencePolicy(accessToken),
});
