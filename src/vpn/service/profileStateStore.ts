import type { VpnProfile } from './vpnRecords';
import type {
  VpnProfileRefreshFailure,
  VpnProfileStateInputs,
  VpnProfileStateSnapshot,
} from './vpnProfileState';

export interface ProfileStateStore {
  /** The inputs as they are now; before the first, signed out. */
  current(): VpnProfileStateInputs;
  setInputs(inputs: VpnProfileStateInputs): void;
  /** Between the first `update` and `dispose`: only then does anything write. */
  isActive(): boolean;
  setActive(active: boolean): void;
  tokenNow(): string | null;
  userNow(): string | null;
  activeProfile(): VpnProfile | null;
  /** The controller's entitlement, else the active profile's. */
  entitlementState(): VpnProfileStateSnapshot['entitlementState'];
  setActiveProfile(profile: VpnProfile | null): void;
  /** A profile from a refresh: active only when the running tunnel may take it. */
  offerRefreshed(profile: VpnProfile): void;
  setRotationBusy(busy: boolean): void;
  /** Background failures go to diagnostics only; a failing listener changes nothing. */
  report(failure: VpnProfileRefreshFailure): void;
  /**
   * A request for (token, location) is still wanted. `ofRunningConnect`: it belongs to the
   * connect preparation that holds the tunnel now, so the "no operation in flight" test would
   * refuse the very operation that asked for it.
   */
  stillWanted(token: string, locationId: string, ofRunningConnect?: boolean): boolean;
  /** Tells the listeners when the snapshot changed. */
  publish(): void;
  getSnapshot(): VpnProfileStateSnapshot;
  subscribe(listener: () => void): () => void;
}

const signedOut: VpnProfileStateInputs = {
  accessToken: null,
  userId: null,
  selectedLocationId: null,
  routingMode: 'all_except_ru',
  hasVpnAccess: false,
  knownEntitlement: null,
  profileRefreshMs: 0,
};

/** The profile state's one store: its inputs, the active profile and the rotation flag. */
export function createProfileStateStore(): ProfileStateStore {
  let inputs: VpnProfileStateInputs | null = null;
  let active = false;
  let activeProfile: VpnProfile | null = null;
  let isKeyRotationBusy = false;
  let snapshot: VpnProfileStateSnapshot = {
    activeProfile: null,
    activeProfileConfig: null,
    activeProfileDeviceId: null,
    entitlementState: null,
    isKeyRotationBusy: false,
  };
  const listeners = new Set<() => void>();

  const current = () => inputs ?? signedOut;
  const entitlementState = () => current().knownEntitlement ?? activeProfile?.entitlement ?? null;

  function publish() {
    const next: VpnProfileStateSnapshot = {
      activeProfile,
      activeProfileConfig: activeProfile?.config ?? null,
      activeProfileDeviceId: activeProfile?.device?.id ?? null,
      entitlementState: entitlementState(),
      isKeyRotationBusy,
    };
    const changed = (Object.keys(next) as (keyof VpnProfileStateSnapshot)[]).some(
      (name) => !Object.is(next[name], snapshot[name]),
    );
    if (!changed) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function setActiveProfile(profile: VpnProfile | null) {
    activeProfile = profile;
    publish();
  }

  return {
    current,
    setInputs(next) {
      inputs = next;
    },
    isActive: () => active,
    setActive(next) {
      active = next;
    },
    tokenNow: () => current().accessToken || null,
    userNow: () => current().userId?.trim() || null,
    activeProfile: () => activeProfile,
    entitlementState,
    setActiveProfile,
    offerRefreshed(profile) {
      let accepted = true;
      try {
        accepted = current().acceptsRefreshedProfile?.(profile) !== false;
      } catch {
        accepted = false;
      }
      if (accepted) setActiveProfile(profile);
    },
    setRotationBusy(busy) {
      isKeyRotationBusy = busy;
      publish();
    },
    report(failure) {
      try {
        current().onProfileRefreshFailed?.(failure);
      } catch {
        /* ignored */
      }
    },
    stillWanted(token, locationId, ofRunningConnect = false) {
      if (!active) return false;
      const now = current();
      if (now.accessToken !== token || now.selectedLocationId !== locationId) return false;
      if (ofRunningConnect) return true;
      try {
        return now.canRefreshInBackground?.(locationId) !== false;
      } catch {
        return false;
      }
    },
    publish,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
