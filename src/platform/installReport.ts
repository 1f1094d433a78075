/*
 * Builds the body of an install report and handles the list of keys that marks reports as sent.
 * The list is read from the store as a JSON array, and `withInstallReportKey` returns an extended
 * copy that the caller has to store. Apart from deleting an unreadable list, nothing here changes
 * the store.
 */
import type { AppInfo } from './appInfo';
import type { KeyValueStore } from './keyValueStore';

/** Install reports already sent, so that each account and app build is reported once. */
export const installReportedStorageKey = 'oskal.app.install_reported.v1';
/** Older keys kept next to the new one. */
export const keptInstallReportKeys = 40;

/**
 * A new version or build changes the key, as in 'u1:i1:android:1.4.0:42', so an update counts as
 * not yet reported.
 */
export function installReportKey(userId: string, installId: string, appInfo: AppInfo): string {
  return [userId, installId, appInfo.platform, appInfo.version, appInfo.build || '0'].join(':');
}

export async function readInstallReportKeys(store: KeyValueStore): Promise<string[]> {
  const stored = await store.getItemAsync(installReportedStorageKey);
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    try {
      await store.deleteItemAsync(installReportedStorageKey);
    } catch {
      // an unreadable list only means one more report
    }
    return [];
  }
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

export function withInstallReportKey(keys: readonly string[], key: string): string[] {
  if (keys.includes(key)) return [...keys];
  // With 41 keys in the list, the oldest is dropped before the new one is added, so it stays at
  // 41.
  return [...keys.slice(-keptInstallReportKeys), key];
}

function reportSource(platform: string): string {
  if (platform === 'android') return 'android_app';
  if (platform === 'ios') return 'ios_app';
  // Any platform other than the two above counts as web.
  return 'web_app';
}

export interface InstallReportBody {
  installId: string;
  platform: string;
  appVersion: string;
  buildNumber: number;
  channel: string;
  source: string;
  metadata: { app_name: string; core_version: string; config_schema_version: string };
}

export function installReportBody(installId: string, appInfo: AppInfo): InstallReportBody {
  // Only a whole run of digits counts: ' 42 ' gives 42, while '1.4' or an empty build gives 0.
  const build = appInfo.build.trim();
  return {
    installId,
    platform: appInfo.platform,
    appVersion: appInfo.version,
    buildNumber: /^\d+$/.test(build) ? Number(build) : 0,
    channel: appInfo.channel,
    source: reportSource(appInfo.platform),
    metadata: {
      app_name: appInfo.name,
      core_version: appInfo.coreVersion,
      config_schema_version: String(appInfo.configSchemaVersion),
    },
  };
}
