/*
 * Checks in table form how the interface address is read from configuration text and compared with
 * a device's address, including inputs that count as unreadable.
 */
import { vpnProfileAddressMatchesDevice, vpnProfileInterfaceIpv4 } from './vpnProfileAddress';

describe('vpnProfileInterfaceIpv4', () => {
  it.each([
    ['[Interface]\nAddress = 10.66.0.7/32\n', '10.66.0.7'],
    ['address=10.66.0.7', '10.66.0.7'],
    ['ADDRESS \t=  10.66.0.7 /24', '10.66.0.7'],
    ['Address = fd00::7/128, 10.66.0.7/32', '10.66.0.7'],
    ['Address = 999.1.1.1', '999.1.1.1'],
    ['Address = 10.66.0.7/32\r\nDNS = 1.1.1.1', '10.66.0.7'],
    // Only the first Address line with something after "=" counts.
    ['Address =\nAddress = 10.0.0.1', '10.0.0.1'],
    ['Address = fd00::7\nAddress = 10.0.0.1', undefined],
    ['AddressList = 10.0.0.1', undefined],
    ['  Address = 10.0.0.1', undefined],
    ['Address = 10.0.0', undefined],
    ['Address = 1O.0.0.1', undefined],
    ['', undefined],
  ])('reads %j as %s', (config, address) => {
    expect(vpnProfileInterfaceIpv4(config)).toBe(address);
  });
});

describe('vpnProfileAddressMatchesDevice', () => {
  const config = 'Address = 10.66.0.7/32';
  it.each([
    ['the same address', config, ' 10.66.0.7 ', true],
    ['another address', config, '10.66.0.8', false],
    ['a device address with a prefix', config, '10.66.0.8/32', true],
    ['no device address', config, undefined, true],
    ['a config without a readable address', 'Address = fd00::7', '10.66.0.8', true],
  ])('agrees or not with %s', (_case, text, assignedIpv4, agrees) => {
    expect(vpnProfileAddressMatchesDevice({ config: text, device: { assignedIpv4 } })).toBe(agrees);
  });
});
