/**
 * The web build as a browser meets it: what it downloads (raw and gzip, as the stand-in serves
 * it) and how long the first screen takes, signed out and signed in, beside a blank Expo web app
 * built and measured in the same run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { startDevService, type DevService } from '../devservice/server';
import { findChromium } from '../scripts/chromium';
import { offlineEnv } from '../scripts/exportWeb';

/**
 * Exports the app and a minimal Expo project for the web, adds up their file sizes, and times
 * their first screens in Chromium against local services. webBuild drives it all: exportTo runs
 * the Expo command, sizes reads what the export left on disk, and firstScreen loads a page in its
 * own browser context. A failed app export ends the run early, while a failed blank export or a
 * missing Chromium only drops the figures that depend on it.
 */
const root = path.resolve(__dirname, '..');
// Both under "dist-*", which git ignores.
const appDist = path.join(root, 'dist-bench-web');
/**
 * Must stay directly under the root: the blank project's Metro config finds the checkout and its
 * node_modules through "..".
 */
const blankProject = path.join(root, 'dist-bench-blank');
const blankDist = path.join(blankProject, 'out');
const runs = 5;

/**
 * The testID in index.js must match the data-testid selector that webBuild waits for on the blank
 * page.
 */
const blankFiles: Record<string, string> = {
  'package.json': '{ "name": "blank-expo-web", "private": true, "main": "index.js" }\n',
  'app.json':
    '{ "expo": { "name": "blank", "slug": "blank", "platforms": ["web"], "web": { "output": "single" } } }\n',
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { Text } from 'react-native';",
    "registerRootComponent(() => createElement(Text, { testID: 'blank' }, 'blank'));",
    '',
  ].join('\n'),
  // The blank app borrows this checkout's installed packages: nothing is downloaded.
  'metro.config.js': [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    "config.watchFolders = [path.resolve(__dirname, '..')];",
    "config.resolver.nodeModulesPaths = [path.resolve(__dirname, '..', 'node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
};

function exportTo(projectDir: string, outputDir: string): boolean {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'pipe'], env: offlineEnv },
  );
  // The status is null when npx could not start or was killed by a signal, so that counts as a
  // failed export too.
  return result.status === 0;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function sizes(dist: string, extensions: string[]) {
  // extname gives only the last extension, so "main.js.map" is not counted as a script.
  const files = filesUnder(dist).filter((file) => extensions.includes(path.extname(file)));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // Each file is compressed by itself and the results added, as for separate downloads.
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * Sorts a copy, leaving the samples in run order. For 120, 95, 300, 110 and 105 the index is
 * floor(5 / 2) = 2, which gives 110, so one slow run does not shift the figure.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from navigation start until `selector` is on screen, on the page's own clock. */
async function firstScreen(
  browser: Browser,
  url: string,
  selector: string,
  prepare?: (url: string) => Promise<string | null>,
): Promise<number> {
  // A new context per call starts with empty storage and cache, so no earlier run's session
  // carries over.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const stored = prepare ? await prepare(url) : null;
    if (stored) {
      // localStorage belongs to an origin, so the page must be opened once before the session can
      // be written. The second goto then starts with the session in place and restarts the page
      // clock, leaving this visit out of the figure.
      await page.goto(url);
      await page.evaluate((json) => {
        localStorage.setItem('oskal.auth.session.v1', json);
        localStorage.setItem('oskal.auth.session.history.v1', json);
      }, stored);
    }
    await page.goto(url);
    // Checked on every animation frame. False keeps it waiting, and the first match returns the
    // page time at that moment; after 30 seconds without one it rejects and the benchmark fails.
    const handle = await page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function storedSession(service: DevService, email: string): Promise<string> {
  const answer = await fetch(`${service.url}/__dev/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { user, session } = (await answer.json()) as {
    user: unknown;
    session: { access_token: string; expires_at: string };
  };
  // The service answers in snake_case, while the stored record uses accessToken and expiresAt;
  // firstScreen writes this string unchanged.
  return JSON.stringify({ user, accessToken: session.access_token, expiresAt: session.expires_at });
}

async function webBuild(): Promise<string[]> {
  const lines: string[] = [];
  if (!exportTo(root, appDist)) return ['skipped: the app did not export for the web'];
  const js = sizes(appDist, ['.js']);
  const fonts = sizes(appDist, ['.ttf', '.otf', '.woff', '.woff2']);
  lines.push(
    `app script: ${js.files} file(s), ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (as served)`,
    `app fonts: ${fonts.files} file(s), ${kb(fonts.raw)} raw, ${kb(fonts.gzip)} gzip`,
  );

  // Clears the previous run's project and output, so stale scripts cannot enter the sizes; force
  // accepts a missing directory.
  rmSync(blankProject, { recursive: true, force: true });
  mkdirSync(blankProject, { recursive: true });
  for (const [name, text] of Object.entries(blankFiles)) {
    writeFileSync(path.join(blankProject, name), text);
  }
  const blankBuilt = exportTo(blankProject, blankDist);
  if (blankBuilt) {
    const blank = sizes(blankDist, ['.js']);
    lines.push(
      `blank Expo web app script: ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip; the app is ${(js.gzip / blank.gzip).toFixed(1)} × that (gzip)`,
    );
  } else {
    lines.push('blank Expo web app: skipped, it did not export offline');
  }

  const executablePath = findChromium();
  if (!executablePath) {
    lines.push('first-screen times: skipped, no Chromium on this machine');
    return lines;
  }
  // Chromium will not start as root with its sandbox on, so the flag is added for uid 0 only.
  // getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const app = await startDevService({ webRoot: appDist });
  const blank = blankBuilt ? await startDevService({ webRoot: blankDist }) : null;
  try {
    const signedOut: number[] = [];
    const signedIn: number[] = [];
    const empty: number[] = [];
    // The pages take turns within each round, so a slowdown of the machine during the benchmark
    // touches all of them rather than one set of samples.
    for (let run = 0; run < runs; run += 1) {
      if (blank) empty.push(await firstScreen(browser, blank.url, '[data-testid="blank"]'));
      signedOut.push(
        await firstScreen(browser, app.url, '[aria-label="Войти или создать аккаунт"]'),
      );
      signedIn.push(
        await firstScreen(browser, app.url, '[data-testid="home-power-button"]', () =>
          storedSession(app, `bench-${run}@example.com`),
        ),
      );
    }
    // With medians of 600 ms and 200 ms this gives " = 3.0 × the blank app". Without a blank build
    // there are no samples to divide by, so the text is empty.
    const beside = (value: number) =>
      blank ? ` = ${(value / median(empty)).toFixed(1)} × the blank app` : '';
    lines.push(
      `first screen, median of ${runs} on loopback (page clock from navigation start):`,
      ...(blank ? [`  blank Expo web app: ${median(empty).toFixed(0)} ms`] : []),
      `  signed out (sign-in screen): ${median(signedOut).toFixed(0)} ms${beside(median(signedOut))}`,
      `  signed in (home with its power button): ${median(signedIn).toFixed(0)} ms${beside(median(signedIn))}`,
    );
  } finally {
    // Also runs when a page times out, so neither the browser nor a service outlives the
    // benchmark.
    await browser.close();
    await app.close();
    await blank?.close();
  }
  return lines;
}

export const webBuildBenchmarks = [
  { name: 'Web build: download size and first screen', run: webBuild },
];
