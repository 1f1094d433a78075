import type { EmailOtpChallenge, Session } from '@/platform/accountTypes';
import type { HapticEvents } from '@/platform/hapticsEvents';
import { queryKeyFamilies } from '@/shell/queryKeys';

import { isAppAuthCallbackUrl } from './authCallbackUrl';
import type { BiometricUnlock } from './biometricRules';
import { createEmailCodeSignIn } from './emailCodeSignIn';
import { normalizeEmailOTPCode } from './emailOtpCode';
import { createExternalSignIn } from './externalSignIn';
import type { SignInWays } from './signInPorts';
import { createSignInStore } from './signInStore';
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
  const resetVpnProfileCache = deps.resetVpnProfileCache ?? (() => Promise.resolve());
  const store = createSignInStore({
    stage: 'welcome',
    email: '',
    code: '',
    challenge: null,
    error: null,
    notice: null,
    busy: false,
    biometricLabel: '',
    offersWebsiteAuth: deps.supportsWebsiteAuth ?? supportsWebsiteAuth(),
  });
  const { set } = store;
  let starts = 0;

  async function complete(session: Session, { clearsCode }: { clearsCode: boolean }) {
    await resetVpnProfileCache();
    await deps.signIn(session);
    if (clearsCode) set({ code: '', challenge: null });
    await deps.invalidate(queryKeyFamilies.entitlement);
    await deps.invalidate(queryKeyFamilies.vpnProfile);
    haptics.playSuccessHaptic();
    deps.navigateHome();
  }

  const isReturnAddress = deps.isAppAuthCallbackUrl ?? ((address) => isAppAuthCallbackUrl(address));
  const emailCode = createEmailCodeSignIn({ ...deps, store, now, complete });
  const external = createExternalSignIn({
    ...deps,
    store,
    ways: deps.ways ?? noWays,
    tools: {
      resetVpnProfileCache,
      signIn: (session) => deps.signIn(session),
      invalidate: (prefix) => deps.invalidate(prefix),
    },
    now,
    isReturnAddress,
    complete,
  });

  return {
    getSnapshot: store.state,
    subscribe: store.subscribe,
    update(inputs) {
      if (store.setLoadError(inputs.loadError)) set({});
    },
    start() {
      store.setDisposed(false);
      const carried = deps.takeCarriedError?.() ?? null;
      // The error line lives on the sheet, so the sheet opens to show it.
      if (carried) set({ stage: 'email', error: carried });
      starts += 1;
      const startNumber = starts;
      Promise.all([deps.loadSavedSession(), deps.biometrics.getBiometricAuthAvailability()]).then(
        ([saved, availability]) => {
          if (store.isDisposed() || startNumber !== starts) return;
          if (saved && availability.isAvailable) set({ biometricLabel: availability.label });
        },
        () => undefined,
      );
    },
    dispose() {
      store.setDisposed(true);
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
    editEmail: emailCode.editEmail,
    focusEmail() {
      haptics.playSelectionHaptic();
    },
    changeCode(text) {
      set({ code: normalizeEmailOTPCode(text) });
    },
    submit: emailCode.submit,
    resendCode: emailCode.resendCode,
    signInWithBiometrics: external.signInWithBiometrics,
    signInWithGoogle: external.signInWithGoogle,
    signInWithWebsite: external.signInWithWebsite,
    async takeDeepLink(address) {
      if (address && isReturnAddress(address)) await external.takeWebsiteReturn(address);
    },
  };
}
