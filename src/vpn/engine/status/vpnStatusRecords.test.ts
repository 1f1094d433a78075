/*
 * Checks the helpers that copy, compare and create VPN status records. One connected sample is the
 * base, and each comparison case spreads a single change over it, so a wrong answer points at one
 * field.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';

import {
  areVpnStatusesEqual,
  disconnectedVpnStatus,
  nextVpnStatusWithState,
} from './vpnStatusRecords';

const connected: VpnStatus = {
  state: 'connected',
  rxBytes: 10,
  txBytes: 20,
  latestHandshakeEpochMillis: 1_700_000_000_000,
  leakProtection: 'on',
  verified: true,
  endpoint: '127.0.0.1:51820',
};

describe('VPN status records', () => {
  it('replaces only the state and keeps the original untouched', () => {
    const degraded = nextVpnStatusWithState(connected, 'degraded');
    expect(degraded).toEqual({ ...connected, state: 'degraded' });
    expect(connected.state).toBe('connected');
  });

  // An undefined handshake time still counts as a change, because spreading an undefined value
  // overwrites the number in the sample.
  it.each([
    ['a field outside the seven', { endpoint: '127.0.0.1:51821' }, true],
    ['state', { state: 'verifying' }, false],
    ['received bytes', { rxBytes: 11 }, false],
    ['the handshake time', { latestHandshakeEpochMillis: undefined }, false],
    ['the leak protection', { leakProtection: 'blocking' }, false],
    ['verified', { verified: false }, false],
    ['the verification reason', { verificationReason: 'handshake_pending' }, false],
  ])('compares equal or not when %s differs', (_field, change, equal) => {
    expect(areVpnStatusesEqual(connected, { ...connected, ...change })).toBe(equal);
  });

  it('builds a fresh disconnected record with no other fields', () => {
    const first = disconnectedVpnStatus();
    // Changing the first record shows that the next call hands out another object. toStrictEqual
    // also rejects keys that are present but undefined, so verified and endpoint must be absent
    // altogether.
    first.state = 'changed';
    expect(disconnectedVpnStatus()).toStrictEqual({
      state: 'disconnected',
      rxBytes: 0,
      txBytes: 0,
      leakProtection: 'off',
    });
  });
});
