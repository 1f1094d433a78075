import type { AppInfo } from '@/platform/appInfo';

import { buildNumberOf } from './settingsTexts';

/** What the settings screen sends to ask for the service's remote configuration. */
export interface SettingsRemoteConfigRequest {
  platform: string;
  appVersion: string;
  buildNumber: number;
  channel: string;
  coreVersion: string;
  osVersion: string;
  apiClientVersion: string;
  configSchemaVersion: number;
}

/** The parts of the remote configuration the settings screen shows. */
export interface SettingsRemoteConfig {
  routingPolicyVersion?: string;
  incidentBanner?: string;
}

export type SettingsRemoteConfigPort = (
  request: SettingsRemoteConfigRequest,
) => Promise<SettingsRemoteConfig | null | undefined>;

/** Until the app asks the service, there is no remote configuration to show. */
export const noSettingsRemoteConfig: SettingsRemoteConfigPort = () => Promise.resolve(null);

export function settingsRemoteConfigRequest(
  info: AppInfo,
  systemVersion: string,
): SettingsRemoteConfigRequest {
  return {
    platform: info.platform,
    appVersion: info.version,
    buildNumber: buildNumberOf(info.build),
    channel: info.channel,
    coreVersion: info.coreVersion,
    osVersion: `${info.platform} ${systemVersion}`,
    apiClientVersion: info.apiClientVersion,
    configSchemaVersion: info.configSchemaVersion,
  };
}
