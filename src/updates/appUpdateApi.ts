/*
 * Builds the bodies of the update check and the remote-config call and sends them through a given
 * transport. The two differ on purpose: the check uses a normalised version and channel, while
 * remote config sends both as the app reports them. `createAppUpdateApi` fills in missing client
 * generation and schema values, posts the request and hands the answer to a parser, so callers
 * receive typed results. Transport failures are not caught here and reach the caller.
 */
import type { AppInfo } from '@/platform/appInfo';
import type { ApiTransport } from '@/platform/httpTransport';

import { parseRemoteConfig, type RemoteConfig } from './remoteConfig';
import { parseAppUpdateCheckResult, type AppUpdateCheckResult } from './updateCheckResult';
import { currentBuildNumber } from './updateDecisions';

/** The defaults of both requests when the caller names no client generation or schema. */
export interface AppUpdateApiDefaults {
  apiClientVersion: string;
  configSchemaVersion: number;
}

export interface AppUpdateCheckRequest {
  platform: string;
  appVersion: string;
  buildNumber: number;
  channel: string;
  coreVersion: string;
  deviceId: string;
  osVersion: string;
  apiClientVersion?: string;
  configSchemaVersion?: number;
  /** The call's deadline; not sent. */
  timeoutMs?: number;
}

export interface RemoteConfigRequest {
  platform: string;
  appVersion: string;
  buildNumber: number;
  channel: string;
  coreVersion: string;
  osVersion: string;
  apiClientVersion?: string;
  configSchemaVersion?: number;
}

/**
 * Anchored at both ends: `1.4.0.diagnosticfixqa.dev` matches and yields `1.4.0`, while any other
 * suffix leaves the version as it is.
 */
const diagnosticBuildSuffix = /^(\d+\.\d+\.\d+)\.diagnosticfixqa\.dev$/;

/** Diagnostic builds carry a suffix the service does not know; it asks for the plain version. */
export function normalizeUpdateCheckVersion(version: string): string {
  const trimmed = version.trim();
  return diagnosticBuildSuffix.exec(trimmed)?.[1] ?? trimmed;
}

/**
 * Compared after trimming and lowercasing, so entries must be lowercase. The empty string is
 * included, so a blank channel also asks for stable.
 */
const stableAliases = new Set(['', 'production', 'local', 'test', 'preview']);

/**
 * `" Preview "` becomes `stable`; a name outside the set, such as `Beta`, is passed on as `beta`.
 */
export function updateCheckChannel(channel: string): string {
  const lowered = channel.trim().toLowerCase();
  return stableAliases.has(lowered) ? 'stable' : lowered;
}

/** The update-check request of this build, as the app sends it. */
export function appUpdateCheckRequestFor(
  appInfo: AppInfo,
  deviceId: string,
  osVersion: string,
): AppUpdateCheckRequest {
  return {
    platform: appInfo.platform,
    appVersion: normalizeUpdateCheckVersion(appInfo.version),
    buildNumber: currentBuildNumber(appInfo.build),
    channel: updateCheckChannel(appInfo.channel),
    coreVersion: appInfo.coreVersion,
    deviceId,
    osVersion: `${appInfo.platform} ${osVersion}`,
    apiClientVersion: appInfo.apiClientVersion,
    configSchemaVersion: appInfo.configSchemaVersion,
  };
}

/** The remote-config request: version and channel as they are, not normalised. */
export function remoteConfigRequestFor(appInfo: AppInfo, osVersion: string): RemoteConfigRequest {
  // `parseInt` reads leading digits, so `"42"` gives 42. Text without any gives NaN, which is
  // replaced by 0 below because JSON would turn NaN into null.
  const build = Number.parseInt(appInfo.build, 10);
  return {
    platform: appInfo.platform,
    appVersion: appInfo.version,
    buildNumber: Number.isFinite(build) ? build : 0,
    channel: appInfo.channel,
    coreVersion: appInfo.coreVersion,
    osVersion: `${appInfo.platform} ${osVersion}`,
    apiClientVersion: appInfo.apiClientVersion,
    configSchemaVersion: appInfo.configSchemaVersion,
  };
}

export interface AppUpdateApi {
  appUpdateCheck(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult>;
  appRemoteConfig(request: RemoteConfigRequest): Promise<RemoteConfig>;
}

export function createAppUpdateApi(
  transport: Pick<ApiTransport, 'jsonRequest' | 'absolutizeUrl'>,
  defaults: AppUpdateApiDefaults,
): AppUpdateApi {
  return {
    async appUpdateCheck({ timeoutMs, ...request }) {
      // Normalised again for callers that build the request themselves. A plain version passes
      // unchanged, and body and header share this one value.
      const appVersion = normalizeUpdateCheckVersion(request.appVersion);
      const answer = await transport.jsonRequest('/v1/app/update/check', {
        method: 'POST',
        body: {
          ...request,
          appVersion,
          apiClientVersion: request.apiClientVersion ?? defaults.apiClientVersion,
          configSchemaVersion: request.configSchemaVersion ?? defaults.configSchemaVersion,
        },
        headers: { 'X-Oskal-App-Version': appVersion },
        ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
      });
      // The parser gets the transport's resolver, so relative package addresses in the answer come
      // out absolute.
      return parseAppUpdateCheckResult(answer, (text) => transport.absolutizeUrl(text));
    },

    async appRemoteConfig(request) {
      const answer = await transport.jsonRequest('/v1/app/remote-config', {
        method: 'POST',
        body: {
          ...request,
          apiClientVersion: request.apiClientVersion ?? defaults.apiClientVersion,
          configSchemaVersion: request.configSchemaVersion ?? defaults.configSchemaVersion,
        },
      });
      // The request goes along as a source of defaults: an answer with an empty channel takes the
      // requested one.
      return parseRemoteConfig(answer, request);
    },
  };
}
