/**
 * One pass of a loop; `isCurrent` turns false once the loop has ended or started anew, and `pass`
 * counts the passes of this run from 0.
 */
export type BackgroundPass = (isCurrent: () => boolean, pass: number) => Promise<unknown>;

export interface BackgroundLoop {
  /**
   * Runs the loop for `key`: a new key starts it anew with an immediate pass, the same key leaves
   * it running, null stops it. Without a period there is only the immediate pass.
   */
  follow(key: string | null, periodMs: number | null): void;
  stop(): void;
}

/**
 * A timer loop whose passes never overlap: a tick that finds the previous pass still running is
 * skipped, so a slow service never gets the same request twice at once.
 */
export function createBackgroundLoop(pass: BackgroundPass): BackgroundLoop {
  let running: { key: string; ended: boolean; timer?: ReturnType<typeof setInterval> } | null =
    null;

  const stop = () => {
    if (!running) return;
    running.ended = true;
    clearInterval(running.timer);
    running = null;
  };

  return {
    follow(key, periodMs) {
      if (running && running.key === key) return;
      stop();
      if (key === null) return;
      const loop: NonNullable<typeof running> = { key, ended: false };
      running = loop;
      const isCurrent = () => !loop.ended;
      let busy = false;
      let passes = 0;
      const tick = () => {
        if (busy || loop.ended) return;
        busy = true;
        const index = passes;
        passes += 1;
        Promise.resolve()
          .then(() => pass(isCurrent, index))
          .catch(() => undefined)
          .finally(() => {
            busy = false;
          });
      };
      tick();
      if (periodMs !== null) loop.timer = setInterval(tick, periodMs);
    },
    stop,
  };
}
