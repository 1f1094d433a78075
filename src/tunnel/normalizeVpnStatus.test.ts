/*
 * Checks how raw module reports become a VpnStatus. The table covers the verified flag and its
 * reason, where the handshake time outranks the module's own claim while connected; the later
 * cases cover defaults, unknown fields and unreadable input.
 */
import { normalizeVpnStatus } from './normalizeVpnStatus';

describe('normalizeVpnStatus', () => {
  // Each row holds a title, the raw report and the fields expected from it. The handshake sent as
  // text is no number, so that row ends as pending even though the digits look like a time.
  it.each([
    [
      'connected with handshake 0 is pending',
      { state: 'connected', rxBytes: 1, txBytes: 2, latestHandshakeEpochMillis: 0, verified: true },
      { verified: false, verificationReason: 'handshake_pending', latestHandshakeEpochMillis: 0 },
    ],
    [
      'connected with a handshake time is verified whatever the module says',
      { state: 'connected', latestHandshakeEpochMillis: 1_700_000_000_000, verified: false },
      { verified: true, latestHandshakeEpochMillis: 1_700_000_000_000 },
    ],
    [
      'connected without a number for the handshake is pending and drops the field',
      { state: 'connected', latestHandshakeEpochMillis: '1700000000000' },
      { verified: false, verificationReason: 'handshake_pending' },
    ],
    [
      'connected keeps a reason the module gave',
      { state: 'connected', verificationReason: 'no_route' },
      { verified: false, verificationReason: 'no_route' },
    ],
    [
      'disconnected keeps the module verified and gets no reason',
      { state: 'disconnected', verified: true },
      { verified: true },
    ],
  ])('%s', (_case, raw, expected) => {
    const status = normalizeVpnStatus(raw);
    expect(status).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a field that the row leaves out has to be checked
    // for absence separately.
    if (!('verificationReason' in expected))
      expect(status).not.toHaveProperty('verificationReason');
    if (!('latestHandshakeEpochMillis' in expected)) {
      expect(status).not.toHaveProperty('latestHandshakeEpochMillis');
    }
  });

  // toEqual compares the whole object, so this also shows that a disconnected report without a
  // verified flag does not gain one.
  it('reads a missing lock as "off" and keeps fields it does not know', () => {
    expect(
      normalizeVpnStatus({ state: 'disconnected', rxBytes: 5, txBytes: 6, endpoint: 'a:1' }),
    ).toEqual({
      state: 'disconnected',
      rxBytes: 5,
      txBytes: 6,
      leakProtection: 'off',
      endpoint: 'a:1',
    });
    expect(
      normalizeVpnStatus({ state: 'disconnected', leakProtection: 'blocking' }).leakProtection,
    ).toBe('blocking');
  });

  it('turns an unreadable report into an error status with zero counters', () => {
    expect(normalizeVpnStatus(null)).toEqual({
      state: 'error',
      rxBytes: 0,
      txBytes: 0,
      leakProtection: 'off',
    });
  });
});
