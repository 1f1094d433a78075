/*
 * Finds a Chromium executable for the browser tests, or returns null.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: CHROMIUM_PATH, else the first one on PATH. Never downloaded. */
export function findChromium(): string | null {
  // Returned as given, without checking that it exists.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // PATH order outranks name order: google-chrome in an earlier directory beats chromium in a
    // later one.
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const chromiumMissingLine =
  'Chromium is missing: install it with `sudo apt-get install -y chromium` (or set CHROMIUM_PATH).';
