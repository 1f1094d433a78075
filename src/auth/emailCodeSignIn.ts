/*
 * Runs sign-in by a code mailed to an address. One submit serves both steps: askOrConfirm reads
 * the pending challenge from the store and either requests a code or confirms the typed one, and
 * results go back through store.set as a challenge, a notice or an error. Failures travel up to
 * submit or resendCode, which word them through showEmailFailure and end the store's operation in
 * a finally block. The map of earlier challenges lives in the closure, so it lasts as long as the
 * returned object.
 */
import type { Session } from '@/platform/accountTypes';

import { emailOTPCodeLength, isEmailOTPExpired, normalizeEmailOTPCode } from './emailOtpCode';
import {
  emailOTPConfirmErrorMessage,
  emailOTPRequestErrorMessage,
  isEmailOTPRequestCooldownError,
  isInvalidOrExpiredEmailOTPError,
} from './emailOtpErrors';
import {
  signInMessages,
  type PendingEmailChallenge,
  type SignInControllerDependencies,
} from './signInController';
import type { SignInStore } from './signInStore';

export interface EmailCodeSignInDependencies extends Pick<
  SignInControllerDependencies,
  'requestEmailOTP' | 'confirmEmailOTP' | 'haptics'
> {
  store: SignInStore;
  now(): number;
  complete(session: Session, options: { clearsCode: boolean }): Promise<void>;
}

/** The e-mail code: ask for one, confirm it, ask again; and stepping back to the address. */
export function createEmailCodeSignIn(deps: EmailCodeSignInDependencies) {
  const { store, haptics } = deps;
  // Codes sent to addresses the user stepped back from: asking again for one of them while its
  // code is alive shows that code rather than tripping the service's resend cooldown.
  const sentChallenges = new Map<string, PendingEmailChallenge>();

  // The store changes after the request resolves, so a refused one leaves the earlier challenge
  // and the typed digits usable. The address is stored with the challenge because askOrConfirm
  // compares it with the field.
  async function requestCode(email: string, notice: string) {
    const challenge = await deps.requestEmailOTP(email);
    store.set({ challenge: { ...challenge, email }, code: '', notice });
    haptics.playSuccessHaptic();
  }

  function showEmailFailure(failure: unknown, { confirming }: { confirming: boolean }) {
    haptics.playErrorHaptic();
    // Tested before the confirming flag, so a cooldown reads as a notice in either step.
    if (isEmailOTPRequestCooldownError(failure)) {
      store.set({ notice: emailOTPRequestErrorMessage(failure) });
    } else if (confirming && isInvalidOrExpiredEmailOTPError(failure)) {
      store.set({ error: signInMessages.codeRejected });
    } else {
      store.set({
        error: confirming
          ? emailOTPConfirmErrorMessage(failure)
          : emailOTPRequestErrorMessage(failure),
      });
    }
  }

  /** A code for the address unless one is pending for it, else that code confirmed. */
  async function askOrConfirm(email: string, markConfirming: () => void) {
    const { challenge } = store.state();
    if (!challenge || challenge.email !== email) {
      const earlier = sentChallenges.get(email);
      // An earlier challenge comes back only when none is pending, which is the state editEmail
      // leaves.
      if (!challenge && earlier && !isEmailOTPExpired(earlier, deps.now())) {
        store.set({ challenge: earlier, code: '', notice: signInMessages.codeSent });
        haptics.playSuccessHaptic();
        return;
      }
      await requestCode(email, signInMessages.codeSent);
      return;
    }
    if (isEmailOTPExpired(challenge, deps.now())) {
      await requestCode(email, signInMessages.codeRenewed);
      return;
    }
    const code = normalizeEmailOTPCode(store.state().code);
    // "12-34 5" normalizes to 12345, five digits, and stops here without reaching the service.
    if (code.length !== emailOTPCodeLength) {
      haptics.playWarningHaptic();
      store.set({ error: signInMessages.codeIncomplete });
      return;
    }
    // Must run before the await: a refusal would otherwise be worded as a failed code request. A
    // failure in complete falls under the confirmation wording too.
    markConfirming();
    const session = await deps.confirmEmailOTP(email, challenge.challengeId, code);
    await deps.complete(session, { clearsCode: true });
  }

  return {
    async submit() {
      if (store.isOccupied()) {
        haptics.playWarningHaptic();
        return;
      }
      const email = store.state().email.trim();
      if (email === '') {
        haptics.playWarningHaptic();
        store.set({ error: signInMessages.emailRequired });
        return;
      }
      // No await separates the isOccupied check from this call, so a second tap cannot slip in
      // between.
      store.begin({ error: null, notice: null });
      haptics.playLightImpactHaptic();
      // A code request fails as a request, even when it stands in for an expired code's
      // confirmation.
      let confirming = false;
      try {
        await askOrConfirm(email, () => {
          confirming = true;
        });
      } catch (failure) {
        showEmailFailure(failure, { confirming });
      } finally {
        store.end();
      }
    },

    async resendCode() {
      if (store.isOccupied()) {
        haptics.playWarningHaptic();
        return;
      }
      const email = store.state().email.trim();
      if (email === '') {
        store.set({ error: signInMessages.emailRequired });
        return;
      }
      store.begin({ error: null, notice: null });
      try {
        await requestCode(email, signInMessages.codeResent);
      } catch (failure) {
        showEmailFailure(failure, { confirming: false });
      } finally {
        store.end();
      }
    },

    editEmail() {
      const { challenge, busy } = store.state();
      if (!challenge || busy) return;
      haptics.playSelectionHaptic();
      // Keyed by the address the code was sent to, which is the one askOrConfirm looks up later.
      sentChallenges.set(challenge.email, challenge);
      store.set({ challenge: null, code: '', error: null, notice: null });
    },
  };
}
