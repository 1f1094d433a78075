/*
 * Builds the transport once, when the module is first imported, and offers its functions as plain
 * module exports beside the error types and helpers callers need with them. The base URL and
 * profile platform are fixed at that moment, while fetch, app info, device id and system version
 * are handed over as functions. The session scopes are a shared object, so sessions opened there
 * elsewhere apply to requests sent from here.
 */
import { oskalApiBaseUrl, oskalProfilePlatform } from './apiConfig';
import { getAppInfo, getOrCreateDeviceId } from './appIdentity';
import { readOperatingSystemVersion } from './applicationFacts';
import { createApiTransport, type TransportFetch } from './httpTransport';
import { appSessionScopes } from './sessionScopes';
import { absolutizeUrlAgainst } from './urlText';

export {
  ApiRequestError,
  parseApiError,
  parseApiErrorPayload,
  type ApiErrorPayload,
} from './apiRequestError';
export {
  createApiTransport,
  type ApiRequestOptions,
  type ApiTransport,
  type ApiTransportDependencies,
  type TransportFetch,
  SessionEndedError,
} from './httpTransport';
export {
  isMaintenanceStatus,
  isTechnicalWorksError,
  normalizeApiRequestError,
  technicalWorksMessage,
} from './technicalWorks';
export { trimTrailingSlash } from './urlText';
export { apiOriginRefusal, InsecureApiOriginError, insecureApiOriginMessage } from './apiOrigin';

// Looked up per request: the platform's fetch may be replaced after this module loads.
const platformFetch: TransportFetch = (url, init) => globalThis.fetch(url, init);

/** The app's one transport to the service. */
export const apiTransport = createApiTransport({
  baseUrl: oskalApiBaseUrl,
  fetch: platformFetch,
  getAppInfo,
  getDeviceId: getOrCreateDeviceId,
  osVersion: readOperatingSystemVersion,
  profilePlatform: oskalProfilePlatform,
  development: typeof __DEV__ === 'boolean' && __DEV__,
  session: appSessionScopes,
});

/**
 * These aliases are called without their object, so the transport's functions must not rely on
 * `this`.
 */
export const rawRequest = apiTransport.rawRequest;
export const jsonRequest = apiTransport.jsonRequest;
export const clientVersionHeaders = apiTransport.clientVersionHeaders;

/**
 * Uses the same base as the transport, so a change of the configured origin moves both together.
 */
export function absolutizeUrl(text: string): string {
  return absolutizeUrlAgainst(oskalApiBaseUrl, text);
}
