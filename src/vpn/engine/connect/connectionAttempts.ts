import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  AWG3RecoveryPolicyError,
  awg3HeaderProtectionKeyMessage,
  awg3SignedEndpointMessage,
  isAwg3Profile,
} from './awg3Profile';
import { profileEndpoint } from './profileEndpoint';

/** The profiles to try for `profile`: itself alone, once it is known to be connectable here. */
export function connectionAttemptsForProfile<P extends Pick<VpnProfile, 'config' | 'device'>>(
  profile: P,
): P[] {
  if (!isAwg3Profile(profile)) throw new AWG3RecoveryPolicyError(awg3HeaderProtectionKeyMessage);
  if (profileEndpoint(profile) === undefined) {
    throw new AWG3RecoveryPolicyError(awg3SignedEndpointMessage);
  }
  return [profile];
}
