/**
 * Turns repeated loading reports into a single delayed hide; update and dispose share one pending
 * timer.
 */
export const splashHideDelayMs = 120;

/** Hides the native splash screen 120 ms after loading ends, once. */
export function createSplashController(hideSplash: () => Promise<unknown>) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let hidden = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    update({ isLoading }: { isLoading: boolean }) {
      if (isLoading) {
        cancel();
        return;
      }
      // Another report neither restarts the wait nor hides again: reports at 0 and 100 ms still
      // hide at 120.
      if (hidden || timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        hidden = true;
        hideSplash().catch(() => undefined);
      }, splashHideDelayMs);
    },
    dispose: cancel,
  };
}
