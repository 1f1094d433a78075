/** @jest-environment node */
import { QueryClient } from '@tanstack/react-query';

import { devControl, standInWithAccount } from '../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createOskalVpnStandIn, type OskalVpnStandInModule } from '@/native/OskalVpnStandIn';
import { createMemoryTunnelStorage } from '@/native/tunnelStorage';
import { parseEntitlement } from '@/platform/accountRecords';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';
import { queryKeys } from '@/shell/queryKeys';
import { createTunnelBridge, type TunnelBridge } from '@/tunnel/tunnelBridge';

import { createHotVpnProfileCache } from './hotVpnProfileCache';
import { createProfileRequestQueue } from './profileRequestQueue';
import { createVpnApi } from './vpnApiClient';
import { createVpnProfileResolver } from './vpnProfileResolver';
import { createVpnProfileStateController, type VpnProfileStateController } from './vpnProfileState';
import type { VpnProfile } from './vpnRecords';

/**
 * Each launch reports this same id, so the second one is the same installation started again and
 * not a new device.
 */
const installation = 'oskald_0b9c4d2e-5a61-4f3e-8c7d-1e2f3a4b5c6d';
/**
 * The hot profile cache and the resolver must be given the same runtime key, and it has to stay
 * equal across launches, since a profile saved under one runtime is not used by another.
 */
const runtime = 'web:StandInTest/1';

const standIn = standInWithAccount();
let tunnel: OskalVpnStandInModule;
let bridge: TunnelBridge;
let store: MemoryStore;
const running: { controller: VpnProfileStateController; queryClient: QueryClient }[] = [];

// The phone's tunnel and the secure store are renewed for each test but not for each launch, which
// lets them outlive a simulated restart.
beforeEach(() => {
  tunnel = createOskalVpnStandIn({
    serviceUrl: standIn.service.url,
    storage: createMemoryTunnelStorage(),
    fetch: nodeHttpFetch,
    handshakeRenewMs: 40,
  });
  bridge = createTunnelBridge(() => tunnel);
  store = createMemoryStore();
});
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test does not
  // dispose the same controllers again. They go before the tunnel their permission request reaches
  // through the bridge.
  for (const { controller, queryClient } of running.splice(0)) {
    controller.dispose();
    queryClient.clear();
  }
  tunnel.dispose();
});

/** One app launch: its own memory cache, queue and query cache over the same secure store and phone. */
function launch(): { controller: VpnProfileStateController; queryClient: QueryClient } {
  const transport = standInTransport(standIn.service, loopbackFetch, installation);
  const api = createVpnApi({
    jsonRequest: transport.jsonRequest,
    rawRequest: transport.rawRequest,
    clientVersionHeaders: transport.clientVersionHeaders,
    getAppInfo: async () => ({ platform: 'android', version: '1.4.0' }),
    getDeviceId: async () => installation,
    keys: bridge,
    deviceIdentityRegistration: async () => null,
  });
  const entitlement = async (accessToken: string) =>
    parseEntitlement(await transport.jsonRequest('/v1/billing/entitlement', { accessToken }));
  // The cache object is new for each launch while the store beneath it is shared, so a second
  // launch can find a hot profile only by reading what the first one stored.
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => runtime });
  const resolver = createVpnProfileResolver({
    preparedTunnel: api.preparedTunnel,
    rotateManagedVpnKey: api.rotateManagedVpnKey,
    entitlement,
    loadHotVpnProfile: (user, locationId, routingMode) =>
      hotProfiles.loadHotVpnProfile(user, locationId, routingMode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => runtime,
  });
  const queryClient = new QueryClient();
  const controller = createVpnProfileStateController({
    queryClient,
    resolver,
    hotProfiles,
    entitlement,
    requestVpnPermission: () => bridge.requestVpnPermission(),
  });
  // Has to run before a connect, because the token, the user and the routing mode reach the
  // controller only through update.
  controller.update({
    accessToken: standIn.token,
    userId: standIn.userId,
    selectedLocationId: 'nl-ams',
    routingMode: 'all_except_ru',
    // Without access known yet the periodic refresh stays off, so only the connect asks.
    hasVpnAccess: false,
    knownEntitlement: null,
    profileRefreshMs: 120_000,
  });
  running.push({ controller, queryClient });
  return { controller, queryClient };
}

const control = <T>(path: string, body?: unknown) =>
  devControl<T>(standIn.service, path, { body, fetch: nodeHttpFetch });

/**
 * Cuts the query string and joins the rest, so that GET, "/v1/vpn/profile?a=1" and 200 become "GET
 * /v1/vpn/profile 200" and can be compared as plain text.
 */
async function vpnRequests(): Promise<string[]> {
  const { requests } = await control<{
    requests: { method: string; path: string; status: number }[];
  }>('requests');
  return requests.map(
    (entry) => `${entry.method} ${entry.path.replace(/\?.*/, '')} ${entry.status}`,
  );
}

/**
 * Polls in real time, about every 20 ms. The condition is tried before the deadline is looked at,
 * so it runs at least once even with a timeout of zero; a condition that itself hangs is not
 * interrupted.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A timeout or a failing status call ends in false, because the catch swallows it and shook keeps
 * its last value. A rejected connectVpn still rejects, as it lies outside that catch.
 */
async function handshakes(config: string): Promise<boolean> {
  await bridge.connectVpn(config, { antiLeakEnabled: false });
  let shook = false;
  await until(async () => {
    const status = await tunnel.status();
    shook =
      typeof (status as { latestHandshakeEpochMillis?: unknown }).latestHandshakeEpochMillis ===
      'number';
    return shook;
  }).catch(() => undefined);
  return shook;
}

describe('connect preparation against the stand-in', () => {
  it('after a restart connects the hot profile first and revalidates it with one profile request', async () => {
    const first = launch();
    const fresh = await first.controller.resolveConnectableVpnProfile('nl-ams');
    expect(fresh.source).toBe('api');
    // The connect's result does not show that the hot profile has been written yet. Launching
    // again before the key is in the store could leave the second launch with nothing to find.
    await until(async () => store.values.has('oskal.vpn.hot_profiles.v1'));

    const second = launch();
    // The request log still holds the first launch's calls, so only entries from this index on
    // belong to the second.
    const before = (await vpnRequests()).length;
    // Held back, so a connect that waited for the service could not finish first.
    await control('faults', { pattern: '/v1/vpn/profile', delayMs: 400, times: 1 });
    const hot: VpnProfile = await second.controller.resolveConnectableVpnProfile('nl-ams');
    expect(hot).toMatchObject({ source: 'local', hotProfileUsed: true, config: fresh.config });
    const key = queryKeys.vpnProfile(standIn.token, 'nl-ams', 'all_except_ru');
    // The revalidation is still held back here, so the query cache must show the hot profile
    // itself.
    expect(second.queryClient.getQueryData<VpnProfile>(key)?.hotProfileUsed).toBe(true);

    await until(async () => second.queryClient.getQueryData<VpnProfile>(key)?.source === 'api');
    // Gives a surplus request time to reach the log. The exact comparison that follows then also
    // rules out a device list lookup or a registration beside the single profile request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await vpnRequests()).slice(before)).toEqual(['GET /v1/vpn/profile 200']);
    expect(second.queryClient.getQueryData<VpnProfile>(key)?.config).toBe(fresh.config);
    // The config handed out before the service confirmed it must still bring up a working tunnel.
    await expect(handshakes(hot.config)).resolves.toBe(true);
  });
});
