import type { OtaProvenance } from './otaProvenance';

export const OSKAL_CORE_VERSION = '0.1.0';
export const OSKAL_CONFIG_SCHEMA_VERSION = 1;
/** The client generation the service knows this app by. */
export const OSKAL_API_CLIENT_VERSION = 'mobile-1';

/** The web build plays the Android app, so it describes itself as one. */
export const oskalAppPlatform = 'android';
export const oskalAppChannel = 'production';

export type OtaLaunch = 'emergency' | 'embedded' | 'applied' | 'unknown';

/** This build as the service sees it. */
export interface AppInfo {
  name: string;
  version: string;
  build: string;
  platform: string;
  channel: string;
  coreVersion: string;
  configSchemaVersion: number;
  apiClientVersion: string;
  otaRuntimeVersion: string | null;
  otaLaunch: OtaLaunch;
}

/** What the platform reports about the installed package; null where it reports nothing. */
export interface ApplicationFacts {
  name: string | null;
  version: string | null;
  build: string | null;
}

const reported = (value: string | null | undefined, fallback: string) =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

export function otaLaunchOf(ota: OtaProvenance): OtaLaunch {
  if (ota.ota_is_emergency_launch) return 'emergency';
  if (ota.ota_is_embedded_launch) return 'embedded';
  if (ota.ota_update_id) return 'applied';
  return 'unknown';
}

export function buildAppInfo(facts: ApplicationFacts, ota: OtaProvenance): AppInfo {
  return {
    name: reported(facts.name, 'OSKAL'),
    version: reported(facts.version, 'dev'),
    build: reported(facts.build, '0'),
    platform: oskalAppPlatform,
    channel: oskalAppChannel,
    coreVersion: OSKAL_CORE_VERSION,
    configSchemaVersion: OSKAL_CONFIG_SCHEMA_VERSION,
    apiClientVersion: OSKAL_API_CLIENT_VERSION,
    otaRuntimeVersion: ota.ota_runtime_version ?? null,
    otaLaunch: otaLaunchOf(ota),
  };
}
