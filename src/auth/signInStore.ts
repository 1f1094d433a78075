import type { SignInSnapshot } from './signInController';

export interface SignInStore {
  state(): SignInSnapshot;
  /** Changes the snapshot; the load error comes back whenever the error line is cleared. */
  set(next: Partial<SignInSnapshot>): void;
  /** False when unchanged. */
  setLoadError(error: string | null): boolean;
  /** An operation runs (code, resend, Google, website) or the sheet is busy. */
  isOccupied(): boolean;
  begin(cleared: Partial<SignInSnapshot>): void;
  end(): void;
  setDisposed(disposed: boolean): void;
  isDisposed(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The sign-in screen's one store: its snapshot, the load error and the operation flag. */
export function createSignInStore(initial: SignInSnapshot): SignInStore {
  let state = initial;
  let loadError: string | null = null;
  // Keeps the code, resend, Google and website operations from overlapping.
  let operating = false;
  let disposed = false;
  const listeners = new Set<() => void>();

  function set(next: Partial<SignInSnapshot>) {
    state = { ...state, ...next };
    if (state.error === null && loadError) state = { ...state, error: loadError };
    if (disposed) return;
    for (const listener of [...listeners]) listener();
  }

  return {
    state: () => state,
    set,
    setLoadError(error) {
      if (error === loadError) return false;
      loadError = error;
      return true;
    },
    isOccupied: () => operating || state.busy,
    begin(cleared) {
      operating = true;
      set({ busy: true, ...cleared });
    },
    end() {
      operating = false;
      set({ busy: false });
    },
    setDisposed(next) {
      disposed = next;
    },
    isDisposed: () => disposed,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
