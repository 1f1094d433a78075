/*
 * Checks the pure rules that turn a tunnel status into what the screens show. Tables of cases pass
 * partial statuses through `status`, which fills in the other fields, and on to the phase, the
 * power button rule or the change check. Several phase rows set signals that disagree and name the
 * one that must win. The cases share no state, so their order does not matter.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { TunnelHolderKind } from '../controller/tunnelLock';
import { vpnConnectionAnimationsEnabled } from './connectionAnimations';
import {
  connectionPhase,
  isPowerButtonDisabled,
  publishedVpnStatusChanged,
} from './connectionPhase';

/**
 * The defaults describe a tunnel that is down with no leak block. `verified` stays undefined, and
 * only an explicit false turns 'connected' into 'verifying', so a row that omits it still counts
 * as connected.
 */
const status = (fields: Partial<VpnStatus>): VpnStatus => ({
  state: 'disconnected',
  rxBytes: 0,
  txBytes: 0,
  leakProtection: 'off',
  ...fields,
});

describe('connection phase', () => {
  // After the name come the status fields, the tunnel holder, the switching flag and the expected
  // phase. A state without a case of its own is decided by the holder: 'disconnected' with
  // 'connect' gives 'connecting', while 'error' with no holder ends at 'idle'.
  it.each<[string, Partial<VpnStatus>, TunnelHolderKind | null, boolean, string]>([
    [
      'a running switch beats everything',
      { state: 'connected', leakProtection: 'blocking' },
      'switch',
      true,
      'switching',
    ],
    [
      'a switch that holds the tunnel before its flag is set',
      { state: 'connected', verified: true },
      'switch',
      false,
      'switching',
    ],
    [
      'a leak block beats the tunnel state',
      { state: 'connecting', leakProtection: 'blocking' },
      'connect',
      false,
      'blocked',
    ],
    ['degraded', { state: 'degraded' }, null, false, 'degraded'],
    ['verifying', { state: 'verifying' }, null, false, 'verifying'],
    [
      'connected but not verified',
      { state: 'connected', verified: false },
      null,
      false,
      'verifying',
    ],
    ['connecting', { state: 'connecting' }, null, false, 'connecting'],
    ['disconnecting', { state: 'disconnecting' }, null, false, 'disconnecting'],
    ['a disconnect while connected', { state: 'connected' }, 'disconnect', false, 'disconnecting'],
    ['a connect while down', { state: 'disconnected' }, 'connect', false, 'connecting'],
    ['connected', { state: 'connected', verified: true }, null, false, 'connected'],
    ['idle', { state: 'error' }, null, false, 'idle'],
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
    // The base is an enabled button: nothing busy and a location chosen. Each row overrides only
    // the fields it is about.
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
    // Both records share this base, so the changed field alone decides: a handshake moving from 5
    // to 9 must not count, `verified` going from true to false must.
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
