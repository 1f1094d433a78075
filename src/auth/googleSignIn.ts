import type { Session } from '@/platform/accountTypes';

/** The phone's Google sign-in module, as far as the app relies on it. */
export interface OskalGoogleAuthModule {
  /** The ID token of the chosen account; a cancel fails with code "GOOGLE_SIGN_IN_CANCELLED". */
  signIn?: () => Promise<unknown>;
  /** Forgets the account chosen before, so that the next sign-in asks again. */
  clearCredentialState?: () => Promise<unknown>;
}

export const googleSignInCancelledCode = 'GOOGLE_SIGN_IN_CANCELLED';
export const googleModuleMissingMessage = 'Обновите OSKAL для входа через Google.';
export const googleTokenMissingMessage = 'Google не вернул подтверждение входа.';

export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
}

export function isGoogleSignInCancelled(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === googleSignInCancelledCode
  );
}

export interface GoogleSignInDependencies {
  lookUpModule(): OskalGoogleAuthModule | null;
  exchangeGoogleIDToken(idToken: string): Promise<Session>;
}

export function createGoogleSignIn(deps: GoogleSignInDependencies) {
  return {
    async signInWithGoogleAndroid(): Promise<Session> {
      const module = deps.lookUpModule();
      if (typeof module?.signIn !== 'function') {
        throw new GoogleSignInError(googleModuleMissingMessage);
      }
      const token = await module.signIn();
      if (typeof token !== 'string' || token.trim() === '') {
        throw new GoogleSignInError(googleTokenMissingMessage);
      }
      return deps.exchangeGoogleIDToken(token.trim());
    },
    /** Nothing happens when the module is missing; its own failure reaches the caller. */
    async clearGoogleCredentialState(): Promise<void> {
      const module = deps.lookUpModule();
      if (typeof module?.clearCredentialState === 'function') await module.clearCredentialState();
    },
  };
}
