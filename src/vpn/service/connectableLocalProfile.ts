import type { Entitlement } from '@/platform/accountTypes';
import { hasPaidEntitlement } from '@/platform/accountRecords';
import { vpnProfileAddressMatchesDevice } from '@/vpn/service/vpnProfileAddress';
import type { VpnProfile, VpnRoutingMode } from '@/vpn/service/vpnRecords';

/**
 * The profile marked as local when it may be connected without asking the service: same location
 * and routing mode, an address that agrees with its device, no pending key rotation, and paid
 * access (its own entitlement, else the fallback).
 */
export function connectableLocalProfile(
  profile: VpnProfile | null | undefined,
  locationId: string,
  fallbackEntitlement: Entitlement | null | undefined,
  routingMode?: VpnRoutingMode | null,
): VpnProfile | null {
  if (!profile || profile.locationId !== locationId) return null;
  if (!vpnProfileAddressMatchesDevice(profile)) return null;
  if (routingMode && profile.routingMode !== routingMode) return null;
  if (profile.rotationRequired === true) return null;
  if (!hasPaidEntitlement(profile.entitlement ?? fallbackEntitlement)) return null;
  return { ...profile, source: 'local' };
}
