import type { HapticEvents } from '@/platform/hapticsEvents';
import type { InstalledVpnApplication } from '@/tunnel/installedVpnApplications';
import type {
  ConnectionSettings,
  VpnApplicationRoutingMode,
} from '@/vpn/engine/settings/connectionSettings';
import { normalizePackageNames } from '@/vpn/engine/settings/packageNames';

import type { Toast } from '../kit/toastController';
import { createSaveChain } from './saveChain';

export const applicationsLoadFailedMessage = 'Не удалось загрузить список приложений.';
export const applicationsSaveFailedMessage = 'Не удалось сохранить выбор приложений.';
export const selectApplicationFirstMessage = 'Сначала выберите хотя бы одно приложение.';

export interface VpnApplicationsState {
  applications: readonly InstalledVpnApplication[];
  /** The applications the search leaves, in the order the phone listed them. */
  visibleApplications: readonly InstalledVpnApplication[];
  /** In the order the user picked them. */
  selectedPackageNames: readonly string[];
  mode: VpnApplicationRoutingMode;
  query: string;
  loading: boolean;
}

export interface VpnApplicationsControllerDependencies {
  getInstalledVpnApplications(): Promise<InstalledVpnApplication[]>;
  settings: Pick<
    ConnectionSettings,
    'getVpnApplicationSelection' | 'setVpnApplicationRoutingMode' | 'setSelectedVpnApplications'
  >;
  haptics: HapticEvents;
  showToast(toast: Toast): void;
  /** Lower-cases by the phone's locale. */
  toLowerCase?(text: string): string;
}

/**
 * One entry per valid package name (the first one listed wins), so that a module that lists an
 * app twice or hands over a blank name cannot put an unselectable row on screen.
 */
export function normalizeInstalledApplications(
  applications: readonly InstalledVpnApplication[],
): InstalledVpnApplication[] {
  const seen = new Set<string>();
  const kept: InstalledVpnApplication[] = [];
  for (const application of applications) {
    // A list of one goes in so that the shared package name rules apply to this entry; a rejected
    // name leaves packageName undefined and the entry is skipped.
    const [packageName] = normalizePackageNames([application.packageName]);
    if (!packageName || seen.has(packageName)) continue;
    seen.add(packageName);
    // The overrides come after the spread so that the cleaned name replaces the raw one. A label
    // of spaces trims to an empty string and falls back to the package name.
    kept.push({ ...application, packageName, label: application.label.trim() || packageName });
  }
  return kept;
}

export function filterVpnApplications(
  applications: readonly InstalledVpnApplication[],
  query: string,
  toLowerCase: (text: string) => string = (text) => text.toLocaleLowerCase(),
): readonly InstalledVpnApplication[] {
  const needle = toLowerCase(query.trim());
  // An empty needle returns the very same array, not a copy.
  if (!needle) return applications;
  return applications.filter(
    (application) =>
      toLowerCase(application.label).includes(needle) ||
      toLowerCase(application.packageName).includes(needle),
  );
}

/**
 * The per-app screen's state: which apps use the tunnel. Every change is saved at once through
 * one chain, in the order made; what arrives after `dispose` is dropped, queued saves still run.
 */
export function createVpnApplicationsController(deps: VpnApplicationsControllerDependencies) {
  const { haptics, settings } = deps;
  const lower = deps.toLowerCase ?? ((text: string) => text.toLocaleLowerCase());
  let state: VpnApplicationsState = {
    applications: [],
    visibleApplications: [],
    selectedPackageNames: [],
    mode: 'all',
    query: '',
    loading: true,
  };
  let disposed = false;
  let started = false;
  // A pick the user made: the first load must not undo it.
  let picked = false;
  // A mode pressed before the list arrived: kept, and applied over the stored picks then.
  let pressedMode: VpnApplicationRoutingMode | null = null;
  const listeners = new Set<() => void>();

  const chain = createSaveChain(() => {
    haptics.playErrorHaptic();
    deps.showToast({ message: applicationsSaveFailedMessage, variant: 'error', duration: 'long' });
  });

  function set(patch: Partial<VpnApplicationsState>) {
    if (disposed) return;
    const next = { ...state, ...patch };
    if (patch.applications || patch.query !== undefined) {
      next.visibleApplications = filterVpnApplications(next.applications, next.query, lower);
    }
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function saveSelection(names: readonly string[]) {
    return chain.enqueue(() => settings.setSelectedVpnApplications(names));
  }

  function saveMode(mode: VpnApplicationRoutingMode) {
    return chain.enqueue(() => settings.setVpnApplicationRoutingMode(mode));
  }

  async function load() {
    const [installed, stored] = await Promise.allSettled([
      deps.getInstalledVpnApplications(),
      settings.getVpnApplicationSelection(),
    ]);
    if (disposed) return;
    const failed = installed.status === 'rejected' || stored.status === 'rejected';
    if (failed) {
      haptics.playErrorHaptic();
      deps.showToast({
        message: applicationsLoadFailedMessage,
        variant: 'error',
        duration: 'long',
      });
    }
    const applications =
      installed.status === 'fulfilled' ? normalizeInstalledApplications(installed.value) : [];
    if (picked || stored.status === 'rejected') {
      set({ applications, loading: false });
      if (pressedMode === 'selected') settlePressedMode(state.selectedPackageNames);
      return;
    }
    const installedNames = new Set(applications.map((application) => application.packageName));
    const kept = stored.value.packageNames.filter((name) => installedNames.has(name));
    set({
      applications,
      selectedPackageNames: kept,
      mode: stored.value.mode === 'selected' && kept.length > 0 ? 'selected' : 'all',
      loading: false,
    });
    // Without the installed list every stored name would look uninstalled: keep them all.
    if (installed.status === 'fulfilled' && kept.length < stored.value.packageNames.length) {
      void saveSelection(kept);
    }
    if (pressedMode) settlePressedMode(kept);
  }

  /** The mode pressed during the load, now that the picks are known. */
  function settlePressedMode(picks: readonly string[]) {
    const mode = pressedMode;
    pressedMode = null;
    if (mode === 'all') {
      set({ mode });
    } else if (mode === 'selected' && picks.length > 0) {
      set({ mode });
      void saveMode(mode);
    } else if (mode === 'selected') {
      refuseSelectedMode();
      set({ mode: 'all' });
    }
  }

  function refuseSelectedMode() {
    haptics.playWarningHaptic();
    deps.showToast({ message: selectApplicationFirstMessage, variant: 'warning' });
  }

  return {
    getSnapshot: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    start() {
      if (started || disposed) return;
      started = true;
      void load();
    },

    setQuery(query: string) {
      set({ query });
    },

    chooseMode(mode: VpnApplicationRoutingMode) {
      if (state.loading) {
        // The picks are not known yet: "selected" is settled when they are.
        haptics.playSelectionHaptic();
        pressedMode = mode;
        set({ mode });
        if (mode === 'all') void saveMode(mode);
        return;
      }
      if (mode === 'selected' && state.selectedPackageNames.length === 0) {
        refuseSelectedMode();
        return;
      }
      haptics.playSelectionHaptic();
      set({ mode });
      void saveMode(mode);
    },

    toggleApplication(packageName: string) {
      haptics.playSelectionHaptic();
      picked = true;
      const current = state.selectedPackageNames;
      const selected = current.includes(packageName)
        ? current.filter((name) => name !== packageName)
        : [...current, packageName];
      const mode: VpnApplicationRoutingMode = selected.length > 0 ? 'selected' : 'all';
      set({ selectedPackageNames: selected, mode });
      void saveSelection(selected);
      void saveMode(mode);
    },

    /** Settles once every save queued so far has ended. */
    saved: () => chain.idle(),

    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

export type VpnApplicationsController = ReturnType<typeof createVpnApplicationsController>;
