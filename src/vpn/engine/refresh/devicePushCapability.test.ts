/*
 * Drives the device push capability against a hand-made connection core, with a fake clock in
 * place of real waiting. The harness keeps the core's state in one mutable `values` object and
 * logs acknowledgements, reports, registrations and tunnel steps in arrays. A test changes
 * `values`, calls `settle` so that the reactions see the change, then flushes promises or advances
 * the clock before it looks at the logs. Calls that matter for timing can be held open, so a
 * session can end or be renewed in the middle of a pass. Each test disposes the capability at its
 * end to stop its loops.
 */
import { createMemoryStore } from '@/platform/keyValueStore';
import { createSessionScope } from '@/platform/sessionScope';
import type { VpnStatus } from '@/tunnel/vpnStatus';
import {
  createStagedDevicePSKProfileStore,
  stagedDevicePSKProfileKey,
} from '@/vpn/service/stagedDevicePSKProfileStore';
import type { StagedDevicePSKProfile, VpnProfile } from '@/vpn/service/vpnRecords';

import type { OperationOutcome } from '../controller/operationRunner';
import { createReactionTable } from '../controller/reactionTable';
import { enginePhase, phaseAction, type PhaseActionName } from '../controller/phaseActions';
import type { VpnConnectionCore } from '../controller/vpnConnectionCore';
import { createDevicePushCapability, type DevicePushDependencies } from './devicePushCapability';

/**
 * The version is written into the config too, so two versions differ in content as well as in
 * number.
 */
const profile = (version: number): VpnProfile =>
  ({
    config: `[Interface]\n# v${version}`,
    locationId: 'nl-ams',
    profileVersion: version,
    device: { id: 'dev_1' },
  }) as VpnProfile;

/**
 * Rotation, device and version agree with the defaults of `event`, so an unmodified event refers
 * to this profile.
 */
const stagedV2: StagedDevicePSKProfile = {
  rotationId: 'pskr_2',
  deviceId: 'dev_1',
  profileVersion: 2,
  profileDigest: 'd'.repeat(64),
  profile: profile(2),
};

/**
 * `extra` is spread last and wins: `{ device_id: 'dev_9' }` turns the event into another device's.
 */
const event = (type: string, id: string, extra: Record<string, unknown> = {}) => ({
  event_id: id,
  type,
  device_id: 'dev_1',
  rotation_id: 'pskr_2',
  profile_version: 2,
  ...extra,
});

/**
 * Lets up to 20 rounds of promise callbacks run without moving the fake clock, so no interval
 * fires meanwhile. A pass whose chain of awaits grows beyond that would look unfinished to the
 * tests.
 */
const flush = async () => {
  for (let step = 0; step < 20; step += 1) await Promise.resolve();
};

function harness(options: { connected?: boolean } = {}) {
  // The core's getters read this object at each call, so a change is seen by code already under
  // way; reactions notice it only at the next `settle`. `phase` and `status` are separate and must
  // be set to agree.
  const values = {
    token: 'token-1' as string | null,
    appActive: true,
    phase: options.connected ? 'connected' : 'idle',
    status: { state: options.connected ? 'connected' : 'disconnected' } as VpnStatus,
    active: profile(1) as VpnProfile | null,
    inFlight: false,
    scope: createSessionScope({ userId: 'user-1', accessToken: 'token-1' }),
    /** Holds the cut-over's reconnect until it resolves. */
    connectGate: null as Promise<void> | null,
  };
  const pending: Record<string, unknown>[] = [];
  const acknowledged: string[] = [];
  const reports: [string, Record<string, unknown> | undefined][] = [];
  const registered: string[] = [];
  // One log for operation kinds, tunnel steps and connect reports, so a single comparison checks
  // their order.
  const operations: string[] = [];
  const store = createMemoryStore();
  // Hands out copies, so an acknowledgement that removes an entry from `pending` does not shift
  // the list a pass is working through. `deps` calls it through a closure, which lets `holdReads`
  // replace it later.
  let readPending: () => Promise<Record<string, unknown>[]> = async () =>
    pending.map((entry) => ({ ...entry }));
  const deps: DevicePushDependencies = {
    tunnel: {
      pendingDevicePushEvents: () => readPending(),
      acknowledgeDevicePushEvent: async (id) => {
        acknowledged.push(id);
        pending.splice(
          pending.findIndex((entry) => entry.event_id === id),
          1,
        );
        return true;
      },
    },
    staged: createStagedDevicePSKProfileStore(store),
    vpnApi: {
      fetchStagedDevicePSKProfile: jest.fn(async () => stagedV2),
      acknowledgeStagedDevicePSKProfile: jest.fn(async () => undefined),
      registerDevicePushToken: jest.fn(async (_token, _device, registration) => {
        registered.push(registration.token);
        return { id: 'dev_1' } as never;
      }),
    },
    getPushRegistration: async () => ({ provider: 'fcm', token: 'fcm-1' }),
    saveHotProfile: jest.fn(async () => undefined),
  };
  // Holds just the members these tests reach, which is why it is cast through `unknown`.
  // `handleConnectError` is absent: a test of a failing reconnect has to add it.
  const core = {
    accessToken: () => values.token,
    sessionScope: () => values.scope,
    userId: () => 'user-1',
    appActive: () => values.appActive,
    activeProfile: () => values.active,
    profile: () => ({ activeProfileDeviceId: values.active?.device?.id ?? null }),
    connectionPhase: () => values.phase,
    vpnStatus: () => values.status,
    isOperationInFlight: () => values.inFlight,
    // The decision comes from the real phase table, with `inFlight` presented as a running switch.
    // Disconnected gives adopt, connected gives a reconnect, and a running operation makes the
    // pass wait.
    phaseAction: (action: PhaseActionName) =>
      phaseAction(enginePhase(values.status, values.inFlight ? 'switch' : null), action),
    diagnostics: {
      submitClientDiagnosticsEvent: async (reason: string, _status: string, samples?: never) => {
        reports.push([reason, samples]);
      },
      reportVpnConnectEvent: (_profile: VpnProfile, reason: string) => operations.push(reason),
    },
    profileState: {
      setActiveProfile: (next: VpnProfile) => {
        values.active = next;
      },
      cacheProfile: jest.fn(),
    },
    tunnel: {
      getVpnStatus: async () => values.status,
      disconnectVpn: async () => {
        operations.push('disconnect');
        return { state: 'disconnected' } as VpnStatus;
      },
    },
    flow: {
      // The gate is awaited before the step is logged, so a held reconnect shows up as a missing
      // `connect v2`.
      connectProfileWithEndpointFallback: async (next: VpnProfile) => {
        if (values.connectGate) await values.connectGate;
        operations.push(`connect v${next.profileVersion}`);
        return { profile: next, status: { state: 'connected', verified: true } as VpnStatus };
      },
    },
    // Runs the body at once and never refuses or cancels. An error in the body rejects the call
    // instead of becoming a `failed` outcome, and `onFailure` is ignored.
    runOperation: async <T>(
      kind: string,
      body: (operation: { isCancelled(): boolean }) => Promise<T>,
      runOptions?: { onDone?(value: T): void },
    ): Promise<OperationOutcome<T>> => {
      operations.push(kind);
      const value = await body({ isCancelled: () => false });
      runOptions?.onDone?.(value);
      return { outcome: 'done', value };
    },
    // Changes the status but not `phase`, so a finished cut-over does not by itself restart the
    // event loop here.
    setVpnStatus: (next: VpnStatus) => {
      values.status = next;
    },
  } as unknown as VpnConnectionCore;
  const parts = createDevicePushCapability(deps)(core);
  const table = createReactionTable(parts.reactions ?? [], { onUnsettled: () => undefined });
  return {
    values,
    pending,
    acknowledged,
    reports,
    registered,
    operations,
    store,
    deps,
    core,
    settle: () => table.settle(),
    holdReads(next: () => Promise<Record<string, unknown>[]>) {
      readPending = next;
    },
    dispose: () => parts.dispose?.(),
  };
}

// The fake clock must be in place before the first `settle`, which starts the polling interval.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the device event pass', () => {
  it('runs at once and every 5 s, skips while the tunnel is held, and never overlaps itself', async () => {
    const run = harness();
    let reads = 0;
    let release: () => void = () => undefined;
    // Every read stays open until `release`, which belongs to the latest read only.
    run.holdReads(() => {
      reads += 1;
      return new Promise((resolve) => (release = () => resolve([])));
    });
    run.settle();
    await flush();
    expect(reads).toBe(1);
    // Three ticks fall within the 15 s and find the first pass still running. They only set one
    // flag, so a single pass follows the release, not three.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(reads).toBe(1);
    release();
    await flush();
    // A pass asked for meanwhile follows at once.
    expect(reads).toBe(2);
    release();
    // Both ticks in the next 10 s return before reading, because the cut-over would have to queue.
    // They leave no wish for a later pass, so the third read comes with the tick after the hold is
    // lifted.
    run.values.inFlight = true;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(2);
    run.values.inFlight = false;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(reads).toBe(3);
    release();
    // A new phase starts the loop anew with a pass of its own.
    run.values.phase = 'connecting';
    run.settle();
    await flush();
    expect(reads).toBe(4);
    release();
    // Without a token the reaction stops the loop, so four further intervals pass without a read.
    run.values.token = null;
    run.settle();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(reads).toBe(4);
    run.dispose();
  });

  it('hands back what it staged or activated and keeps ignored events pending', async () => {
    const run = harness();
    run.pending.push(
      event('cutover_ready', 'evt_early'),
      { type: 'promo', event_id: 'evt_promo' },
      event('profile_updated', 'evt_other', { device_id: 'dev_9' }),
      event('profile_updated', 'evt_update'),
    );
    // The cut-over comes first in the queue, before anything is staged, so this pass can only
    // stage and acknowledge the update behind it.
    run.settle();
    await flush();
    expect(run.acknowledged).toEqual(['evt_update']);
    expect(run.store.values.has(stagedDevicePSKProfileKey)).toBe(true);

    // The next pass finds the early cut-over's profile staged; disconnected, it only replaces it.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(run.acknowledged).toEqual(['evt_update', 'evt_early']);
    expect(run.values.active?.profileVersion).toBe(2);
    // No operation was logged: the profile was adopted directly, without a disconnect or a
    // connect.
    expect(run.operations).toEqual([]);
    expect(run.store.values.has(stagedDevicePSKProfileKey)).toBe(false);
    expect(run.pending.map((entry) => entry.event_id)).toEqual(['evt_promo', 'evt_other']);
    run.dispose();
  });

  it('reports a failed event once per pass and keeps it for the next', async () => {
    const run = harness();
    // The rejection is lasting, not for one call, so the pass at once and the one after 5 s both
    // fail, which gives the two equal reports.
    jest
      .mocked(run.deps.vpnApi.acknowledgeStagedDevicePSKProfile)
      .mockRejectedValue(new Error('Сервер не подтвердил staged AmneziaWG профиль.'));
    run.pending.push(event('profile_updated', 'evt_update'));
    run.settle();
    await flush();
    await jest.advanceTimersByTimeAsync(5_000);
    const failure = [
      'psk_rotation_event_failed',
      { error_message: 'Сервер не подтвердил staged AmneziaWG профиль.' },
    ];
    expect(run.reports).toEqual([failure, failure]);
    expect(run.acknowledged).toEqual([]);
    expect(run.store.values.has(stagedDevicePSKProfileKey)).toBe(false);
    run.dispose();
  });

  it('reconnects through the operation runner when the tunnel is up', async () => {
    const run = harness({ connected: true });
    // Staged beforehand, so the cut-over can be carried out in the very first pass.
    await run.deps.staged.saveStagedDevicePSKProfile(stagedV2);
    run.pending.push(event('cutover_ready', 'evt_cutover'));
    run.settle();
    await flush();
    // The runner logs its kind first, then the old tunnel goes down before the new one comes up,
    // and the connect report follows the adoption of the new profile.
    expect(run.operations).toEqual(['cutover', 'disconnect', 'connect v2', 'psk_rotation_cutover']);
    expect(run.values.status).toMatchObject({ state: 'connected', verified: true });
    expect(run.acknowledged).toEqual(['evt_cutover']);
    run.dispose();
  });

  it('a cut-over whose reconnect comes back after the session ended saves no hot profile', async () => {
    const run = harness({ connected: true });
    let release = () => undefined as void;
    run.values.connectGate = new Promise<void>((resolve) => (release = resolve));
    await run.deps.staged.saveStagedDevicePSKProfile(stagedV2);
    run.pending.push(event('cutover_ready', 'evt_cutover'));
    run.settle();
    await flush();
    expect(run.operations).toEqual(['cutover', 'disconnect']);
    // The token stays in place, so only the ended scope can tell that the session is over. The
    // adoption checks it after the reconnect and returns before any save.
    run.values.scope.end();
    release();
    await flush();
    expect(run.deps.saveHotProfile).not.toHaveBeenCalled();
    expect(run.core.profileState.cacheProfile).not.toHaveBeenCalled();
    run.dispose();
  });

  // In the first case the token is unchanged, so the event loop runs on and the ended scope must
  // stop the write. In the second the new token replaces the loop, yet the pass already under way
  // may finish, since its scope has not ended.
  it.each([
    ['ended, its token still in place (a sign-out under way)', 'end'],
    ['renewed meanwhile (the same session)', 'renew'],
  ] as const)(
    'a session %s: the staged key is kept only by the same session',
    async (_, change) => {
      const run = harness();
      let answer: (value: StagedDevicePSKProfile) => void = () => undefined;
      // Only the first fetch is held; a later one gets the usual immediate answer.
      jest
        .mocked(run.deps.vpnApi.fetchStagedDevicePSKProfile)
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      run.pending.push(event('profile_updated', 'evt_update'));
      run.settle();
      await flush();
      if (change === 'end') {
        run.values.scope.end();
      } else {
        run.values.scope.renew('token-2');
        run.values.token = 'token-2';
      }
      run.settle();
      answer(stagedV2);
      await flush();
      const kept = change === 'renew';
      expect(run.store.values.has(stagedDevicePSKProfileKey)).toBe(kept);
      expect(run.deps.vpnApi.acknowledgeStagedDevicePSKProfile).toHaveBeenCalledTimes(kept ? 1 : 0);
      run.dispose();
    },
  );

  it('writes nothing once the session has ended during a fetch', async () => {
    const run = harness();
    let answer: (value: StagedDevicePSKProfile) => void = () => undefined;
    jest
      .mocked(run.deps.vpnApi.fetchStagedDevicePSKProfile)
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    run.pending.push(event('profile_updated', 'evt_update'));
    run.settle();
    await flush();
    // the session's end: its scope first, then its token
    run.values.scope.end();
    // The missing token also ends the event loop, unlike the case above where it stays. The answer
    // then arrives for a session that is gone, and the event remains unacknowledged.
    run.values.token = null;
    run.settle();
    answer(stagedV2);
    await flush();
    expect(run.deps.vpnApi.acknowledgeStagedDevicePSKProfile).not.toHaveBeenCalled();
    expect(run.store.values.has(stagedDevicePSKProfileKey)).toBe(false);
    expect(run.acknowledged).toEqual([]);
    run.dispose();
  });
});

describe('the push token loop', () => {
  it('registers while in the foreground, again for a new profile version, and stops in the background', async () => {
    const run = harness();
    run.settle();
    await flush();
    expect(run.registered).toEqual(['fcm-1']);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(run.registered).toEqual(['fcm-1']);
    // The version is part of the reaction's key, so the loop is stopped and a new one registers
    // the same token again.
    run.values.active = profile(2);
    run.settle();
    await flush();
    expect(run.registered).toEqual(['fcm-1', 'fcm-1']);
    run.values.appActive = false;
    run.settle();
    // Clears the recorded calls but keeps the implementation, so the final check counts only what
    // happens in the background. The version changes once more to show that this does not restart
    // the loop there.
    jest.mocked(run.deps.vpnApi.registerDevicePushToken).mockClear();
    run.values.active = profile(3);
    run.settle();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(run.deps.vpnApi.registerDevicePushToken).not.toHaveBeenCalled();
    run.dispose();
  });
});
