/*
 * Checks the health rules with tables of cases against a fixed clock and a stale limit of 180 s.
 * The first table judges a status record alone; the second adds the service's usage entry and
 * shows when it counts and when a fresh local handshake overrides it.
 */
import type { VpnDeviceUsage } from '@/vpn/service/vpnRecords';

import { assessNativeTunnelHealth, localStatusHealthReasons } from './tunnelHealth';

/**
 * A fixed time passed in as an argument, so no timers or clock need faking.
 */
const now = 1_800_000_000_000;
const seconds = (n: number) => now - n * 1000;
/**
 * Without an argument the handshake time is undefined, which is read as no handshake: neither
 * fresh nor stale.
 */
const connected = (handshakeSecondsAgo?: number) => ({
  state: 'connected',
  leakProtection: 'on',
  latestHandshakeEpochMillis:
    handshakeSecondsAgo === undefined ? undefined : seconds(handshakeSecondsAgo),
});
/**
 * The defaults leave out `secondsSinceHandshake`, so a case that does not set it is decided by the
 * `connected` flag and the connection status.
 */
const usage = (fields: Partial<VpnDeviceUsage>): VpnDeviceUsage => ({
  deviceId: 'dev-1',
  connectionStatus: 'connected',
  connected: true,
  rxBytes: 0,
  txBytes: 0,
  totalBytes: 0,
  historicalRxBytes: 0,
  historicalTxBytes: 0,
  historicalTotalBytes: 0,
  trafficPriority: 0,
  ...fields,
});

describe('localStatusHealthReasons', () => {
  // The 181 s case sits just past the limit: 181,000 ms is more than 180,000 ms, so it is stale.
  it.each([
    [connected(10), []],
    [connected(200), ['stale_local_handshake']],
    [connected(), []],
    [
      {
        state: 'disconnected',
        leakProtection: 'blocking',
        latestHandshakeEpochMillis: seconds(181),
      },
      ['leak_blocking', 'local_status_disconnected', 'stale_local_handshake'],
    ],
    [{ state: 'error', leakProtection: 'off' }, ['local_status_error']],
  ])('%j gives %j', (status, reasons) => {
    // `toEqual` compares arrays in order, so the sequence of the reasons is fixed here as well.
    expect(localStatusHealthReasons(status, now, 180)).toEqual(reasons);
  });
});

describe('assessNativeTunnelHealth', () => {
  it.each([
    ['no status and no usage', undefined, undefined, []],
    ['connected without a handshake yet', connected(), undefined, []],
    [
      'usage ignored beside a fresh local handshake',
      connected(5),
      usage({ secondsSinceHandshake: 200 }),
      [],
    ],
    [
      'usage 200 s old while the local handshake is not fresh, even if it says connected',
      connected(),
      usage({ secondsSinceHandshake: 200 }),
      ['device_usage_degraded'],
    ],
    [
      'a peer the service never heard from',
      connected(),
      usage({ connected: false, connectionStatus: 'never_connected' }),
      ['device_usage_degraded'],
    ],
    [
      'a plain disconnected usage entry is not a server fault',
      connected(),
      usage({ connected: false, connectionStatus: 'disconnected' }),
      [],
    ],
    [
      'a handshake from the future is not fresh',
      { ...connected(), latestHandshakeEpochMillis: now + 60_000 },
      usage({ connected: false, connectionStatus: 'stale' }),
      ['device_usage_degraded'],
    ],
    [
      'stale on both sides',
      connected(200),
      usage({ secondsSinceHandshake: 200 }),
      ['device_usage_degraded', 'stale_local_handshake'],
    ],
  ])('%s', (_name, status, entry, reasons) => {
    // `healthy` is derived from the expected reasons, which ties the two together in every case.
    expect(assessNativeTunnelHealth(entry, now, 180, status)).toEqual({
      healthy: reasons.length === 0,
      reasons,
    });
  });
});
