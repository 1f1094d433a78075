import { shallowEqual } from './connectionSnapshot';
import type { VpnConnectionSnapshot } from './vpnConnectionTypes';

export interface SnapshotPublisher {
  /** Something may have changed: the reactions settle, then the listeners hear of it once. */
  changed(): void;
  /** Several changes reach the listeners as one. */
  batch(change: () => void): void;
  getSnapshot(): VpnConnectionSnapshot;
  subscribe(listener: () => void): () => void;
  clear(): void;
}

export interface SnapshotPublisherDependencies {
  /** Started and not disposed: before and after, nothing is published. */
  isLive(): boolean;
  /** Runs the reaction table until it settles. */
  settle(): void;
  build(): VpnConnectionSnapshot;
}

/**
 * Every change reaches the listeners once, after the reactions have settled, and only when the
 * snapshot really differs; an unchanged status keeps its object so selectors stay quiet.
 */
export function createSnapshotPublisher(deps: SnapshotPublisherDependencies): SnapshotPublisher {
  let snapshot: VpnConnectionSnapshot | null = null;
  const listeners = new Set<() => void>();
  let reacting = false;
  let batchDepth = 0;
  let pendingChange = false;

  function changed() {
    if (!deps.isLive()) return;
    if (batchDepth > 0 || reacting) {
      pendingChange = true;
      return;
    }
    reacting = true;
    try {
      do {
        pendingChange = false;
        deps.settle();
      } while (pendingChange && deps.isLive());
    } finally {
      reacting = false;
    }
    const next = deps.build();
    if (snapshot && shallowEqual(snapshot, next)) return;
    if (snapshot && shallowEqual(snapshot.vpnStatus, next.vpnStatus)) {
      next.vpnStatus = snapshot.vpnStatus;
    }
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  return {
    changed,
    batch(change) {
      batchDepth += 1;
      try {
        change();
      } finally {
        batchDepth -= 1;
      }
      if (batchDepth === 0 && pendingChange) changed();
    },
    getSnapshot() {
      snapshot ??= deps.build();
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear: () => listeners.clear(),
  };
}
