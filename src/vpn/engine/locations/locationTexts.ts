import type { VpnLocation } from '@/vpn/service/locationCatalog';

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** An explicit measurement wins over the location's own latency; "-- мс" when neither exists. */
export function locationLatencyText(
  location: Pick<VpnLocation, 'latencyMs'> | null | undefined,
  latencyMs?: number | null,
): string {
  const value = isFiniteNumber(latencyMs) ? latencyMs : location?.latencyMs;
  if (!isFiniteNumber(value)) return '-- мс';
  return `${Math.max(0, Math.round(value))} мс`;
}

/** Availability is decided by healthy nodes alone; the service's status text may lag behind. */
export function locationStatusText(location: Pick<VpnLocation, 'healthyNodes'>): string {
  return location.healthyNodes > 0 ? 'Доступен' : 'Недоступен';
}
