import type { LocationsState } from '../locations/locationsState';
import { nodeIdOf, tunnelProtocol, type StandInDevice } from '../vpn/vpnDeviceRegistry';

/** What "/v1/resilience/policy" answers: a real policy, none of it, or a broken one. */
export type PolicyMode = 'none' | 'routes' | 'expired' | 'malformed';

const policyLifeMs = 60 * 60 * 1000;

const probe = {
  max_candidates: 3,
  failure_threshold: 2,
  quarantine_ms: 30000,
  failback_hold_ms: 120000,
};

/**
 * The entry points of a node: the node itself, and two relays in other failure domains that
 * forward to it (each a real endpoint of the tunnel simulation).
 */
export function routesOfNode(nodeEndpoint: string) {
  // Nodes share a host and differ by port, so the port names the relay.
  const port = nodeEndpoint.split(':').pop();
  return [
    {
      suffix: 'direct',
      pathKind: 'direct',
      endpoint: nodeEndpoint,
      priority: 100,
      domain: 'direct',
    },
    {
      suffix: 'relay-a',
      pathKind: 'relay',
      endpoint: `relay-a-${port}.relay.test:443`,
      priority: 50,
      domain: 'relay-a',
    },
    {
      suffix: 'relay-b',
      pathKind: 'relay',
      endpoint: `relay-b-${port}.relay.test:8443`,
      priority: 40,
      domain: 'relay-b',
    },
  ];
}

export function resiliencePolicy(
  mode: PolicyMode,
  version: string,
  devices: StandInDevice[],
  locations: LocationsState,
  now = Date.now(),
): unknown {
  const expiresAt = new Date(now + (mode === 'expired' ? -1000 : policyLifeMs)).toISOString();
  if (mode === 'malformed')
    return { policy_version: version, expires_at: 'soon', candidates: 'many' };
  const candidates =
    mode !== 'routes'
      ? []
      : devices.flatMap((device) =>
          [...device.provisionedLocations].flatMap((locationId) => {
            const node = locations.nodeForLocation(locationId);
            if (!node || device.status !== 'active') return [];
            return routesOfNode(node.endpoint).map((route) => {
              if (route.pathKind === 'relay') locations.addRelay(route.endpoint, node.endpoint);
              return {
                id: `${device.id}-${nodeIdOf(node)}-${route.suffix}`,
                path_id: `${nodeIdOf(node)}-${route.suffix}`,
                path_kind: route.pathKind,
                failure_domain: `${node.locationId.toLowerCase()}-${route.domain}`,
                device_id: device.id,
                protocol: tunnelProtocol,
                location_id: node.locationId,
                node_id: nodeIdOf(node),
                endpoint: route.endpoint,
                expires_at: expiresAt,
                priority: route.priority,
                health_score: 90,
              };
            });
          }),
        );
  return { policy_version: version, expires_at: expiresAt, probe, candidates };
}
