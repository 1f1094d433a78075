/*
 * Checks how a cached usage answer is shared between the call that fetches it and the one that
 * only reads it. Both go through one QueryClient and are matched by token and device id. Fake time
 * sets the exact age of an answer, and the reader is expected to give null where it has no usable
 * one.
 */
import { QueryClient } from '@tanstack/react-query';

import { queryClientDefaults } from '@/shell/queryClientDefaults';
import type { VpnDeviceUsageSnapshot } from '@/vpn/service/vpnRecords';

import { fetchDeviceUsageSnapshot, recentDeviceUsage } from './deviceUsageQuery';

/**
 * Only the handshake age varies, so it tells which answer a reader got.
 */
const snapshot = (secondsSinceHandshake: number): VpnDeviceUsageSnapshot => ({
  usage: [
    {
      deviceId: 'dev-1',
      connectionStatus: 'connected',
      connected: true,
      secondsSinceHandshake,
      rxBytes: 0,
      txBytes: 0,
      totalBytes: 0,
      historicalRxBytes: 0,
      historicalTxBytes: 0,
      historicalTotalBytes: 0,
      trafficPriority: 0,
    },
  ],
});

beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('the usage answer the background refresh got, as the watchdog reads it', () => {
  // The limit is strict: at 29,999 ms the answer still counts, at 30,000 ms it no longer does.
  it.each([
    ['younger than the period', 29_999, 4],
    ['exactly one period old', 30_000, null],
  ])('%s', async (_case, ageMs, seconds) => {
    const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
    await fetchDeviceUsageSnapshot(queryClient, async () => snapshot(4), 'token', 'dev-1');
    jest.advanceTimersByTime(ageMs);
    const list = await recentDeviceUsage(queryClient, 'token', 'dev-1', 30_000);
    expect(list?.[0]?.secondsSinceHandshake ?? null).toBe(seconds);
  });

  it('joins an answer on its way, takes no other device’s or token’s, and no failed one', async () => {
    const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
    let answer: (value: VpnDeviceUsageSnapshot) => void = () => undefined;
    const background = fetchDeviceUsageSnapshot(
      queryClient,
      () => new Promise((resolve) => (answer = resolve)),
      'token',
      'dev-1',
    );
    // Asked before the answer is there, so the 7 can only come from the request already under way.
    const joined = recentDeviceUsage(queryClient, 'token', 'dev-1', 30_000);
    answer(snapshot(7));
    await background;
    expect((await joined)?.[0]?.secondsSinceHandshake).toBe(7);
    await expect(recentDeviceUsage(queryClient, 'other', 'dev-1', 30_000)).resolves.toBeNull();
    await expect(recentDeviceUsage(queryClient, 'token', 'dev-2', 30_000)).resolves.toBeNull();

    // Makes the answer with 7 a full period old; otherwise it could still be served and hide the
    // failure.
    jest.advanceTimersByTime(30_000);
    const failing = fetchDeviceUsageSnapshot(
      queryClient,
      async () => {
        throw new Error('offline');
      },
      'token',
      'dev-1',
    );
    const meanwhile = recentDeviceUsage(queryClient, 'token', 'dev-1', 30_000);
    await expect(failing).rejects.toThrow('offline');
    // The fetching caller gets the error, while the reader waiting on the same request gets null.
    await expect(meanwhile).resolves.toBeNull();
  });
});
