/*
 * Holds the latest inputs and the snapshot of account values in closures that the catalog refresh
 * and the account loops share. Changes go through set, which replaces the snapshot and then tells
 * the listeners; writeBack uses it too before saving a value for the user. After dispose, set does
 * nothing, so late answers have no effect.
 */
import type { SessionScope } from '@/platform/sessionScope';

import type {
  BackgroundRefreshDependencies,
  BackgroundRefreshInputs,
  BackgroundRefreshSnapshot,
} from './backgroundRefresh';

export interface BackgroundRefreshStore {
  snapshot(): BackgroundRefreshSnapshot;
  /** Changes the snapshot; the listeners hear of it only when a value differs. */
  set(next: Partial<BackgroundRefreshSnapshot>): void;
  inputs(): BackgroundRefreshInputs | null;
  setInputs(inputs: BackgroundRefreshInputs): void;
  userId(): string | null;
  sessionEnded(): boolean;
  /** Makes a refreshed value the cached one and saves it for this user, within the session. */
  writeBack<T>(
    field: 'cachedEntitlement' | 'cachedCatalog' | 'cachedDevices',
    value: T,
    save: (user: string, value: T, scope?: SessionScope | null) => Promise<void>,
  ): void;
  isDisposed(): boolean;
  dispose(): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Start value and base for a reset. It can be shared because set builds a new object and does not
 * change this one.
 */
export const emptyBackgroundSnapshot: BackgroundRefreshSnapshot = {
  cachedEntitlement: null,
  cachedCatalog: null,
  cachedDevices: null,
  refreshedEntitlement: null,
  entitlementError: null,
  refreshedCatalog: null,
  locationsRefreshError: null,
  isLocationsRefreshing: false,
  refreshedDevices: null,
  usageSnapshot: null,
};

const ignore = () => undefined;

/** The background refresh's one store: its inputs and the account values it holds. */
export function createBackgroundRefreshStore(
  deps: Pick<BackgroundRefreshDependencies, 'sessionScope'>,
): BackgroundRefreshStore {
  let inputs: BackgroundRefreshInputs | null = null;
  let snapshot = emptyBackgroundSnapshot;
  let disposed = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<BackgroundRefreshSnapshot>) => {
    if (disposed) return;
    const merged = { ...snapshot, ...next };
    // Compares by identity: a rebuilt array with equal contents counts as a change, while an empty
    // next does not.
    if (Object.keys(next).every((key) => Object.is(merged[key as never], snapshot[key as never])))
      return;
    snapshot = merged;
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const listener of [...listeners]) listener();
  };
  const userId = () => inputs?.userId ?? null;
  const sessionEnded = () => deps.sessionScope?.()?.ended === true;

  return {
    snapshot: () => snapshot,
    set,
    inputs: () => inputs,
    setInputs(next) {
      inputs = next;
    },
    userId,
    sessionEnded,
    writeBack(field, value, save) {
      // Takes the user of this moment, not the one who asked; callers must check ownership first,
      // as commitCatalog does.
      const user = userId();
      if (!user || sessionEnded()) return;
      set({ [field]: value } as Partial<BackgroundRefreshSnapshot>);
      // A failed save is ignored: the value stays in the snapshot.
      save(user, value, deps.sessionScope?.()).catch(ignore);
    },
    isDisposed: () => disposed,
    dispose() {
      disposed = true;
      listeners.clear();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
