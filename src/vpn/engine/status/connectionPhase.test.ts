import type { VpnStatus } from '@/tunnel/vpnStatus';
import { vpnConnectionAnimationsEnabled } from './connectionAnimations';
import {
  connectionPhase,
  isPowerButtonDisabled,
  publishedVpnStatusChanged,
} from './connectionPhase';

const status = (fields: Partial<VpnStatus>): VpnStatus => ({
  state: 'disconnected',
  rxBytes: 0,
  txBytes: 0,
  leakProtection: 'off',
  ...fields,
});

describe('connection phase', () => {
  it.each<[string, Partial<VpnStatus>, boolean, boolean, string]>([
    [
      'a running switch beats everything',
      { state: 'connected', leakProtection: 'blocking' },
      true,
      true,
      'switching',
    ],
    [
      'a leak block beats the tunnel state',
      { state: 'connecting', leakProtection: 'blocking' },
      true,
      false,
      'blocked',
    ],
    ['degraded', { state: 'degraded' }, false, false, 'degraded'],
    ['verifying', { state: 'verifying' }, false, false, 'verifying'],
    [
      'connected but not verified',
      { state: 'connected', verified: false },
      false,
      false,
      'verifying',
    ],
    ['connecting', { state: 'connecting' }, false, false, 'connecting'],
    ['disconnecting', { state: 'disconnecting' }, false, false, 'disconnecting'],
    ['busy while connected', { state: 'connected' }, true, false, 'disconnecting'],
    ['busy while down', { state: 'disconnected' }, true, false, 'connecting'],
    ['connected', { state: 'connected', verified: true }, false, false, 'connected'],
    ['idle', { state: 'error' }, false, false, 'idle'],
  ])('%s', (_name, fields, busy, switching, phase) => {
    expect(connectionPhase(status(fields), busy, switching)).toBe(phase);
  });

  it.each([
    ['no location, down, no block', { hasSelectedLocation: false }, true],
    [
      'no location but a leak block to release',
      { hasSelectedLocation: false, isLeakBlocked: true },
      false,
    ],
    ['busy disconnecting', { isVpnBusy: true }, true],
    [
      'busy connecting, which the press cancels',
      { isVpnBusy: true, canCancelConnecting: true },
      false,
    ],
  ])('power button: %s', (_name, fields, disabled) => {
    expect(
      isPowerButtonDisabled({
        isVpnBusy: false,
        canCancelConnecting: false,
        hasSelectedLocation: true,
        isConnected: false,
        isLeakBlocked: false,
        ...fields,
      }),
    ).toBe(disabled);
  });

  it.each([
    ['the byte counters', { rxBytes: 99, txBytes: 7 }, false],
    ['a renewed handshake', { latestHandshakeEpochMillis: 9 }, false],
    ['the verification', { verified: false }, true],
    ['the verification reason', { verificationReason: 'handshake_stale' }, true],
    ['the state', { state: 'degraded' }, true],
    ['the leak lock', { leakProtection: 'blocking' }, true],
  ])('counts a change of %s as shown: %s', (_name, change, shown) => {
    const connected = status({ state: 'connected', latestHandshakeEpochMillis: 5, verified: true });
    expect(publishedVpnStatusChanged(connected, { ...connected, ...change } as VpnStatus)).toBe(
      shown,
    );
  });

  it('keeps the connection animations off on Android only', () => {
    expect(vpnConnectionAnimationsEnabled('android')).toBe(false);
    expect(vpnConnectionAnimationsEnabled('ios')).toBe(true);
  });
});
