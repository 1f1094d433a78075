/*
 * Runs the real network source, online bridge and query client together over a fake system network
 * module, to show that a returning connection refetches stale data. The second test covers a
 * platform that has no network source.
 */
import { onlineManager, QueryClient, QueryObserver } from '@tanstack/react-query';

import { networkOnlineSource } from '@/platform/networkOnline';

import { feedOnlineManager } from './onlineBridge';
import { queryClientDefaults } from './queryClientDefaults';

type NetInfoListener = (state: { isConnected: boolean | null }) => void;

// The system's network module, which this machine does not have.
jest.mock('@react-native-community/netinfo', () => {
  const listeners = new Set<NetInfoListener>();
  return {
    __esModule: true,
    default: {
      addEventListener: (listener: NetInfoListener) => {
        listeners.add(listener);
        // Reports at once on subscribing, with the state still unknown; the test expects the cache
        // to count as online after that.
        listener({ isConnected: null });
        return () => listeners.delete(listener);
      },
    },
    report: (isConnected: boolean | null) => {
      for (const listener of listeners) listener({ isConnected });
    },
  };
});

const reportNetwork = (isConnected: boolean | null) =>
  (
    jest.requireMock('@react-native-community/netinfo') as { report(c: boolean | null): void }
  ).report(isConnected);

/**
 * Lets up to twenty rounds of promise callbacks run without timers, enough for the immediate query
 * function to finish.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('network comeback on the phone', () => {
  it('the system network state feeds the query cache, which refetches stale entries when it returns', async () => {
    feedOnlineManager(onlineManager, networkOnlineSource);
    expect(onlineManager.isOnline()).toBe(true);

    const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
    // Mounting subscribes the client to the online manager; without it, the comeback would trigger
    // no refetch.
    queryClient.mount();
    const load = jest.fn(async () => 'entitlement');
    const observer = new QueryObserver(queryClient, {
      queryKey: ['entitlement', 'token'],
      queryFn: load,
      staleTime: 0,
    });
    const stop = observer.subscribe(() => undefined);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    reportNetwork(false);
    expect(onlineManager.isOnline()).toBe(false);
    await settle();
    // Going offline starts no load by itself: the count stays at one and reaches two only after
    // the network returns.
    expect(load).toHaveBeenCalledTimes(1);

    reportNetwork(true);
    expect(onlineManager.isOnline()).toBe(true);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);

    stop();
    queryClient.unmount();
    queryClient.clear();
  });

  it('leaves the cache’s own listener in place where the platform has no source', () => {
    const manager = { setEventListener: jest.fn() };
    // With null nothing may be registered, since a new event listener would replace the library's
    // own.
    feedOnlineManager(manager, null);
    expect(manager.setEventListener).not.toHaveBeenCalled();
  });
});
