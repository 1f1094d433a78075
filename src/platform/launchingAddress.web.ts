/**
 * The address the page was loaded with, as a phone reports the one that launched its process:
 * the same for the whole run, whatever the app has navigated to since.
 */
export function readLaunchingAddress(): Promise<string | null> {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') {
    return Promise.resolve(null);
  }
  const [load] = performance.getEntriesByType('navigation');
  return Promise.resolve(load?.name || null);
}
