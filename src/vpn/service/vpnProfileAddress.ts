import type { VpnProfile } from './vpnRecords';

const addressLine = /^address[ \t]*=[ \t]*(\S[\s\S]*)$/i;
// No range check on the groups: this compares texts, it does not validate addresses.
const dottedIpv4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The first IPv4 address of the first Address line, without its prefix length. */
export function vpnProfileInterfaceIpv4(config: string): string | undefined {
  if (typeof config !== 'string') return undefined;
  for (const line of config.split('\n')) {
    const match = addressLine.exec(line);
    if (!match) continue;
    for (const part of match[1].split(',')) {
      const address = part.split('/')[0].trim();
      if (dottedIpv4.test(address)) return address;
    }
    return undefined;
  }
  return undefined;
}

/**
 * Whether the profile's interface address is the one the service assigned to its device; a
 * side that gives no readable address does not count as a disagreement.
 */
export function vpnProfileAddressMatchesDevice(
  profile: Pick<VpnProfile, 'config'> & { device?: Pick<VpnProfile['device'], 'assignedIpv4'> },
): boolean {
  const assigned = profile.device?.assignedIpv4;
  const deviceAddress =
    typeof assigned === 'string' && dottedIpv4.test(assigned.trim()) ? assigned.trim() : undefined;
  const configAddress = vpnProfileInterfaceIpv4(profile.config);
  return (
    deviceAddress === undefined || configAddress === undefined || deviceAddress === configAddress
  );
}
