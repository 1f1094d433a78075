import { stabilizedLocationLatency } from '@/vpn/service/locationLatency';

/** Measured latency per location id, in whole milliseconds. */
export type LocationLatencies = Readonly<Record<string, number>>;

/** One probe's outcome: a location id with its measurement, or nothing when it failed. */
export type LocationLatencyMeasurement = readonly [locationId: string, latencyMs: number];

export type LocationLatencyListener = (latencies: LocationLatencies) => void;

export interface LocationLatencyStore {
  /** A copy of the whole map as it is now. */
  snapshot(): LocationLatencies;
  /**
   * Takes a probe pass: each measurement moves its location's value by the stabilising rule.
   * Listeners hear a fresh copy only when at least one value changed.
   */
  publishDeviceLocationLatencies(
    measurements: readonly (LocationLatencyMeasurement | null | undefined)[],
  ): void;
  subscribe(listener: LocationLatencyListener): () => void;
}

/** The store of measured location latencies: values change only through a publication. */
export function createLocationLatencyStore(): LocationLatencyStore {
  const values = new Map<string, number>();
  const listeners = new Set<LocationLatencyListener>();
  const copy = (): LocationLatencies => Object.freeze(Object.fromEntries(values));

  return {
    snapshot: copy,
    publishDeviceLocationLatencies(measurements) {
      let changed = false;
      for (const measurement of measurements) {
        if (!measurement) continue;
        const [locationId, measured] = measurement;
        if (typeof locationId !== 'string' || locationId === '') continue;
        const stored = values.get(locationId);
        const next = stabilizedLocationLatency(stored, measured);
        if (next === undefined || next === stored) continue;
        values.set(locationId, next);
        changed = true;
      }
      if (!changed) return;
      for (const listener of [...listeners]) {
        try {
          listener(copy());
        } catch {
          // one listener's fault does not keep the others uninformed
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one store: every controller of this process reads and feeds it; never cleared. */
export const locationLatencyStore: LocationLatencyStore = createLocationLatencyStore();

export const publishDeviceLocationLatencies: LocationLatencyStore['publishDeviceLocationLatencies'] =
  (measurements) => locationLatencyStore.publishDeviceLocationLatencies(measurements);
