/*
 * Checks the exact text of the profile request path, so a changed parameter order or encoding
 * fails, and the count of usable bypass entries in values of unknown shape.
 */
import { countBypassEntries, managedVpnProfileRequestPath } from './managedVpnProfileRequest';

describe('managedVpnProfileRequestPath', () => {
  it('writes the parameters in order, form-encoded, with the optional ones only when set', () => {
    expect(
      managedVpnProfileRequestPath({
        deviceId: 'dev 1&2',
        locationId: 'NL-ams',
        routingMode: 'all_except_ru',
        bypassRegion: 'ru',
        knownVersion: 7,
      }),
    ).toBe(
      '/v1/vpn/profile?device_id=dev+1%262&location=NL-ams&routing_mode=all_except_ru&awg_version=3&awg3_opt_in=true&bypass_region=ru&known_version=7',
    );
    // A known version of 0 is left out just like a missing one.
    expect(
      managedVpnProfileRequestPath({
        deviceId: 'd',
        locationId: 'l',
        routingMode: 'full_tunnel',
        knownVersion: 0,
      }),
    ).toBe(
      '/v1/vpn/profile?device_id=d&location=l&routing_mode=full_tunnel&awg_version=3&awg3_opt_in=true',
    );
  });
});

describe('countBypassEntries', () => {
  // The object counts without a look at its fields; a bare string is not a list and gives 0.
  it.each<[unknown, number]>([
    [['5.3.0.0/16', '', null], 1],
    [['  ', '77.88.0.0/18', { cidr: '87.250.224.0/19' }], 2],
    [undefined, 0],
    ['ru', 0],
  ])('%p counts %p', (list, expected) => {
    expect(countBypassEntries(list)).toBe(expected);
  });
});
