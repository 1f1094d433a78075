/*
 * Checks the report controller without a screen, a network or a clipboard: `setup` builds it
 * around mocks, and each test drives it through prepare, copy and send. Results are read in three
 * places: the snapshot the screen would draw, the toasts and the haptics. The order of calls
 * matters, since copying and sending work on the draft that preparing leaves behind. The last part
 * checks the wording of the receipt text.
 */
import type {
  SupportReportDraft,
  SupportReportReceipt,
} from '@/diagnostics/connectionStory/connectionStory';

import {
  createSupportReportController,
  reportCopiedMessage,
  reportCopyFailedMessage,
  reportSendFailedMessage,
  reportSentText,
} from './supportReportController';

/**
 * `as never` gets past the full report type; the tests compare this object as a whole and do not
 * look inside the report.
 */
const draft: SupportReportDraft = {
  accessToken: 'token',
  prepared: { report: { reason: 'user_report' } as never, body: { reason: 'user_report' } },
  text: '{"reason":"user_report"}',
};

const receipt: SupportReportReceipt = { sentAtMs: 1_000, reportId: 'diag_1' };

/**
 * Everything succeeds unless a test overrides a step, so each test names only the failure it is
 * about.
 */
function setup(
  overrides: {
    prepare?: () => Promise<SupportReportDraft>;
    send?: () => Promise<SupportReportReceipt>;
    copy?: () => Promise<void>;
  } = {},
) {
  // Message and variant pairs in call order, so one comparison also proves that no other toast was
  // shown.
  const toasts: [string, string][] = [];
  const haptics = {
    playLightImpactHaptic: jest.fn(),
    playSelectionHaptic: jest.fn(),
    playSuccessHaptic: jest.fn(),
    playErrorHaptic: jest.fn(),
  };
  const copyText = jest.fn(overrides.copy ?? (async () => undefined));
  const controller = createSupportReportController({
    story: {
      prepareSupportReport: jest.fn(overrides.prepare ?? (async () => draft)),
      sendSupportReport: jest.fn(overrides.send ?? (async () => receipt)),
    },
    copyText,
    haptics,
    toast: (message, variant) => toasts.push([message, variant]),
  });
  return { controller, toasts, haptics, copyText };
}

describe('the support report on screen', () => {
  it('is shown, copied and sent once; the sending is told on screen, not in a toast', async () => {
    const { controller, toasts, haptics, copyText } = setup();
    await controller.send(); // nothing to send yet
    // No light haptic shows that the early send was turned away before it gave any feedback.
    expect(haptics.playLightImpactHaptic).not.toHaveBeenCalled();
    await controller.prepare();
    expect(controller.getSnapshot()).toEqual({ status: 'ready', draft });
    await controller.copy();
    expect(copyText).toHaveBeenCalledWith(draft.text);
    await controller.send();
    await controller.send(); // a sent report is not sent twice
    // The draft stays in the sent state, which lets the screen go on showing the text that went
    // out.
    expect(controller.getSnapshot()).toEqual({ status: 'sent', draft, receipt });
    expect(toasts).toEqual([[reportCopiedMessage, 'success']]);
    // Counted over the copy and both sends together.
    expect(haptics.playSuccessHaptic).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a report that could not be built says so in Russian',
      { prepare: () => Promise.reject(new Error('Network request failed')) },
      'prepare',
      'prepare_failed',
    ],
    [
      'a report that did not arrive stays to be sent again',
      { send: () => Promise.reject(new Error('')) },
      'send',
      'send_failed',
    ],
  ] as const)('%s', async (_case, overrides, step, status) => {
    const { controller, haptics } = setup(overrides);
    await controller.prepare();
    // The first case has already failed at prepare, so only the second goes on to send.
    if (step === 'send') await controller.send();
    const state = controller.getSnapshot();
    expect(state.status).toBe(status);
    // One Cyrillic letter is enough, which the raw English error text would not have.
    expect('message' in state && /[а-я]/i.test(state.message)).toBe(true);
    if (step === 'send') {
      // The error here has an empty message, so the text must come from the controller's own
      // constant, and the draft must survive for another try.
      expect(state).toMatchObject({ draft, message: reportSendFailedMessage });
    }
    expect(haptics.playErrorHaptic).toHaveBeenCalledTimes(1);
  });

  it('a clipboard that refuses says so', async () => {
    const { controller, toasts } = setup({ copy: () => Promise.reject(new Error('denied')) });
    await controller.prepare();
    await controller.copy();
    // The failure is the only toast, so no success was announced before the clipboard answered.
    expect(toasts).toEqual([[reportCopyFailedMessage, 'error']]);
  });
});

describe('reportSentText', () => {
  it('names the time and, when the service gave one, the id', () => {
    expect(reportSentText(receipt, '14:32:05')).toBe(
      'Отчёт отправлен в 14:32:05, номер diag_1. Если пишете в поддержку, назовите время и номер.',
    );
    // Without an id the sentence must also change its ending, asking for the time alone.
    expect(reportSentText({ sentAtMs: 1, reportId: null }, '14:32:05')).toBe(
      'Отчёт отправлен в 14:32:05. Если пишете в поддержку, назовите это время.',
    );
  });
});
