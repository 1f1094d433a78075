import type { VpnStatus } from './vpnStatus';

/** How long a stored status answers for the module. */
export const vpnStatusCacheFreshMs = 1200;

export interface VpnStatusCache {
  /** Stores a status that is known to be current (a connect, a disconnect, an event). */
  store(status: VpnStatus): void;
  /** The stored status while fresh, else the one query in flight, else a new query by `read`. */
  read(query: () => Promise<VpnStatus>): Promise<VpnStatus>;
}

/** One stored status and one query slot, so many pollers cost one module call per 1200 ms. */
export function createVpnStatusCache(): VpnStatusCache {
  let entry: { status: VpnStatus; storedAt: number } | null = null;
  let inFlight: Promise<VpnStatus> | null = null;
  // Counts stores, so that a slow query cannot overwrite a status stored after it began.
  let generation = 0;

  const store = (status: VpnStatus) => {
    generation += 1;
    entry = { status: { ...status }, storedAt: Date.now() };
  };

  return {
    store,
    read(query) {
      if (entry && Date.now() - entry.storedAt <= vpnStatusCacheFreshMs) {
        return Promise.resolve({ ...entry.status });
      }
      if (!inFlight) {
        const startedAt = generation;
        let started: Promise<VpnStatus>;
        try {
          started = query();
        } catch (error) {
          started = Promise.reject(error);
        }
        const running = started.then((status) => {
          if (generation === startedAt) store(status);
          return status;
        });
        inFlight = running;
        const clear = () => {
          if (inFlight === running) inFlight = null;
        };
        running.then(clear, clear);
      }
      return inFlight.then((status) => ({ ...status }));
    },
  };
}
