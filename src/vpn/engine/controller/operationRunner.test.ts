/*
 * Runs the operation runner against the real tunnel lock and a mocked disconnect, with fake timers
 * deciding when each body finishes. The tests mostly start a run without awaiting it, cancel or
 * end it midway, then advance the clock. Awaiting such a run before advancing would hang, because
 * its timer would never fire.
 */
import type { VpnStatus } from '@/tunnel/vpnStatus';

import { createOperationRunner, type TunnelRaisingKind } from './operationRunner';
import { createTunnelLock } from './tunnelLock';

function setUp() {
  const lock = createTunnelLock();
  const takeDown = jest.fn(async (): Promise<VpnStatus> => ({
    state: 'disconnected',
    rxBytes: 0,
    txBytes: 0,
    leakProtection: 'off',
  }));
  const runner = createOperationRunner({
    lock,
    takeDown,
    onChange: () => undefined,
    // Has to call the change, because the runner calls onDone inside it.
    batch: (change) => change(),
  });
  return { lock, runner, takeDown };
}

const later = <T>(value: T, ms: number) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

/** Lets a run begin its body (it first waits for the operations before it). */
const started = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('operation runner', () => {
  it.each<TunnelRaisingKind>(['connect', 'switch', 'recovery', 'cutover'])(
    'a %s that ends after the session ended has its tunnel taken down',
    async (kind) => {
      const { runner, takeDown, lock } = setUp();
      const onTakenDown = jest.fn();
      const running = runner.run(kind, () => later('up', 1000), { onTakenDown });
      // The lock is taken before run first awaits, so the holder is visible without advancing the
      // timers.
      expect(lock.holderKind()).toBe(kind);
      // Lets the body begin; ended earlier, the run would count as never having touched the tunnel
      // and takeDown would not be called.
      await started();
      runner.end();
      expect(runner.isEnding()).toBe(true);
      await jest.advanceTimersByTimeAsync(1000);
      await expect(running).resolves.toEqual({ outcome: 'cancelled' });
      expect(takeDown).toHaveBeenCalledTimes(1);
      expect(onTakenDown).toHaveBeenCalledWith(expect.objectContaining({ kind, value: 'up' }));
      expect(lock.isHeld()).toBe(false);
      expect(runner.isEnding()).toBe(false);
      // nothing starts after the end
      await expect(runner.run(kind, async () => 'again')).resolves.toEqual({
        outcome: 'cancelled',
      });
    },
  );

  it('refuses while the tunnel is held, and a failed cancelled operation brings no value', async () => {
    const { runner, lock, takeDown } = setUp();
    const onTakenDown = jest.fn();
    const first = runner.run(
      'connect',
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('no handshake')), 500)),
      { busy: true, onTakenDown },
    );
    // Refused instead of queued, because the first run still holds the lock.
    await expect(runner.run('recovery', async () => 'x')).resolves.toEqual({
      outcome: 'refused',
    });
    await started();
    // Taking over frees the lock from the running operation but does not cancel it; cancelRunning
    // does that.
    const cancel = lock.takeOver('cancel', { busy: true });
    runner.cancelRunning();
    cancel.release();
    await jest.advanceTimersByTimeAsync(500);
    // Resolves although the body rejected, since a cancelled operation's failure is dropped.
    await first;
    expect(takeDown).toHaveBeenCalledTimes(1);
    // The body never finished, so the key itself is absent, not merely undefined.
    expect(onTakenDown.mock.calls[0][0]).not.toHaveProperty('value');
  });

  it('a new operation waits until the cancelled one is down; one cancelled while waiting never starts', async () => {
    const { runner, lock, takeDown } = setUp();
    const order: string[] = [];
    const first = runner.run('connect', async () => {
      await later(undefined, 1000);
      order.push('first ended');
    });
    await started();
    lock.takeOver('cancel').release();
    runner.cancelRunning();
    // Replaces the disconnect for one call only, to place it in the recorded order.
    takeDown.mockImplementationOnce(async () => {
      order.push('first taken down');
      return { state: 'disconnected', rxBytes: 0, txBytes: 0, leakProtection: 'off' };
    });
    const secondBody = jest.fn(async () => {
      order.push('second started');
    });
    // The lock is free again, so this run is accepted, but its body waits for the first run to
    // settle, which includes the disconnect.
    const second = runner.run('connect', secondBody);
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(order).toEqual(['first ended', 'first taken down', 'second started']);

    const blocker = runner.run('connect', () => later(undefined, 1000));
    await started();
    lock.takeOver('cancel').release();
    runner.cancelRunning();
    const waiting = jest.fn(async () => undefined);
    const queued = runner.run('connect', waiting);
    // The queued run started after the previous cancel, at generation 2, so that one did not
    // affect it; this call raises the count to 3 and cancels it while it waits.
    runner.cancelRunning();
    await jest.advanceTimersByTimeAsync(1000);
    await expect(queued).resolves.toEqual({ outcome: 'cancelled' });
    await blocker;
    expect(waiting).not.toHaveBeenCalled();
  });

  it('publishes the result with the release, and rejects a current failure without a handler', async () => {
    const { runner, lock } = setUp();
    const heldAtDone: boolean[] = [];
    await runner.run('switch', async () => 'ok', {
      onDone: () => heldAtDone.push(lock.isHeld()),
    });
    // onDone runs just before the release in the same batch, so it still sees the lock held.
    expect(heldAtDone).toEqual([true]);
    expect(lock.isHeld()).toBe(false);
    await expect(
      runner.run('switch', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The release also happens when run rejects, so a failure does not leave the tunnel held.
    expect(lock.isHeld()).toBe(false);
  });
});
