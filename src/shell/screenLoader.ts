/**
 * A screen's code fetched on first need: one fetch at a time, and kept once it arrived. A fetch
 * that a drawing screen waited for and that failed stays failed until the error screen's retry
 * forgets it, so that a drawing retried by React itself meets the same failure instead of
 * fetching again in a loop; a failed fetch ahead is simply forgotten.
 */
export interface ScreenLoader<T> {
  /** For a screen being drawn: the code, or the fetch to wait for; throws the failure it waited on. */
  read(): { code: T } | { waitFor: Promise<T> };
  /** Fetches ahead; settles without an answer. */
  prefetch(): Promise<void>;
  /** The next drawing fetches again (the error screen's retry). */
  forgetFailure(): void;
}

type LoaderState<T> =
  | { kind: 'idle' }
  | { kind: 'fetching'; fetch: Promise<T>; awaited: boolean }
  | { kind: 'arrived'; code: T }
  | { kind: 'failed'; error: unknown };

export function createScreenLoader<T>(fetchCode: () => Promise<T>): ScreenLoader<T> {
  let state: LoaderState<T> = { kind: 'idle' };

  function start(): Extract<LoaderState<T>, { kind: 'fetching' }> {
    const fetching = {
      kind: 'fetching' as const,
      awaited: false,
      fetch: fetchCode().then(
        (code) => {
          state = { kind: 'arrived', code };
          return code;
        },
        (error: unknown) => {
          state = fetching.awaited ? { kind: 'failed', error } : { kind: 'idle' };
          throw error;
        },
      ),
    };
    // Whoever waits sees the failure through the state; this copy must not count as unhandled.
    fetching.fetch.catch(() => undefined);
    state = fetching;
    return fetching;
  }

  return {
    read() {
      if (state.kind === 'arrived') return { code: state.code };
      if (state.kind === 'failed') throw state.error;
      const fetching = state.kind === 'fetching' ? state : start();
      fetching.awaited = true;
      return { waitFor: fetching.fetch };
    },
    async prefetch() {
      if (state.kind === 'idle') await start().fetch.catch(() => undefined);
    },
    forgetFailure() {
      if (state.kind === 'failed') state = { kind: 'idle' };
    },
  };
}

/** Fetches ahead every screen that is never the first one. */
export function prefetchScreens(loaders: readonly ScreenLoader<unknown>[]): void {
  for (const loader of loaders) void loader.prefetch();
}
