/*
 * Keeps the user's connection choices as plain text in a key-value store, one key per choice.
 * Getters go through a shared wrapper that turns a failed read into null, and then normalise the
 * text, so missing, damaged and unreadable values all end as defaults. Setters normalise first,
 * write, and resolve with the value actually stored. Nothing is cached here, so each getter call
 * asks the store again.
 */
import type { KeyValueStore } from '@/platform/keyValueStore';

import {
  normalizeServerSelectionMode,
  type ServerSelectionMode,
} from '../locations/locationSelection';
import { normalizePackageNames } from './packageNames';
import {
  defaultVpnRoutingMode,
  isSmartRoutingMode,
  normalizeVpnRoutingMode,
  type VpnRoutingMode,
} from '../../common/routingMode';

/**
 * These key strings are the storage format: changing one makes values already saved under it read
 * as absent.
 */
export const vpnRoutingModeKey = 'oskal.settings.vpn.routing_mode.v1';
/** The older boolean form of the routing mode, still written so an older build reads it right. */
export const vpnSmartRoutingKey = 'oskal.settings.vpn.smart_routing.v1';
export const vpnAntiLeakKey = 'oskal.settings.vpn.anti_leak.v1';
export const androidAutoConnectKey = 'oskal.settings.android.autoconnect.v1';
export const vpnServerSelectionModeKey = 'oskal.settings.vpn.server_selection_mode.v1';
export const vpnSelectedLocationKey = 'oskal.settings.vpn.location.v1';
export const vpnApplicationRoutingModeKey = 'oskal.settings.vpn.application_routing_mode.v1';
export const vpnSelectedApplicationsKey = 'oskal.settings.vpn.selected_applications.v1';

export const emptyVpnLocationIdMessage = 'VPN location ID must not be empty.';

export type VpnApplicationRoutingMode = 'all' | 'selected';

/** Which apps use the tunnel: every app, or only the listed packages. */
export interface VpnApplicationSelection {
  mode: VpnApplicationRoutingMode;
  /** Sorted, distinct Android package names. */
  packageNames: string[];
}

/** The reader's value, with every failure (thrown or rejected) read as no value. */
export async function safeGetStoredValue(
  key: string,
  reader: (key: string) => Promise<string | null> | string | null,
): Promise<string | null> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection pass
    // the catch. An undefined answer also becomes null.
    return (await reader(key)) ?? null;
  } catch {
    return null;
  }
}

function normalizeApplicationRoutingMode(value: unknown): VpnApplicationRoutingMode {
  return value === 'selected' ? 'selected' : 'all';
}

function parseStoredPackageNames(text: string | null): string[] {
  // Covers both a missing key and empty text, which JSON.parse would throw on.
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // Stored names are filtered again on reading, so entries that are not valid package names never
  // reach the caller. Valid JSON that is not an array, such as an object, gives an empty list.
  return Array.isArray(parsed) ? normalizePackageNames(parsed) : [];
}

const flagText = (flag: boolean) => (flag ? 'true' : 'false');

/**
 * The user's connection settings over the secure store. Reads never fail (an unreadable key
 * reads as its default); writes reject with the store's error so the caller can say so.
 */
export function createConnectionSettings(store: KeyValueStore) {
  const safeGetSetting = (key: string) =>
    safeGetStoredValue(key, (name) => store.getItemAsync(name));

  return {
    safeGetSetting,

    async getVpnRoutingMode(): Promise<VpnRoutingMode> {
      const stored = await safeGetSetting(vpnRoutingModeKey);
      // Any non-empty text settles the answer here, even an unknown mode; the older key is read
      // only when this one is absent, empty or unreadable.
      if (stored) return normalizeVpnRoutingMode(stored);
      const smart = await safeGetSetting(vpnSmartRoutingKey);
      if (smart === 'false') return 'full_tunnel';
      return defaultVpnRoutingMode;
    },

    async setVpnRoutingMode(mode: unknown): Promise<VpnRoutingMode> {
      const normalized = normalizeVpnRoutingMode(mode);
      // The writes run one after the other, so if this one rejects the older key is not touched.
      // This is also the key the getter trusts first.
      await store.setItemAsync(vpnRoutingModeKey, normalized);
      await store.setItemAsync(vpnSmartRoutingKey, flagText(isSmartRoutingMode(normalized)));
      return normalized;
    },

    async getServerSelectionMode(): Promise<ServerSelectionMode> {
      return normalizeServerSelectionMode(await safeGetSetting(vpnServerSelectionModeKey));
    },

    async setServerSelectionMode(mode: unknown): Promise<ServerSelectionMode> {
      const normalized = normalizeServerSelectionMode(mode);
      await store.setItemAsync(vpnServerSelectionModeKey, normalized);
      return normalized;
    },

    async getSelectedVpnLocation(): Promise<string | null> {
      const stored = (await safeGetSetting(vpnSelectedLocationKey))?.trim();
      // Text that is empty after trimming counts as no choice, which matches the setter's refusal
      // to store a blank id.
      return stored ? stored : null;
    },

    async setSelectedVpnLocation(id: string): Promise<string> {
      // The type check covers untyped callers: a value that is not a string becomes empty and gets
      // the same error instead of failing on trim.
      const trimmed = typeof id === 'string' ? id.trim() : '';
      if (!trimmed) throw new Error(emptyVpnLocationIdMessage);
      await store.setItemAsync(vpnSelectedLocationKey, trimmed);
      return trimmed;
    },

    async getVpnApplicationSelection(): Promise<VpnApplicationSelection> {
      // Reading both keys at once needs no error handling, because each wrapped read resolves with
      // null on failure. One unreadable key therefore leaves the other's value intact.
      const [mode, names] = await Promise.all([
        safeGetSetting(vpnApplicationRoutingModeKey),
        safeGetSetting(vpnSelectedApplicationsKey),
      ]);
      return {
        mode: normalizeApplicationRoutingMode(mode),
        packageNames: parseStoredPackageNames(names),
      };
    },

    async setVpnApplicationRoutingMode(mode: unknown): Promise<VpnApplicationRoutingMode> {
      const normalized = normalizeApplicationRoutingMode(mode);
      await store.setItemAsync(vpnApplicationRoutingModeKey, normalized);
      return normalized;
    },

    async setSelectedVpnApplications(names: readonly unknown[]): Promise<string[]> {
      const normalized = normalizePackageNames(names);
      // The list is stored as JSON text, for example ["com.a.b"]; an empty selection is stored as
      // [] and reads back as an empty list.
      await store.setItemAsync(vpnSelectedApplicationsKey, JSON.stringify(normalized));
      return normalized;
    },

    async getAntiLeakEnabled(): Promise<boolean> {
      // On unless the text is exactly 'false', so a missing or unreadable key leaves leak
      // protection enabled.
      return (await safeGetSetting(vpnAntiLeakKey)) !== 'false';
    },

    async setAntiLeakEnabled(enabled: boolean): Promise<boolean> {
      await store.setItemAsync(vpnAntiLeakKey, flagText(enabled));
      return enabled;
    },

    async getAndroidAutoConnectEnabled(): Promise<boolean> {
      // The opposite default to leak protection: only the exact text 'true' enables it, so a
      // missing or unreadable key means off.
      return (await safeGetSetting(androidAutoConnectKey)) === 'true';
    },

    async setAndroidAutoConnectEnabled(enabled: boolean): Promise<boolean> {
      await store.setItemAsync(androidAutoConnectKey, flagText(enabled));
      return enabled;
    },
  };
}

export type ConnectionSettings = ReturnType<typeof createConnectionSettings>;
