// Read as early as the bundle runs. The web page's own origin time is earlier still (the
// navigation began there), so it is taken when the platform gives one.
const loadedAtMs = Date.now();
// A bundle takes seconds to load, never minutes: an origin further back is another clock's.
const plausibleLoadMs = 60000;

function pageOriginMs(): number | null {
  const origin = typeof performance === 'object' ? performance.timeOrigin : undefined;
  // A time origin from another clock (or none) must not move the start into the future.
  return typeof origin === 'number' &&
    Number.isFinite(origin) &&
    origin <= loadedAtMs &&
    loadedAtMs - origin < plausibleLoadMs
    ? origin
    : null;
}

/** When this process started, in `Date.now()` time. */
export const processStartedAtMs: number = pageOriginMs() ?? loadedAtMs;
