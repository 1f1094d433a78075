import type { VpnProfile } from '@/vpn/service/vpnRecords';

/** Raised when a profile cannot be tried by this engine; the loops then move on to the next one. */
export class AWG3RecoveryPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AWG3RecoveryPolicyError';
  }
}

export const awg3HeaderProtectionKeyMessage =
  'VPN recovery requires an AWG3 profile with HeaderProtectionKey.';
export const awg3SignedEndpointMessage = 'VPN recovery requires a signed AWG3 endpoint.';

// Case-sensitive on purpose: the tunnel engine reads the key only in this spelling.
const headerProtectionKeyLine = /^HeaderProtectionKey[ \t]*=[ \t]*\S/;

export function isAwg3Profile(profile: Pick<VpnProfile, 'config'> | null | undefined): boolean {
  const config = profile?.config;
  if (typeof config !== 'string') return false;
  return config.split('\n').some((line) => headerProtectionKeyLine.test(line));
}
