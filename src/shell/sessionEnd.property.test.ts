/*
 * Ends a session at a random moment of a scripted minute of VPN use, in one of three ways, and
 * checks that storage, counters, tunnel, query cache and network hold no trace of it. A fake
 * service answers over fake time, and the real transport, secure store wrapper, session controller
 * and connection controller are joined on top of it through shared scopes. Timers drive both the
 * script and the ending, and the clock is then advanced past both before anything is asserted. The
 * request log, cut at the moment the scope ended, shows whether the old tokens were used
 * afterwards.
 */
import { QueryClient } from '@tanstack/react-query';
import fc from 'fast-check';

import type { Session } from '@/platform/accountTypes';
import { parseSession } from '@/platform/accountRecords';
import { silentHapticEvents } from '@/platform/hapticsEvents';
import { createApiTransport, type TransportFetch } from '@/platform/httpTransport';
import { createMemoryStore } from '@/platform/keyValueStore';
import { createSecureStoreWrapper, SESSION_STORAGE_KEYS } from '@/platform/secureStoreWrapper';
import { createSessionScopes } from '@/platform/sessionScopes';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';
import { createVpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';
import { vpnConnectionDependencies } from '@/vpn/engine/controller/vpnConnectionDependencies';
import { createVpnTrafficStatsStore } from '@/vpn/engine/status/vpnTrafficStats';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import { createHotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { createProfileRequestQueue } from '@/vpn/service/profileRequestQueue';
import { createStoreUpdateQueue } from '@/vpn/service/storeUpdateQueue';
import { paidEntitlement, preparedProfile } from '@/vpn/service/vpnProfile.testing';
import { createVpnProfileResolver } from '@/vpn/service/vpnProfileResolver';
import type { PreparedVpnProfile, VpnDevice } from '@/vpn/service/vpnRecords';
import { configFor, createFakeTunnelModule } from '@test-support/engine/fakeTunnelModule';

import { queryClientDefaults } from './queryClientDefaults';
import { accountQueryFamilies } from './queryKeys';
import { createSessionController } from './sessionController';
import { sessionDependenciesOver } from './sessionDependencies.testing';

const location = (id: string): VpnLocation => ({
  id,
  countryCode: id.toUpperCase(),
  city: id,
  displayName: id,
  availability: 'available',
  priority: 100,
  status: 'healthy',
  healthyNodes: 1,
  capabilities: [],
  latencyMs: 40,
});
const catalog = [location('nl'), location('de'), location('fi')];
const user = { id: 'user-1', email: 'user@example.com', status: 'active' };

/**
 * A service over fake time: every answer takes a while, a token can be made to expire, and each
 * request is recorded with the token it carried.
 */
function fakeService() {
  const sent: { at: number; path: string; token: string | null }[] = [];
  const expired = new Set<string>();
  let renewals = 0;
  const answers = (path: string, token: string | null): [number, unknown] => {
    // This check comes before the paths, so a refresh under an expired token is refused too. That
    // second 401 is what makes the renewal end the session in the `expired` case.
    if (token && expired.has(token)) return [401, { message: 'unauthorized' }];
    if (path === '/v1/auth/refresh') {
      renewals += 1;
      // A renewal kills the token it was asked with. The first one, under `token-1`, raises
      // `renewals` to 1 and answers `token-2`; a later request that still carries `token-1` gets a
      // 401.
      expired.add(token ?? '');
      return [200, { user, access_token: `token-${renewals + 1}`, expires_at: '2030-01-01' }];
    }
    if (path === '/v1/billing/entitlement') return [200, paidEntitlement];
    if (path === '/v1/locations') return [200, catalog];
    return [200, {}];
  };
  const fetch: TransportFetch = (url, init) => {
    const path = new URL(url).pathname;
    const token = /^Bearer (.+)$/.exec(init.headers.Authorization ?? '')?.[1] ?? null;
    // Logged when sent, not when answered, so a request that is aborted later still counts as
    // sent.
    sent.push({ at: Date.now(), path, token });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The answer is worked out when the timer fires, not when the request is made. A refresh
        // sent at 18.0 s whose token is expired at 18.3 s is therefore refused at 18.7 s.
        const [status, body] = answers(path, token);
        resolve({ status, text: async () => JSON.stringify(body) });
      }, 700);
      init.signal.addEventListener('abort', () => {
        // With the timer cleared, `answers` doesn't run for an aborted request, so an aborted
        // refresh neither counts as a renewal nor expires its token.
        clearTimeout(timer);
        reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      });
    });
  };
  return { sent, expired, fetch };
}

function busyPhone() {
  const service = fakeService();
  // One scopes object serves the secure store, the transport and the session controller. With
  // separate ones, ending the session would not reach the storage guard or the requests in flight.
  const scopes = createSessionScopes();
  const memory = createMemoryStore();
  const store = createSecureStoreWrapper(memory, { sessionKeysWritable: () => scopes.writable() });
  const transport = createApiTransport({
    baseUrl: 'https://oskal.test',
    fetch: service.fetch,
    getAppInfo: async () => ({ platform: 'android', version: '1.4.0' }) as never,
    getDeviceId: async () => 'oskald_1',
    osVersion: '34',
    session: scopes,
  });
  const get = <T>(path: string, accessToken: string) =>
    transport.jsonRequest<T>(path, { accessToken });
  const post = <T>(path: string, accessToken: string) =>
    transport.jsonRequest<T>(path, { method: 'POST', accessToken, body: {} });

  const module = createFakeTunnelModule();
  const bridge = createTunnelBridge(() => module);
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const serialized = createStoreUpdateQueue();
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => 'test', serialized });
  const resolver = createVpnProfileResolver({
    preparedTunnel: async (token, _client, options): Promise<PreparedVpnProfile> => {
      // The request exists for its delay, its log entry and a possible 401; its body is dropped.
      // The profile is built locally with the location's id in its endpoint, so a switch to `fi`
      // yields a different config from `nl`.
      await post('/v1/vpn/profile', token);
      return preparedProfile({ config: configFor(`${options.locationId}.oskal.test:51820`) });
    },
    rotateManagedVpnKey: async (token) => {
      await post('/v1/vpn/rotate-key', token);
      return { id: 'dev_1', keyEpoch: 2 } as VpnDevice;
    },
    entitlement: (token) => get('/v1/billing/entitlement', token).then(() => paidEntitlement),
    loadHotVpnProfile: (id, locationId, mode) =>
      hotProfiles.loadHotVpnProfile(id, locationId, mode),
    runProfileRequest: createProfileRequestQueue().runProfileRequest,
    runtimeKey: () => 'test',
  });
  const trafficStats = createVpnTrafficStatsStore();
  const session = createSessionController(
    sessionDependenciesOver(memory, queryClient, {
      refreshSession: async (token) =>
        parseSession(
          await transport.jsonRequest('/v1/auth/refresh', {
            method: 'POST',
            accessToken: token,
            sessionRenewal: true,
          }),
        ),
      disconnectVpn: () => bridge.disconnectVpn({ releaseAntiLeak: true }),
      scopes,
      resetTrafficCounters: () => trafficStats.resetVpnTrafficStats(),
    }),
  );
  const controller = createVpnConnectionController(
    vpnConnectionDependencies({
      tunnel: bridge,
      store,
      queryClient,
      entitlement: (token) => get('/v1/billing/entitlement', token).then(() => paidEntitlement),
      vpnApi: {
        // As with the entitlement, the request really goes through the transport and can fail or
        // be aborted, but the value handed on is the local fixture.
        vpnLocations: (token) => get<VpnLocation[]>('/v1/locations', token).then(() => catalog),
        vpnDevices: (token) => get('/v1/devices', token).then(() => []),
        vpnDeviceUsageSnapshot: (token) =>
          get('/v1/devices/usage', token).then(() => ({ usage: [] })),
        reportVpnConnect: (token) => post('/v1/vpn/connect', token).then(() => undefined),
        reportVpnDisconnect: (token) => post('/v1/vpn/disconnect', token).then(() => undefined),
        submitClientDiagnostics: (token) => post('/v1/diagnostics/client', token),
      },
      resolver,
      hotProfiles,
      cachedAccountValues: createCachedAccountValues({ store, serialized }),
      haptics: silentHapticEvents,
      openDashboard: async () => undefined,
      navigation: {
        canGoBack: () => true,
        back: () => undefined,
        push: () => undefined,
        replace: () => undefined,
      },
      platform: 'android',
      trafficStats,
    }),
  );
  // As the providers do: the controller follows the session and goes with it.
  let signedIn = false;
  let disposed = false;
  session.subscribe(() => {
    const { session: now, scope } = session.getSnapshot();
    if (!now) {
      // A null session before the first sign-in is just the starting state and must not dispose
      // the controller. After a sign-in it means the session ended, and the flag keeps later
      // notifications from disposing it again.
      if (signedIn && !disposed) controller.dispose();
      disposed ||= signedIn;
      return;
    }
    signedIn = true;
    // Once disposed, the controller gets no more updates, even if a session shows up in the
    // snapshot again.
    if (disposed) return;
    controller.update({
      session: now,
      scope,
      appActive: true,
      refreshSession: session.refreshSession,
      signOut: session.signOut,
    });
  });
  return { service, scopes, memory, module, queryClient, trafficStats, session, controller };
}

type Phone = ReturnType<typeof busyPhone>;
type End = 'user' | 'provider' | 'expired';

/** A scripted minute: connect, a switch, a renewal, a key renewal, reports, a reconnect. */
const script: [number, (phone: Phone) => unknown][] = [
  [3_000, (phone) => phone.controller.handlePowerPress()],
  [9_000, (phone) => phone.controller.handleLocationPress('fi')],
  [18_000, (phone) => phone.session.refreshSession()],
  [24_000, (phone) => phone.controller.handleRotateKeyPress()],
  [
    31_000,
    (phone) =>
      phone.controller.core.diagnostics.submitClientDiagnosticsEvent('busy_minute', 'ok', {}),
  ],
  [38_000, (phone) => phone.controller.core.refreshCatalog('foreground')],
  [45_000, (phone) => phone.controller.handlePowerPress()],
  [50_000, (phone) => phone.controller.handlePowerPress()],
];

function endSession(phone: Phone, how: End) {
  if (how === 'user') return phone.controller.handleSignOut();
  if (how === 'provider') return phone.session.signOut();
  // The service lets the session expire; the next request's 401 ends it through the renewal.
  const token = phone.session.getSnapshot().session?.accessToken ?? '';
  // Expiring the token sends nothing by itself. The catalog refresh below draws the first 401, the
  // transport's listener starts the renewal, and that is refused in turn, which signs out with
  // `session_expired`.
  phone.service.expired.add(token);
  return phone.controller.core.refreshCatalog('foreground');
}

// Runs once for the whole property, not once per generated case, so the 50 runs share one fake
// clock that moves on by 75 s each time. It must be in place before a phone is built, because the
// service and the script schedule with `setTimeout`.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

it('a session ended at any moment of a busy minute, in any way, leaves nothing of it', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 60_000 }),
      fc.constantFrom<End>('user', 'provider', 'expired'),
      async (endAtMs, how) => {
        // A new phone for each case keeps storage, request log and token numbering from leaking
        // between runs.
        const phone = busyPhone();
        phone.session.start();
        await phone.session.signIn({ user, accessToken: 'token-1' } as Session);
        // Taken while the session is live: the end publishes a null scope, and the checks below
        // still need this one to ask whether it ended and which tokens it held.
        const scope = phone.session.getSnapshot().scope!;
        let endedAtIndex = -1;
        scope.onEnd(() => {
          // The log's length at this moment is the index of the next request. If 12 were sent
          // before the end, `slice(12)` gives exactly the later ones.
          endedAtIndex = phone.service.sent.length;
        });
        for (const [at, step] of script) {
          // Steps due after the end act on a session that is gone and may reject; those rejections
          // are dropped, since the state left behind is what counts.
          setTimeout(() => void Promise.resolve(step(phone)).catch(() => undefined), at);
        }
        // Registered after the script's timers, so when both fall on the same millisecond, say
        // 18,000, the scripted step starts first and the end hits it in flight.
        setTimeout(
          () => void Promise.resolve(endSession(phone, how)).catch(() => undefined),
          endAtMs,
        );
        // The last step is due at 50 s and the latest end at 60 s, which leaves at least 15 s for
        // answers of 700 ms each, and whatever they set off, to surface.
        await jest.advanceTimersByTimeAsync(75_000);

        // the minute did run: a session ended late had connected and switched
        if (endAtMs > 15_000) expect(phone.module.connects.length).toBeGreaterThan(1);
        expect(phone.session.getSnapshot().session).toBeNull();
        expect(scope.ended).toBe(true);
        // Looks in the raw memory store beneath the secure wrapper, so a leftover key shows up
        // whatever the wrapper would answer for it.
        expect(SESSION_STORAGE_KEYS.filter((key) => phone.memory.values.has(key))).toEqual([]);
        expect(phone.trafficStats.readVpnTrafficStatsSnapshot()).toEqual({
          rxBytes: 0,
          txBytes: 0,
        });
        expect(phone.module.running()).toBeNull();
        // Compares just the first element of the query key, so an account query counts as left
        // over whatever parameters follow. Queries outside those families may stay.
        const accountEntries = phone.queryClient
          .getQueryCache()
          .getAll()
          .filter((query) => accountQueryFamilies.some(([family]) => query.queryKey[0] === family));
        expect(accountEntries).toEqual([]);
        // The assertion on `scope.ended` above comes first for a reason: with the index still at
        // -1, `slice` would look at the last request alone. Requests without a token are allowed
        // after the end.
        const afterEnd = phone.service.sent
          .slice(endedAtIndex)
          .filter((request) => request.token !== null && scope.holds(request.token));
        expect(afterEnd).toEqual([]);
        phone.controller.dispose();
        phone.session.dispose();
        phone.queryClient.clear();
      },
    ),
    { numRuns: 50 },
  );
});
