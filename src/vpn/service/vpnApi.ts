/*
 * Builds the app's one VPN client and binds it to the real transport, key store and secure store.
 * createVpnApi takes these in a single dependency object, so tests can pass fakes instead. The
 * client is created when this module is first imported, and its methods are then offered as free
 * functions beside the object itself. The remaining exports pass on helpers, messages and types
 * from the neighbouring modules, so callers need only one import path.
 */
import { redactDiagnostics } from '@/diagnostics/diagnosticsRedaction';
import { clientVersionHeaders, jsonRequest, rawRequest } from '@/platform/apiTransport';
import { getAppInfo, getOrCreateDeviceId } from '@/platform/appIdentity';
import { secureStore } from '@/platform/secureStore';
import {
  generateWireGuardKeyPair,
  getOrCreateWireGuardKeyPair,
  replaceWireGuardKeyPair,
} from '@/tunnel';

import { nativeDeviceIdentityRegistration } from './deviceIdentityRegistration';
import { createTunnelKeyOwner } from './tunnelKeyOwner';
import { createVpnApi } from './vpnApiClient';

/** The app's VPN endpoints: the one transport, the tunnel's key store, the secure store. */
export const vpnApi = createVpnApi({
  jsonRequest,
  rawRequest,
  clientVersionHeaders,
  getAppInfo,
  getDeviceId: getOrCreateDeviceId,
  keys: { getOrCreateWireGuardKeyPair, generateWireGuardKeyPair, replaceWireGuardKeyPair },
  tunnelKeyOwner: createTunnelKeyOwner(secureStore),
  // Adapts the three-argument dependency that registration calls to a function that also needs the
  // store, the transport and a log. A rejection from here is caught in identityFields, so it costs
  // the registration only its identity fields.
  deviceIdentityRegistration: (accessToken, installationId, tunnelPublicKey) =>
    nativeDeviceIdentityRegistration(accessToken, installationId, tunnelPublicKey, {
      store: secureStore,
      jsonRequest,
      // Only fixed texts and error messages arrive here; an error message may still quote one.
      debugLog: (message, detail) =>
        console.debug(redactDiagnostics(message), redactDiagnostics(detail)),
    }),
});

/**
 * Destructuring detaches the methods, so they run without a receiver and must not use `this`;
 * vpnDeviceUsage, for one, reaches its sibling through a constant. The registration slot is not
 * taken out here and is reached as vpnApi.registrationSlot.
 */
export const {
  vpnDevices,
  vpnLocations,
  vpnDeviceUsageSnapshot,
  vpnDeviceUsage,
  vpnResiliencePolicy,
  preparedTunnel,
  requestManagedVpnProfile,
  registerNativeDevice,
  syncManagedVpnKey,
  rotateManagedVpnKey,
  reportVpnConnect,
  reportVpnDisconnect,
  submitClientDiagnostics,
  registerDevicePushToken,
  fetchStagedDevicePSKProfile,
  acknowledgeStagedDevicePSKProfile,
} = vpnApi;

export { createVpnApi, type VpnApi } from './vpnApiClient';
export type { VpnApiDependencies, VpnKeyStore, VpnRequestOptions } from './vpnApiDependencies';
export { fcmPushRegistration } from './fcmPushRegistration';
export {
  deviceNeedsLocalKeySync,
  isAppOwnedVpnDevice,
  isKeyEpochMismatchError,
  keyEpochMismatchText,
  nextManagedKeyEpoch,
} from './managedVpnKey';
export { countBypassEntries, managedVpnProfileRequestPath } from './managedVpnProfileRequest';
export { currentVpnClient, nativeVpnDeviceForClient, vpnTunnelProtocol } from './nativeVpnDevice';
export {
  invalidStagedPSKProfileMessage,
  stagedPSKWithoutDeviceMessage,
  unconfirmedStagedPSKProfileMessage,
} from './stagedDevicePSKEndpoints';
export {
  devicePushTokenPath,
  missingLocalKeysMessage,
  registeredDeviceMissingMessage,
  rotatedKeyUnavailableMessage,
} from './vpnDeviceEndpoints';
export {
  parseDevice,
  parseDeviceTrafficQuota,
  parseDeviceUsage,
  parseDeviceUsageSnapshot,
} from './vpnDeviceRecords';
export {
  comparableVpnLocationId,
  missingVpnLocationIdMessage,
  requireVpnLocationId,
} from './vpnLocationId';
export {
  revokedDeviceMessage,
  unchangedWithoutCacheMessage,
  type PreparedTunnelOptions,
} from './vpnProfilePreparation';
export {
  canRevalidateDevice,
  profileRevalidationOptions,
  type VpnProfileRevalidationOptions,
} from './vpnProfileRevalidation';
export { clientDiagnosticsTimeoutMs, type ClientDiagnosticsBody } from './vpnReportEndpoints';
