/*
 * Keeps the settings screen's state outside React and runs its actions: loading and saving the
 * stored switches, changing smart routing, signing out, and leaving for other screens or the
 * website. State changes go through one function, `set`, which swaps in a new object and then
 * calls the subscribers; a view follows along with `subscribe` and `getSnapshot`. The three stored
 * switches share one save path driven by a table of rules, while smart mode and sign-out use
 * callbacks handed over by `update`, so that call has to come before either can do its work.
 * `start` loads the first values once, and `dispose` ends state changes for good.
 */
import type { AppInfo } from '@/platform/appInfo';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { HOME_TAB_ROUTE, SIGN_IN_ROUTE, VPN_APPLICATIONS_ROUTE } from '@/shell/routes';
import type { VpnRoutingMode } from '@/vpn/common/routingMode';
import type { ConnectionSettings } from '@/vpn/engine/settings/connectionSettings';

import type { Toast } from '../kit/toastController';
import {
  settingsRemoteConfigRequest,
  type SettingsRemoteConfig,
  type SettingsRemoteConfigPort,
} from './settingsRemoteConfig';
import { allApplicationsText, applicationChoiceText, placeholderAppInfo } from './settingsTexts';

export const settingStillSavingMessage = 'Настройка ещё сохраняется.';
export const signOutRunningMessage = 'Выход уже выполняется.';
export const signOutFailedToast = 'Не удалось выйти из аккаунта. Попробуйте ещё раз.';
export const smartModeFailedMessage = 'Не удалось сохранить умный режим.';
export const smartModeAppliesOnReconnectMessage =
  'Режим сохранён. Переподключите VPN для применения.';
export const smartModeOnMessage = 'Умный режим включён.';
export const fullTunnelOnMessage = 'Полный VPN для всего трафика включён.';
export const websiteFailedMessage = 'Не удалось открыть сайт OSKAL.';

/**
 * The `isSaving…` flags and `isSigningOut` are locks as well as display state: the matching action
 * refuses a second run while its flag is true.
 */
export interface SettingsState {
  isSigningOut: boolean;
  isAutomationEnabled: boolean;
  isSavingAutomation: boolean;
  isAutoServerSelectionEnabled: boolean;
  isSavingServerSelection: boolean;
  isAntiLeakEnabled: boolean;
  isSavingAntiLeak: boolean;
  appInfo: AppInfo;
  remoteConfig: SettingsRemoteConfig | null;
  isSavingSmartMode: boolean;
  applicationChoiceText: string;
}

/**
 * Shown until the reads answer. A switch whose stored value cannot be read stays as it is here:
 * automation off, server auto-selection and anti-leak on.
 */
export const initialSettingsState: SettingsState = {
  isSigningOut: false,
  isAutomationEnabled: false,
  isSavingAutomation: false,
  isAutoServerSelectionEnabled: true,
  isSavingServerSelection: false,
  isAntiLeakEnabled: true,
  isSavingAntiLeak: false,
  appInfo: placeholderAppInfo,
  remoteConfig: null,
  isSavingSmartMode: false,
  applicationChoiceText: allApplicationsText,
};

export interface SettingsNavigation {
  canGoBack(): boolean;
  back(): void;
  push(route: string): void;
  replace(route: string): void;
}

export interface SettingsControllerDependencies {
  settings: Pick<
    ConnectionSettings,
    | 'getAndroidAutoConnectEnabled'
    | 'setAndroidAutoConnectEnabled'
    | 'getServerSelectionMode'
    | 'setServerSelectionMode'
    | 'getAntiLeakEnabled'
    | 'setAntiLeakEnabled'
    | 'getVpnApplicationSelection'
  >;
  getAppInfo(): Promise<AppInfo>;
  systemVersion(): string;
  remoteConfig: SettingsRemoteConfigPort;
  haptics: HapticEvents;
  showToast(toast: Toast): void;
  openExternalUrl(address: string): Promise<void>;
  navigation: SettingsNavigation;
}

/** What the connection controller lends the screen; read at the time of use. */
export interface SettingsControllerInputs {
  /** Ends the session with the tunnel down; false (or a rejection) when it could not. */
  signOut(): Promise<boolean>;
  toggleSmartRouting(on: boolean): Promise<VpnRoutingMode>;
  isConnected: boolean;
}

type SwitchName = 'automation' | 'serverSelection' | 'antiLeak';

/**
 * `value` and `saving` are keys of `SettingsState`, which lets `toggleSwitch` patch whichever
 * switch it was given by computed key.
 */
interface SwitchRule {
  value: 'isAutomationEnabled' | 'isAutoServerSelectionEnabled' | 'isAntiLeakEnabled';
  saving: 'isSavingAutomation' | 'isSavingServerSelection' | 'isSavingAntiLeak';
  /**
   * Resolves with the value now stored, which may differ from `on`; the screen and its toast
   * follow this answer, not the request.
   */
  write(settings: SettingsControllerDependencies['settings'], on: boolean): Promise<boolean>;
  onText: string;
  offText: string;
  failureText: string;
}

const switchRules: Record<SwitchName, SwitchRule> = {
  automation: {
    value: 'isAutomationEnabled',
    saving: 'isSavingAutomation',
    write: (settings, on) => settings.setAndroidAutoConnectEnabled(on),
    onText: 'Автоподключение включено.',
    offText: 'Автоподключение выключено.',
    failureText: 'Не удалось сохранить автоподключение.',
  },
  serverSelection: {
    value: 'isAutoServerSelectionEnabled',
    saving: 'isSavingServerSelection',
    // The store works in modes and the switch in booleans. Turning it off sends 'manual'; the
    // answer 'manual' is not 'auto', so the result is false and the "off" text is shown.
    write: async (settings, on) =>
      (await settings.setServerSelectionMode(on ? 'auto' : 'manual')) === 'auto',
    onText: 'Автовыбор сервера включён.',
    offText: 'Автовыбор сервера выключен.',
    failureText: 'Не удалось сохранить автовыбор сервера.',
  },
  antiLeak: {
    value: 'isAntiLeakEnabled',
    saving: 'isSavingAntiLeak',
    write: (settings, on) => settings.setAntiLeakEnabled(on),
    onText: 'Антидетект IP включён.',
    offText: 'Антидетект IP выключен.',
    failureText: 'Не удалось сохранить антидетект IP.',
  },
};

const ignore = () => undefined;

/**
 * The settings screen's state and actions. One instance lives as long as the screen; whatever
 * arrives after `dispose` is dropped, so a closed screen is never written to.
 */
export function createSettingsController(deps: SettingsControllerDependencies) {
  const { haptics } = deps;
  let state = initialSettingsState;
  // Null until the first `update`, and replaced whole by each later one. Smart mode and sign-out
  // return early while it is null.
  let inputs: SettingsControllerInputs | null = null;
  let started = false;
  let disposed = false;
  const listeners = new Set<() => void>();

  function set(patch: Partial<SettingsState>) {
    if (disposed) return;
    // A fresh object for each change: `useSyncExternalStore` compares snapshots by identity and
    // would miss a change made in place.
    state = { ...state, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...listeners]) listener();
  }

  async function loadAppDetails() {
    const info = await deps.getAppInfo();
    // Published before the remote request, so a slow or failed answer there does not hold back the
    // version details.
    set({ appInfo: info });
    const remoteConfig = await deps.remoteConfig(
      settingsRemoteConfigRequest(info, deps.systemVersion()),
    );
    // A null or undefined answer leaves the state alone and spares the subscribers a call.
    if (remoteConfig) set({ remoteConfig });
  }

  async function loadSwitches() {
    // Each switch on its own: one that cannot be read keeps its start value, not all three.
    const [automation, selectionMode, antiLeak] = await Promise.allSettled([
      deps.settings.getAndroidAutoConnectEnabled(),
      deps.settings.getServerSelectionMode(),
      deps.settings.getAntiLeakEnabled(),
    ]);
    // A switch the user already moved keeps the value its save returned.
    set({
      ...(state.isSavingAutomation || automation.status === 'rejected'
        ? {}
        : { isAutomationEnabled: automation.value }),
      ...(state.isSavingServerSelection || selectionMode.status === 'rejected'
        ? {}
        : { isAutoServerSelectionEnabled: selectionMode.value === 'auto' }),
      ...(state.isSavingAntiLeak || antiLeak.status === 'rejected'
        ? {}
        : { isAntiLeakEnabled: antiLeak.value }),
    });
  }

  async function toggleSwitch(name: SwitchName, on: boolean) {
    const rule = switchRules[name];
    // No await stands between this check and setting the flag below, so a second tap cannot slip
    // in between. Each switch has its own flag: saving one does not block the others.
    if (state[rule.saving]) {
      haptics.playWarningHaptic();
      deps.showToast({ message: settingStillSavingMessage, variant: 'warning' });
      return;
    }
    haptics.playSelectionHaptic();
    set({ [rule.saving]: true });
    try {
      // The switch's value is not changed ahead of the write. If the write rejects, the state
      // still holds the old value and only the error toast tells of the attempt.
      const stored = await rule.write(deps.settings, on);
      set({ [rule.value]: stored });
      haptics.playSuccessHaptic();
      deps.showToast({ message: stored ? rule.onText : rule.offText, variant: 'success' });
    } catch {
      haptics.playErrorHaptic();
      deps.showToast({ message: rule.failureText, variant: 'error', duration: 'long' });
    } finally {
      // Runs after success and failure alike; a flag left true would turn away later taps on this
      // switch.
      set({ [rule.saving]: false });
    }
  }

  return {
    getSnapshot: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(next: SettingsControllerInputs) {
      inputs = next;
    },

    /** The first show: app details, remote configuration and the stored switches. */
    start() {
      // Repeated calls load nothing again, and a disposed controller cannot be started.
      if (started || disposed) return;
      started = true;
      // The two loads run side by side and fail apart: if the app details cannot be read, the
      // placeholder stays and the switches still load.
      loadAppDetails().catch(ignore);
      loadSwitches().catch(ignore);
    },

    /** Each focus: the per-app screen may have changed the choice meanwhile. */
    async refreshApplicationChoice() {
      try {
        set({
          applicationChoiceText: applicationChoiceText(
            await deps.settings.getVpnApplicationSelection(),
          ),
        });
      } catch {
        // the last text stays
      }
    },

    handleAutomationToggle: (on: boolean) => toggleSwitch('automation', on),
    handleServerSelectionToggle: (on: boolean) => toggleSwitch('serverSelection', on),
    handleAntiLeakToggle: (on: boolean) => toggleSwitch('antiLeak', on),

    async handleSmartModeToggle(on: boolean) {
      haptics.playSelectionHaptic();
      if (state.isSavingSmartMode) {
        deps.showToast({ message: settingStillSavingMessage, variant: 'warning' });
        return;
      }
      if (!inputs) return;
      // Taken before the await, because `update` may replace `inputs` while the mode is being
      // saved. The message is about the tunnel as it was at the tap.
      const wasConnected = inputs.isConnected;
      set({ isSavingSmartMode: true });
      try {
        // The resulting mode is used only to pick the message; this state does not keep it. With a
        // tunnel up, the reconnect text wins whatever the mode; otherwise 'all_except_ru' gives
        // the smart text and another mode the full-tunnel text.
        const stored = await inputs.toggleSmartRouting(on);
        const message = wasConnected
          ? smartModeAppliesOnReconnectMessage
          : stored === 'all_except_ru'
            ? smartModeOnMessage
            : fullTunnelOnMessage;
        deps.showToast({ message, variant: 'success' });
      } catch {
        deps.showToast({ message: smartModeFailedMessage, variant: 'error', duration: 'long' });
      } finally {
        set({ isSavingSmartMode: false });
      }
    },

    async handleSignOut() {
      if (state.isSigningOut) {
        haptics.playWarningHaptic();
        deps.showToast({ message: signOutRunningMessage, variant: 'warning' });
        return;
      }
      // Checked before the flag is raised, so an early return cannot leave the screen stuck in
      // "signing out".
      if (!inputs) return;
      haptics.playLightImpactHaptic();
      set({ isSigningOut: true });
      // A false answer and a rejection both end as false here and share the one failure path
      // below.
      let signedOut = false;
      try {
        signedOut = await inputs.signOut();
      } catch {
        signedOut = false;
      } finally {
        // Lowered before the outcome is handled, so after a failure the user can try again at
        // once.
        set({ isSigningOut: false });
      }
      if (!signedOut) {
        haptics.playErrorHaptic();
        deps.showToast({ message: signOutFailedToast, variant: 'error', duration: 'long' });
        return;
      }
      haptics.playSuccessHaptic();
      try {
        // Replaces the route instead of pushing it, so going back does not lead to the settings of
        // an ended session.
        deps.navigation.replace(SIGN_IN_ROUTE);
      } catch {
        // the route guard shows the sign-in screen once the session is gone
      }
    },

    /** Takes a builder so that an address that cannot be made is one more failure to report. */
    async openWebsite(address: () => string) {
      haptics.playSelectionHaptic();
      try {
        await deps.openExternalUrl(address());
      } catch {
        deps.showToast({ message: websiteFailedMessage, variant: 'error' });
      }
    },

    openApplications() {
      haptics.playSelectionHaptic();
      deps.navigation.push(VPN_APPLICATIONS_ROUTE);
    },

    goBack() {
      haptics.playSelectionHaptic();
      // With no history to return to, the home tab takes this screen's place instead of being
      // stacked on top of it.
      if (deps.navigation.canGoBack()) deps.navigation.back();
      else deps.navigation.replace(HOME_TAB_ROUTE);
    },

    // One-way. Saves already under way still run to their end, but `set` ignores their results;
    // `getSnapshot` keeps returning the last state.
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

export type SettingsController = ReturnType<typeof createSettingsController>;
