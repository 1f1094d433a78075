/*
 * Supplies fixtures for tests that need an entitlement, a tunnel configuration or a VPN profile.
 * The prepared profile is derived from the full one, which in turn embeds the configuration text,
 * so a change to a default reaches both.
 */
import type { Entitlement } from '@/platform/accountTypes';

import type { PreparedVpnProfile, VpnProfile } from './vpnRecords';

export const paidEntitlement: Entitlement = { active: true, vpnAccess: true, planId: 'month' };
export const unpaidEntitlement: Entitlement = { active: false, vpnAccess: false };

/** An AWG3 configuration with `routes` AllowedIPs entries. */
export function awg3Config({ address = '10.8.0.7', routes = 1 } = {}): string {
  const allowed = Array.from(
    { length: routes },
    (_, index) => `10.${index >> 8}.${index & 255}.0/24`,
  );
  return [
    '[Interface]',
    'PrivateKey = BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=',
    `Address = ${address}/32`,
    'HeaderProtectionKey = aHBr',
    '[Peer]',
    'PublicKey = CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk=',
    'Endpoint = nl1.oskal.test:51820',
    `AllowedIPs = ${allowed.join(', ')}`,
  ].join('\n');
}

/**
 * Overrides replace whole top-level members, so a test that passes `device` must give it in full.
 */
export function testProfile(overrides: Partial<VpnProfile> = {}): VpnProfile {
  return {
    config: awg3Config(),
    device: {
      id: 'dev-1',
      name: 'Android',
      status: 'active',
      assignedIpv4: '10.8.0.7',
      keyEpoch: 1,
      publicKey: 'cHVibGlj',
      provisioningMode: 'managed_native',
    },
    entitlement: paidEntitlement,
    locationId: 'NL-AMS',
    profileVersion: 3,
    routingMode: 'all_except_ru',
    bypassRegion: 'ru',
    bypassRangesCount: 0,
    bypassDomainsCount: 0,
    routingPolicyVersion: '2026.06.22.1',
    rotationRequired: false,
    source: 'api',
    ...overrides,
  };
}

export function preparedProfile(overrides: Partial<PreparedVpnProfile> = {}): PreparedVpnProfile {
  // Takes out the three members a prepared profile is built without. The `void` lines merely count
  // as a use of the unpacked names.
  const { entitlement, locationId, source, ...prepared } = testProfile();
  void entitlement;
  void locationId;
  void source;
  return {
    ...prepared,
    resolutionTiming: { startedAtMs: 0, localPrepareMs: 1, deviceLookupMs: 2, profileRequestMs: 3 },
    ...overrides,
  };
}
