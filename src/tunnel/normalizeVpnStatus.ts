import type { VpnStatus } from './vpnStatus';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const countOrZero = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Turns whatever the module reports into a `VpnStatus`. A connected tunnel counts as verified
 * only by a real handshake time: the module's own `verified` is not trusted for it.
 */
export function normalizeVpnStatus(raw: unknown): VpnStatus {
  const fields = isRecord(raw) ? raw : {};
  const {
    latestHandshakeEpochMillis: handshake,
    verified: moduleVerified,
    verificationReason: moduleReason,
    leakProtection,
    ...rest
  } = fields;

  // A module that sends no readable state is broken: "error" lets the watchdog act on it.
  const state = typeof fields.state === 'string' ? fields.state : 'error';
  const status: VpnStatus = {
    ...rest,
    state,
    rxBytes: countOrZero(fields.rxBytes),
    txBytes: countOrZero(fields.txBytes),
    leakProtection: typeof leakProtection === 'string' ? leakProtection : 'off',
  };
  if (typeof handshake === 'number') status.latestHandshakeEpochMillis = handshake;

  let verified: boolean | undefined;
  if (state === 'connected') verified = typeof handshake === 'number' && handshake > 0;
  else if (typeof moduleVerified === 'boolean') verified = moduleVerified;
  if (verified !== undefined) status.verified = verified;

  if (typeof moduleReason === 'string' && moduleReason !== '')
    status.verificationReason = moduleReason;
  else if (state === 'connected' && verified === false)
    status.verificationReason = 'handshake_pending';
  return status;
}
