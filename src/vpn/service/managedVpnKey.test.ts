/*
 * Pins down the key rules in tables: the epoch a rotated key is sent with, the errors that count
 * as an epoch mismatch, and when a device's public key differs from the local one in a way that
 * calls for a sync. Rows go straight to the functions, with no mocks.
 */
import { ApiRequestError } from '@/platform/apiRequestError';

import {
  deviceNeedsLocalKeySync,
  isKeyEpochMismatchError,
  nextManagedKeyEpoch,
} from './managedVpnKey';
import type { VpnDevice } from './vpnRecords';

describe('nextManagedKeyEpoch', () => {
  // A finite current epoch wins even over a larger generated one: 7 and 3 give 3 + 1 = 4.
  // Fractions are cut before the addition, so 2.9 gives 3, and -5 gives -4, raised to the floor of
  // 1.
  it.each<[number | undefined, number | undefined, number]>([
    [undefined, 3, 4],
    [7, 3, 4],
    [undefined, 2.9, 3],
    [undefined, -5, 1],
    [5, undefined, 5],
    [5.7, undefined, 5],
    [0, undefined, 1],
    [undefined, undefined, 1],
    [Number.NaN, Number.POSITIVE_INFINITY, 1],
  ])('generated %p, current %p gives %p', (generated, current, expected) => {
    expect(nextManagedKeyEpoch(generated, current)).toBe(expected);
  });
});

describe('isKeyEpochMismatchError', () => {
  // Case and surrounding text don't matter, but the words must sit in an object's message: a bare
  // string gives false.
  it.each<[unknown, boolean]>([
    [new ApiRequestError('KEY_EPOCH does not match next device epoch (2)', { status: 409 }), true],
    [new Error('key_epoch does not match next device epoch'), true],
    [new Error('key_epoch is required'), false],
    ['key_epoch does not match next device epoch', false],
  ])('%p gives %p', (error, expected) => {
    expect(isKeyEpochMismatchError(error)).toBe(expected);
  });
});

describe('deviceNeedsLocalKeySync', () => {
  const owned = { id: 'd', name: '', status: 'active', provisioningMode: 'managed_native' };
  it.each<[string, Partial<VpnDevice>, string, boolean]>([
    ['another key on an app-owned device', { ...owned, publicKey: 'old' }, 'new', true],
    ['no key on a client-owned device', { clientKeyOwnership: 'client' }, 'new', true],
    ['the same key with blanks', { ...owned, publicKey: ' new ' }, 'new', false],
    ['a device the app does not own', { publicKey: 'old' }, 'new', false],
    ['no local key', { ...owned, publicKey: 'old' }, '  ', false],
  ])('%s gives %p', (_case, device, localKey, expected) => {
    const full = { id: 'd', name: '', status: 'active', ...device } as VpnDevice;
    expect(deviceNeedsLocalKeySync(full, { publicKey: localKey })).toBe(expected);
  });
});
