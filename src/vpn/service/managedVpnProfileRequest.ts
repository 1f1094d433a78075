/*
 * Builds the path and query of the managed profile request, and reads loosely typed answer data:
 * how many bypass entries are usable and which routing policy version applies. The functions do
 * not call each other and keep no state.
 */
import { defaultVpnRoutingPolicyVersion } from '@/vpn/common/routingMode';

import { formEncodedQuery } from './formEncodedQuery';
import { withManagedProfileAWGCapability } from './managedProfileConfig';
import type { VpnProfileResponse, VpnRoutingMode } from './vpnRecords';

export const managedVpnProfilePath = '/v1/vpn/profile';

export interface ManagedVpnProfileQuery {
  deviceId: string;
  locationId: string;
  routingMode: VpnRoutingMode;
  bypassRegion?: string;
  knownVersion?: number;
}

/** The profile request's path with its query, parameters in the service's order. */
export function managedVpnProfileRequestPath(query: ManagedVpnProfileQuery): string {
  // The two AWG values come from the imported helper, so no second copy here can drift from it.
  const capability = withManagedProfileAWGCapability({});
  const pairs: [string, string][] = [
    ['device_id', query.deviceId],
    ['location', query.locationId],
    ['routing_mode', query.routingMode],
    ['awg_version', capability.awg_version],
    ['awg3_opt_in', capability.awg3_opt_in],
  ];
  if (query.bypassRegion) pairs.push(['bypass_region', query.bypassRegion]);
  const known = query.knownVersion;
  // NaN, infinite, zero and negative versions are not sent.
  if (typeof known === 'number' && Number.isFinite(known) && known > 0) {
    pairs.push(['known_version', String(known)]);
  }
  return `${managedVpnProfilePath}?${formEncodedQuery(pairs)}`;
}

/** Entries that name something: a blank text or a null is no entry. */
export function countBypassEntries(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  // An object counts whatever its fields, a nested array too; numbers and booleans do not.
  return list.filter((entry) =>
    typeof entry === 'string' ? entry.trim() !== '' : typeof entry === 'object' && entry !== null,
  ).length;
}

export function profileRoutingPolicyVersion(answer: VpnProfileResponse): string {
  const version = answer.routing_policy_version;
  // Trimming serves only the blank test: " 5 " would be returned with its blanks.
  return typeof version === 'string' && version.trim() !== ''
    ? version
    : defaultVpnRoutingPolicyVersion;
}
