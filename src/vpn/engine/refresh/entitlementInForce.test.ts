/*
 * Checks that an "ended" answer from the service stays in force after a restart, although the
 * phone still holds a hot profile from the time the plan was active. Each case builds real caches
 * over one memory store and one query client, then loads the hot profiles before or after the
 * first refresh. The event stream coming up restarts the refresh, and only then are the
 * entitlement in force and the stored one compared. The order of loading must make no difference.
 */
import { QueryClient } from '@tanstack/react-query';

import type { Entitlement } from '@/platform/accountTypes';
import { createMemoryStore } from '@/platform/keyValueStore';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { createCachedAccountValues } from '@/vpn/service/cachedAccountValues';
import { createHotVpnProfileCache } from '@/vpn/service/hotVpnProfileCache';
import { testProfile } from '@/vpn/service/vpnProfile.testing';

import { createBackgroundRefresh, type BackgroundRefreshInputs } from './backgroundRefresh';

const ended: Entitlement = { active: false, vpnAccess: false, status: 'expired' };

/**
 * The token and user match those `hydrate` uses, so the refresh and the hot profiles meet under
 * the same account in the query cache.
 */
const inputs = (fields: Partial<BackgroundRefreshInputs> = {}): BackgroundRefreshInputs => ({
  accessToken: 'token-2',
  userId: 'user-1',
  hasVpnAccess: false,
  activeDeviceId: null,
  isConnected: false,
  appActive: true,
  realtimeConnected: false,
  realtimeRevision: 0,
  connectionPhase: 'idle',
  ...fields,
});

/**
 * A launch after the plan ended: the phone still holds a hot profile resolved while it was active,
 * and the store the ended answer of the last run. The service answers "ended" again.
 */
async function restartAfterThePlanEnded() {
  const store = createMemoryStore();
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const hotProfiles = createHotVpnProfileCache({ store, runtimeKey: () => 'web:test' });
  const cachedAccountValues = createCachedAccountValues({ store });
  await hotProfiles.saveHotVpnProfile('user-1', 'NL-AMS', testProfile());
  await cachedAccountValues.saveCachedEntitlement('user-1', ended);
  const entitlement = jest.fn(async () => ended);
  const refresh = createBackgroundRefresh({
    queryClient,
    entitlement,
    vpnLocations: async () => [],
    vpnDevices: async () => [],
    vpnDeviceUsageSnapshot: async () => ({ usage: [] }),
    cachedAccountValues,
    diagnostics: {
      submitVpnDiagnostics: async () => undefined,
      submitClientDiagnosticsEvent: async () => undefined,
    },
  });
  // Fills the same query client the refresh reads from, which is how an old profile could
  // influence the entitlement.
  const hydrate = () =>
    hotProfiles.hydrateHotVpnProfilesToQueryCache('user-1', 'token-2', queryClient);
  // A refreshed answer wins over the cached one. `??` falls back only on null or undefined, so an
  // answer with `active: false` still counts as an answer.
  const inForce = () => {
    const snapshot = refresh.getSnapshot();
    return snapshot.refreshedEntitlement ?? snapshot.cachedEntitlement;
  };
  const dispose = () => {
    refresh.dispose();
    queryClient.clear();
  };
  return { refresh, entitlement, hydrate, inForce, cachedAccountValues, dispose };
}

/**
 * Advancing by zero runs the timers already due and lets pending promises settle, without ageing
 * any cache entry.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

// The clock starts at a fixed time and moves only when told to, so the freshness of cached entries
// does not depend on how fast the test runs.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('the entitlement in force after a restart', () => {
  it.each([
    ['before the first answer', 'hydrate-first'],
    ['after the first answer, before the event stream comes up', 'answer-first'],
  ] as const)('is the newest answer when the hot profiles load %s', async (_when, order) => {
    const launch = await restartAfterThePlanEnded();
    if (order === 'hydrate-first') await launch.hydrate();
    launch.refresh.update(inputs());
    await settle();
    if (order === 'answer-first') await launch.hydrate();
    // The stream comes up: the loop starts anew and may take a fresh entry from the query cache.
    launch.refresh.update(inputs({ realtimeConnected: true }));
    await settle();

    expect(launch.inForce()).toEqual(ended);
    expect(await launch.cachedAccountValues.loadCachedEntitlement('user-1')).toEqual(ended);
    // The stored answer is "ended" as well, so the checks above could pass without the service
    // being asked; this one shows that it was.
    expect(launch.entitlement).toHaveBeenCalled();
    launch.dispose();
  });
});
