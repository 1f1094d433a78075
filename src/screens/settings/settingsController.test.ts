/*
 * Exercises the settings controller without React, against an in-memory store and recorders for
 * toasts, haptics, routes and remote requests. `setUp` builds the real connection settings over
 * that store, so a toggle is checked by the string that ends up under its key. Tests then call
 * `start`, an action or `refreshApplicationChoice`, wait with `flush` or the returned promise, and
 * compare the snapshot and the recorders. Held writes and hand-settled promises keep an operation
 * in flight, which is how the refusals of a second tap are reached.
 */
import type { AppInfo } from '@/platform/appInfo';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { createMemoryStore, type KeyValueStore } from '@/platform/keyValueStore';
import type { VpnRoutingMode } from '@/vpn/common/routingMode';
import {
  androidAutoConnectKey,
  createConnectionSettings,
  type ConnectionSettings,
  vpnAntiLeakKey,
  vpnApplicationRoutingModeKey,
  vpnSelectedApplicationsKey,
  vpnServerSelectionModeKey,
} from '@/vpn/engine/settings/connectionSettings';

import type { Toast } from '../kit/toastController';
import {
  createSettingsController,
  type SettingsControllerDependencies,
  type SettingsControllerInputs,
} from './settingsController';
import type { SettingsRemoteConfigRequest } from './settingsRemoteConfig';

/**
 * `build` is text while the remote request expects a number, so the first test also covers the
 * conversion from '42' to 42.
 */
const appInfo: AppInfo = {
  name: 'OSKAL',
  version: '1.4.0',
  build: '42',
  platform: 'android',
  channel: 'production',
  coreVersion: '0.1.0',
  configSchemaVersion: 1,
  apiClientVersion: 'mobile-1',
  otaRuntimeVersion: null,
  otaLaunch: 'embedded',
};

/** A store whose writes wait until the test lets them through. */
function heldStore(inner: KeyValueStore) {
  // One entry for each write that has been asked for but not yet passed on to the inner store.
  const waiting: Array<() => void> = [];
  return {
    store: {
      ...inner,
      // Reads and the other operations still go straight to the inner store, so while a write is
      // held a read returns the old value.
      setItemAsync: (key: string, value: string) =>
        new Promise<void>((resolve, reject) => {
          // The caller's promise settles with the inner write, so a failure there would reach the
          // controller as well.
          waiting.push(() => void inner.setItemAsync(key, value).then(resolve, reject));
        }),
    } satisfies KeyValueStore,
    // `splice(0)` empties the queue before running it, so a write goes through once and those
    // asked for afterwards wait for the next release.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
}

/**
 * Records names in call order, which lets a test check both which feedback was played and that it
 * came in the right sequence.
 */
function haptics(played: string[]): HapticEvents {
  const play = (name: string) => () => void played.push(name);
  return {
    playSelectionHaptic: play('selection'),
    playLightImpactHaptic: play('light'),
    playMediumImpactHaptic: play('medium'),
    playSuccessHaptic: play('success'),
    playWarningHaptic: play('warning'),
    playErrorHaptic: play('error'),
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks, including the ones they queue in turn,
 * so a chain of in-memory reads has finished by then. It does not let held writes through.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh controller for each call, with no state shared between tests. The inputs are
 * handed over through `update` before it returns, so an action can be called right away, with or
 * without `start`.
 */
function setUp(
  options: {
    store?: KeyValueStore;
    /**
     * Spread over the defaults, so a test names just the input it cares about; by default sign-out
     * succeeds and the VPN is not connected.
     */
    inputs?: Partial<SettingsControllerInputs>;
    /**
     * Gets the real settings and returns what the controller will use, so a single read can be
     * made to fail while the rest keep working on the store.
     */
    settings?: (real: ConnectionSettings) => ConnectionSettings;
  } = {},
) {
  const store = options.store ?? createMemoryStore();
  const real = createConnectionSettings(store);
  const toasts: Toast[] = [];
  const played: string[] = [];
  const routes: string[] = [];
  const remoteRequests: SettingsRemoteConfigRequest[] = [];
  const deps: SettingsControllerDependencies = {
    settings: options.settings?.(real) ?? real,
    getAppInfo: async () => appInfo,
    systemVersion: () => '14',
    remoteConfig: async (request) => {
      remoteRequests.push(request);
      return { routingPolicyVersion: '2026.07.01.1', incidentBanner: 'Сбой в Амстердаме' };
    },
    haptics: haptics(played),
    showToast: (toast) => void toasts.push(toast),
    openExternalUrl: async () => undefined,
    navigation: {
      canGoBack: () => false,
      back: () => routes.push('back'),
      push: (route) => void routes.push(route),
      // The prefix tells a replacement from a push in the shared `routes` list, where the bare
      // path would look the same.
      replace: (route) => void routes.push(`replace:${route}`),
    },
  };
  const controller = createSettingsController(deps);
  controller.update({
    signOut: async () => true,
    toggleSmartRouting: async (on) => (on ? 'all_except_ru' : 'full_tunnel'),
    isConnected: false,
    ...options.inputs,
  });
  return { controller, toasts, played, routes, remoteRequests };
}

describe('first show', () => {
  it('reads the stored switches, the app details and the remote configuration once', async () => {
    const store = createMemoryStore({
      [androidAutoConnectKey]: 'true',
      [vpnServerSelectionModeKey]: 'manual',
      [vpnAntiLeakKey]: 'false',
    });
    const { controller, remoteRequests } = setUp({ store });
    controller.start();
    // The repeated start is deliberate: the request list below has to hold one entry, so the
    // second call must not load again.
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({
      isAutomationEnabled: true,
      isAutoServerSelectionEnabled: false,
      isAntiLeakEnabled: false,
      appInfo,
      remoteConfig: { routingPolicyVersion: '2026.07.01.1', incidentBanner: 'Сбой в Амстердаме' },
    });
    // Shows how the request is assembled: `osVersion` joins the platform and the system version
    // into 'android 14', and the runtime and launch details of `appInfo` are not sent.
    expect(remoteRequests).toEqual([
      {
        platform: 'android',
        appVersion: '1.4.0',
        buildNumber: 42,
        channel: 'production',
        coreVersion: '0.1.0',
        osVersion: 'android 14',
        apiClientVersion: 'mobile-1',
        configSchemaVersion: 1,
      },
    ]);
  });

  // The reads must be independent: one rejection may not keep the other two switches from showing
  // their stored values.
  it.each<[string, keyof ConnectionSettings]>([
    ['the automatic connection', 'getAndroidAutoConnectEnabled'],
    ['the server selection mode', 'getServerSelectionMode'],
    ['the leak protection', 'getAntiLeakEnabled'],
  ])('shows the other stored switches when %s cannot be read', async (_case, failing) => {
    const store = createMemoryStore({
      [androidAutoConnectKey]: 'true',
      [vpnServerSelectionModeKey]: 'manual',
      [vpnAntiLeakKey]: 'false',
    });
    const { controller } = setUp({
      store,
      // The computed key replaces one getter by the name from the table; the spread keeps the
      // others real.
      settings: (real) => ({ ...real, [failing]: () => Promise.reject(new Error('read failed')) }),
    });
    // Taken before `start`, because the failing switch is compared with its start value, whatever
    // that is.
    const initial = controller.getSnapshot();
    controller.start();
    await flush();
    // Each switch shows what is stored; only the one that could not be read keeps its start value.
    const shown = {
      getAndroidAutoConnectEnabled: { isAutomationEnabled: true },
      getServerSelectionMode: { isAutoServerSelectionEnabled: false },
      getAntiLeakEnabled: { isAntiLeakEnabled: false },
    } as const;
    const expected = Object.assign({}, ...Object.values(shown)) as Record<string, boolean>;
    // Starts from all three stored values and puts one back. With `getServerSelectionMode`
    // failing, `field` is `isAutoServerSelectionEnabled`, so that entry takes its initial value
    // while automation stays true and leak protection false.
    const [field] = Object.keys(shown[failing as keyof typeof shown]);
    expected[field] = (initial as unknown as Record<string, boolean>)[field];
    expect(controller.getSnapshot()).toMatchObject(expected);
  });

  it('drops what arrives after the screen closed', async () => {
    const { controller } = setUp({ store: createMemoryStore({ [androidAutoConnectKey]: 'true' }) });
    controller.start();
    // Disposed before the reads can settle. The store holds 'true', so a snapshot of false means
    // the late answer was not applied.
    controller.dispose();
    await flush();
    expect(controller.getSnapshot().isAutomationEnabled).toBe(false);
  });
});

describe('a settings switch', () => {
  // Server choice is stored as 'auto' or 'manual', the other two as 'true' or 'false', so the
  // table lists the stored string beside the switch position. `as const` keeps the action names
  // literal, which `controller[action]` needs to type-check.
  it.each([
    [
      'automation',
      'handleAutomationToggle',
      androidAutoConnectKey,
      true,
      'true',
      'Автоподключение включено.',
    ],
    [
      'automation',
      'handleAutomationToggle',
      androidAutoConnectKey,
      false,
      'false',
      'Автоподключение выключено.',
    ],
    [
      'server choice',
      'handleServerSelectionToggle',
      vpnServerSelectionModeKey,
      false,
      'manual',
      'Автовыбор сервера выключен.',
    ],
    [
      'server choice',
      'handleServerSelectionToggle',
      vpnServerSelectionModeKey,
      true,
      'auto',
      'Автовыбор сервера включён.',
    ],
    [
      'leak protection',
      'handleAntiLeakToggle',
      vpnAntiLeakKey,
      false,
      'false',
      'Антидетект IP выключен.',
    ],
  ] as const)(
    '%s through %s, on = %s, is stored and confirmed',
    async (_name, action, key, on, stored, message) => {
      const store = createMemoryStore();
      const { controller, toasts, played } = setUp({ store });
      // The returned promise has to cover the write, the toast and the closing haptic, since all
      // three are checked without a further wait.
      await controller[action](on);
      expect(store.values.get(key)).toBe(stored);
      expect(toasts).toEqual([{ message, variant: 'success' }]);
      expect(played).toEqual(['selection', 'success']);
    },
  );

  it('keeps the stored value when the write fails, and says so', async () => {
    const store = createMemoryStore({ [vpnAntiLeakKey]: 'true' });
    store.failNext('set', vpnAntiLeakKey);
    const { controller, toasts, played } = setUp({ store });
    // Loads the stored 'true' first, so the snapshot checked after the failed write shows a value
    // that was really read.
    controller.start();
    await flush();
    await controller.handleAntiLeakToggle(false);
    expect(controller.getSnapshot()).toMatchObject({
      isAntiLeakEnabled: true,
      isSavingAntiLeak: false,
    });
    expect(toasts).toEqual([
      { message: 'Не удалось сохранить антидетект IP.', variant: 'error', duration: 'long' },
    ]);
    expect(played).toEqual(['selection', 'error']);
  });

  it('refuses a second toggle while the first is still saving', async () => {
    const memory = createMemoryStore();
    const held = heldStore(memory);
    const { controller, toasts, played } = setUp({ store: held.store });
    // Not awaited, since its write is held. The saving flag is checked on the next line, so it has
    // to be set before the action first yields.
    const first = controller.handleAutomationToggle(true);
    expect(controller.getSnapshot().isSavingAutomation).toBe(true);
    await controller.handleAutomationToggle(false);
    // The refusal answers at once with a warning and queues no write; otherwise the release below
    // could store 'false' after 'true'.
    expect(toasts).toEqual([{ message: 'Настройка ещё сохраняется.', variant: 'warning' }]);
    // The other switches save independently meanwhile.
    const other = controller.handleServerSelectionToggle(false);
    expect(controller.getSnapshot().isSavingServerSelection).toBe(true);
    // Lets through the writes queued by now. The server choice must have reached the store within
    // its own call, or its promise would stay pending and the next line would hang.
    held.release();
    await Promise.all([first, other]);
    expect(memory.values.get(androidAutoConnectKey)).toBe('true');
    expect(controller.getSnapshot()).toMatchObject({
      isAutomationEnabled: true,
      isSavingAutomation: false,
      isAutoServerSelectionEnabled: false,
    });
    // Covers the feedback up to the release: first tap, refusal, other switch. A refused tap gets
    // the warning without a selection haptic before it.
    expect(played.slice(0, 3)).toEqual(['selection', 'warning', 'selection']);
  });

  it('keeps a value the user set while the first read was still on its way', async () => {
    const memory = createMemoryStore({ [androidAutoConnectKey]: 'false' });
    const held = heldStore(memory);
    const { controller } = setUp({ store: held.store });
    // The toggle is in flight before `start` reads. As the write is held, that read still finds
    // 'false' in memory, and the user's true must survive it.
    const toggled = controller.handleAutomationToggle(true);
    controller.start();
    await flush();
    held.release();
    await toggled;
    expect(controller.getSnapshot().isAutomationEnabled).toBe(true);
  });
});

describe('smart mode', () => {
  // The last two rows differ just in the connection: the same switch-off is announced as full VPN
  // when disconnected, but asks for a reconnect when connected.
  it.each([
    [false, true, 'Умный режим включён.'],
    [false, false, 'Полный VPN для всего трафика включён.'],
    [true, false, 'Режим сохранён. Переподключите VPN для применения.'],
  ])('connected %s, turned on %s: "%s"', async (isConnected, on, message) => {
    const asked: boolean[] = [];
    const { controller, toasts, played } = setUp({
      inputs: {
        isConnected,
        toggleSmartRouting: async (next): Promise<VpnRoutingMode> => {
          asked.push(next);
          return next ? 'all_except_ru' : 'full_tunnel';
        },
      },
    });
    await controller.handleSmartModeToggle(on);
    expect(asked).toEqual([on]);
    expect(toasts).toEqual([{ message, variant: 'success' }]);
    // Unlike the stored switches above, a successful change here adds no success haptic from the
    // controller.
    expect(played).toEqual(['selection']);
  });

  it('says when the mode could not be stored, and refuses a toggle while saving', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { controller, toasts } = setUp({
      inputs: {
        // The executor runs as soon as the promise is created, so `fail` is the real reject once
        // the controller has asked for the change. Before that it does nothing.
        toggleSmartRouting: () =>
          new Promise<VpnRoutingMode>((_resolve, reject) => (fail = reject)),
      },
    });
    const first = controller.handleSmartModeToggle(false);
    await controller.handleSmartModeToggle(true);
    fail(new Error('write failed'));
    await first;
    // The order matters: the refusal is shown while the first change is pending, the failure after
    // it is rejected.
    expect(toasts).toEqual([
      { message: 'Настройка ещё сохраняется.', variant: 'warning' },
      { message: 'Не удалось сохранить умный режим.', variant: 'error', duration: 'long' },
    ]);
    expect(controller.getSnapshot().isSavingSmartMode).toBe(false);
  });
});

describe('the application choice', () => {
  it('is read again on every focus', async () => {
    const store = createMemoryStore();
    const { controller } = setUp({ store });
    await controller.refreshApplicationChoice();
    expect(controller.getSnapshot().applicationChoiceText).toBe('Все приложения');
    // Written directly into the store, past the settings object, so the new text can come just
    // from reading again.
    store.values.set(vpnApplicationRoutingModeKey, 'selected');
    store.values.set(
      vpnSelectedApplicationsKey,
      JSON.stringify(['org.telegram.messenger', 'com.whatsapp']),
    );
    await controller.refreshApplicationChoice();
    expect(controller.getSnapshot().applicationChoiceText).toBe('Выбрано: 2');
    // The two selected applications remain stored, yet the text returns to "all": the mode
    // decides, and the list counts just in 'selected' mode.
    store.values.set(vpnApplicationRoutingModeKey, 'all');
    await controller.refreshApplicationChoice();
    expect(controller.getSnapshot().applicationChoiceText).toBe('Все приложения');
  });
});

describe('sign-out', () => {
  it('signs out once, then leaves for the sign-in screen', async () => {
    // Replaced when the controller calls `signOut`, so the test decides when the sign-out ends and
    // can tap again before that.
    let finish: () => void = () => undefined;
    let calls = 0;
    const { controller, toasts, played, routes } = setUp({
      inputs: {
        signOut: () => {
          calls += 1;
          return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
        },
      },
    });
    const first = controller.handleSignOut();
    expect(controller.getSnapshot().isSigningOut).toBe(true);
    await controller.handleSignOut();
    finish();
    await first;
    expect(calls).toBe(1);
    expect(toasts).toEqual([{ message: 'Выход уже выполняется.', variant: 'warning' }]);
    // Light for the first tap, warning for the refused one, success once the sign-out is through.
    expect(played).toEqual(['light', 'warning', 'success']);
    expect(routes).toEqual(['replace:/sign-in']);
    expect(controller.getSnapshot().isSigningOut).toBe(false);
  });

  // A false answer and a rejection must look the same to the user: no navigation, one long error
  // toast, and the flag cleared so that another try is possible.
  it.each([
    ['answered false', () => Promise.resolve(false)],
    ['rejected', () => Promise.reject(new Error('store down'))],
  ])('stays and says so when the sign-out %s', async (_case, signOut) => {
    const { controller, toasts, routes, played } = setUp({ inputs: { signOut } });
    await controller.handleSignOut();
    expect(routes).toEqual([]);
    expect(played).toEqual(['light', 'error']);
    expect(toasts).toEqual([
      {
        message: 'Не удалось выйти из аккаунта. Попробуйте ещё раз.',
        variant: 'error',
        duration: 'long',
      },
    ]);
    expect(controller.getSnapshot().isSigningOut).toBe(false);
  });
});

// The function passed in throws synchronously, so `openWebsite` has to call it inside its own
// error handling. No duration is expected on the toast, unlike the long ones for failed saves.
it('a website that cannot be opened gives a short error toast', async () => {
  const { controller, toasts } = setUp();
  await controller.openWebsite(() => {
    throw new Error('no browser');
  });
  expect(toasts).toEqual([{ message: 'Не удалось открыть сайт OSKAL.', variant: 'error' }]);
});
