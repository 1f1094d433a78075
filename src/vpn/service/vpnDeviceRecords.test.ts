/*
 * Feeds wire-style objects to the parsers and compares complete results, so a changed default or
 * an extra field with a value fails the test. toEqual treats a key holding undefined like a
 * missing one.
 */
import { parseDevice, parseDeviceUsageSnapshot } from './vpnDeviceRecords';

describe('device records', () => {
  // The text '38' is not converted, so latencyMs drops out, while the missing name becomes ''
  // because it is a required field.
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

  // rxBytes 10 does not feed totalBytes, which stays 0: totals are read, not added up. connected
  // needs a literal true, so 'yes' gives false.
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
});
