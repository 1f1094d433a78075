/** @jest-environment node */
import { startDevService, type DevService } from '../../devservice/server';
import { devControl } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createOskalVpnStandIn, updateMessages } from '@/native/OskalVpnStandIn';
import { createMemoryTunnelStorage } from '@/native/tunnelStorage';
import { createMemoryStore } from '@/platform/keyValueStore';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';

import { createAndroidUpdateOverlayController } from './androidUpdateOverlay';
import { appUpdateCheckRequestFor, createAppUpdateApi } from './appUpdateApi';
import { installManualUpdate } from './manualUpdateInstall';
import { offeredUpdateForBuild } from './updateDecisions';
import { validateManualUpdatePayloadForBaseUrl } from './updatePreflight';
import { buildAppInfo } from '@/platform/appInfo';
import { otaProvenanceFrom } from '@/platform/otaProvenance';

/**
 * One dev service serves every test here and is reset before each of them, so a preset, a
 * permission or a fault has to be set inside the test that needs it.
 */
let service: DevService;
const quiet = {
  playSelectionHaptic() {},
  playLightImpactHaptic() {},
  playSuccessHaptic() {},
  playErrorHaptic() {},
};
const control = <T = Record<string, unknown>>(path: string, body?: unknown) =>
  devControl<T>(service, path, { body, fetch: nodeHttpFetch });

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/** The overlay as the app wires it: the update check, the tunnel stand-in and the store. */
async function overlayFor(preset: string) {
  // The preset has to be in place before the check below: the check runs once, and its answer is
  // the fixed result that the controller works with.
  await control('updates', { preset });
  const api = createAppUpdateApi(standInTransport(service, loopbackFetch, 'oskald_t'), {
    apiClientVersion: 'mobile-1',
    configSchemaVersion: 1,
  });
  const appInfo = buildAppInfo(
    { name: 'OSKAL', version: '1.4.0', build: '42' },
    otaProvenanceFrom(null),
  );
  // The offer is judged against build 42, the same number that the app info above reports as text.
  // If the two differ, the request and the decision speak about different builds.
  const result = offeredUpdateForBuild(
    await api.appUpdateCheck(appUpdateCheckRequestFor(appInfo, 'oskald_t', '34')),
    42,
  );
  const tunnel = createOskalVpnStandIn({
    serviceUrl: service.url,
    storage: createMemoryTunnelStorage(),
    fetch: nodeHttpFetch,
  });
  const bridge = createTunnelBridge(() => tunnel);
  // The bridge functions are handed over detached from the bridge, so they must work without it as
  // their "this".
  const operations = {
    trustedBaseUrl: service.url,
    downloadAndroidUpdateApk: bridge.downloadAndroidUpdateApk,
    installAndroidUpdateApk: bridge.installAndroidUpdateApk,
    // Does nothing because installManualUpdate opens links only on platforms other than Android.
    openExternalUrl: async () => undefined,
  };
  const store = createMemoryStore();
  const controller = createAndroidUpdateOverlayController({
    store,
    // Uses the same base address as trustedBaseUrl above, so the overlay's own validation and the
    // one inside installManualUpdate agree on where a package may come from.
    validate: (payload) => validateManualUpdatePayloadForBaseUrl(payload, service.url),
    install: (update) => installManualUpdate(update, 'android', operations),
    openDownloadPage: async () => undefined,
    haptics: quiet,
  });
  controller.update({ result, queryFailed: false, appActive: true });
  return { controller, tunnel, store };
}

/**
 * Reads the installs from the service's side, so the tests compare the controller's status with
 * what really arrived there.
 */
const installs = async () => (await control<{ installs: unknown[] }>('updates/installs')).installs;

it('a required package goes through permission, grant and the opened installer', async () => {
  await control('updates/install-permission', { granted: false });
  const { controller, tunnel } = await overlayFor('required');
  expect(controller.getSnapshot().view).toMatchObject({
    visible: true,
    primaryLabel: 'Установить',
  });
  await controller.press();
  expect(controller.getSnapshot().state.status).toBe('permission_required');
  // The grant changes only the service. The controller is not told about it, which is why a second
  // press is needed to get to the installer.
  await control('updates/install-permission', { granted: true });
  await controller.press();
  expect(controller.getSnapshot().state.status).toBe('installer_opened');
  // Two presses leave one record, so the press without permission counted as no install.
  expect(await installs()).toHaveLength(1);
  tunnel.dispose();
});

it('a tampered package is refused with its message and nothing is installed', async () => {
  const { controller, tunnel, store } = await overlayFor('tampered');
  await controller.press();
  expect(controller.getSnapshot().view).toMatchObject({
    visible: true,
    errorMessage: updateMessages.checksumMismatch,
  });
  // A refused package leaves nothing in the store, so the failure itself is not remembered.
  expect(store.values.size).toBe(0);
  expect(await installs()).toHaveLength(0);
  tunnel.dispose();
});

it('a download that is cut shows the error with retry', async () => {
  // The fault is limited to one request, so the first package download is cut and a later one can
  // succeed without clearing the fault.
  await control('faults', { pattern: '/v1/app/update/packages/*', drop: true, times: 1 });
  const { controller, tunnel } = await overlayFor('required');
  await controller.press();
  expect(controller.getSnapshot().view).toMatchObject({
    errorMessage: updateMessages.downloadFailed,
    primaryLabel: 'Повторить',
  });
  // The error state takes two presses to leave: the opened installer is expected only after the
  // second.
  await controller.press();
  await controller.press();
  expect(controller.getSnapshot().state.status).toBe('installer_opened');
  tunnel.dispose();
});
