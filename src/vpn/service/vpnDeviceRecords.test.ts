/*
 * Feeds hand-written wire records to the device and usage parsers and compares the typed results.
 * The cases pin down which bad values are dropped, which fall back to a default, and which make a
 * whole quota disappear.
 */
import { parseDevice, parseDeviceUsageSnapshot } from './vpnDeviceRecords';

describe('device records', () => {
  // The latency "38" is a text, so it is dropped and not converted. The absent name becomes an
  // empty text, because id, name and status are present on every device.
  it('leaves out empty texts, nulls and numbers that are not numbers', () => {
    expect(
      parseDevice({
        id: 'dev_1',
        status: 'active',
        assigned_ipv4: '',
        node_id: null,
        endpoint: '127.0.0.1:51820',
        latency_ms: '38',
        public_key: 'key',
        psk_epoch: 2,
        external_device_id: 'oskald_1',
      }),
    ).toEqual({
      id: 'dev_1',
      name: '',
      status: 'active',
      endpoint: '127.0.0.1:51820',
      publicKey: 'key',
      keyEpoch: 2,
      externalDeviceId: 'oskald_1',
    });
  });

  // Only a literal true counts as connected, so "yes" gives false. The total stays 0 beside 10
  // received bytes: totals are read from the wire and not added up.
  it('reads a usage snapshot with its defaults, and no quota for a null one', () => {
    expect(
      parseDeviceUsageSnapshot({
        usage: [{ device_id: 'dev_1', rx_bytes: 10, connected: 'yes' }],
        current_device_id: '',
        traffic_quota: null,
      }),
    ).toEqual({
      usage: [
        {
          deviceId: 'dev_1',
          connectionStatus: 'unknown',
          connected: false,
          rxBytes: 10,
          txBytes: 0,
          totalBytes: 0,
          historicalRxBytes: 0,
          historicalTxBytes: 0,
          historicalTotalBytes: 0,
          trafficPriority: 0,
        },
      ],
    });
    expect(
      parseDeviceUsageSnapshot({ traffic_quota: { device_id: 'dev_1', limit_reached: true } })
        .trafficQuota,
    ).toEqual({
      deviceId: 'dev_1',
      usedBytes: 0,
      limitBytes: 0,
      resetAt: '',
      multiplier: 1,
      limitReached: true,
    });
  });

  // One bad figure is enough to lose the quota, even when the other is fine. 2 ** 60 is a whole
  // number but lies above 2 ** 53 - 1, the largest safe integer.
  it.each<[string, Record<string, unknown>]>([
    ['a used figure far beyond any byte count', { used_bytes: 5e300, limit_bytes: 1e301 }],
    ['a limit beyond a safe integer', { used_bytes: 0, limit_bytes: 2 ** 60 }],
    ['a fraction of a byte', { used_bytes: 10.5, limit_bytes: 100 }],
    ['a negative figure', { used_bytes: -1, limit_bytes: 100 }],
    ['a figure as a text', { used_bytes: '10', limit_bytes: 100 }],
  ])('takes a quota with %s for no quota', (_case, figures) => {
    const snapshot = parseDeviceUsageSnapshot({
      traffic_quota: { device_id: 'dev_1', reset_at: '2027-02-01T00:00:00Z', ...figures },
    });
    expect(snapshot.trafficQuota).toBeUndefined();
  });

  it('keeps a multiplier and a rate only when they are plain numbers of their range', () => {
    const quota = (fields: Record<string, unknown>) =>
      parseDeviceUsageSnapshot({
        traffic_quota: { device_id: 'dev_1', used_bytes: 10, limit_bytes: 100, ...fields },
      }).trafficQuota;
    // 1e300 is finite, so only the upper bounds reject it: the multiplier falls back to 1.
    // `toMatchObject` ignores extra members, so the rate's absence needs its own check below.
    expect(quota({ multiplier: 1e300, effective_rate_limit_mbps: 1e300 })).toMatchObject({
      multiplier: 1,
    });
    expect(quota({ effective_rate_limit_mbps: 1e300 })).not.toHaveProperty(
      'effectiveRateLimitMbps',
    );
    expect(quota({ multiplier: 2, effective_rate_limit_mbps: 5 })).toMatchObject({
      multiplier: 2,
      effectiveRateLimitMbps: 5,
    });
  });
});
