import { oskalApiBaseUrl } from '@/platform/apiConfig';
import { apiTransport } from '@/platform/apiTransport';
import {
  getAppInfo,
  getOrCreateDeviceId,
  OSKAL_API_CLIENT_VERSION,
  OSKAL_CONFIG_SCHEMA_VERSION,
} from '@/platform/appIdentity';
import { readApplicationFacts, readOperatingSystemVersion } from '@/platform/applicationFacts';

import {
  appUpdateCheckRequestFor,
  createAppUpdateApi,
  remoteConfigRequestFor,
  type AppUpdateCheckRequest,
  type RemoteConfigRequest,
} from './appUpdateApi';
import type { RemoteConfig } from './remoteConfig';
import type { AppUpdateCheckResult } from './updateCheckResult';
import { currentBuildNumber } from './updateDecisions';
import {
  validateManualUpdatePayloadForBaseUrl,
  type ManualUpdatePayload,
  type UpdatePreflight,
} from './updatePreflight';

const appUpdateApi = createAppUpdateApi(apiTransport, {
  apiClientVersion: OSKAL_API_CLIENT_VERSION,
  configSchemaVersion: OSKAL_CONFIG_SCHEMA_VERSION,
});

/** POST "/v1/app/update/check" for the given request. */
export const appUpdateCheck = (request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult> =>
  appUpdateApi.appUpdateCheck(request);

/** POST "/v1/app/remote-config" for the given request (see `loadRemoteConfig` for this build). */
export const appRemoteConfig = (request: RemoteConfigRequest): Promise<RemoteConfig> =>
  appUpdateApi.appRemoteConfig(request);

/** The remote configuration for this build; a failure raises for the caller to ignore. */
export async function loadRemoteConfig(): Promise<RemoteConfig> {
  return appRemoteConfig(remoteConfigRequestFor(await getAppInfo(), osVersion()));
}

/** The update check of this build, as the shared query fetches it. */
export async function fetchMobileAppUpdate(): Promise<AppUpdateCheckResult> {
  const [appInfo, deviceId] = await Promise.all([getAppInfo(), getOrCreateDeviceId()]);
  return appUpdateCheck(appUpdateCheckRequestFor(appInfo, deviceId, osVersion()));
}

/** The integrity preflight against the service's own address. */
export function validateManualUpdatePayload(payload: ManualUpdatePayload): UpdatePreflight {
  return validateManualUpdatePayloadForBaseUrl(payload, oskalApiBaseUrl);
}

/** This build's number by the native build number; 0 when the platform reports none. */
export function currentAppBuildNumber(): number {
  try {
    return currentBuildNumber(readApplicationFacts().build);
  } catch {
    return 0;
  }
}

/** The installed version as the platform reports it, or "dev". */
export function currentAppVersion(): string {
  try {
    return readApplicationFacts().version?.trim() || 'dev';
  } catch {
    return 'dev';
  }
}

function osVersion(): string {
  try {
    return readOperatingSystemVersion();
  } catch {
    return '';
  }
}

export { oskalApiBaseUrl as updateTrustedBaseUrl };
