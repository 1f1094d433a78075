/** @jest-environment node */
import { startDevService, type DevService } from '../../devservice/server';
import { devControl } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createOtaUpdatesStandIn, standInOtaLaunchStorageKey } from '@/native/otaUpdatesStandIn';
import { createMemoryTunnelStorage, type TunnelStorage } from '@/native/tunnelStorage';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import { otaProvenanceFrom } from '@/platform/otaProvenance';

import { createOtaController, type OtaController } from './otaController';
import { otaMessages, type OtaTunnelStatus } from './otaRules';

/**
 * The dev service lives for the whole file and is reset before each test, while the two storages
 * are new per test. Two launches within one test share them, and that is how a record written
 * before a reload reaches the launch after it.
 */
let service: DevService;
let store: MemoryStore;
let pageStorage: TunnelStorage;
let tunnel: OtaTunnelStatus;
let reloads: number;
let controllers: OtaController[];

const quiet = {
  playSuccessHaptic() {},
  playLightImpactHaptic() {},
  playSelectionHaptic() {},
  playErrorHaptic() {},
};
const control = <T = Record<string, unknown>>(path: string, body?: unknown) =>
  devControl<T>(service, path, { body, fetch: nodeHttpFetch });

/** One page load of the web build: its bundle service stand-in and an OTA controller on it. */
function launch(phase: string | null = 'idle') {
  // The offers below are matched against this runtime version, so an offer for 2.0.0 must leave
  // the controller idle.
  const ota = createOtaUpdatesStandIn({
    runtimeVersion: '1.0.0',
    serviceUrl: service.url,
    storage: pageStorage,
    fetch: nodeHttpFetch,
    // Only counts the call. The test plays the reloaded page itself by calling launch() again.
    reloadPage: () => {
      reloads += 1;
    },
  });
  const controller = createOtaController({
    service: ota,
    store,
    haptics: quiet,
    // Reads the variable at call time, so a test can change the tunnel between two reload attempts
    // on the same controller.
    getVpnStatus: async () => tunnel,
  });
  // A new controller already assumes "active", so this is no return to the foreground and starts
  // no check of its own; the checks come from the tests.
  controller.update({ appState: 'active', connectionPhase: phase });
  controllers.push(controller);
  return { ota, controller };
}

/**
 * Confirmation awaits a store read and a delete, so the result status appears only some turns
 * after launch. The wait has to stay shorter than otaResultDisplayMs, after which the status falls
 * back to idle.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  store = createMemoryStore();
  pageStorage = createMemoryTunnelStorage();
  tunnel = { state: 'connected', leakProtection: 'on' };
  reloads = 0;
  controllers = [];
});
// Clears the pending apply, check and result timers, which could otherwise fire during a later
// test.
afterEach(() => controllers.forEach((controller) => controller.dispose()));

it('offered, downloaded, deferred while connected, applied after the disconnect, confirmed after the reload', async () => {
  const { manifest } = await control<{ manifest: { id: string } }>('updates/ota', { offer: true });
  const first = launch('connected');
  expect(first.ota.getLiveState().running.isEmbeddedLaunch).toBe(true);

  await first.controller.getSnapshot().checkForUpdate(true);
  expect(first.controller.getSnapshot().status).toBe('ready');
  // A refused reload resolves to false instead of throwing, and the reason shows up as the
  // message.
  await expect(first.controller.getSnapshot().reload()).resolves.toBe(false);
  expect(first.controller.getSnapshot().message).toBe(otaMessages.waitsForDisconnect);

  // The tunnel status and the connection phase both change, so neither still speaks of a
  // connection when the reload is asked again.
  tunnel = { state: 'disconnected', leakProtection: 'off' };
  first.controller.update({ appState: 'active', connectionPhase: 'idle' });
  await expect(first.controller.getSnapshot().reload()).resolves.toBe(true);
  expect(reloads).toBe(1);
  expect(JSON.parse(pageStorage.getItem(standInOtaLaunchStorageKey)!)).toEqual({
    updateId: manifest.id,
  });

  const second = launch();
  expect(otaProvenanceFrom(second.ota.getLiveState().running)).toEqual({
    ota_update_id: manifest.id,
    ota_runtime_version: '1.0.0',
    ota_is_embedded_launch: false,
    ota_is_emergency_launch: false,
  });
  await settle();
  expect(second.controller.getSnapshot().status).toBe('updated');
  // The running bundle is not offered again.
  await expect(second.ota.checkForUpdate()).resolves.toEqual({
    isAvailable: false,
    isRollBackToEmbedded: false,
  });
});

it('a bundle for another runtime version is never offered', async () => {
  await control('updates/ota', { offer: { runtimeVersion: '2.0.0' } });
  const { controller, ota } = launch();
  await controller.getSnapshot().checkForUpdate(true);
  expect(controller.getSnapshot().status).toBe('idle');
  expect(ota.getLiveState().isUpdatePending).toBe(false);
});

// A refused download and one cut midway must end in the same status and message.
it.each([[{ failDownload: true }], [{ cutDownload: true }]])(
  'a download that fails (%j) shows the error',
  async (fault) => {
    await control('updates/ota', { offer: true, ...fault });
    const { controller } = launch();
    await controller.getSnapshot().checkForUpdate(true);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'error',
      message: otaMessages.downloadFailed,
    });
  },
);

it('a return to the embedded bundle is confirmed as rolled back', async () => {
  const { manifest } = await control<{ manifest: { id: string } }>('updates/ota', { offer: true });
  // Starts the first launch on an applied bundle, because a return to the embedded one needs
  // something to return from.
  pageStorage.setItem(standInOtaLaunchStorageKey, JSON.stringify({ updateId: manifest.id }));
  await control('updates/ota', { offer: false, rollBackToEmbedded: true });
  tunnel = { state: 'disconnected', leakProtection: 'off' };
  const first = launch();
  await first.controller.getSnapshot().checkForUpdate(true);
  expect(first.controller.getSnapshot().status).toBe('ready');
  await expect(first.controller.getSnapshot().reload()).resolves.toBe(true);
  // With the launch record gone, the second launch runs the embedded bundle.
  expect(pageStorage.getItem(standInOtaLaunchStorageKey)).toBeNull();
  const second = launch();
  await settle();
  expect(second.controller.getSnapshot().status).toBe('rolled_back');
});
