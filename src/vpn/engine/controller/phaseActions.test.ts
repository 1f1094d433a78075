/*
 * Checks the phase and action table against a controller wired to fakes, one case for each pair of
 * phase and action. A scene brings the phone into a phase and knows how to end the operation that
 * holds it there; a driver then performs the action and translates its effects into an outcome,
 * which must equal the table's cell. Effects are read from the tunnel lock's holders, the warning
 * haptics, the active profile and the fake module's logs, not from the table. Time is faked, so
 * operations that wait on timers move on only when a test advances the clock.
 */
import { queryKeys } from '@/shell/queryKeys';
import type { VpnProfile } from '@/vpn/service/vpnRecords';

import {
  fakeEndpointOf,
  fakeSession,
  fakeWiredController,
  type FakeWiredController,
} from '@test-support/engine/fakeWiredController';
import {
  activateStagedDevicePSKProfile,
  CutoverRefusedError,
} from '../refresh/devicePushCapability';
import { vpnSelectedLocationKey, vpnServerSelectionModeKey } from '../settings/connectionSettings';
import { createLocationSwitch } from '../switching/locationSwitch';
import {
  engineArrivals,
  enginePhases,
  phaseActions,
  userActions,
  type EnginePhase,
  type PhaseActionName,
  type PhaseOutcome,
} from './phaseActions';
import type { TunnelHolderKind } from './tunnelLock';

/**
 * The async variant also lets pending promises run between timers; the controller's awaits would
 * otherwise stay stuck while the clock jumps ahead.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A phone in one phase, and how the operation that holds it there ends. */
interface Scene {
  run: FakeWiredController;
  /**
   * Lets enough time pass for the holding operation to finish. In phases that no operation holds
   * it does nothing.
   */
  release(): Promise<void>;
}

// Manual choice of "nl": the automatic choice has "de" (the fastest) to move to, a press "fi".
const seed = { [vpnSelectedLocationKey]: 'nl', [vpnServerSelectionModeKey]: 'manual' };
// A check every second, so a recovery starts within the few seconds a phase is held.
const watchdogOptions = { pollMs: 1000, reconnectCooldownMs: 1000 };

const running: FakeWiredController[] = [];
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  // Taking the runs out with splice empties the shared list, so no run is disposed twice. It
  // happens before the real clock returns, while the timers the runs set are still the fake ones.
  for (const run of running.splice(0)) run.dispose();
  jest.useRealTimers();
});

async function started(before?: (run: FakeWiredController) => void): Promise<FakeWiredController> {
  const run = fakeWiredController({ seed, watchdogOptions });
  // Registered before the start, so a run whose start fails is disposed as well. The hook comes
  // before the start too, so that a status it emits is already there when the controller comes up.
  running.push(run);
  before?.(run);
  await run.start();
  await advance(500);
  return run;
}

async function connected(): Promise<FakeWiredController> {
  const run = await started();
  // Press and clock have to go together: awaiting the press first could wait for a fake timer that
  // nothing moves.
  await Promise.all([run.controller.handlePowerPress(), advance(500)]);
  expect(run.module.running()).toBe(fakeEndpointOf('nl'));
  return run;
}

/** Two faulty reports in a row: the next check recovers. */
function breakTunnel(run: FakeWiredController) {
  run.module.emitStatus({ state: 'disconnected' });
  run.module.emitStatus({ state: 'disconnected' });
}

const nothingHeld = async () => undefined;

/**
 * Delays are set only after the run has started or connected, so they slow just the operation that
 * is to be caught midway.
 */
const scenes: Record<EnginePhase, () => Promise<Scene>> = {
  disconnected: async () => ({ run: await started(), release: nothingHeld }),
  blocked: async () => ({
    run: await started((run) => run.module.emitStatus({ leakProtection: 'blocking' })),
    release: nothingHeld,
  }),
  connected: async () => ({ run: await connected(), release: nothingHeld }),
  degraded: async () => {
    const run = await connected();
    // One faulty report is enough for "degraded". The clock is not advanced afterwards, so no
    // check can turn the phase into a recovery before the action comes.
    run.module.emitStatus({ state: 'disconnected' });
    return { run, release: nothingHeld };
  },
  connecting: async () => {
    const run = await started();
    run.module.connectDelayMs = 5000;
    // Not awaited, because the connect has to be still running when the scene is handed over.
    // After 100 ms some 4900 ms of its delay remain, which the 6000 ms of the release cover.
    void run.controller.handlePowerPress();
    await advance(100);
    return { run, release: () => advance(6000) };
  },
  recovering: async () => {
    const run = await connected();
    run.module.connectDelayMs = 10_000;
    breakTunnel(run);
    // Checks come every 1000 ms, so 1100 ms include the one that starts the recovery; its
    // reconnect then hangs in the 10,000 ms delay.
    await advance(1100);
    return { run, release: () => advance(11_000) };
  },
  switching: async () => {
    const run = await connected();
    run.module.connectDelayMs = 5000;
    void run.controller.handleLocationPress('de', false);
    await advance(100);
    return { run, release: () => advance(6000) };
  },
  disconnecting: async () => {
    const run = await connected();
    run.module.disconnectDelayMs = 5000;
    void run.controller.handlePowerPress();
    await advance(100);
    return { run, release: () => advance(6000) };
  },
};

/** What the action did, told by its effects on the tunnel, the lock and the screen. */
interface Effects {
  holders: TunnelHolderKind[];
  warnings: number;
}

function watch(run: FakeWiredController): Effects & { stop(): void } {
  const holders: TunnelHolderKind[] = [];
  const warningsBefore = run.haptics.playWarningHaptic.mock.calls.length;
  // Sees only holders that take the lock from now on. The operation that already holds it for the
  // scene is left out, and so is a release, where the kind is null.
  const stop = run.controller.core.lock.subscribe(() => {
    const kind = run.controller.core.lock.holderKind();
    if (kind) holders.push(kind);
  });
  return {
    holders,
    // A getter, so that each look counts the warnings up to that moment; a plain value would stay
    // at the zero of the start.
    get warnings() {
      return run.haptics.playWarningHaptic.mock.calls.length - warningsBefore;
    },
    stop,
  };
}

const runAs = (as: Extract<PhaseOutcome, { kind: 'run' }>['as']): PhaseOutcome => ({
  kind: 'run',
  as,
});
const refused: PhaseOutcome = { kind: 'refuse', message: null };

type Driver = (scene: Scene) => Promise<PhaseOutcome>;

/** Runs `act`, looks before and after the holding operation ends: queued work shows only after. */
async function drive(
  scene: Scene,
  act: () => Promise<unknown> | void,
  judge: (effects: Effects) => PhaseOutcome | null,
  windowMs = 300,
): Promise<PhaseOutcome> {
  const effects = watch(scene.run);
  // The action is not awaited: a queued one finishes only after the release further down, so
  // waiting here would never end. A rejection is ignored because the outcome is judged by effects
  // alone.
  void Promise.resolve(act()).catch(() => undefined);
  await advance(windowMs);
  const now = judge(effects);
  if (now) {
    effects.stop();
    return now;
  }
  // Noted before the release, so that a warning given while the holding operation ends does not
  // count as a refusal of this action.
  const warned = effects.warnings > 0;
  await scene.release();
  const later = judge(effects);
  effects.stop();
  // A pick during a recovery shows no switch after 300 ms but one after the release, hence
  // "queue". The warning outranks a late effect: in "switching" the scene's own move to "de" can
  // satisfy the judge of the automatic choice, although that press was refused.
  if (later && !warned) return { kind: 'queue' };
  return warned ? refused : { kind: 'drop' };
}

const moveTo =
  (target: string, act: (run: FakeWiredController) => Promise<unknown>): Driver =>
  (scene) =>
    drive(
      scene,
      () => act(scene.run),
      (effects) => {
        // Looked at before the selection, because a switch changes the selected location too;
        // "select" is left for a change without the lock being taken.
        if (effects.holders.includes('switch')) return runAs('switch');
        if (scene.run.controller.getSnapshot().selectedLocationId === target)
          return runAs('select');
        return null;
      },
    );

const activeProfile = (run: FakeWiredController) => run.controller.getSnapshot().activeProfile;

const drivers: Record<PhaseActionName, Driver> = {
  power: (scene) =>
    drive(
      scene,
      () => scene.run.controller.handlePowerPress(),
      ({ holders }) => {
        for (const kind of ['cancel', 'disconnect', 'connect'] as const) {
          if (holders.includes(kind)) return runAs(kind);
        }
        return null;
      },
    ),
  locationPress: moveTo('fi', (run) => run.controller.handleLocationPress('fi', false)),
  automaticChoice: moveTo('de', (run) => run.controller.handleAutoServerSelectionPress(false)),
  smartRouting: async ({ run }) => {
    expect(activeProfile(run)?.routingMode).toBe('all_except_ru');
    await run.controller.handleSmartRoutingToggle(false);
    // Forgotten at once: the next connect (or refresh) resolves one for the new mode.
    if (activeProfile(run) === null) return runAs('store');
    await advance(300);
    return activeProfile(run)?.routingMode === 'all_except_ru' ? { kind: 'stage' } : refused;
  },
  perAppChange: async (scene) => {
    const { run } = scene;
    // Read before the change, since storing and staging look the same afterwards. While
    // connecting, no endpoint runs yet but the lock is held, which already counts as a tunnel.
    const tunnel = run.module.running() !== null || run.controller.core.lock.isHeld();
    const connects = run.module.connects.length;
    await run.controller.core.settings.setVpnApplicationRoutingMode('selected');
    await run.controller.core.settings.setSelectedVpnApplications(['org.example.mail']);
    await advance(300);
    // A change of apps never moves a tunnel: the next connect reads it.
    expect(run.module.connects).toHaveLength(connects);
    await expect(run.controller.core.settings.getVpnApplicationSelection()).resolves.toEqual({
      mode: 'selected',
      packageNames: ['org.example.mail'],
    });
    return tunnel ? { kind: 'stage' } : runAs('store');
  },
  keyRenewal: (scene) =>
    drive(
      scene,
      () => scene.run.controller.handleRotateKeyPress(),
      ({ holders }) => {
        // Without a rotation nothing was renewed, whatever else took the lock. With one, a
        // cut-over holder tells a renewal that moved the tunnel from one that only changed the
        // key.
        if (scene.run.rotations.length === 0) return null;
        return holders.includes('cutover') ? runAs('renewAndReconnect') : runAs('renew');
      },
    ),
  signOut: async ({ run }) => {
    // The 6000 ms outlast the 5000 ms disconnect delay of the "disconnecting" scene; sign-out has
    // to get through in every phase.
    const ended = await Promise.all([run.controller.handleSignOut(), advance(6000)]);
    expect(run.inputs.signOut).toHaveBeenCalled();
    expect(run.module.running()).toBeNull();
    return ended[0] ? runAs('end') : refused;
  },
  // A recovery that may not start gives no warning haptic, so drive reports "drop" where the table
  // says "refuse"; the last step maps one to the other.
  recovery: (scene) =>
    drive(
      scene,
      () => breakTunnel(scene.run),
      ({ holders }) => (holders.includes('recovery') ? runAs('recover') : null),
      // Two checks: a recovery starts at the first one that may.
      2100,
    ).then((outcome) => (outcome.kind === 'drop' ? refused : outcome)),
  switch: (scene) =>
    drive(
      scene,
      () => createLocationSwitch(scene.run.controller.core)('fi', false),
      ({ holders }) => (holders.includes('switch') ? runAs('switch') : null),
    ),
  cutover: async ({ run }) => {
    const profile = activeProfile(run) as VpnProfile;
    const staged = {
      rotationId: 'rot-1',
      deviceId: profile.device.id,
      profileVersion: 90,
      profileDigest: 'digest',
      profile: { ...profile, profileVersion: 90 },
    };
    const effects = watch(run);
    // A rejection is turned into a value, so the kind of error can be examined below instead of
    // failing the test.
    const activation = activateStagedDevicePSKProfile(
      run.controller.core,
      staged,
      fakeSession.accessToken,
    ).then(
      () => 'done',
      (error: unknown) => error,
    );
    await advance(300);
    // The clock stands still during this await, so the activation must settle within the 300 ms
    // above, even when a longer operation holds the tunnel.
    const ended = await activation;
    effects.stop();
    // Behind a running operation the event stays pending: the next pass takes it again.
    if (ended instanceof CutoverRefusedError) return { kind: 'queue' };
    if (effects.holders.includes('cutover')) return runAs('reconnect');
    return activeProfile(run)?.profileVersion === 90 ? runAs('adopt') : refused;
  },
  profileRefresh: async ({ run }) => {
    const before = activeProfile(run);
    await Promise.all([
      run.controller.core.profileState.refreshManagedProfile({ reason: 'profile_updated' }),
      advance(300),
    ]);
    const after = activeProfile(run);
    // A new object in the same routing mode shows that the refreshed profile took over; an
    // unchanged one means that the refresh was turned away.
    return after !== before && after?.routingMode === 'all_except_ru' ? runAs('activate') : refused;
  },
  profileOfOtherMode: async ({ run }) => {
    run.controller.core.setRoutingMode('full_tunnel');
    await advance(300);
    if (activeProfile(run)?.routingMode === 'full_tunnel') return runAs('activate');
    const cached = run.queryClient.getQueryData<VpnProfile>(
      queryKeys.vpnProfile(
        fakeSession.accessToken,
        run.controller.getSnapshot().selectedLocationId,
        'full_tunnel',
      ),
    );
    // Fetched into the cache but not active means kept for the next connect; not even cached means
    // that the refresh never ran.
    return cached ? { kind: 'stage' } : refused;
  },
  lateResult: async ({ run }) => {
    const late = run.controller.core.profileState.refreshManagedProfile({
      reason: 'profile_updated',
    });
    const asked = run.prepared.mock.calls.length;
    // The answer comes after the user moved on to another location.
    run.controller.core.setSelectedLocationId('fi');
    await Promise.all([late.catch(() => undefined), advance(300)]);
    const answered = run.prepared.mock.results.slice(asked);
    const lateVersions = await Promise.all(answered.map((result) => result.value));
    const shown = activeProfile(run);
    // Only a shown profile of a location other than "fi" whose version is among the collected
    // answers counts as the late result taking effect. Showing no profile at all counts as
    // dropped.
    const lateShown =
      shown !== null &&
      shown.locationId !== 'fi' &&
      lateVersions.some((profile) => profile?.profileVersion === shown.profileVersion);
    return lateShown ? runAs('activate') : { kind: 'drop' };
  },
};

/**
 * Eight phases times thirteen actions give 104 cases. Both sides come from the table's own lists,
 * so a new phase or action gets its cases by itself, and the Record types of the scenes and
 * drivers then demand an entry for it.
 */
const cases = enginePhases.flatMap((phase) =>
  [...userActions, ...engineArrivals].map((action) => [phase, action] as const),
);

describe('the table of phases and actions, through the wired controller', () => {
  it.each(cases)('in "%s", %s does what its cell says', async (phase, action) => {
    const scene = await scenes[phase]();
    // Makes sure the scene really reached its phase; otherwise the action would be compared with a
    // row that does not apply.
    expect(scene.run.controller.core.enginePhase()).toBe(phase);
    expect(await drivers[action](scene)).toEqual(phaseActions[phase][action]);
  });
});
