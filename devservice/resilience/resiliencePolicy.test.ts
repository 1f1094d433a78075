/*
 * Feeds generated policies to the app's own parser, so the tests check what the app accepts and
 * not just the raw shape. In routes mode one active device with one location must yield three
 * candidates; the other modes must give an empty list or no policy.
 */
import { parseDynamicRoutePolicy } from '@/vpn/engine/routes/dynamicRoutePolicy';

import { LocationsState } from '../locations/locationsState';
import type { StandInDevice } from '../vpn/vpnDeviceRegistry';
import { resiliencePolicy } from './resiliencePolicy';

/**
 * Only the fields the policy builder reads are filled in, hence the cast.
 */
const device = {
  id: 'dev-1',
  status: 'active',
  provisionedLocations: new Set(['nl-ams']),
} as StandInDevice;

it('offers the node and two relays that reach it, in three failure domains', () => {
  const locations = new LocationsState();
  const node = locations.nodeForLocation('nl-ams')!;
  const policy = parseDynamicRoutePolicy(resiliencePolicy('routes', 'v1', [device], locations));
  expect(policy?.candidates.map((candidate) => candidate.pathKind)).toEqual([
    'direct',
    'relay',
    'relay',
  ]);
  expect(new Set(policy?.candidates.map((candidate) => candidate.failureDomain)).size).toBe(3);
  // Building the policy registered the relay endpoints in this same locations object, so the
  // lookup has to use it and not a fresh one.
  for (const candidate of policy!.candidates) {
    expect(locations.nodeForEndpoint(candidate.endpoint)?.publicKey).toBe(node.publicKey);
  }
});

it.each([
  ['none', (policy: unknown) => expect(parseDynamicRoutePolicy(policy)?.candidates).toEqual([])],
  ['expired', (policy: unknown) => expect(parseDynamicRoutePolicy(policy)).toBeNull()],
  ['malformed', (policy: unknown) => expect(parseDynamicRoutePolicy(policy)).toBeNull()],
] as const)('in mode %s the app finds no routes', (mode, check) => {
  check(resiliencePolicy(mode, 'v1', [device], new LocationsState()));
});
