/** One exchange of a returned code and state, shared by every road the return arrives on. */
export interface AuthCallbackAttempt {
  readonly key: string;
  /** Settles once; a failure stays a failure for this key. */
  readonly result: Promise<void>;
  /** True once `result` has fulfilled: that return has signed the user in already. */
  hasSignedIn(): boolean;
}

export interface AuthCallbackFields {
  code?: string | null;
  state?: string | null;
}

/** The returned code and state, trimmed, joined by a NUL character. */
export function authCallbackAttemptKey({ code, state }: AuthCallbackFields): string {
  return `${(code ?? '').trim()}\u0000${(state ?? '').trim()}`;
}

export interface AuthCallbackAttemptSlot {
  getOrCreate(
    current: AuthCallbackAttempt | null,
    key: string,
    start: () => Promise<void>,
  ): AuthCallbackAttempt;
}

/** Holds the latest attempt; a finished one is reused for its key until another key comes. */
export function createAuthCallbackAttemptSlot(): AuthCallbackAttemptSlot {
  let latest: AuthCallbackAttempt | null = null;
  return {
    getOrCreate(current, key, start) {
      if (current?.key === key) return current;
      if (latest?.key === key) return latest;
      let result: Promise<void>;
      try {
        result = start();
      } catch (failure) {
        result = Promise.reject(failure);
      }
      let signedIn = false;
      // Whoever asked awaits it; a road that stopped listening must not raise an unhandled failure.
      result.then(
        () => {
          signedIn = true;
        },
        () => undefined,
      );
      latest = { key, result, hasSignedIn: () => signedIn };
      return latest;
    },
  };
}

/** The process-wide slot: the sign-in screen, the return screen and the browser result share it. */
export const authCallbackAttempts = createAuthCallbackAttemptSlot();

export function getOrCreateAuthCallbackAttempt(
  current: AuthCallbackAttempt | null,
  key: string,
  start: () => Promise<void>,
): AuthCallbackAttempt {
  return authCallbackAttempts.getOrCreate(current, key, start);
}
