/*
 * Turns the expo-updates library into the app's own update service. The library is loaded once at
 * import, and both the service and the running bundle reader depend on that result, being null
 * without it. Each native state event is translated into a fresh live state, which is stored first
 * and then announced to the subscribers, who fetch it with getLiveState.
 */
import { requireOptionalNativeModule } from 'expo';
import type * as ExpoUpdates from 'expo-updates';

import type {
  OtaDownloadedUpdate,
  OtaLiveState,
  OtaRunningBundle,
  OtaUpdateService,
} from '@/updates/otaUpdateService';

type UpdatesApi = typeof ExpoUpdates;
type NativeContext = ExpoUpdates.UpdatesNativeStateMachineContext;

/** expo-updates only where its native module is linked; a bare build runs without it. */
function loadUpdates(): UpdatesApi | null {
  // The optional lookup gives null for a missing module, where the plain one would throw.
  if (!requireOptionalNativeModule('ExpoUpdates')) return null;
  try {
    // Required lazily so that a build without the native module never evaluates it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-updates') as UpdatesApi;
  } catch {
    // A library that fails to load is treated like one that is not linked, so importing this
    // module does not fail with it.
    return null;
  }
}

const updates = loadUpdates();

function runningBundle(api: UpdatesApi | null): OtaRunningBundle {
  return {
    updateId: api?.updateId ?? null,
    runtimeVersion: api?.runtimeVersion ?? null,
    isEmbeddedLaunch: api?.isEmbeddedLaunch === true,
    isEmergencyLaunch: api?.isEmergencyLaunch === true,
  };
}

/**
 * The manifest's shape is not relied on: a missing field, a non-text value and an empty text all
 * come back as undefined.
 */
function manifestField(manifest: unknown, name: 'id' | 'runtimeVersion'): string | undefined {
  if (typeof manifest !== 'object' || manifest === null) return undefined;
  const value = (manifest as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A downloaded manifest wins over a rollback, even when it has neither id nor runtime version. A
 * rollback counts only while an update is pending; otherwise the answer is null.
 */
function downloadedFrom(context: NativeContext): OtaDownloadedUpdate | null {
  if (context.downloadedManifest) {
    const update: OtaDownloadedUpdate = { type: 'new' };
    const id = manifestField(context.downloadedManifest, 'id');
    const runtimeVersion = manifestField(context.downloadedManifest, 'runtimeVersion');
    if (id) update.updateId = id.toLowerCase();
    if (runtimeVersion) update.runtimeVersion = runtimeVersion;
    return update;
  }
  return context.rollback && context.isUpdatePending ? { type: 'rollback' } : null;
}

function liveStateFrom(api: UpdatesApi, context: NativeContext): OtaLiveState {
  const state: OtaLiveState = {
    isChecking: context.isChecking,
    isDownloading: context.isDownloading,
    isUpdatePending: context.isUpdatePending,
    downloadedUpdate: downloadedFrom(context),
    running: runningBundle(api),
  };
  // Progress is present only during a download, so a 0.5 left in the context after it ends is not
  // passed on.
  if (context.isDownloading && Number.isFinite(context.downloadProgress)) {
    state.downloadProgress = context.downloadProgress;
  }
  // An error with an empty message still needs a text, or it would read as no error in a
  // truthiness check.
  if (context.downloadError)
    state.downloadError = context.downloadError.message || 'download failed';
  return state;
}

/** Exported for tests, which hand it a fake of the library. */
export function createExpoUpdatesService(api: UpdatesApi): OtaUpdateService {
  const listeners = new Set<() => void>();
  let live = liveStateFrom(api, api.latestContext);
  api.addUpdatesStateChangeListener((event) => {
    // The state must be replaced before the listeners run, because they get no argument and read
    // it through getLiveState.
    live = liveStateFrom(api, event.context);
    // Looping over a copy keeps this round intact when a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...listeners]) listener();
  });
  return {
    runtimeVersion: api.runtimeVersion,
    // The same object is returned until the next event, so callers can compare by identity.
    getLiveState: () => live,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdate() {
      const answer = await api.checkForUpdateAsync();
      return { isAvailable: answer.isAvailable, isRollBackToEmbedded: answer.isRollBackToEmbedded };
    },
    async fetchUpdate() {
      const answer = await api.fetchUpdateAsync();
      // Without a usable manifest id the updateId key is left out altogether, not set to
      // undefined.
      const updateId = manifestField(answer.manifest, 'id');
      return {
        isNew: answer.isNew,
        isRollBackToEmbedded: answer.isRollBackToEmbedded,
        ...(updateId ? { updateId: updateId.toLowerCase() } : {}),
      };
    },
    reload: () => api.reloadAsync(),
  };
}

/** The over-the-air update service, or null when this build has it switched off. */
export const otaUpdateService: OtaUpdateService | null =
  updates?.isEnabled === true ? createExpoUpdatesService(updates) : null;

/** What the service says about the running bundle, whether or not checks are enabled. */
export function readOtaRunningBundle(): OtaRunningBundle | null {
  return updates ? runningBundle(updates) : null;
}
