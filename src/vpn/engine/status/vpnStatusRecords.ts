import type { VpnStatus } from '@/tunnel/vpnStatus';

export function nextVpnStatusWithState(status: VpnStatus, state: string): VpnStatus {
  return { ...status, state };
}

/** Compares only the seven normalised fields; extra fields from the module never count. */
export function areVpnStatusesEqual(a: VpnStatus, b: VpnStatus): boolean {
  return (
    a.state === b.state &&
    a.rxBytes === b.rxBytes &&
    a.txBytes === b.txBytes &&
    a.latestHandshakeEpochMillis === b.latestHandshakeEpochMillis &&
    a.leakProtection === b.leakProtection &&
    a.verified === b.verified &&
    a.verificationReason === b.verificationReason
  );
}

/** A fresh record each call, so a caller may change its copy freely. */
export function disconnectedVpnStatus(): VpnStatus {
  return { state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' };
}
