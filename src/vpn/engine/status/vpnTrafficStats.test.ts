/*
 * Drives a fresh traffic counter store through publish, reset, read and subscribe, with a mock
 * listener counting the notifications. Both tests pin one rule: listeners hear about a changed
 * pair of counters and about nothing else.
 */
import { createVpnTrafficStatsStore } from './vpnTrafficStats';

describe('traffic counter store', () => {
  it('keeps the same record and tells nobody when the counters stay put', () => {
    const store = createVpnTrafficStatsStore();
    const listener = jest.fn();
    store.subscribeVpnTrafficStats(listener);

    store.publishVpnTrafficStats({ rxBytes: 10, txBytes: 4 });
    const first = store.readVpnTrafficStatsSnapshot();
    store.publishVpnTrafficStats({ rxBytes: 10, txBytes: 4 });

    expect(listener).toHaveBeenCalledTimes(1);
    // toBe compares identity; an equal but new object would make such readers believe the counters
    // had moved.
    expect(store.readVpnTrafficStatsSnapshot()).toBe(first);
    store.publishVpnTrafficStats({ rxBytes: 10, txBytes: 5 });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.readVpnTrafficStatsSnapshot()).toEqual({ rxBytes: 10, txBytes: 5 });
  });

  it('resets to zero once, and a reset at zero tells nobody', () => {
    const store = createVpnTrafficStatsStore();
    const listener = jest.fn();
    const unsubscribe = store.subscribeVpnTrafficStats(listener);
    // A new store already stands at zero, so this reset changes nothing.
    store.resetVpnTrafficStats();
    expect(listener).not.toHaveBeenCalled();

    store.publishVpnTrafficStats({ rxBytes: 7, txBytes: 0 });
    store.resetVpnTrafficStats();
    // One call comes from the step 0 to 7, the other from the reset back to 0.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.readVpnTrafficStatsSnapshot()).toEqual({ rxBytes: 0, txBytes: 0 });

    unsubscribe();
    store.publishVpnTrafficStats({ rxBytes: 1, txBytes: 1 });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
