import type { HapticEvents } from '@/platform/hapticsEvents';
import type { KeyValueStore } from '@/platform/keyValueStore';

import { applyReadyBundle } from './otaApply';
import { checkForOtaUpdate } from './otaCheck';
import type { OtaContext } from './otaContext';
import {
  otaApplyRetryMs,
  otaFirstApplyDelayMs,
  otaFirstCheckDelayMs,
  otaProgressPercent,
  type OtaStatus,
  type OtaTunnelStatus,
} from './otaRules';
import { followOtaService } from './otaServiceFollower';
import { initialOtaState } from './otaState';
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
  /**
   * True once the service has accepted the reload; false when it has to wait, is refused or fails.
   */
  reload(): Promise<boolean>;
}

/**
 * Each update replaces the whole set, so a field left out is forgotten, not kept from the call
 * before.
 */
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
 * confirm what it runs. Its memory is one state record; the check, the apply and the following
 * of the bundle service are units of their own.
 */
export function createOtaController(deps: OtaControllerDependencies): OtaController {
  const { service, haptics } = deps;
  const listeners = new Set<() => void>();
  const state = initialOtaState(service.getLiveState().downloadError);

  const context: OtaContext = {
    deps,
    state,
    publish() {
      if (state.disposed) return;
      snapshot = buildSnapshot();
      for (const listener of [...listeners]) listener();
    },
    setStatus(next, nextMessage) {
      if (state.disposed) return;
      const entersReady = next === 'ready' && state.status !== 'ready';
      const leavesReady = next !== 'ready' && state.status === 'ready';
      state.status = next;
      state.message = nextMessage;
      if (leavesReady) clearTimeout(state.applyTimer);
      if (entersReady) scheduleApply(otaFirstApplyDelayMs);
      if (next !== 'updated' && next !== 'rolled_back') clearTimeout(state.resultTimer);
      context.publish();
    },
    setDismissed(next) {
      if (state.dismissed === next) return;
      state.dismissed = next;
      scheduleForcedCheck();
    },
    checkForUpdate: (force = false) => checkForOtaUpdate(context, force),
    reload: () => applyReadyBundle(context),
  };

  function scheduleApply(delayMs: number) {
    clearTimeout(state.applyTimer);
    state.applyTimer = setTimeout(() => {
      void context.reload().then((applied) => {
        if (!applied && state.status === 'ready' && !state.disposed) {
          scheduleApply(otaApplyRetryMs);
        }
      });
    }, delayMs);
  }

  function scheduleForcedCheck() {
    clearTimeout(state.forcedCheckTimer);
    state.forcedCheckTimer = setTimeout(
      () => void context.checkForUpdate(true),
      otaFirstCheckDelayMs,
    );
  }

  function retry(): Promise<void> {
    haptics.playLightImpactHaptic();
    context.setDismissed(false);
    state.lastCheckAt = 0;
    return context.checkForUpdate(true);
  }

  function dismiss(): void {
    haptics.playSelectionHaptic();
    context.setDismissed(true);
    context.setStatus('idle');
  }

  function buildSnapshot(): OtaPresentation {
    const live = service.getLiveState();
    const presentation: OtaPresentation = {
      status: state.status,
      isSupported: true,
      isBusy: busyStatuses.includes(state.status) || live.isChecking || live.isDownloading,
      runsAppliedBundle:
        !live.running.isEmbeddedLaunch &&
        !live.running.isEmergencyLaunch &&
        live.running.updateId !== null,
      checkForUpdate: context.checkForUpdate,
      retry,
      dismiss,
      reload: context.reload,
    };
    if (state.message !== undefined) presentation.message = state.message;
    if (state.lastCheck !== undefined) presentation.lastCheck = state.lastCheck;
    const progress = otaProgressPercent(state.status, live.downloadProgress);
    if (progress !== undefined) presentation.progress = progress;
    return presentation;
  }

  let snapshot = buildSnapshot();
  const unsubscribe = service.subscribe(() => followOtaService(context));
  followOtaService(context);
  scheduleForcedCheck();

  return {
    update(next) {
      const cameToForeground = next.appState === 'active' && state.inputs.appState !== 'active';
      state.inputs = { ...next };
      if (cameToForeground) void context.checkForUpdate(false);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    dispose() {
      state.disposed = true;
      unsubscribe();
      clearTimeout(state.applyTimer);
      clearTimeout(state.forcedCheckTimer);
      clearTimeout(state.resultTimer);
      listeners.clear();
    },
  };
}
