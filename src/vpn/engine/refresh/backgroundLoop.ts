/**
 * One pass of a loop; `isCurrent` turns false once the loop has ended or started anew, `pass`
 * counts the passes of this run from 0, and `retry` marks a quick retry after a failed pass.
 */
export type BackgroundPass = (
  isCurrent: () => boolean,
  pass: number,
  retry: boolean,
) => Promise<unknown>;

export interface BackgroundLoopOptions {
  /**
   * After a pass that fails while `needsRetry()` holds, the next pass comes after these delays
   * (the last one repeats) instead of a whole period later; a success ends the quick retries.
   */
  retryDelaysMs?: readonly number[];
  needsRetry?: () => boolean;
}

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
export function createBackgroundLoop(
  pass: BackgroundPass,
  options: BackgroundLoopOptions = {},
): BackgroundLoop {
  let running: {
    key: string;
    ended: boolean;
    timer?: ReturnType<typeof setInterval>;
    retryTimer?: ReturnType<typeof setTimeout>;
  } | null = null;
  const retryDelays = options.retryDelaysMs ?? [];

  const stop = () => {
    if (!running) return;
    running.ended = true;
    clearInterval(running.timer);
    clearTimeout(running.retryTimer);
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
      let failures = 0;
      const scheduleRetry = () => {
        if (loop.ended || retryDelays.length === 0 || options.needsRetry?.() === false) return;
        const delay = retryDelays[Math.min(failures, retryDelays.length - 1)]!;
        failures += 1;
        loop.retryTimer = setTimeout(() => tick(true), delay);
      };
      const tick = (retry = false) => {
        if (busy || loop.ended) return;
        busy = true;
        clearTimeout(loop.retryTimer);
        const index = passes;
        passes += 1;
        Promise.resolve()
          .then(() => pass(isCurrent, index, retry))
          .then(
            () => {
              failures = 0;
            },
            () => scheduleRetry(),
          )
          .finally(() => {
            busy = false;
          });
      };
      tick();
      if (periodMs !== null) loop.timer = setInterval(() => tick(), periodMs);
    },
    stop,
  };
}
