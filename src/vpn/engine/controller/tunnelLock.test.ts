/*
 * Drives the lock through its holds and checks who has the tunnel after each step. One test covers
 * refusal and plain release, the other lets a cancel overtake a connect and counts the
 * notifications. Each test creates its own lock, because the holder lives inside it.
 */
import { createTunnelLock } from './tunnelLock';

describe('tunnel lock', () => {
  it('refuses a second holder, and gives the tunnel back only from its holder', () => {
    const lock = createTunnelLock();
    const connect = lock.acquire('connect', { busy: true });
    expect(connect).not.toBeNull();
    expect(lock.acquire('recovery')).toBeNull();
    expect(lock.acquire('disconnect', { busy: true })).toBeNull();
    expect(lock.holderKind()).toBe('connect');
    expect(lock.isBusy()).toBe(true);
    connect!.release();
    expect(lock.isHeld()).toBe(false);
    expect(lock.acquire('cutover')).not.toBeNull();
    // The cutover asked for no busy flag, so the tunnel is held without being busy.
    expect(lock.isBusy()).toBe(false);
  });

  it('lets only a cancel take over; the overtaken release gives back nothing', () => {
    const lock = createTunnelLock();
    const listener = jest.fn();
    lock.subscribe(listener);
    const connect = lock.acquire('connect', { busy: true })!;
    const cancel = lock.takeOver('cancel', { busy: true });
    expect(connect.isCurrent()).toBe(false);
    // Returns early, as the holder is now the cancel's; clearing it here would free the tunnel
    // under the cancel.
    connect.release();
    expect(lock.holderKind()).toBe('cancel');
    expect(lock.acquire('connect')).toBeNull();
    cancel.release();
    expect(lock.isHeld()).toBe(false);
    // acquire, take-over and the one real release
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
