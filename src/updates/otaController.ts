import type { HapticEvents } from '@/platform/hapticsEvents';
import type { KeyValueStore } from '@/platform/keyValueStore';

import {
  createOtaCompletionTarget,
  otaPendingCompletionStorageKey,
  parseOtaCompletionTarget,
  wasOtaCompletionApplied,
  type OtaCompletionTarget,
} from './otaCompletion';
import {
  canRunOtaCheck,
  otaApplyRetryMs,
  otaApplyWaitMessage,
  otaFirstApplyDelayMs,
  otaFirstCheckDelayMs,
  otaMessages,
  otaMinCheckIntervalMs,
  otaProgressPercent,
  otaResultDisplayMs,
  type OtaStatus,
  type OtaTunnelStatus,
} from './otaRules';
import type { OtaUpdateService } from './otaUpdateService';

/** The over-the-air state every view below the provider shares. */
export interface OtaPresentation {
  status: OtaStatus;
  message?: string;
  progress?: number;
  isSupported: true;
  isBusy: boolean;
  /** The last check's answer, once one has answered: nothing newer, or it could not ask. */
  lastCheck?: 'nothing_new' | 'failed';
  /** The running bundle is one applied over the air, not the one the package carries. */
  runsAppliedBundle: boolean;
  checkForUpdate(force?: boolean): Promise<void>;
  retry(): Promise<void>;
  dismiss(): void;
  reload(): Promise<boolean>;
}

export interface OtaControllerInputs {
  /** The app's state as the toolkit names it; "active" is the foreground. */
  appState: string;
  /** The connection controller's phase while one runs (signed in); none otherwise. */
  connectionPhase?: string | null;
  /**
   * Reads the phase at the moment of a reload, so a connect pressed a moment earlier counts
   * even before the screens have drawn it; wins over `connectionPhase`.
   */
  readConnectionPhase?: () => string | null;
}

export interface OtaControllerDependencies {
  service: OtaUpdateService;
  store: KeyValueStore;
  /** The tunnel's status through the bridge. */
  getVpnStatus(): Promise<OtaTunnelStatus>;
  haptics: Pick<
    HapticEvents,
    'playSuccessHaptic' | 'playLightImpactHaptic' | 'playSelectionHaptic' | 'playErrorHaptic'
  >;
}

export interface OtaController {
  update(inputs: OtaControllerInputs): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): OtaPresentation;
  dispose(): void;
}

const busyStatuses: readonly OtaStatus[] = ['checking', 'downloading', 'restarting'];

/**
 * Checks for a newer script bundle, holds a downloaded one as "ready" and applies it only when a
 * reload cannot cut a working tunnel; across the reload a stored target lets the next launch
 * confirm what it runs.
 */
export function createOtaController(deps: OtaControllerDependencies): OtaController {
  const { service, store, haptics } = deps;
  const listeners = new Set<() => void>();

  let inputs: OtaControllerInputs = { appState: 'active' };
  let status: OtaStatus = 'idle';
  let message: string | undefined;
  let running = false;
  let lastCheckAt = 0;
  let dismissed = false;
  let notedTarget: OtaCompletionTarget | null = null;
  let reloadLock = false;
  let disposed = false;
  let confirming = false;
  let lastDownloadError = service.getLiveState().downloadError;
  let lastRunningId: string | null | undefined;
  let lastCheck: OtaPresentation['lastCheck'];

  let applyTimer: ReturnType<typeof setTimeout> | undefined;
  let forcedCheckTimer: ReturnType<typeof setTimeout> | undefined;
  let resultTimer: ReturnType<typeof setTimeout> | undefined;

  const publish = () => {
    if (disposed) return;
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  };

  const setStatus = (next: OtaStatus, nextMessage?: string) => {
    if (disposed) return;
    const entersReady = next === 'ready' && status !== 'ready';
    const leavesReady = next !== 'ready' && status === 'ready';
    status = next;
    message = nextMessage;
    if (leavesReady) clearTimeout(applyTimer);
    if (entersReady) scheduleApply(otaFirstApplyDelayMs);
    if (next !== 'updated' && next !== 'rolled_back') clearTimeout(resultTimer);
    publish();
  };

  function scheduleApply(delayMs: number) {
    clearTimeout(applyTimer);
    applyTimer = setTimeout(() => {
      void reload().then((applied) => {
        if (!applied && status === 'ready' && !disposed) scheduleApply(otaApplyRetryMs);
      });
    }, delayMs);
  }

  function scheduleForcedCheck() {
    clearTimeout(forcedCheckTimer);
    forcedCheckTimer = setTimeout(() => void checkForUpdate(true), otaFirstCheckDelayMs);
  }

  function setDismissed(next: boolean) {
    if (dismissed === next) return;
    dismissed = next;
    scheduleForcedCheck();
  }

  async function checkForUpdate(force = false): Promise<void> {
    if (disposed) return;
    const live = service.getLiveState();
    if (!canRunOtaCheck(dismissed, force, running, live.isChecking || live.isDownloading, status)) {
      return;
    }
    if (!force && Date.now() - lastCheckAt < otaMinCheckIntervalMs) return;
    running = true;
    lastCheckAt = Date.now();
    setStatus('checking');
    try {
      let check;
      try {
        check = await service.checkForUpdate();
      } catch {
        lastCheck = 'failed';
        setStatus('idle');
        return;
      }
      if (!check.isAvailable && !check.isRollBackToEmbedded) {
        lastCheck = 'nothing_new';
        setStatus('idle');
        return;
      }
      lastCheck = undefined;
      setStatus('downloading');
      try {
        const fetched = await service.fetchUpdate();
        if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
          lastCheck = 'nothing_new';
          setStatus('idle');
          return;
        }
        notedTarget = createOtaCompletionTarget(
          fetched.isRollBackToEmbedded
            ? { type: 'rollback' }
            : { type: 'new', updateId: fetched.updateId },
          service.runtimeVersion,
        );
        haptics.playSuccessHaptic();
        setStatus('ready');
      } catch {
        setStatus('error', otaMessages.downloadFailed);
      }
    } finally {
      running = false;
      publish();
    }
  }

  async function performReload(): Promise<boolean> {
    const downloaded = service.getLiveState().downloadedUpdate;
    const runtime = service.runtimeVersion;
    if (downloaded?.runtimeVersion && runtime && downloaded.runtimeVersion !== runtime) {
      haptics.playErrorHaptic();
      setStatus('error', otaMessages.otherRuntime);
      return false;
    }
    const target = createOtaCompletionTarget(downloaded, runtime) ?? notedTarget;
    haptics.playLightImpactHaptic();
    setStatus('restarting');
    if (target) {
      try {
        await store.setItemAsync(otaPendingCompletionStorageKey, JSON.stringify(target));
      } catch {
        // the reload goes on; the next launch just cannot confirm it
      }
    }
    try {
      await service.reload();
      return true;
    } catch {
      try {
        await store.deleteItemAsync(otaPendingCompletionStorageKey);
      } catch {
        // nothing more to do
      }
      haptics.playErrorHaptic();
      setStatus('error', otaMessages.reloadFailed);
      return false;
    }
  }

  const connectionPhase = () => {
    try {
      return inputs.readConnectionPhase?.() ?? inputs.connectionPhase ?? null;
    } catch {
      return inputs.connectionPhase ?? null;
    }
  };

  async function reload(): Promise<boolean> {
    if (disposed || status !== 'ready' || running || reloadLock) return false;
    reloadLock = true;
    try {
      let vpnStatus: OtaTunnelStatus | null = null;
      try {
        vpnStatus = await deps.getVpnStatus();
      } catch {
        vpnStatus = null;
      }
      if (disposed) return false;
      const wait = otaApplyWaitMessage(inputs.appState, vpnStatus, connectionPhase());
      if (wait === null) {
        if (status !== 'ready' || running || inputs.appState !== 'active') return false;
        return await performReload();
      }
      if (status === 'ready') {
        message = wait;
        publish();
      }
      return false;
    } finally {
      reloadLock = false;
    }
  }

  function retry(): Promise<void> {
    haptics.playLightImpactHaptic();
    setDismissed(false);
    lastCheckAt = 0;
    return checkForUpdate(true);
  }

  function dismiss(): void {
    haptics.playSelectionHaptic();
    setDismissed(true);
    setStatus('idle');
  }

  async function confirmCompletion(): Promise<void> {
    if (confirming) return;
    confirming = true;
    try {
      let text: string | null;
      try {
        text = await store.getItemAsync(otaPendingCompletionStorageKey);
      } catch {
        return;
      }
      if (text === null) return;
      const target = parseOtaCompletionTarget(text);
      const live = service.getLiveState();
      const applied =
        !live.isDownloading &&
        !live.isUpdatePending &&
        wasOtaCompletionApplied(target, live.running);
      try {
        await store.deleteItemAsync(otaPendingCompletionStorageKey);
      } catch {
        return;
      }
      if (!applied || !target || disposed) return;
      setStatus(target.type === 'new' ? 'updated' : 'rolled_back');
      clearTimeout(resultTimer);
      resultTimer = setTimeout(() => {
        if (status === 'updated' || status === 'rolled_back') setStatus('idle');
      }, otaResultDisplayMs);
    } finally {
      confirming = false;
    }
  }

  function followService(): void {
    if (disposed) return;
    const live = service.getLiveState();
    if (live.running.updateId !== lastRunningId) {
      lastRunningId = live.running.updateId;
      void confirmCompletion();
    }
    const newDownloadError =
      live.downloadError !== undefined && live.downloadError !== lastDownloadError;
    lastDownloadError = live.downloadError;
    if (live.isUpdatePending && live.downloadedUpdate && status !== 'restarting') {
      setDismissed(false);
      if (status !== 'ready') {
        setStatus('ready');
        return;
      }
    } else if (live.isDownloading && status !== 'ready' && status !== 'restarting') {
      if (status !== 'downloading') {
        setStatus('downloading');
        return;
      }
    } else if (newDownloadError && status === 'downloading') {
      setStatus('error', otaMessages.downloadFailed);
      return;
    }
    publish();
  }

  function buildSnapshot(): OtaPresentation {
    const live = service.getLiveState();
    const presentation: OtaPresentation = {
      status,
      isSupported: true,
      isBusy: busyStatuses.includes(status) || live.isChecking || live.isDownloading,
      runsAppliedBundle:
        !live.running.isEmbeddedLaunch &&
        !live.running.isEmergencyLaunch &&
        live.running.updateId !== null,
      checkForUpdate,
      retry,
      dismiss,
      reload,
    };
    if (message !== undefined) presentation.message = message;
    if (lastCheck !== undefined) presentation.lastCheck = lastCheck;
    const progress = otaProgressPercent(status, live.downloadProgress);
    if (progress !== undefined) presentation.progress = progress;
    return presentation;
  }

  let snapshot = buildSnapshot();
  const unsubscribe = service.subscribe(followService);
  followService();
  scheduleForcedCheck();

  return {
    update(next) {
      const cameToForeground = next.appState === 'active' && inputs.appState !== 'active';
      inputs = { ...next };
      if (cameToForeground) void checkForUpdate(false);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    dispose() {
      disposed = true;
      unsubscribe();
      clearTimeout(applyTimer);
      clearTimeout(forcedCheckTimer);
      clearTimeout(resultTimer);
      listeners.clear();
    },
  };
}
