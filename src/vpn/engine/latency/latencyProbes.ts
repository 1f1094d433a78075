import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { stabilizedLocationLatency } from '@/vpn/service/locationLatency';

import type { LocationLatencyMeasurement } from './locationLatencyStore';

/** The tunnel module's probe: milliseconds, or null when the answer was no number. */
export type MeasureEndpointLatency = (endpoint: string) => Promise<number | null>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Runs `pass` at once and then every `periodMs`, until the returned stop. A pass does not wait for
 * the one before it; `isCurrent` tells it whether the loop still runs when its answers arrive.
 */
export function startRepeatingProbe(
  periodMs: number,
  pass: (isCurrent: () => boolean) => void,
): () => void {
  let running = true;
  const isCurrent = () => running;
  pass(isCurrent);
  const timer = setInterval(() => pass(isCurrent), periodMs);
  return () => {
    running = false;
    clearInterval(timer);
  };
}

/** One measurement of a location: its id with the latency (not below 0), or nothing. */
export async function measureLocation(
  measure: MeasureEndpointLatency,
  location: Pick<VpnLocation, 'id' | 'endpoint'>,
): Promise<LocationLatencyMeasurement | null> {
  try {
    const answer = await measure(location.endpoint ?? '');
    return isFiniteNumber(answer) ? [location.id, Math.max(0, answer)] : null;
  } catch {
    return null;
  }
}

/** Every target at the same time; the results are published unless the loop ended meanwhile. */
export async function probeLocations(
  measure: MeasureEndpointLatency,
  targets: readonly Pick<VpnLocation, 'id' | 'endpoint'>[],
  isCurrent: () => boolean,
  publish: (measurements: (LocationLatencyMeasurement | null)[]) => void,
): Promise<void> {
  const measurements = await Promise.all(targets.map((target) => measureLocation(measure, target)));
  if (isCurrent()) publish(measurements);
}

/** One reading of an endpoint: the latency (not below 0) or null when no number came back. */
export interface EndpointReading {
  failed: boolean;
  latencyMs: number | null;
}

export async function readEndpointLatency(
  measure: MeasureEndpointLatency,
  endpoint: string,
): Promise<EndpointReading> {
  try {
    const answer = await measure(endpoint);
    return { failed: false, latencyMs: isFiniteNumber(answer) ? Math.max(0, answer) : null };
  } catch {
    return { failed: true, latencyMs: null };
  }
}

/**
 * The active endpoint's next value: the reading stabilised after `previous`; a failed probe gives
 * null and an answer that is no number keeps the previous value.
 */
export function nextClientLatency(
  previous: number | null,
  reading: EndpointReading,
): number | null {
  if (reading.failed) return null;
  return stabilizedLocationLatency(previous, reading.latencyMs) ?? null;
}
