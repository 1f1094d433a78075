import type {
  ConnectionStory,
  SupportReportDraft,
  SupportReportReceipt,
} from '@/diagnostics/connectionStory/connectionStory';
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { HapticEvents } from '@/platform/hapticsEvents';

export type SupportReportState =
  | { status: 'idle' }
  | { status: 'preparing' }
  | { status: 'prepare_failed'; message: string }
  | { status: 'ready'; draft: SupportReportDraft }
  | { status: 'sending'; draft: SupportReportDraft }
  | { status: 'sent'; draft: SupportReportDraft; receipt: SupportReportReceipt }
  | { status: 'send_failed'; draft: SupportReportDraft; message: string };

export const reportPrepareFailedMessage = 'Не удалось собрать отчёт. Попробуйте ещё раз.';
export const reportSendFailedMessage =
  'Не удалось отправить отчёт. Проверьте интернет и попробуйте ещё раз.';

/**
 * What the user tells support to find their report: when it was sent and the id the service
 * gave it. `time` is the sending time as the phone's clock shows it.
 */
export function reportSentText(receipt: SupportReportReceipt, time: string): string {
  return receipt.reportId
    ? `Отчёт отправлен в ${time}, номер ${receipt.reportId}. Если пишете в поддержку, назовите время и номер.`
    : `Отчёт отправлен в ${time}. Если пишете в поддержку, назовите это время.`;
}
export const reportCopiedMessage = 'Отчёт скопирован.';
export const reportCopyFailedMessage = 'Не удалось скопировать отчёт.';

export interface SupportReportControllerDependencies {
  story: Pick<ConnectionStory, 'prepareSupportReport' | 'sendSupportReport'>;
  copyText(text: string): Promise<void>;
  haptics: Pick<
    HapticEvents,
    'playLightImpactHaptic' | 'playSelectionHaptic' | 'playSuccessHaptic' | 'playErrorHaptic'
  >;
  toast(message: string, variant: 'success' | 'error'): void;
}

export interface SupportReportController {
  getSnapshot(): SupportReportState;
  subscribe(listener: () => void): () => void;
  /** Builds the report the service would receive; again after a failure or a sent one. */
  prepare(): Promise<void>;
  send(): Promise<void>;
  copy(): Promise<void>;
  dispose(): void;
}

/**
 * The user's report: built on request, shown as it would travel, then sent or copied. A report
 * whose sending failed stays on screen to be sent again.
 */
export function createSupportReportController(
  deps: SupportReportControllerDependencies,
): SupportReportController {
  let state: SupportReportState = { status: 'idle' };
  let disposed = false;
  let generation = 0;
  const listeners = new Set<() => void>();
  const set = (next: SupportReportState) => {
    if (disposed) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const draftOf = () =>
    state.status === 'ready' ||
    state.status === 'sending' ||
    state.status === 'sent' ||
    state.status === 'send_failed'
      ? state.draft
      : null;

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async prepare() {
      if (state.status === 'preparing' || state.status === 'sending') return;
      deps.haptics.playLightImpactHaptic();
      generation += 1;
      const mine = generation;
      set({ status: 'preparing' });
      try {
        const draft = await deps.story.prepareSupportReport();
        if (mine === generation) set({ status: 'ready', draft });
      } catch (error) {
        if (mine !== generation) return;
        deps.haptics.playErrorHaptic();
        set({
          status: 'prepare_failed',
          message: userErrorMessage(error, reportPrepareFailedMessage),
        });
      }
    },
    async send() {
      const draft = draftOf();
      if (!draft || state.status === 'sending' || state.status === 'sent') return;
      deps.haptics.playLightImpactHaptic();
      set({ status: 'sending', draft });
      try {
        const receipt = await deps.story.sendSupportReport(draft);
        deps.haptics.playSuccessHaptic();
        // Told on the screen next to the buttons, not in a toast that would cover them.
        set({ status: 'sent', draft, receipt });
      } catch (error) {
        deps.haptics.playErrorHaptic();
        const message = userErrorMessage(error, reportSendFailedMessage);
        set({ status: 'send_failed', draft, message });
      }
    },
    async copy() {
      const draft = draftOf();
      if (!draft) return;
      deps.haptics.playSelectionHaptic();
      try {
        await deps.copyText(draft.text);
        if (!disposed) deps.toast(reportCopiedMessage, 'success');
      } catch {
        if (!disposed) deps.toast(reportCopyFailedMessage, 'error');
      }
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
