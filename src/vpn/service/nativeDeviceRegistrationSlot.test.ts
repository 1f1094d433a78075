/*
 * Checks that the slot hands out one registration promise per token and installation, and what
 * ends the sharing: forgetting it, a failure, or a registration for another pair. Promises settled
 * by hand keep a registration open while further calls arrive.
 */
import { createNativeDeviceRegistrationSlot } from './nativeDeviceRegistrationSlot';
import type { VpnDevice } from './vpnRecords';

const device = (id: string): VpnDevice => ({ id, name: '', status: 'active' });

function deferred() {
  let resolve!: (device: VpnDevice) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<VpnDevice>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the registration slot', () => {
  it('shares one registration per token and installation, and keeps a successful one', async () => {
    const slot = createNativeDeviceRegistrationSlot();
    const pending = deferred();
    const register = jest.fn(() => pending.promise);
    const first = slot.getOrCreateNativeDeviceRegistration('t1', 'i1', register);
    const second = slot.getOrCreateNativeDeviceRegistration('t1', 'i1', register);
    // Settled only after both calls, so the second met a registration in flight; the third call
    // meets a finished one.
    pending.resolve(device('d1'));
    await expect(Promise.all([first, second])).resolves.toEqual([device('d1'), device('d1')]);
    await expect(slot.getOrCreateNativeDeviceRegistration('t1', 'i1', register)).resolves.toEqual(
      device('d1'),
    );
    expect(register).toHaveBeenCalledTimes(1);

    // The token is part of the match, so the same installation registers anew under t2.
    const other = jest.fn(async () => device('d2'));
    await expect(slot.getOrCreateNativeDeviceRegistration('t2', 'i1', other)).resolves.toEqual(
      device('d2'),
    );
    // Without this the next call would get the kept promise and `other` would have run just once.
    slot.forget('t2', 'i1');
    await slot.getOrCreateNativeDeviceRegistration('t2', 'i1', other);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('registers again after a failure, without a late failure emptying a newer entry', async () => {
    const slot = createNativeDeviceRegistrationSlot();
    const failing = deferred();
    const failed = slot.getOrCreateNativeDeviceRegistration('t1', 'i1', () => failing.promise);
    // Takes over the single entry while the first is pending, so the rejection below finds an
    // entry that is not its own.
    const newer = slot.getOrCreateNativeDeviceRegistration('t2', 'i1', async () => device('d2'));
    failing.reject(new Error('HTTP 500'));
    await expect(failed).rejects.toThrow('HTTP 500');
    await newer;
    const again = jest.fn(async () => device('d3'));
    await expect(slot.getOrCreateNativeDeviceRegistration('t2', 'i1', again)).resolves.toEqual(
      device('d2'),
    );
    await expect(slot.getOrCreateNativeDeviceRegistration('t1', 'i1', again)).resolves.toEqual(
      device('d3'),
    );
  });
});
