/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { silentHapticEvents } from '@/platform/hapticsEvents';
import { createConnectionSettings } from '@/vpn/engine/settings/connectionSettings';
import { standInHarness } from '@test-support/engine/standInHarness';

import type { Toast } from '../kit/toastController';
import { createVpnApplicationsController } from '../vpnApplications/vpnApplicationsController';
import { createSettingsController } from './settingsController';
import { noSettingsRemoteConfig } from './settingsRemoteConfig';
import { placeholderAppInfo } from './settingsTexts';

/**
 * One harness serves all the tests below; each signs in under its own email.
 */
const standIn = standInHarness();

const quiet = () => undefined;
const haptics = silentHapticEvents;

/** The signed-in app on the stand-in, with its settings and per-app screens opened over it. */
async function signedInApp(email: string) {
  // Flipped by the sign-out below, and only after the disconnect has resolved, so a failed
  // disconnect leaves it true.
  let signedIn = true;
  const { controller } = await standIn.signedInLaunch(email, {
    inputs: () => ({
      // as the session provider does, the sign-out takes the tunnel down and releases its block
      signOut: async () => {
        await standIn.phone.bridge.disconnectVpn({ releaseAntiLeak: true });
        signedIn = false;
      },
    }),
  });

  // Both screens' controllers get this same store, so what the per-app screen saves is what the
  // settings controller reads back.
  const settingsStore = createConnectionSettings(standIn.phone.store);
  const toasts: Toast[] = [];
  const routes: string[] = [];
  const settings = createSettingsController({
    settings: settingsStore,
    getAppInfo: async () => placeholderAppInfo,
    systemVersion: () => '14',
    remoteConfig: noSettingsRemoteConfig,
    haptics,
    // `void` drops the new length that `push` returns, as the port expects no result.
    showToast: (toast) => void toasts.push(toast),
    openExternalUrl: async () => undefined,
    navigation: {
      canGoBack: () => true,
      back: quiet,
      push: quiet,
      // The only navigation call recorded: a successful sign-out reports itself through `replace`.
      replace: (r) => void routes.push(r),
    },
  });
  // Run once now and again on each change the connection controller reports, so `isConnected` is
  // up to date when the smart-mode toggle reads it.
  const feedSettings = () =>
    settings.update({
      signOut: controller.handleSignOut,
      toggleSmartRouting: controller.handleSmartRoutingToggle,
      isConnected: controller.getSnapshot().isConnected,
    });
  feedSettings();
  controller.subscribe(feedSettings);
  const applications = createVpnApplicationsController({
    getInstalledVpnApplications: standIn.phone.bridge.getInstalledVpnApplications,
    settings: settingsStore,
    haptics,
    showToast: (toast) => void toasts.push(toast),
  });
  // `signedIn` is handed out as a function because the flag changes later; the bare value would
  // stay true in the caller's hands.
  return { controller, settings, applications, toasts, routes, signedIn: () => signedIn };
}

/**
 * Asks the service which mode it last gave out, so a test checks what reached the other side and
 * not only the app's own state. Looks at the first device; undefined when there is no device or it
 * has had no profile yet.
 */
async function lastProfileRoutingMode(): Promise<string | undefined> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/vpn/devices`);
  const { devices } = (await answer.json()) as {
    devices: { last_profile: { routingMode: string } | null }[];
  };
  return devices[0]?.last_profile?.routingMode;
}

it('apps picked on the per-app screen are exactly the ones the next connect hands the tunnel', async () => {
  const app = await signedInApp('per-app@example.com');
  app.applications.start();
  // `start` is not awaited, so one turn of the event loop lets its pending promise callbacks run
  // before the toggles.
  await new Promise((resolve) => setImmediate(resolve));
  for (const name of ['org.telegram.messenger', 'com.whatsapp', 'com.android.chrome']) {
    app.applications.toggleApplication(name);
  }
  // A second toggle takes the app out again: three picked, one dropped, hence the count of 2
  // below.
  app.applications.toggleApplication('com.android.chrome');
  // The settings controller reads from the store, so the save has to finish before the refresh.
  await app.applications.saved();
  await app.settings.refreshApplicationChoice();
  expect(app.settings.getSnapshot().applicationChoiceText).toBe('Выбрано: 2');

  await app.controller.handlePowerPress();
  expect(app.controller.getSnapshot().connectionPhase).toBe('connected');
  // Only the latest connect counts. The packages are expected in alphabetical order, not in the
  // order they were picked.
  expect(standIn.phone.tunnel.connectLog().slice(-1)).toEqual([
    expect.objectContaining({
      applications: ['com.whatsapp', 'org.telegram.messenger'],
      onlySelected: true,
    }),
  ]);
});

it('smart routing turned off while disconnected makes the next connect a full tunnel', async () => {
  const app = await signedInApp('smart-off@example.com');
  await app.controller.handlePowerPress();
  // The starting point: without it, the full tunnel at the end would not prove that the toggle
  // changed anything.
  expect(await lastProfileRoutingMode()).toBe('all_except_ru');
  // The second press disconnects. With the tunnel still up, the toggle would show the reconnect
  // message instead of the one expected below.
  await app.controller.handlePowerPress();
  expect(app.controller.getSnapshot().connectionPhase).toBe('idle');

  await app.settings.handleSmartModeToggle(false);
  expect(app.toasts.slice(-1)).toEqual([
    { message: 'Полный VPN для всего трафика включён.', variant: 'success' },
  ]);
  expect(app.controller.getSnapshot().isSmartRoutingEnabled).toBe(false);
  await app.controller.handlePowerPress();
  expect(app.controller.getSnapshot().connectionPhase).toBe('connected');
  expect(await lastProfileRoutingMode()).toBe('full_tunnel');
});

it('signing out from settings ends the session with the tunnel down', async () => {
  const app = await signedInApp('leave@example.com');
  await app.controller.handlePowerPress();
  // Makes sure there is a tunnel to take down; otherwise the disconnected status below would prove
  // nothing.
  expect(app.controller.getSnapshot().isConnected).toBe(true);
  await app.settings.handleSignOut();
  expect(app.signedIn()).toBe(false);
  expect(app.routes).toEqual(['/sign-in']);
  expect(await standIn.phone.bridge.getVpnStatus()).toMatchObject({
    state: 'disconnected',
    leakProtection: 'off',
  });
  expect(app.controller.getSnapshot().connectionPhase).toBe('idle');
});
