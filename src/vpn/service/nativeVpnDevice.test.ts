/*
 * Checks which device in a list is taken as this installation's own: the order in which the id
 * spellings are tried, and the devices ruled out by status, protocol or a missing id.
 */
import { nativeVpnDeviceForClient } from './nativeVpnDevice';
import type { VpnDevice } from './vpnRecords';

const installation = 'oskald_1';

/**
 * The defaults pass the status and protocol filter, so a row states only what differs.
 */
const device = (id: string, externalDeviceId: string | undefined, extra: Partial<VpnDevice> = {}) =>
  ({
    id,
    name: '',
    status: 'active',
    protocol: 'amneziawg',
    externalDeviceId,
    ...extra,
  }) as VpnDevice;

describe('nativeVpnDeviceForClient', () => {
  it.each<[string, VpnDevice[], string | undefined]>([
    [
      'the exact id first, wherever it stands',
      [device('a', 'oskald_1:nl-ams'), device('b', 'oskald_1')],
      'b',
    ],
    [
      'the id with the lower-cased location',
      [device('a', 'oskald_1:de-fra'), device('b', 'oskald_1:nl-ams')],
      'b',
    ],
    [
      'any id with a location, in list order',
      [device('a', 'other:nl-ams'), device('b', 'oskald_1:de-fra')],
      'b',
    ],
    ['no disabled device', [device('a', 'oskald_1', { status: 'disabled' })], undefined],
    [
      'no device of another protocol',
      [device('a', 'oskald_1', { protocol: 'wireguard' })],
      undefined,
    ],
    ['no device without external id', [device('a', undefined)], undefined],
    [
      'no device of another installation',
      [device('a', 'oskald_10'), device('b', 'oskald_1x:nl-ams')],
      undefined,
    ],
  ])('takes %s', (_case, list, expected) => {
    // The ids match only if the blanks around oskald_1 are trimmed, and the second row gives b
    // only if " NL-AMS " is compared as nl-ams.
    expect(nativeVpnDeviceForClient(list, ' NL-AMS ', ` ${installation} `)?.id).toBe(expected);
  });

  // The device's ":nl-ams" is just what an empty id joined to the location would give.
  it('matches nothing for an empty installation id', () => {
    expect(nativeVpnDeviceForClient([device('a', ':nl-ams')], 'nl-ams', '  ')).toBeUndefined();
  });
});
