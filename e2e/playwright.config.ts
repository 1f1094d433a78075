/*
 * Sets up Playwright for the browser tests: a phone-sized Chromium with Russian locale and Moscow
 * time, no retries, 60 s per test and 10 s per check. When findChromium gives nothing, Playwright
 * falls back to its own browser.
 */
import { defineConfig } from '@playwright/test';

import { findChromium } from '../scripts/chromium';

/**
 * Chromium will not start with its sandbox as root, hence the extra flag below. Windows has no
 * getuid, which gives false here.
 */
const runAsRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // Runs with their own web build (OSKAL_WEB_DIST) keep their results apart too.
  outputDir: `./artifacts/results${process.env.OSKAL_WEB_DIST ? `-${process.env.OSKAL_WEB_DIST}` : ''}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(runAsRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
