/*
 * Finds Chromium, exports the web build, then runs Playwright with any extra arguments.
 */
import { spawnSync } from 'node:child_process';

import { chromiumMissingLine, findChromium } from './chromium';
import { exportWeb } from './exportWeb';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissingLine);
  process.exit(1);
}
exportWeb();
const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
// The status is null when a signal ended the run; that counts as failure.
process.exit(result.status ?? 1);
