/*
 * Pins down how AllowedIPs entries are counted and how that count is held against the Android
 * route limit. The helpers build configurations of a chosen size, so the tests can stand exactly
 * on the limit and one past it, then check how the platform, an explicit limit and absent
 * configurations change the answer.
 */
import {
  androidVpnProfileRequiresRefresh,
  androidVpnProfileWithinBinderBudget,
  vpnProfileRouteCount,
} from './vpnRouteBudget';

const routes = (count: number) =>
  Array.from({ length: count }, (_, index) => `10.${index >> 8}.${index & 255}.0/24`).join(', ');

const profile = (allowedIps: string, newline = '\n') =>
  ['[Interface]', 'PrivateKey = x', '', '[Peer]', `AllowedIPs = ${allowedIps}`, ''].join(newline);

describe('route budget', () => {
  it.each([
    ['a plain line', 'AllowedIPs = 0.0.0.0/0, ::/0', 2],
    ['lower case, no blanks, trailing commas', 'allowedips=10.0.0.0/8,, 172.16.0.0/12,,', 2],
    [
      'indented with CRLF line ends',
      '  AllowedIPs = 1.0.0.0/8,2.0.0.0/8\r\nAllowedIPs = 3.0.0.0/8\r\n',
      3,
    ],
    ['an empty list', 'AllowedIPs =', 0],
    ['a key that only starts alike', 'AllowedIPsExtra = 1.0.0.0/8\n# AllowedIPs = 2.0.0.0/8', 0],
  ])('counts %s', (_case, config, count) => {
    expect(vpnProfileRouteCount(config)).toBe(count);
  });

  it('counts entries over several lines', () => {
    const config = `AllowedIPs = ${routes(1000)}\nAllowedIPs = ${routes(500)}\n`;
    expect(vpnProfileRouteCount(config)).toBe(1500);
  });

  it('lets exactly 1500 routes through on Android and refuses 1501', () => {
    expect(androidVpnProfileWithinBinderBudget('android', profile(routes(1500)))).toBe(true);
    expect(androidVpnProfileWithinBinderBudget('android', profile(routes(1501), '\r\n'))).toBe(
      false,
    );
    expect(androidVpnProfileWithinBinderBudget('ios', profile(routes(1501)))).toBe(true);
    expect(androidVpnProfileWithinBinderBudget('android', profile(routes(3)), 2)).toBe(false);
  });

  it('asks for a refresh when any non-empty profile is over the budget', () => {
    // The empty string and the null are skipped, so the oversized last profile alone decides the
    // result.
    expect(androidVpnProfileRequiresRefresh('android', '', null, profile(routes(1501)))).toBe(true);
    expect(androidVpnProfileRequiresRefresh('android', '', undefined, profile(routes(10)))).toBe(
      false,
    );
    expect(androidVpnProfileRequiresRefresh('web', profile(routes(1501)))).toBe(false);
    expect(androidVpnProfileRequiresRefresh('android')).toBe(false);
  });
});
