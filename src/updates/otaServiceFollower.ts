/*
 * Turns what the bundle service reports into the controller's status. A call first compares the
 * running bundle's id with the remembered one and, if they differ, starts confirming the stored
 * target in the background. It then sorts the live state into ready, downloading or error. Unless
 * the controller is disposed, a pass ends in one publish, through setStatus or the plain call at
 * the end.
 */
import {
  otaPendingCompletionStorageKey,
  parseOtaCompletionTarget,
  wasOtaCompletionApplied,
} from './otaCompletion';
import type { OtaContext } from './otaContext';
import { otaMessages, otaResultDisplayMs } from './otaRules';

/** After a launch: the stored target says whether the bundle asked for is the one running. */
async function confirmCompletion(context: OtaContext): Promise<void> {
  const { deps, state } = context;
  const { store, service } = deps;
  if (state.confirming) return;
  state.confirming = true;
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
      !live.isDownloading && !live.isUpdatePending && wasOtaCompletionApplied(target, live.running);
    // The target is deleted before the result is shown, so one reload is not announced again on
    // every launch; if the delete fails, nothing is shown.
    try {
      await store.deleteItemAsync(otaPendingCompletionStorageKey);
    } catch {
      return;
    }
    if (!applied || !target || state.disposed) return;
    context.setStatus(target.type === 'new' ? 'updated' : 'rolled_back');
    clearTimeout(state.resultTimer);
    state.resultTimer = setTimeout(() => {
      if (state.status === 'updated' || state.status === 'rolled_back') context.setStatus('idle');
    }, otaResultDisplayMs);
  } finally {
    state.confirming = false;
  }
}

/** Follows the bundle service's live state: a pending bundle, a download, a failed download. */
export function followOtaService(context: OtaContext): void {
  const { deps, state } = context;
  if (state.disposed) return;
  const live = deps.service.getLiveState();
  // The remembered id starts undefined while updateId is a string or null, so the first call
  // confirms even on the embedded bundle.
  if (live.running.updateId !== state.lastRunningId) {
    state.lastRunningId = live.running.updateId;
    void confirmCompletion(context);
  }
  // Compared before the remembered error is overwritten, so an error that stays in the live state
  // counts as new once.
  const newDownloadError =
    live.downloadError !== undefined && live.downloadError !== state.lastDownloadError;
  state.lastDownloadError = live.downloadError;
  if (live.isUpdatePending && live.downloadedUpdate && state.status !== 'restarting') {
    context.setDismissed(false);
    if (state.status !== 'ready') {
      context.setStatus('ready');
      return;
    }
  } else if (live.isDownloading && state.status !== 'ready' && state.status !== 'restarting') {
    if (state.status !== 'downloading') {
      context.setStatus('downloading');
      return;
    }
  } else if (newDownloadError && state.status === 'downloading') {
    context.setStatus('error', otaMessages.downloadFailed);
    return;
  }
  context.publish();
}
