import { queryKeyFamilies, type QueryKeyFamily } from '@/shell/queryKeys';

/** The event types the account stream carries; blocks of any other type are dropped. */
export const customerRealtimeEventTypes = [
  'customer.change',
  'customer.resync',
  'customer.session.revoked',
  'customer.heartbeat',
] as const;

export type CustomerRealtimeEventType = (typeof customerRealtimeEventTypes)[number];

/** One parsed block of the stream. */
export interface CustomerRealtimeEvent {
  type: CustomerRealtimeEventType;
  /** "" when the block had none. */
  id: string;
  data: string;
}

/** The areas of an account that a change note can name, in the service's order. */
export const customerRealtimeDomains = [
  'account',
  'entitlement',
  'billing',
  'devices',
  'provisioning',
  'connection',
  'family',
  'support',
  'releases',
  'status',
] as const;

export type CustomerRealtimeDomain = (typeof customerRealtimeDomains)[number];

export interface CustomerRealtimeMetadata {
  domains: CustomerRealtimeDomain[];
  reason: string;
}

export function isCustomerRealtimeEventType(text: string): text is CustomerRealtimeEventType {
  return (customerRealtimeEventTypes as readonly string[]).includes(text);
}

function isDomain(value: unknown): value is CustomerRealtimeDomain {
  return (
    typeof value === 'string' && (customerRealtimeDomains as readonly string[]).includes(value)
  );
}

function jsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** What an event is about, or null when it is not a valid event of its type. */
export function customerRealtimeMetadata(
  type: string,
  dataText: string,
): CustomerRealtimeMetadata | null {
  const data = jsonObject(dataText);
  if (!data) return null;
  switch (type) {
    case 'customer.heartbeat':
      return { domains: [], reason: '' };
    case 'customer.session.revoked':
      return { domains: [], reason: textOr(data.reason, 'session_invalid') };
    case 'customer.change': {
      const { domain, version } = data;
      if (!isDomain(domain) || typeof version !== 'number' || !(version > 0)) return null;
      return { domains: [domain], reason: '' };
    }
    default: {
      if (!Array.isArray(data.versions)) return null;
      const domains: CustomerRealtimeDomain[] = [];
      for (const entry of data.versions as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { domain } = entry as Record<string, unknown>;
        if (isDomain(domain) && !domains.includes(domain)) domains.push(domain);
      }
      return { domains, reason: textOr(data.reason, 'resync') };
    }
  }
}

/** The query-cache families each domain's change makes stale. */
const familiesByDomain: Record<CustomerRealtimeDomain, readonly QueryKeyFamily[]> = {
  account: [],
  entitlement: ['entitlement', 'billingSummary'],
  billing: ['entitlement', 'billingSummary'],
  devices: ['vpnDevices', 'vpnProfile'],
  provisioning: ['vpnDevices', 'vpnProfile'],
  connection: ['vpnDevices', 'vpnProfile'],
  family: ['vpnDevices', 'vpnProfile'],
  support: [],
  releases: ['androidUpdate', 'iosUpdate'],
  status: [],
};

/** The key roots to invalidate for these domains: no repeats, in ascending text order. */
export function customerRealtimeInvalidationRoots(
  domains: readonly CustomerRealtimeDomain[],
): string[] {
  const roots = new Set<string>();
  for (const domain of domains) {
    for (const family of familiesByDomain[domain]) roots.add(queryKeyFamilies[family][0]);
  }
  return [...roots].sort();
}
