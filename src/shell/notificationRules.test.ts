/*
 * Tests which taps open the dashboard, that each tap counts once, and that failures of the opener
 * stay silent. A fake source supplies the launching tap and lets a test send later ones by hand.
 * Tests that pass a new Set keep their handled ids out of the set shared by the process.
 */
import {
  foregroundNotificationBehavior,
  startNotificationBridge,
  type NotificationTap,
  type NotificationTapSource,
} from './notificationRules';

/**
 * Holds one listener at a time; remove clears it, which is what listening() reports on.
 */
function tapSource(launch: NotificationTap | null = null) {
  let listener: ((tap: NotificationTap) => void) | null = null;
  const source: NotificationTapSource & { tap(tap: NotificationTap): void; listening(): boolean } =
    {
      addTapListener(next) {
        listener = next;
        return { remove: () => (listener = null) };
      },
      launchTap: () => Promise.resolve(launch),
      tap: (tap) => listener?.(tap),
      listening: () => listener !== null,
    };
  return source;
}

/**
 * Waits for a macrotask, by which time the promise chains of the launch lookup and the opener have
 * run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('notification bridge', () => {
  // The kind must match exactly, case included; extra fields are allowed, while null or a bare
  // string is not an object with a kind.
  it.each([
    [{ kind: 'subscription-expiry' }, 1],
    [{ kind: 'subscription-expiry', extra: 1 }, 1],
    [{ kind: 'Subscription-Expiry' }, 0],
    [{ kind: 'device-revoked' }, 0],
    [{}, 0],
    [null, 0],
    ['subscription-expiry', 0],
  ])('a tap with data %j opens the dashboard %i time(s)', async (data, times) => {
    const source = tapSource();
    const openDashboard = jest.fn().mockResolvedValue(undefined);
    startNotificationBridge(source, openDashboard, new Set());
    source.tap({ id: 'n1', data });
    await flush();
    expect(openDashboard).toHaveBeenCalledTimes(times);
  });

  it('treats the tap that launched the app by the same rule, once even if the listener sees it too', async () => {
    const launch = { id: 'launch', data: { kind: 'subscription-expiry' } };
    const source = tapSource(launch);
    const openDashboard = jest.fn().mockResolvedValue(undefined);
    startNotificationBridge(source, openDashboard, new Set());
    // Reaches the listener before the launch lookup resolves, so the id is already recorded when
    // the same tap comes back from there.
    source.tap(launch);
    await flush();
    expect(openDashboard).toHaveBeenCalledTimes(1);
  });

  it('handles the launching tap once per process, also when the root layout is drawn again', async () => {
    const launch = { id: 'launch-again', data: { kind: 'subscription-expiry' } };
    const openDashboard = jest.fn().mockResolvedValue(undefined);
    // No set is passed here, so both starts share the process-wide one.
    const stopFirst = startNotificationBridge(tapSource(launch), openDashboard);
    await flush();
    stopFirst();
    const again = tapSource(launch);
    startNotificationBridge(again, openDashboard);
    await flush();
    again.tap(launch);
    again.tap({ id: 'later', data: { kind: 'subscription-expiry' } });
    await flush();
    // One opening for the first launch and one for 'later'; the second source's launching tap,
    // reported by lookup and by listener, adds none.
    expect(openDashboard).toHaveBeenCalledTimes(2);
  });

  // Covers both an opener whose promise fails and one that throws before returning a promise;
  // either would surface as an unhandled rejection if the bridge did not catch it.
  it.each([
    ['rejects', () => Promise.reject(new Error('no browser'))],
    [
      'throws',
      () => {
        throw new Error('bad address');
      },
    ],
  ])('ignores an opener that %s and stops listening when stopped', async (_case, fails) => {
    const source = tapSource({ id: 'launch', data: { kind: 'subscription-expiry' } });
    const openDashboard = jest.fn(fails);
    const stop = startNotificationBridge(source, openDashboard, new Set());
    await flush();
    expect(openDashboard).toHaveBeenCalledTimes(1);
    stop();
    expect(source.listening()).toBe(false);
  });

  it('presents foreground notifications as banner and list, with sound, without a badge', () => {
    expect(foregroundNotificationBehavior).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});
