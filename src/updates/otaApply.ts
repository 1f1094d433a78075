import { createOtaCompletionTarget, otaPendingCompletionStorageKey } from './otaCompletion';
import type { OtaContext } from './otaContext';
import { otaApplyWaitMessage, otaMessages, type OtaTunnelStatus } from './otaRules';

/** The reload itself, with the target stored first so the next launch can confirm it. */
async function performReload(context: OtaContext): Promise<boolean> {
  const { service, store, haptics } = context.deps;
  const downloaded = service.getLiveState().downloadedUpdate;
  const runtime = service.runtimeVersion;
  if (downloaded?.runtimeVersion && runtime && downloaded.runtimeVersion !== runtime) {
    haptics.playErrorHaptic();
    context.setStatus('error', otaMessages.otherRuntime);
    return false;
  }
  const target = createOtaCompletionTarget(downloaded, runtime) ?? context.state.notedTarget;
  haptics.playLightImpactHaptic();
  context.setStatus('restarting');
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
    context.setStatus('error', otaMessages.reloadFailed);
    return false;
  }
}

/** The connection phase now: read at the moment of the reload where the controller can. */
function connectionPhase(context: OtaContext): string | null {
  const { inputs } = context.state;
  try {
    return inputs.readConnectionPhase?.() ?? inputs.connectionPhase ?? null;
  } catch {
    return inputs.connectionPhase ?? null;
  }
}

/** Applies a ready bundle only when a reload cannot cut a working tunnel; else says why it waits. */
export async function applyReadyBundle(context: OtaContext): Promise<boolean> {
  const { state } = context;
  if (state.disposed || state.status !== 'ready' || state.running || state.reloadLock) return false;
  state.reloadLock = true;
  try {
    let vpnStatus: OtaTunnelStatus | null = null;
    try {
      vpnStatus = await context.deps.getVpnStatus();
    } catch {
      vpnStatus = null;
    }
    if (state.disposed) return false;
    const wait = otaApplyWaitMessage(state.inputs.appState, vpnStatus, connectionPhase(context));
    if (wait === null) {
      if (state.status !== 'ready' || state.running || state.inputs.appState !== 'active') {
        return false;
      }
      return await performReload(context);
    }
    if (state.status === 'ready') {
      state.message = wait;
      context.publish();
    }
    return false;
  } finally {
    state.reloadLock = false;
  }
}
