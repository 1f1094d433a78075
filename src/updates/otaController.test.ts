/*
 * Drives the over-the-air controller through checking, applying and confirming a bundle, with a
 * fake update service, an in-memory store and a tunnel status that each test can change. Time is
 * faked, so delays are crossed to the millisecond by advance, which also lets pending promises
 * finish. Most tests push a live state or wait for the timed check, then read the controller's
 * snapshot and the calls made on the service. The last group tests the pure rules without a
 * controller.
 */
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';

import {
  otaPendingCompletionStorageKey,
  parseOtaCompletionTarget,
  wasOtaCompletionApplied,
} from './otaCompletion';
import { createOtaController, type OtaController } from './otaController';
import { canAutomaticallyApplyOtaUpdate, otaMessages, type OtaTunnelStatus } from './otaRules';
import type {
  OtaCheckAnswer,
  OtaFetchAnswer,
  OtaLiveState,
  OtaUpdateService,
} from './otaUpdateService';

const bundleA = '0f9d8a2e-4b1c-4c2d-9e3f-1a2b3c4d5e6f';
const runtime = '1.0.0';

/**
 * Builds a service whose running bundle is the embedded one unless the argument says otherwise.
 * Its set function merges a partial live state and notifies the listeners synchronously, so a test
 * can read the controller's snapshot on the next line.
 */
function fakeService(running: Partial<OtaLiveState['running']> = {}) {
  const listeners = new Set<() => void>();
  let live: OtaLiveState = {
    isChecking: false,
    isDownloading: false,
    isUpdatePending: false,
    downloadedUpdate: null,
    running: {
      updateId: null,
      runtimeVersion: runtime,
      isEmbeddedLaunch: true,
      isEmergencyLaunch: false,
      ...running,
    },
  };
  const set = (next: Partial<OtaLiveState>) => {
    live = { ...live, ...next };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // disturb the round.
    for (const listener of [...listeners]) listener();
  };
  // Checked with "satisfies" rather than given a type, so the mocks keep their jest methods and
  // tests can queue answers on them.
  const service = {
    runtimeVersion: runtime as string | null,
    getLiveState: () => live,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdate: jest.fn(async (): Promise<OtaCheckAnswer> => ({
      isAvailable: true,
      isRollBackToEmbedded: false,
    })),
    fetchUpdate: jest.fn(async (): Promise<OtaFetchAnswer> => {
      // The live state announces the bundle before the fetch promise resolves, so the controller
      // hears of it through its subscription while its own check is still running.
      set({
        isUpdatePending: true,
        downloadedUpdate: { type: 'new', updateId: bundleA, runtimeVersion: runtime },
      });
      return { isNew: true, isRollBackToEmbedded: false, updateId: bundleA };
    }),
    reload: jest.fn(async () => undefined),
  } satisfies OtaUpdateService;
  return { service, set };
}

const haptics = () => ({
  playSuccessHaptic: jest.fn(),
  playLightImpactHaptic: jest.fn(),
  playSelectionHaptic: jest.fn(),
  playErrorHaptic: jest.fn(),
});

const disconnected: OtaTunnelStatus = { state: 'disconnected', leakProtection: 'off' };
const connected: OtaTunnelStatus = { state: 'connected', leakProtection: 'on' };

let store: MemoryStore;
/**
 * Read again on each status request, so a test can connect or disconnect between two apply
 * attempts. An Error here makes the request itself fail.
 */
let vpn: { status: OtaTunnelStatus | Error };
/**
 * Collects what start creates, so afterEach can dispose of each controller even when a test fails
 * halfway.
 */
let controllers: OtaController[];

function start(
  service: OtaUpdateService,
  appState = 'active',
  connectionPhase: string | null = null,
) {
  const controller = createOtaController({
    service,
    store,
    haptics: haptics(),
    getVpnStatus: async () => {
      if (vpn.status instanceof Error) throw vpn.status;
      return vpn.status;
    },
  });
  controller.update({ appState, connectionPhase });
  controllers.push(controller);
  return controller;
}

/** Lets the promise chains of the controller settle between timer steps. */
async function settle() {
  // Fake timers do not run promise callbacks, so each turn gives the queue one pass. Ten turns
  // leave room for chains with several awaits, such as the status request, the store write and the
  // reload.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Fixes Date.now as well as the timers. The minimum check interval is measured with Date.now, so
  // both have to move together when a test advances time.
  jest.useFakeTimers({ now: new Date('2026-12-24T08:00:00Z') });
  store = createMemoryStore();
  vpn = { status: disconnected };
  controllers = [];
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the controllers' timers are cleared on
  // the clock that created them.
  for (const controller of controllers) controller.dispose();
  jest.useRealTimers();
});

describe('checks', () => {
  it('checks 8500 ms after start, downloads and holds the bundle as ready', async () => {
    const { service } = fakeService();
    // A connected tunnel holds the bundle at ready; with the default disconnected one it could be
    // applied and the status would move on.
    vpn.status = connected;
    const controller = start(service);
    // One millisecond short of the delay, so the next step proves the exact limit: 8499 + 1 =
    // 8500.
    await advance(8499);
    expect(service.checkForUpdate).not.toHaveBeenCalled();
    await advance(1);
    expect(service.fetchUpdate).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ status: 'ready', isBusy: false });
  });

  it('says what the last check answered and whether an applied bundle runs', async () => {
    const { service } = fakeService({ updateId: bundleA, isEmbeddedLaunch: false });
    // Only the first answer is replaced. After it the mock goes back to its default, which offers
    // bundle A; the last check of this test relies on that.
    service.checkForUpdate.mockResolvedValueOnce({
      isAvailable: false,
      isRollBackToEmbedded: false,
    });
    const controller = start(service);
    expect(controller.getSnapshot()).toMatchObject({ runsAppliedBundle: true });
    expect(controller.getSnapshot().lastCheck).toBeUndefined();
    await advance(8500);
    expect(controller.getSnapshot()).toMatchObject({ status: 'idle', lastCheck: 'nothing_new' });
    service.checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    // No time has passed since the check at 8500 ms, so without the force flag the minimum
    // interval would turn this call away.
    await controller.getSnapshot().checkForUpdate(true);
    expect(controller.getSnapshot()).toMatchObject({ status: 'idle', lastCheck: 'failed' });
    // A check that finds a bundle forgets the old answer.
    await controller.getSnapshot().checkForUpdate(true);
    expect(controller.getSnapshot().status).toBe('ready');
    expect(controller.getSnapshot().lastCheck).toBeUndefined();
  });

  it('on return to the foreground checks only when 5 minutes have passed since the last check', async () => {
    const { service } = fakeService();
    // Nothing new each time, so the status returns to idle and only the interval decides about the
    // next check.
    service.checkForUpdate.mockResolvedValue({ isAvailable: false, isRollBackToEmbedded: false });
    const controller = start(service);
    await advance(8500);
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
    controller.update({ appState: 'background' });
    await advance(120_000);
    controller.update({ appState: 'active' });
    await settle();
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
    controller.update({ appState: 'background' });
    // The first return came 120000 ms after the check, under 5 minutes. It did not count as a
    // check, so the time adds up: 120000 + 240000 = 360000 ms, past 300000, and the second return
    // checks.
    await advance(240_000);
    controller.update({ appState: 'active' });
    await settle();
    expect(service.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('after "Позже" the foreground does not check, the forced check 8500 ms later does', async () => {
    const { service } = fakeService();
    service.checkForUpdate.mockRejectedValue(new Error('offline'));
    const controller = start(service);
    await advance(8500);
    controller.getSnapshot().dismiss();
    expect(controller.getSnapshot().status).toBe('idle');
    controller.update({ appState: 'background' });
    // Longer than the minimum interval, so the interval cannot be what stops the check on return;
    // the dismissal is.
    await advance(400_000);
    // Counted only now, so the comparison does not depend on how many checks ran earlier.
    const before = service.checkForUpdate.mock.calls.length;
    controller.update({ appState: 'active' });
    await settle();
    expect(service.checkForUpdate).toHaveBeenCalledTimes(before);
    await controller.getSnapshot().checkForUpdate(true);
    expect(service.checkForUpdate).toHaveBeenCalledTimes(before + 1);
  });

  it('runs no check at all while a bundle is ready', async () => {
    const { service, set } = fakeService();
    vpn.status = connected;
    const controller = start(service);
    // The bundle arrives through the service alone, before the first timed check. A pending update
    // in the live state is enough to make the controller ready.
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    expect(controller.getSnapshot().status).toBe('ready');
    await controller.getSnapshot().checkForUpdate(true);
    // Goes past the 8500 ms of the first timed check, so that one is shown to be held back as well
    // as the forced one.
    await advance(10_000);
    expect(service.checkForUpdate).not.toHaveBeenCalled();
  });

  it('a failed download is an error with its message; retry checks again', async () => {
    const { service } = fakeService();
    service.fetchUpdate.mockRejectedValueOnce(new Error('socket hang up'));
    const controller = start(service);
    await advance(8500);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'error',
      message: otaMessages.downloadFailed,
    });
    // Connected before the retry, so the downloaded bundle stays at ready. The retry follows the
    // failed round with no time between them, so it must also get past the minimum interval.
    vpn.status = connected;
    await controller.getSnapshot().retry();
    expect(controller.getSnapshot().status).toBe('ready');
  });

  it('follows the service: its own download, progress, and its download error', async () => {
    const { service, set } = fakeService();
    const controller = start(service);
    // The controller has not started a check at time 0, so this download is the service's own. The
    // fraction 0.426 is 42.6 percent and shows as 43.
    set({ isDownloading: true, downloadProgress: 0.426 });
    expect(controller.getSnapshot()).toMatchObject({
      status: 'downloading',
      progress: 43,
      isBusy: true,
    });
    set({ isDownloading: false, downloadProgress: undefined, downloadError: 'cut' });
    expect(controller.getSnapshot()).toMatchObject({
      status: 'error',
      message: otaMessages.downloadFailed,
    });
  });
});

describe('applying', () => {
  it('defers every 15 s while connected and reloads within 15 s after the disconnect', async () => {
    const { service } = fakeService();
    vpn.status = connected;
    const controller = start(service, 'active', 'connected');
    // The check at 8500 ms makes the bundle ready, and the further 2500 ms reach the first apply
    // attempt, which leaves the waiting message.
    await advance(8500 + 2500);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'ready',
      message: otaMessages.waitsForDisconnect,
    });
    // Three rounds of 15 s, each finding the tunnel still connected.
    await advance(45_000);
    expect(service.reload).not.toHaveBeenCalled();
    vpn.status = disconnected;
    // The phase has to change along with the tunnel status: applyReadyBundle asks about both, and
    // a phase still at "connected" would keep the bundle waiting.
    controller.update({ appState: 'active', connectionPhase: 'idle' });
    await advance(15_000);
    expect(service.reload).toHaveBeenCalledTimes(1);
    // A successful reload sets no further status, because the running code is expected to be
    // replaced.
    expect(controller.getSnapshot().status).toBe('restarting');
    expect(parseOtaCompletionTarget(store.values.get(otaPendingCompletionStorageKey))).toEqual({
      type: 'new',
      updateId: bundleA,
      runtimeVersion: runtime,
    });
  });

  // In the first two rows the tunnel says disconnected but the phase alone makes the bundle wait.
  // In the fourth there is no phase and the blocking leak protection does. In the last the status
  // request fails, which counts as an unknown tunnel and not as a disconnected one.
  it.each([
    ['connecting', disconnected, otaMessages.waitsForDisconnect],
    ['switching', disconnected, otaMessages.waitsForDisconnect],
    ['blocked', { state: 'disconnected', leakProtection: 'blocking' }, otaMessages.waitsForUnblock],
    [null, { state: 'disconnected', leakProtection: 'blocking' }, otaMessages.waitsForUnblock],
    [null, new Error('bridge down'), otaMessages.noTunnelStatus],
  ] as const)('phase %s with tunnel %j waits: %s', async (phase, status, message) => {
    const { service, set } = fakeService();
    vpn.status = status;
    const controller = start(service, 'active', phase);
    // Carries no runtimeVersion, so the runtime comparison is skipped and only the phase and the
    // tunnel decide.
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    await expect(controller.getSnapshot().reload()).resolves.toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ status: 'ready', message });
    expect(service.reload).not.toHaveBeenCalled();
  });

  it('reads the phase live at the moment of the reload', async () => {
    const { service, set } = fakeService();
    let phase = 'idle';
    const controller = start(service);
    controller.update({ appState: 'active', readConnectionPhase: () => phase });
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    // Changed without another update call, so only a read at the moment of the reload can notice
    // it.
    phase = 'connecting';
    await expect(controller.getSnapshot().reload()).resolves.toBe(false);
    expect(controller.getSnapshot().message).toBe(otaMessages.waitsForDisconnect);
    // The refused attempt left the status at ready and released the lock, so the same bundle can
    // be applied now.
    phase = 'idle';
    await expect(controller.getSnapshot().reload()).resolves.toBe(true);
  });

  it('waits in the background, and applies by hand once in the foreground', async () => {
    const { service, set } = fakeService();
    const controller = start(service, 'background');
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    // The tunnel is disconnected, so being in the background is the only reason to wait.
    await expect(controller.getSnapshot().reload()).resolves.toBe(false);
    expect(controller.getSnapshot().message).toBe(otaMessages.notInForeground);
    controller.update({ appState: 'active' });
    await expect(controller.getSnapshot().reload()).resolves.toBe(true);
  });

  it('two apply attempts at once reload once', async () => {
    const { service, set } = fakeService();
    const controller = start(service);
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    // The first call takes the reload lock before its first await, so the second finds it taken
    // and answers false without asking for the tunnel status.
    const answers = await Promise.all([
      controller.getSnapshot().reload(),
      controller.getSnapshot().reload(),
    ]);
    expect(answers).toEqual([true, false]);
    expect(service.reload).toHaveBeenCalledTimes(1);
  });

  it('a failing reload is an error and leaves no stored target', async () => {
    const { service, set } = fakeService();
    service.reload.mockRejectedValue(new Error('no bundle'));
    const controller = start(service);
    set({ isUpdatePending: true, downloadedUpdate: { type: 'new', updateId: bundleA } });
    await expect(controller.getSnapshot().reload()).resolves.toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'error',
      message: otaMessages.reloadFailed,
    });
    // The target is written before the reload is tried, so the failure path has to delete it
    // again; otherwise the next launch would look for a bundle that was never applied.
    expect(store.values.has(otaPendingCompletionStorageKey)).toBe(false);
  });

  it('never applies a bundle made for another runtime version', async () => {
    const { service, set } = fakeService();
    const controller = start(service);
    // Version 2.0.0 against the service's 1.0.0. The tunnel rules would allow this reload, so the
    // refusal comes from the comparison made just before it.
    set({
      isUpdatePending: true,
      downloadedUpdate: { type: 'new', updateId: bundleA, runtimeVersion: '2.0.0' },
    });
    await expect(controller.getSnapshot().reload()).resolves.toBe(false);
    expect(service.reload).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({
      status: 'error',
      message: otaMessages.otherRuntime,
    });
  });
});

describe('completion across the reload', () => {
  // A string goes in as it is, which lets the table below store text that does not parse; anything
  // else is stored as JSON.
  const stored = (target: unknown) => ({
    [otaPendingCompletionStorageKey]: typeof target === 'string' ? target : JSON.stringify(target),
  });

  // Each row gives a stored target, what differs from the embedded launch of fakeService, and the
  // status to announce. An empty object therefore means that the embedded bundle runs: a failure
  // for a new bundle, a success for a rollback. An emergency launch confirms nothing even when the
  // bundle id matches.
  it.each([
    [
      'bundle A runs',
      { type: 'new', updateId: bundleA, runtimeVersion: runtime },
      { updateId: bundleA, isEmbeddedLaunch: false },
      'updated',
    ],
    [
      'the embedded bundle runs instead',
      { type: 'new', updateId: bundleA, runtimeVersion: runtime },
      {},
      'idle',
    ],
    [
      'an emergency launch',
      { type: 'new', updateId: bundleA, runtimeVersion: runtime },
      { updateId: bundleA, isEmbeddedLaunch: false, isEmergencyLaunch: true },
      'idle',
    ],
    [
      'a return to the embedded bundle',
      { type: 'rollback', runtimeVersion: runtime },
      {},
      'rolled_back',
    ],
    ['another runtime version', { type: 'rollback', runtimeVersion: '0.9.0' }, {}, 'idle'],
    ['text that is not JSON', '{oops', {}, 'idle'],
  ])('%s', async (_name, target, running, status) => {
    // Replaces the empty store before start, since the controller looks for a stored target on its
    // own after creation.
    store = createMemoryStore(stored(target));
    const { service } = fakeService(running);
    const controller = start(service);
    await settle();
    expect(controller.getSnapshot().status).toBe(status);
    // The target is removed whatever the outcome, even when it cannot be parsed, so it is judged
    // on one launch only.
    expect(store.values.has(otaPendingCompletionStorageKey)).toBe(false);
    // By 4000 ms the announcement has ended. That is still before the first check at 8500 ms, so
    // the return to idle is not the work of a check.
    await advance(4000);
    expect(controller.getSnapshot().status).toBe('idle');
  });

  it('announces nothing when the stored target cannot be deleted', async () => {
    store = createMemoryStore(stored({ type: 'new', updateId: bundleA, runtimeVersion: runtime }));
    // Everything else matches the first row of the table, which announces "updated", so the failed
    // delete alone keeps the controller silent. A target that stays stored would be found again on
    // the next launch.
    store.failNext('delete', otaPendingCompletionStorageKey);
    const { service } = fakeService({ updateId: bundleA, isEmbeddedLaunch: false });
    const controller = start(service);
    await settle();
    expect(controller.getSnapshot().status).toBe('idle');
  });
});

describe('rules', () => {
  // A tunnel in error without leak protection has no connection to cut, so it allows a reload.
  // Leak protection that blocks forbids one even when the tunnel is disconnected.
  it.each([
    ['active', disconnected, true],
    ['active', { state: 'error', leakProtection: 'off' }, true],
    ['background', disconnected, false],
    ['active', connected, false],
    ['active', { state: 'connecting' }, false],
    ['active', { state: 'disconnected', leakProtection: 'blocking' }, false],
  ] as const)('%s with %j may apply: %s', (appState, status, expected) => {
    expect(canAutomaticallyApplyOtaUpdate(appState, status)).toBe(expected);
  });

  it('a completion of another kind of launch is not confirmed', () => {
    // Bundle A runs and the runtime version matches the target, so only the kind of launch is
    // wrong: a rollback is confirmed by the embedded bundle, not by a downloaded one.
    const running = {
      updateId: bundleA,
      runtimeVersion: runtime,
      isEmbeddedLaunch: false,
      isEmergencyLaunch: false,
    };
    expect(wasOtaCompletionApplied({ type: 'rollback', runtimeVersion: runtime }, running)).toBe(
      false,
    );
    expect(wasOtaCompletionApplied(null, running)).toBe(false);
  });
});
