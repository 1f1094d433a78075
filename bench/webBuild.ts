/**
 * The web build as a browser meets it: what it downloads (raw and gzip, as the stand-in serves
 * it) and how long the first screen takes, signed out and signed in, beside a blank Expo web app
 * built and measured in the same run.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { startDevService, type DevService } from '../devservice/server';
import { findChromium } from '../scripts/chromium';
import { appDist, benchRoot, ensureAppBuild, exportWebTo } from './appBuild';
import { benchRuns, goalLine, median, spread } from './figures';

// Under "dist-*", which git ignores.
const blankProject = path.join(benchRoot, 'dist-bench-blank');
/**
 * Inside the project folder, so rewriting the project also removes the previous export.
 */
const blankDist = path.join(blankProject, 'out');

/**
 * Keys are paths relative to the project folder, values the whole text of each file. The `blank`
 * testID is what the first-screen measurement waits for, so it must match the selector used there.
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

// The same packages with expo-router and one route: the floor of any expo-router app, printed
// beside the blank app for reference only (the goals stay measured against the blank app).
const routerProject = path.join(benchRoot, 'dist-bench-router');
const routerDist = path.join(routerProject, 'out');

/**
 * Draws the same text with the same testID as the blank app, so one selector serves both. The
 * Metro config can be shared because both projects sit directly under `benchRoot`, which is where
 * its `..` leads.
 */
const routerFiles: Record<string, string> = {
  'package.json': '{ "name": "blank-router-web", "private": true, "main": "expo-router/entry" }\n',
  'app.json':
    '{ "expo": { "name": "blank", "slug": "blank", "scheme": "blank", "platforms": ["web"], "web": { "output": "single" }, "plugins": ["expo-router"] } }\n',
  'app/_layout.js': [
    "import { Stack } from 'expo-router';",
    "import { createElement } from 'react';",
    'export default function Layout() {',
    '  return createElement(Stack, { screenOptions: { headerShown: false } });',
    '}',
    '',
  ].join('\n'),
  'app/index.js': [
    "import { createElement } from 'react';",
    "import { Text } from 'react-native';",
    'export default function Index() {',
    "  return createElement(Text, { testID: 'blank' }, 'blank');",
    '}',
    '',
  ].join('\n'),
  'metro.config.js': blankFiles['metro.config.js'],
};

/**
 * Replaces a project folder as a whole. Everything in `dir` is deleted first, so it must be a
 * folder that holds generated files only.
 */
function writeProject(dir: string, files: Record<string, string>): void {
  // Without this, a file dropped from the list or an old `out` would stay and could be measured as
  // part of the new build. `force` lets the first run pass, when the folder does not exist.
  rmSync(dir, { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, such as `app/_layout.js`, and writing a file does not create its
    // parent.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Walks the tree depth first and returns full paths of files; the folders themselves are left out,
 * and an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Units of 1024 bytes, rounded to whole ones: 2,000 bytes print as 2 KB and 500 bytes as 0 KB.
 * Ratios are therefore taken from the byte counts, not from this text.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Adds up the files with the given extensions. Each file is compressed by itself, since a browser
 * downloads them separately; compressing them together would give a smaller sum. Only the last
 * extension counts, so `main.js.map` is not a script here.
 */
function sizes(dist: string, extensions: string[]) {
  const files = filesUnder(dist).filter((file) => extensions.includes(path.extname(file)));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * One page load. The three script figures describe the same set of responses, those started on
 * while the page was being timed.
 */
interface FirstScreen {
  ms: number;
  /** The scripts the page fetched until the screen was drawn, gzip as served. */
  scriptGzip: number;
  scriptRaw: number;
  scripts: number;
}

/**
 * Milliseconds from navigation start until `selector` is on screen, on the page's own clock, in
 * a fresh context (cold cache), with the scripts fetched until then.
 */
async function firstScreen(
  browser: Browser,
  url: string,
  selector: string,
  prepare?: (url: string) => Promise<string | null>,
): Promise<FirstScreen> {
  // A fixed phone-sized viewport keeps the layout, and so the work of the first draw, equal
  // between runs.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const bodies: Promise<Buffer | null>[] = [];
    // Opens just before the navigation and closes once the selector is found, so `bodies` holds
    // only what arrived in between.
    let counting = false;
    page.on('response', (response) => {
      // Tests the path and not the whole address, so a query string after `.js` does not hide a
      // script.
      if (counting && new URL(response.url()).pathname.endsWith('.js')) {
        // The read starts at once but is awaited after the timing. A body that cannot be read
        // becomes null instead of rejecting, and is later left out of both the sizes and the file
        // count.
        bodies.push(response.body().catch(() => null));
      }
    });
    // Runs before the navigation, so the time spent creating a session is not part of the measured
    // milliseconds.
    const stored = prepare ? await prepare(url) : null;
    if (stored) {
      // Stored before the page's own script runs: a first visit to store it would warm the cache.
      await page.addInitScript((json) => {
        // An init script runs again on each document load. The check keeps it from overwriting a
        // session the app has stored in the meantime.
        if (localStorage.getItem('oskal.auth.session.v1') !== null) return;
        localStorage.setItem('oskal.auth.session.v1', json);
        localStorage.setItem('oskal.auth.session.history.v1', json);
      }, stored);
    }
    counting = true;
    await page.goto(url);
    // The value is taken inside the page at the moment the element is found, so the trip back to
    // Node does not add to it. Polling once per animation frame limits the precision to about one
    // frame. After 30 seconds without the element this throws, and the benchmark fails.
    const handle = await page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    // Closed before the bodies are awaited, so scripts that arrive during that wait are not
    // counted.
    counting = false;
    const fetched = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
    return {
      ms,
      scripts: fetched.length,
      scriptRaw: fetched.reduce((sum, body) => sum + body.length, 0),
      scriptGzip: fetched.reduce((sum, body) => sum + gzipSync(body, { level: 6 }).length, 0),
    };
  } finally {
    await context.close();
  }
}

/**
 * Gets a session from the service's control route, with no sign-in form involved, and returns it
 * as the JSON text that `firstScreen` puts into local storage.
 */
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
  // The service answers in snake_case; the stored form uses `accessToken` and `expiresAt`.
  return JSON.stringify({ user, accessToken: session.access_token, expiresAt: session.expires_at });
}

async function webBuild(): Promise<string[]> {
  const lines: string[] = [];
  if (!ensureAppBuild()) return ['skipped: the app did not export for the web'];
  // Measured on disk over the whole build, including scripts the first screen may not load. The
  // per-screen figures further down come from the browser instead.
  const js = sizes(appDist, ['.js']);
  const fonts = sizes(appDist, ['.ttf', '.otf', '.woff', '.woff2']);
  lines.push(
    `app script, every file of the build: ${js.files} file(s), ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`,
    `app fonts: ${fonts.files} file(s), ${kb(fonts.raw)} raw, ${kb(fonts.gzip)} gzip`,
  );

  // Each project must be written before its export, and the write also clears the export of an
  // earlier run.
  writeProject(blankProject, blankFiles);
  const blankBuilt = exportWebTo(blankProject, blankDist);
  writeProject(routerProject, routerFiles);
  const routerBuilt = exportWebTo(routerProject, routerDist);
  if (blankBuilt) {
    const blank = sizes(blankDist, ['.js']);
    lines.push(
      `blank Expo web app script: ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip; the app is ${(js.gzip / blank.gzip).toFixed(1)} × that (gzip)`,
    );
  } else {
    lines.push('blank Expo web app: skipped, it did not export offline');
  }

  const executablePath = findChromium();
  // The size lines gathered so far are still returned; only the timings need a browser.
  if (!executablePath) {
    lines.push('first-screen times: skipped, no Chromium on this machine');
    return lines;
  }
  // Chromium does not start with its sandbox as root, which is common in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const app = await startDevService({ webRoot: appDist });
  // Null when the export failed; the loop and the lines below check for that before they use it.
  const blank = blankBuilt ? await startDevService({ webRoot: blankDist }) : null;
  const router = routerBuilt ? await startDevService({ webRoot: routerDist }) : null;
  try {
    const signedOut: FirstScreen[] = [];
    const signedIn: FirstScreen[] = [];
    const empty: FirstScreen[] = [];
    const oneRoute: FirstScreen[] = [];
    // Each round loads all the variants in turn instead of finishing one first, so a machine that
    // slows down midway affects them alike.
    for (let run = 0; run < benchRuns; run += 1) {
      if (blank) empty.push(await firstScreen(browser, blank.url, '[data-testid="blank"]'));
      if (router) oneRoute.push(await firstScreen(browser, router.url, '[data-testid="blank"]'));
      signedOut.push(
        await firstScreen(browser, app.url, '[aria-label="Войти или создать аккаунт"]'),
      );
      signedIn.push(
        await firstScreen(browser, app.url, '[data-testid="home-power-button"]', () =>
          storedSession(app, `bench-${run}@example.com`),
        ),
      );
    }
    const ms = (runs: FirstScreen[]) => runs.map((run) => run.ms);
    // Meaningful only when `blank` is set, because `empty` has no entries otherwise. Its uses
    // below are guarded by that check.
    const blankMs = median(ms(empty));
    const blankGzip = median(empty.map((run) => run.scriptGzip));
    // The sizes are medians over the runs, while the file count is that of the first run.
    const scriptsOf = (runs: FirstScreen[]) => {
      const gzip = median(runs.map((run) => run.scriptGzip));
      const raw = median(runs.map((run) => run.scriptRaw));
      return { gzip, raw, files: runs[0]?.scripts ?? 0 };
    };
    lines.push(
      `first screen, cold cache (a fresh browser context each run), loopback, page clock from navigation start:`,
    );
    if (blank)
      lines.push(`  blank Expo web app: ${spread(ms(empty))}, ${kb(blankGzip)} gzip of script`);
    if (blank && router) {
      const routerGzip = median(oneRoute.map((run) => run.scriptGzip));
      lines.push(
        `  floor, an expo-router app with one route: ${spread(ms(oneRoute))} = ${(median(ms(oneRoute)) / blankMs).toFixed(1)} × the blank app, ${kb(routerGzip)} gzip of script = ${(routerGzip / blankGzip).toFixed(1)} × the blank app`,
      );
    }
    for (const [name, runs] of [
      ['signed out (sign-in screen)', signedOut],
      ['signed in (home with its power button)', signedIn],
    ] as const) {
      const scripts = scriptsOf(runs);
      // Without the blank app there is nothing to compare with: the ratio is left out of the text
      // and the goal counts as not met. With 300 ms for the blank app, a screen at 540 ms gives
      // 1.8 and meets it.
      const ratio = blank ? median(ms(runs)) / blankMs : NaN;
      lines.push(
        goalLine(
          `  first screen ${name}`,
          `${spread(ms(runs))}${blank ? ` = ${ratio.toFixed(1)} × the blank app` : ''}`,
          '≤ 2 × the blank app',
          blank !== null && ratio <= 2,
        ),
      );
      const scriptRatio = blank ? scripts.gzip / blankGzip : NaN;
      lines.push(
        goalLine(
          `  JS the first screen ${name} loads`,
          `${scripts.files} file(s), ${kb(scripts.raw)} raw, ${kb(scripts.gzip)} gzip${blank ? ` = ${scriptRatio.toFixed(1)} × the blank app` : ''}`,
          '≤ 3 × the blank app (gzip)',
          blank !== null && scriptRatio <= 3,
        ),
      );
    }
  } finally {
    // The browser goes first, so no page still holds a connection when the services close.
    await browser.close();
    await app.close();
    await blank?.close();
    await router?.close();
  }
  return lines;
}

export const webBuildBenchmarks = [
  { name: 'Web build: download size and first screen', run: webBuild },
];
