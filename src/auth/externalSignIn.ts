/*
 * Holds the ways in that need no mailed code. Biometrics and Google each obtain a session and pass
 * it to deps.complete; the website way gives the fields of a return address to an exchange, awaits
 * the resulting attempt and goes home itself. takeWebsiteReturn is reached both from
 * signInWithWebsite and directly by callers, so a set of handled addresses, the time of their
 * failures and the latest attempt are shared in the closure to settle repeated deliveries.
 */
import type { Session } from '@/platform/accountTypes';
import { parseQueryString } from '@/platform/website';

import type { AuthCallbackAttempt } from './authCallbackAttempt';
import { failureMessage } from './failureMessage';
import {
  signInMessages,
  websiteReturnRetakeMs,
  type SignInControllerDependencies,
} from './signInController';
import type { SignInCompletionTools, SignInWays } from './signInPorts';
import type { SignInStore } from './signInStore';

export interface ExternalSignInDependencies extends Pick<
  SignInControllerDependencies,
  'haptics' | 'loadSavedSession' | 'biometrics' | 'navigateHome'
> {
  store: SignInStore;
  ways: SignInWays;
  tools: SignInCompletionTools;
  now(): number;
  isReturnAddress(address: string): boolean;
  complete(session: Session, options: { clearsCode: boolean }): Promise<void>;
}

/** The ways in that are not the e-mail code: a saved session behind biometrics, Google, the website. */
export function createExternalSignIn(deps: ExternalSignInDependencies) {
  const { store, haptics, ways } = deps;
  const handledReturns = new Set<string>();
  const returnFailedAt = new Map<string, number>();
  let currentAttempt: AuthCallbackAttempt | null = null;

  async function takeWebsiteReturn(address: string) {
    if (address === '' || handledReturns.has(address)) return;
    // Marked before the first await, so a second delivery of the same address during the exchange
    // is dropped.
    handledReturns.add(address);
    const exchange = ways.websiteReturn();
    const fields = parseQueryString(address);
    // Without an exchange the attempt is undefined, and the throw inside the try below turns that
    // into a message for the user.
    const attempt = exchange?.(
      { code: fields.code, state: fields.state },
      deps.tools,
      currentAttempt,
    );
    // That return signed in already, and the user has signed out since: they stay out.
    if (attempt?.hasSignedIn()) return;
    haptics.playLightImpactHaptic();
    // There is no isOccupied check, because signInWithWebsite calls this while its own operation
    // is still running.
    store.set({ busy: true, error: null });
    try {
      if (!attempt) throw new Error(signInMessages.websiteReturnFailed);
      currentAttempt = attempt;
      await attempt.result;
      haptics.playSuccessHaptic();
      deps.navigateHome();
    } catch (failure) {
      haptics.playErrorHaptic();
      store.set({ error: failureMessage(failure, signInMessages.websiteReturnFailed) });
      // A delivery that comes again later is taken up again (and meets the same finished attempt).
      const failedAt = deps.now();
      // A first failure is measured against -Infinity, so the address is freed. If the retry fails
      // within websiteReturnRetakeMs, the address stays handled and later deliveries to this
      // object are ignored.
      if (failedAt - (returnFailedAt.get(address) ?? -Infinity) > websiteReturnRetakeMs) {
        returnFailedAt.set(address, failedAt);
        handledReturns.delete(address);
      }
    } finally {
      store.set({ busy: false });
    }
  }

  return {
    takeWebsiteReturn,

    async signInWithBiometrics() {
      if (store.state().busy) {
        haptics.playWarningHaptic();
        return;
      }
      haptics.playLightImpactHaptic();
      store.set({ busy: true, error: null });
      try {
        const saved = await deps.loadSavedSession();
        if (!saved) {
          // With no session left to unlock, the label is cleared; a refused check below keeps it,
          // so the user can try again.
          store.set({ biometricLabel: '' });
          throw new Error(signInMessages.savedSessionMissing);
        }
        if (!(await deps.biometrics.authenticateWithBiometrics())) {
          throw new Error(signInMessages.biometricNotConfirmed);
        }
        // The saved session as it is: the session provider renews it on its own schedule.
        await deps.complete(saved, { clearsCode: false });
      } catch (failure) {
        haptics.playErrorHaptic();
        store.set({ error: failureMessage(failure, signInMessages.biometricFailed) });
      } finally {
        store.set({ busy: false });
      }
    },

    async signInWithGoogle() {
      if (store.isOccupied()) return;
      // Looked up outside the try because the catch needs it too: with no Google way, isCancelled
      // is skipped and the failure is shown.
      const google = ways.google();
      store.begin({ error: null, notice: null });
      haptics.playLightImpactHaptic();
      try {
        if (!google) throw new Error(signInMessages.googleFailed);
        await deps.complete(await google.signIn(), { clearsCode: true });
      } catch (failure) {
        if (!google?.isCancelled(failure)) {
          haptics.playErrorHaptic();
          store.set({ error: signInMessages.googleFailed });
        }
      } finally {
        store.end();
      }
    },

    async signInWithWebsite() {
      if (store.isOccupied()) return;
      const website = ways.website();
      store.begin({ error: null });
      haptics.playLightImpactHaptic();
      try {
        if (!website) throw new Error(signInMessages.websiteStartFailed);
        const returned = await website.open();
        // Closing the browser without signing in ends quietly.
        if (returned && deps.isReturnAddress(returned)) await takeWebsiteReturn(returned);
      } catch (failure) {
        haptics.playErrorHaptic();
        store.set({ error: failureMessage(failure, signInMessages.websiteStartFailed) });
      } finally {
        store.end();
      }
    },
  };
}
