/*
 * Runs one round of looking for a bundle: guards, question to the service, download, result in the
 * shared state. Each outcome ends as idle, ready or error, and nothing is reloaded here. The
 * target noted after a download serves applyReadyBundle when the live state has no usable one.
 */
import { createOtaCompletionTarget } from './otaCompletion';
import type { OtaContext } from './otaContext';
import { canRunOtaCheck, otaMessages, otaMinCheckIntervalMs } from './otaRules';

/** Asks for a newer bundle and downloads it; a downloaded one is held as "ready". */
export async function checkForOtaUpdate(context: OtaContext, force = false): Promise<void> {
  const { deps, state } = context;
  const { service, haptics } = deps;
  if (state.disposed) return;
  const live = service.getLiveState();
  const busy = live.isChecking || live.isDownloading;
  if (!canRunOtaCheck(state.dismissed, force, state.running, busy, state.status)) return;
  if (!force && Date.now() - state.lastCheckAt < otaMinCheckIntervalMs) return;
  state.running = true;
  // Set before the request, so a failed check also starts the minimum interval.
  state.lastCheckAt = Date.now();
  context.setStatus('checking');
  try {
    let check;
    try {
      check = await service.checkForUpdate();
    } catch {
      state.lastCheck = 'failed';
      context.setStatus('idle');
      return;
    }
    if (!check.isAvailable && !check.isRollBackToEmbedded) {
      state.lastCheck = 'nothing_new';
      context.setStatus('idle');
      return;
    }
    state.lastCheck = undefined;
    context.setStatus('downloading');
    try {
      const fetched = await service.fetchUpdate();
      if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
        // An offered bundle can still turn out not to be new once fetched.
        state.lastCheck = 'nothing_new';
        context.setStatus('idle');
        return;
      }
      state.notedTarget = createOtaCompletionTarget(
        fetched.isRollBackToEmbedded
          ? { type: 'rollback' }
          : { type: 'new', updateId: fetched.updateId },
        service.runtimeVersion,
      );
      haptics.playSuccessHaptic();
      context.setStatus('ready');
    } catch {
      context.setStatus('error', otaMessages.downloadFailed);
    }
  } finally {
    // Cleared before publishing, so listeners see the finished round as no longer running.
    state.running = false;
    context.publish();
  }
}
