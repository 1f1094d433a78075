export type VpnNetworkClass = 'wifi' | 'cellular' | 'ethernet' | 'unknown';

/** The phone's current network attachment; `generation` changes whenever it changes. */
export interface VpnNetworkObservation {
  networkClass: VpnNetworkClass;
  /** A UUID, or "" when unknown. */
  generation: string;
  [extra: string]: unknown;
}

const knownClasses = new Set(['wifi', 'cellular', 'ethernet']);
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function unknownVpnNetworkObservation(): VpnNetworkObservation {
  return { networkClass: 'unknown', generation: '' };
}

/** The module's answer when it names a known network and a UUID generation, else the unknown one. */
export function parseVpnNetworkObservation(value: unknown): VpnNetworkObservation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return unknownVpnNetworkObservation();
  }
  const fields = value as Record<string, unknown>;
  const { networkClass, generation } = fields;
  if (typeof networkClass !== 'string' || !knownClasses.has(networkClass)) {
    return unknownVpnNetworkObservation();
  }
  if (typeof generation !== 'string' || !uuid.test(generation)) {
    return unknownVpnNetworkObservation();
  }
  return { ...fields, networkClass: networkClass as VpnNetworkClass, generation };
}
