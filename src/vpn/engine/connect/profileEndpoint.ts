import type { VpnProfile } from '@/vpn/service/vpnRecords';

import { isAwg3Profile } from './awg3Profile';

type EndpointFields = Pick<VpnProfile, 'config'> & {
  device?: Pick<VpnProfile['device'], 'endpoint'>;
};

const endpointLine = /^Endpoint[ \t]*=[ \t]*(.*)$/;
const endpointText = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

const configLines = (config: unknown): string[] =>
  typeof config === 'string' ? config.split('\n') : [];

/** The line without the carriage return a CRLF text leaves on it. */
const withoutCarriageReturn = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/** The device's endpoint, else the first Endpoint line of the configuration. */
export function profileEndpoint(profile: EndpointFields | null | undefined): string | undefined {
  const deviceEndpoint = profile?.device?.endpoint;
  if (typeof deviceEndpoint === 'string' && deviceEndpoint.trim() !== '') {
    return deviceEndpoint.trim();
  }
  for (const line of configLines(profile?.config)) {
    const match = endpointLine.exec(withoutCarriageReturn(line));
    if (match) return match[1].trim() || undefined;
  }
  return undefined;
}

/** A host name or a bracketed IPv6 address, ":" and a port from 1 to 65535. */
export function isValidEndpointText(text: string): boolean {
  const match = endpointText.exec(text);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

/**
 * A copy of the profile that connects to `endpoint`, or null when the text is no endpoint or the
 * configuration does not say unambiguously which line to replace.
 */
export function profileWithEndpoint<P extends EndpointFields>(
  profile: P,
  endpoint: string,
): P | null {
  const target = typeof endpoint === 'string' ? endpoint.trim() : '';
  if (!isAwg3Profile(profile) || !isValidEndpointText(target)) return null;
  const lines = configLines(profile.config);
  const endpointIndexes = lines.flatMap((line, index) =>
    endpointLine.test(withoutCarriageReturn(line)) ? [index] : [],
  );
  if (endpointIndexes.length !== 1) return null;
  const [index] = endpointIndexes;
  const ending = lines[index].endsWith('\r') ? '\r' : '';
  lines[index] = `Endpoint = ${target}${ending}`;
  const copy: P = { ...profile, config: lines.join('\n') };
  if (profile.device) copy.device = { ...profile.device, endpoint: target };
  return copy;
}
