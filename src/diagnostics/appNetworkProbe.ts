import { oskalApiBaseUrl } from '@/platform/apiConfig';
import { tunnelBridge } from '@/tunnel/index';

import { probeNetworkHealth, type NetworkProbeResult } from './networkProbe';
import { createNetworkProbeCache } from './networkProbeCache';

/** The app's probe of its service and of a tunnel endpoint (the watchdog and recovery use it). */
export function probeAppNetworkHealth(endpoint?: string | null): Promise<NetworkProbeResult> {
  return probeNetworkHealth({
    apiBaseUrl: oskalApiBaseUrl,
    endpoint,
    measureEndpointLatency: (target) => tunnelBridge.measureEndpointLatency(target),
  });
}

/** The process's one probe cache: the diagnostics reports read their network probe through it. */
export const appNetworkProbeCache = createNetworkProbeCache((endpoint) =>
  probeAppNetworkHealth(endpoint),
);
