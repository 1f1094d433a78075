/** The exported web build and Chromium, shared by the benchmarks that run the real app. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../scripts/chromium';
import { offlineEnv } from '../scripts/exportWeb';

export const benchRoot = path.resolve(__dirname, '..');
// Under "dist-*", which git ignores.
export const appDist = path.join(benchRoot, 'dist-bench-web');

export function exportWebTo(projectDir: string, outputDir: string): boolean {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'pipe'], env: offlineEnv },
  );
  return result.status === 0;
}

let built: boolean | null = null;

/** Exports the app once per bench run. */
export function ensureAppBuild(): boolean {
  built ??= exportWebTo(benchRoot, appDist);
  return built;
}

/** Chromium for the run, or null on a machine without it. */
export async function launchBrowser(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}
