import type { HapticEvents } from '@/platform/hapticsEvents';

import { authCallbackAttemptKey, type AuthCallbackAttempt } from './authCallbackAttempt';
import { failureMessage } from './failureMessage';
import type { SignInCompletionTools } from './signInPorts';
import type { WebsiteReturnExchange } from './websiteReturn';

export const authCallbackTexts = {
  pending: 'Завершаем вход...',
  done: 'Вход выполнен.',
  failed: 'Не удалось завершить вход.',
  handedBack: 'Вход продолжается в окне OSKAL.',
  backToSignIn: 'Вернуться ко входу',
  closeWindow: 'Закрыть окно',
} as const;

export interface AuthCallbackSnapshot {
  message: string;
  /** The exchange failed: the screen offers the way back to the sign-in screen. */
  failed: boolean;
  /** This window only handed the return to the window that opened it. */
  handedBack: boolean;
}

export interface AuthCallbackInputs {
  code: string;
  state: string;
}

export interface AuthCallbackControllerDependencies {
  exchange: WebsiteReturnExchange | null;
  tools: SignInCompletionTools;
  /** Replaces the route by "/". */
  navigateHome(): void;
  /** Replaces the route by the sign-in screen, which shows `message` on its error line. */
  navigateToSignIn(message: string): void;
  closeWindow(): void;
  haptics: Pick<HapticEvents, 'playSelectionHaptic'>;
  /** True when the browser session's window handed the address back instead (web only). */
  handedBack: boolean;
}

export interface AuthCallbackController {
  getSnapshot(): AuthCallbackSnapshot;
  subscribe(listener: () => void): () => void;
  update(inputs: AuthCallbackInputs): void;
  /** "Вернуться ко входу" or, in a handed-back window, "Закрыть окно". */
  leave(): void;
  dispose(): void;
}

/** The return screen: takes the attempt for the route's code and state and ends home or back at sign-in. */
export function createAuthCallbackController(
  deps: AuthCallbackControllerDependencies,
): AuthCallbackController {
  let snapshot: AuthCallbackSnapshot = deps.handedBack
    ? { message: authCallbackTexts.handedBack, failed: false, handedBack: true }
    : { message: authCallbackTexts.pending, failed: false, handedBack: false };
  let attempt: AuthCallbackAttempt | null = null;
  let key: string | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();

  function publish(next: AuthCallbackSnapshot) {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function take(inputs: AuthCallbackInputs) {
    const exchange = deps.exchange;
    const taken: Promise<void> = exchange
      ? (attempt = exchange(inputs, deps.tools, attempt)).result
      : Promise.reject(new Error(authCallbackTexts.failed));
    const takenKey = key;
    taken.then(
      () => {
        if (disposed || key !== takenKey) return;
        publish({ message: authCallbackTexts.done, failed: false, handedBack: false });
        deps.navigateHome();
      },
      (failure: unknown) => {
        if (disposed || key !== takenKey) return;
        publish({
          message: failureMessage(failure, authCallbackTexts.failed),
          failed: true,
          handedBack: false,
        });
      },
    );
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(inputs) {
      disposed = false;
      if (deps.handedBack) return;
      const next = authCallbackAttemptKey(inputs);
      if (next === key) return;
      key = next;
      if (snapshot.failed)
        publish({ message: authCallbackTexts.pending, failed: false, handedBack: false });
      take(inputs);
    },
    leave() {
      deps.haptics.playSelectionHaptic();
      if (snapshot.handedBack) deps.closeWindow();
      else if (snapshot.failed) deps.navigateToSignIn(snapshot.message);
    },
    dispose() {
      disposed = true;
    },
  };
}
