import type { KeyValueStore } from '@/platform/keyValueStore';

import type { StagedDevicePSKProfile } from './vpnRecords';

/** Holds a full configuration text, so it is one of the keys removed at sign-out. */
export const stagedDevicePSKProfileKey = 'oskal.vpn.psk-rotation.staged.v1';

const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** A stored value counts only with its ids, its digest and a configuration to connect with. */
export function usableStagedDevicePSKProfile(value: unknown): StagedDevicePSKProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const staged = value as Partial<StagedDevicePSKProfile>;
  const profile = staged.profile as { config?: unknown } | null | undefined;
  if (
    !filled(staged.rotationId) ||
    !filled(staged.deviceId) ||
    !filled(staged.profileDigest) ||
    typeof profile !== 'object' ||
    profile === null ||
    !filled(profile.config)
  ) {
    return null;
  }
  return value as StagedDevicePSKProfile;
}

export interface StagedDevicePSKProfileStore {
  loadStagedDevicePSKProfile(): Promise<StagedDevicePSKProfile | null>;
  saveStagedDevicePSKProfile(staged: StagedDevicePSKProfile): Promise<void>;
  clearStagedDevicePSKProfile(): Promise<void>;
}

/** The one staged pre-shared-key profile of this phone; unreadable text counts as none. */
export function createStagedDevicePSKProfileStore(
  store: KeyValueStore,
): StagedDevicePSKProfileStore {
  return {
    async loadStagedDevicePSKProfile() {
      const text = await store.getItemAsync(stagedDevicePSKProfileKey);
      if (!text) return null;
      try {
        return usableStagedDevicePSKProfile(JSON.parse(text));
      } catch {
        return null;
      }
    },
    saveStagedDevicePSKProfile: (staged) =>
      store.setItemAsync(stagedDevicePSKProfileKey, JSON.stringify(staged)),
    clearStagedDevicePSKProfile: () => store.deleteItemAsync(stagedDevicePSKProfileKey),
  };
}
