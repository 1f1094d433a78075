import type { EmailOtpChallenge, Session } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { parseQueryString } from '@/platform/website';
import { queryKeyFamilies } from '@/shell/queryKeys';

import type { AuthCallbackAttempt } from './authCallbackAttempt';
import { isAppAuthCallbackUrl } from './authCallbackUrl';
import type { BiometricUnlock } from './biometricRules';
import { emailOTPCodeLength, isEmailOTPExpired, normalizeEmailOTPCode } from './emailOtpCode';
import {
  emailOTPConfirmErrorMessage,
  emailOTPRequestErrorMessage,
  isEmailOTPRequestCooldownError,
  isInvalidOrExpiredEmailOTPError,
} from './emailOtpErrors';
import { failureMessage } from './failureMessage';
import type { SignInCompletionTools, SignInWays } from './signInPorts';
import { supportsWebsiteAuth } from './websiteAuthSupport';

export const signInMessages = {
  emailRequired: 'Введите email.',
  codeSent: 'Код отправлен на email.',
  codeRenewed: 'Срок прошлого кода истёк. Мы отправили новый.',
  codeResent: 'Новый код отправлен на email.',
  codeIncomplete: 'Введите 6 цифр кода из письма.',
  codeRejected: 'Проверьте код из письма или запросите новый.',
  savedSessionMissing: 'Сохраненная сессия не найдена. Войдите по email-коду.',
  biometricNotConfirmed: 'Биометрическая проверка не подтверждена.',
  biometricFailed: 'Не удалось войти по биометрии.',
  googleFailed: 'Не удалось войти через Google. Проверьте интернет и повторите вход.',
  websiteStartFailed: 'Не удалось запустить веб-авторизацию.',
  websiteReturnFailed: 'Не удалось завершить вход.',
} as const;

/** A return address that failed is taken up again when it arrives later than this. */
export const websiteReturnRetakeMs = 5000;

export type SignInStage = 'welcome' | 'email';

/** The pending code request, with the address it was sent to. */
export interface PendingEmailChallenge extends EmailOtpChallenge {
  email: string;
}

export interface SignInSnapshot {
  stage: SignInStage;
  email: string;
  /** Digits only, at most six. */
  code: string;
  challenge: PendingEmailChallenge | null;
  error: string | null;
  notice: string | null;
  /** An operation runs; every button of the sheet is disabled. */
  busy: boolean;
  /** Completes "Войти по "; empty while biometric unlock is not offered. */
  biometricLabel: string;
  offersWebsiteAuth: boolean;
}

export interface SignInInputs {
  /** Why the session provider could not read the saved session. */
  loadError: string | null;
}

export type SignInHaptics = Pick<
  HapticEvents,
  | 'playLightImpactHaptic'
  | 'playSelectionHaptic'
  | 'playSuccessHaptic'
  | 'playWarningHaptic'
  | 'playErrorHaptic'
>;

export interface SignInControllerDependencies {
  requestEmailOTP(email: string): Promise<EmailOtpChallenge>;
  confirmEmailOTP(email: string, challengeId: string, code: string): Promise<Session>;
  /** The session provider's sign-in: saves and holds the session. */
  signIn(session: Session): Promise<void>;
  invalidate(queryKeyPrefix: readonly string[]): Promise<void>;
  /** Replaces the route by "/". */
  navigateHome(): void;
  haptics: SignInHaptics;
  /** The saved session, read with retries. */
  loadSavedSession(): Promise<Session | null>;
  biometrics: BiometricUnlock;
  now?: () => number;
  resetVpnProfileCache?: () => Promise<void>;
  ways?: SignInWays;
  isAppAuthCallbackUrl?: (address: string) => boolean;
  supportsWebsiteAuth?: boolean;
  /** Runs `run` once the next frame is drawn. */
  nextFrame?: (run: () => void) => void;
  /** A failure another screen left for this one's error line (the website return screen). */
  takeCarriedError?: () => string | null;
}

export interface SignInController {
  getSnapshot(): SignInSnapshot;
  subscribe(listener: () => void): () => void;
  update(inputs: SignInInputs): void;
  /** Offers biometric unlock when a saved session exists; may be called again after dispose. */
  start(): void;
  dispose(): void;
  /** The welcome view's button. */
  openSheet(): void;
  /** The user let the sheet go (button, backdrop, drag, back): its haptic, before it slides. */
  releaseSheet(): void;
  /** The sheet has slid away; what was typed stays. */
  closeSheet(): void;
  changeEmail(text: string): void;
  /** Back from the code to the e-mail field; the code already sent stays good for its address. */
  editEmail(): void;
  focusEmail(): void;
  changeCode(text: string): void;
  /** The main button of the sheet. */
  submit(): Promise<void>;
  resendCode(): Promise<void>;
  signInWithBiometrics(): Promise<void>;
  signInWithGoogle(): Promise<void>;
  signInWithWebsite(): Promise<void>;
  /** An address that launched or reached the app while the screen is shown. */
  takeDeepLink(address: string | null | undefined): Promise<void>;
}

const noWays: SignInWays = {
  google: () => null,
  website: () => null,
  websiteReturn: () => null,
};

function drawnFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export function createSignInController(deps: SignInControllerDependencies): SignInController {
  const { haptics } = deps;
  const now = deps.now ?? Date.now;
  const nextFrame = deps.nextFrame ?? drawnFrame;
  const ways = deps.ways ?? noWays;
  const isReturnAddress = deps.isAppAuthCallbackUrl ?? ((address) => isAppAuthCallbackUrl(address));
  const resetVpnProfileCache = deps.resetVpnProfileCache ?? (() => Promise.resolve());

  let state: SignInSnapshot = {
    stage: 'welcome',
    email: '',
    code: '',
    challenge: null,
    error: null,
    notice: null,
    busy: false,
    biometricLabel: '',
    offersWebsiteAuth: deps.supportsWebsiteAuth ?? supportsWebsiteAuth(),
  };
  let loadError: string | null = null;
  // Keeps the code, resend, Google and website operations from overlapping.
  let operating = false;
  let disposed = false;
  let starts = 0;
  const handledReturns = new Set<string>();
  let currentAttempt: AuthCallbackAttempt | null = null;
  // Codes sent to addresses the user stepped back from: asking again for one of them while its
  // code is alive shows that code rather than tripping the service's resend cooldown.
  const sentChallenges = new Map<string, PendingEmailChallenge>();
  const returnFailedAt = new Map<string, number>();
  const listeners = new Set<() => void>();

  function set(next: Partial<SignInSnapshot>) {
    state = { ...state, ...next };
    // The load error comes back whenever the error line is cleared.
    if (state.error === null && loadError) state = { ...state, error: loadError };
    if (disposed) return;
    for (const listener of [...listeners]) listener();
  }

  const tools: SignInCompletionTools = {
    resetVpnProfileCache,
    signIn: (session) => deps.signIn(session),
    invalidate: (prefix) => deps.invalidate(prefix),
  };

  async function complete(session: Session, { clearsCode }: { clearsCode: boolean }) {
    await resetVpnProfileCache();
    await deps.signIn(session);
    if (clearsCode) set({ code: '', challenge: null });
    await deps.invalidate(queryKeyFamilies.entitlement);
    await deps.invalidate(queryKeyFamilies.vpnProfile);
    haptics.playSuccessHaptic();
    deps.navigateHome();
  }

  const isOccupied = () => operating || state.busy;

  function begin(cleared: Partial<SignInSnapshot>) {
    operating = true;
    set({ busy: true, ...cleared });
  }

  function end() {
    operating = false;
    set({ busy: false });
  }

  async function requestCode(email: string, notice: string) {
    const challenge = await deps.requestEmailOTP(email);
    set({ challenge: { ...challenge, email }, code: '', notice });
    haptics.playSuccessHaptic();
  }

  function showEmailFailure(failure: unknown, { confirming }: { confirming: boolean }) {
    haptics.playErrorHaptic();
    if (isEmailOTPRequestCooldownError(failure)) {
      set({ notice: emailOTPRequestErrorMessage(failure) });
    } else if (confirming && isInvalidOrExpiredEmailOTPError(failure)) {
      set({ error: signInMessages.codeRejected });
    } else {
      set({
        error: confirming
          ? emailOTPConfirmErrorMessage(failure)
          : emailOTPRequestErrorMessage(failure),
      });
    }
  }

  async function submit() {
    if (isOccupied()) {
      haptics.playWarningHaptic();
      return;
    }
    const email = state.email.trim();
    if (email === '') {
      haptics.playWarningHaptic();
      set({ error: signInMessages.emailRequired });
      return;
    }
    begin({ error: null, notice: null });
    haptics.playLightImpactHaptic();
    // A code request fails as a request, even when it stands in for an expired code's confirmation.
    let confirming = false;
    try {
      const { challenge } = state;
      if (!challenge || challenge.email !== email) {
        const earlier = sentChallenges.get(email);
        if (!challenge && earlier && !isEmailOTPExpired(earlier, now())) {
          set({ challenge: earlier, code: '', notice: signInMessages.codeSent });
          haptics.playSuccessHaptic();
          return;
        }
        await requestCode(email, signInMessages.codeSent);
        return;
      }
      if (isEmailOTPExpired(challenge, now())) {
        await requestCode(email, signInMessages.codeRenewed);
        return;
      }
      const code = normalizeEmailOTPCode(state.code);
      if (code.length !== emailOTPCodeLength) {
        haptics.playWarningHaptic();
        set({ error: signInMessages.codeIncomplete });
        return;
      }
      confirming = true;
      const session = await deps.confirmEmailOTP(email, challenge.challengeId, code);
      await complete(session, { clearsCode: true });
    } catch (failure) {
      showEmailFailure(failure, { confirming });
    } finally {
      end();
    }
  }

  async function resendCode() {
    if (isOccupied()) {
      haptics.playWarningHaptic();
      return;
    }
    const email = state.email.trim();
    if (email === '') {
      set({ error: signInMessages.emailRequired });
      return;
    }
    begin({ error: null, notice: null });
    try {
      await requestCode(email, signInMessages.codeResent);
    } catch (failure) {
      showEmailFailure(failure, { confirming: false });
    } finally {
      end();
    }
  }

  async function signInWithBiometrics() {
    if (state.busy) {
      haptics.playWarningHaptic();
      return;
    }
    haptics.playLightImpactHaptic();
    set({ busy: true, error: null });
    try {
      const saved = await deps.loadSavedSession();
      if (!saved) {
        set({ biometricLabel: '' });
        throw new Error(signInMessages.savedSessionMissing);
      }
      if (!(await deps.biometrics.authenticateWithBiometrics())) {
        throw new Error(signInMessages.biometricNotConfirmed);
      }
      // The saved session as it is: the session provider renews it on its own schedule.
      await complete(saved, { clearsCode: false });
    } catch (failure) {
      haptics.playErrorHaptic();
      set({ error: failureMessage(failure, signInMessages.biometricFailed) });
    } finally {
      set({ busy: false });
    }
  }

  async function signInWithGoogle() {
    if (isOccupied()) return;
    const google = ways.google();
    begin({ error: null, notice: null });
    haptics.playLightImpactHaptic();
    try {
      if (!google) throw new Error(signInMessages.googleFailed);
      await complete(await google.signIn(), { clearsCode: true });
    } catch (failure) {
      if (!google?.isCancelled(failure)) {
        haptics.playErrorHaptic();
        set({ error: signInMessages.googleFailed });
      }
    } finally {
      end();
    }
  }

  async function takeWebsiteReturn(address: string) {
    if (address === '' || handledReturns.has(address)) return;
    handledReturns.add(address);
    const exchange = ways.websiteReturn();
    const fields = parseQueryString(address);
    const attempt = exchange?.({ code: fields.code, state: fields.state }, tools, currentAttempt);
    // That return signed in already, and the user has signed out since: they stay out.
    if (attempt?.hasSignedIn()) return;
    haptics.playLightImpactHaptic();
    set({ busy: true, error: null });
    try {
      if (!attempt) throw new Error(signInMessages.websiteReturnFailed);
      currentAttempt = attempt;
      await attempt.result;
      haptics.playSuccessHaptic();
      deps.navigateHome();
    } catch (failure) {
      haptics.playErrorHaptic();
      set({ error: failureMessage(failure, signInMessages.websiteReturnFailed) });
      // A delivery that comes again later is taken up again (and meets the same finished attempt).
      const failedAt = now();
      if (failedAt - (returnFailedAt.get(address) ?? -Infinity) > websiteReturnRetakeMs) {
        returnFailedAt.set(address, failedAt);
        handledReturns.delete(address);
      }
    } finally {
      set({ busy: false });
    }
  }

  async function signInWithWebsite() {
    if (isOccupied()) return;
    const website = ways.website();
    begin({ error: null });
    haptics.playLightImpactHaptic();
    try {
      if (!website) throw new Error(signInMessages.websiteStartFailed);
      const returned = await website.open();
      // Closing the browser without signing in ends quietly.
      if (returned && isReturnAddress(returned)) await takeWebsiteReturn(returned);
    } catch (failure) {
      haptics.playErrorHaptic();
      set({ error: failureMessage(failure, signInMessages.websiteStartFailed) });
    } finally {
      end();
    }
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(inputs) {
      if (inputs.loadError === loadError) return;
      loadError = inputs.loadError;
      set({});
    },
    start() {
      disposed = false;
      const carried = deps.takeCarriedError?.() ?? null;
      // The error line lives on the sheet, so the sheet opens to show it.
      if (carried) set({ stage: 'email', error: carried });
      starts += 1;
      const startNumber = starts;
      Promise.all([deps.loadSavedSession(), deps.biometrics.getBiometricAuthAvailability()]).then(
        ([saved, availability]) => {
          if (disposed || startNumber !== starts) return;
          if (saved && availability.isAvailable) set({ biometricLabel: availability.label });
        },
        () => undefined,
      );
    },
    dispose() {
      disposed = true;
    },
    openSheet() {
      haptics.playLightImpactHaptic();
      set({ error: null, notice: null });
      nextFrame(() => set({ stage: 'email' }));
    },
    releaseSheet() {
      haptics.playSelectionHaptic();
    },
    closeSheet() {
      set({ stage: 'welcome' });
    },
    changeEmail(text) {
      set({ email: text, code: '', challenge: null, notice: null });
    },
    editEmail() {
      const { challenge } = state;
      if (!challenge || state.busy) return;
      haptics.playSelectionHaptic();
      sentChallenges.set(challenge.email, challenge);
      set({ challenge: null, code: '', error: null, notice: null });
    },
    focusEmail() {
      haptics.playSelectionHaptic();
    },
    changeCode(text) {
      set({ code: normalizeEmailOTPCode(text) });
    },
    submit,
    resendCode,
    signInWithBiometrics,
    signInWithGoogle,
    signInWithWebsite,
    async takeDeepLink(address) {
      if (address && isReturnAddress(address)) await takeWebsiteReturn(address);
    },
  };
}
