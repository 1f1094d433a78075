/**
 * The assembled web app in Chromium against the service stand-in: connects timed from the
 * process start (the page's navigation start, so the first render is in), a launch against a
 * hanging service, a press during the launch probes of a large catalog, React's own commits
 * while idle and connected, and every request of an idle connected hour. Each timed figure is a
 * median of several runs with its spread; each line with a goal says whether it was met.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { startDevService, type DevService } from '../devservice/server';
import { appDist, ensureAppBuild, launchBrowser } from './appBuild';
import { benchRuns, goalLine, median, repeat, spread } from './figures';

const roundTripMs = 80;
const power = '[data-testid="home-power-button"]';
const sessionKeys = ['oskal.auth.session.v1', 'oskal.auth.session.history.v1'];

async function devPost(service: DevService, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`/__dev/${path} answered ${answer.status}`);
  return answer.json();
}

let accounts = 0;

/** A new account's session as the phone saves it: a start with a saved session. */
async function savedSession(service: DevService): Promise<string> {
  accounts += 1;
  const { user, session } = (await devPost(service, 'accounts', {
    email: `real-app-${accounts}-${Date.now()}@example.com`,
  })) as { user: unknown; session: { access_token: string; expires_at: string } };
  return JSON.stringify({ user, accessToken: session.access_token, expiresAt: session.expires_at });
}

/**
 * A new phone (a fresh context: its own storage, cold cache) with a saved session, and React's
 * DevTools hook in the page so that every commit of the app is counted.
 */
async function newPhone(browser: Browser, session: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ([json, keys]) => {
      for (const key of keys) if (!localStorage.getItem(key)) localStorage.setItem(key, json);
      const counts = { commits: 0, rendered: 0 };
      (window as unknown as { __benchCommits: typeof counts }).__benchCommits = counts;
      interface Fiber {
        tag: number;
        child: Fiber | null;
        sibling: Fiber | null;
        alternate: Fiber | null;
        memoizedProps: unknown;
        memoizedState: unknown;
      }
      // Function, class, forwardRef and memo components that rendered in this commit.
      const componentTags = new Set([0, 1, 11, 14, 15]);
      const renderedIn = (fiber: Fiber | null): number => {
        let count = 0;
        for (let node = fiber; node; node = node.sibling) {
          const old = node.alternate;
          const rendered =
            !old ||
            old.memoizedProps !== node.memoizedProps ||
            old.memoizedState !== node.memoizedState;
          if (componentTags.has(node.tag) && rendered) count += 1;
          count += renderedIn(node.child);
        }
        return count;
      };
      const renderers = new Map<number, unknown>();
      (
        window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
      ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        isDisabled: false,
        supportsFiber: true,
        renderers,
        inject(renderer: unknown) {
          renderers.set(renderers.size + 1, renderer);
          return renderers.size;
        },
        onCommitFiberRoot(_id: number, root: { current: Fiber }) {
          counts.commits += 1;
          counts.rendered += renderedIn(root.current);
        },
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
        checkDCE() {},
      };
    },
    [session, sessionKeys] as const,
  );
  return context;
}

/** Page time (ms since navigation start) at which the power button reads `caption`. */
async function powerReads(page: Page, caption: string, enabled = false): Promise<number> {
  const handle = await page.waitForFunction(
    ([selector, text, needsEnabled]) => {
      const button = document.querySelector(selector);
      const label = button?.getAttribute('aria-label') ?? '';
      const ready =
        label.startsWith(text) &&
        (!needsEnabled || button?.getAttribute('aria-disabled') !== 'true');
      return ready ? performance.now() : false;
    },
    [power, caption, enabled] as const,
    { polling: 5, timeout: 90_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Taps the power button as a finger would; gives the page time of the tap. A plain mouse event
 * at the button: Playwright's click first waits out its own checks (about 50 ms), which no user
 * waits for.
 */
async function press(page: Page): Promise<number> {
  const box = await page.locator(power).boundingBox({ timeout: 30_000 });
  if (!box) throw new Error('The power button is not on screen.');
  const pressed = await page.evaluate(() => performance.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return pressed;
}

/** Resolves once the app has sent no service request (the event stream aside) for `forMs`. */
async function quiet(page: Page, forMs = 800): Promise<void> {
  let last = Date.now();
  let pending = 0;
  const counts = (url: string) => url.includes('/v1/') && !url.includes('/v1/events');
  const started = (request: { url(): string }) => {
    if (!counts(request.url())) return;
    pending += 1;
    last = Date.now();
  };
  const ended = (request: { url(): string }) => {
    if (!counts(request.url())) return;
    pending = Math.max(0, pending - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    // Bounded: a request the page dropped without an answer would otherwise hold it forever.
    const giveUpAt = Date.now() + 20_000;
    while ((pending > 0 || Date.now() - last < forMs) && Date.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

interface LaunchRun {
  /** Navigation start → «Подключено», pressing as soon as the button is enabled. */
  coldFromLaunch: number;
  /** The same connect from its press: nothing of it was prepared before. */
  coldFromPress: number;
  hotFromLaunch: number;
}

/** A phone that saved a session earlier, with the app opened on it, for one run. */
async function onSavedPhone<T>(
  browser: Browser,
  service: DevService,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await newPhone(browser, await savedSession(service));
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    return await run(page);
  } finally {
    await context.close();
  }
}

/** A new phone launched with a saved session: the cold connect, then a relaunch and the hot one. */
async function fromLaunch(browser: Browser, service: DevService): Promise<LaunchRun> {
  return onSavedPhone(browser, service, async (page) => {
    await powerReads(page, 'Подключить', true);
    const pressed = await press(page);
    const coldFromLaunch = await powerReads(page, 'Подключено');
    await press(page);
    await powerReads(page, 'Подключить', true);
    await quiet(page);
    await page.reload();
    await powerReads(page, 'Подключить', true);
    await press(page);
    const hotFromLaunch = await powerReads(page, 'Подключено');
    return { coldFromLaunch, coldFromPress: coldFromLaunch - pressed, hotFromLaunch };
  });
}

interface Boot {
  /** A fresh phone: nothing of the app in the browser's cache. */
  cold: number;
  /** The same phone opened again: its script cached, as a relaunch finds it. */
  warm: number;
}

/** Navigation start → the home screen drawn, with nothing delayed (the app's own boot). */
async function boot(browser: Browser, service: DevService): Promise<Boot> {
  return onSavedPhone(browser, service, async (page) => {
    const drawn = async () => {
      const handle = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.now() : false),
        power,
        { polling: 5, timeout: 30_000 },
      );
      return (await handle.jsonValue()) as number;
    };
    const cold = await drawn();
    await quiet(page);
    await page.reload();
    return { cold, warm: await drawn() };
  });
}

/**
 * A phone that connected before, relaunched while every service request hangs: from the process
 * start until home is usable (the power button enabled on what the phone kept).
 */
async function hangingLaunch(browser: Browser, service: DevService): Promise<number> {
  const context = await newPhone(browser, await savedSession(service));
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await powerReads(page, 'Подключить', true);
    await press(page);
    await powerReads(page, 'Подключено');
    await press(page);
    await powerReads(page, 'Подключить', true);
    await quiet(page);
    await devPost(service, 'faults', { pattern: '/v1/*', delayMs: 120_000 });
    await page.reload({ waitUntil: 'commit' });
    return await powerReads(page, 'Подключить', true);
  } finally {
    await fetch(`${service.url}/__dev/faults`, { method: 'DELETE' });
    await context.close();
  }
}

interface WireLocation {
  id: string;
  endpoint?: string;
  latency_ms?: number | null;
  [field: string]: unknown;
}

/** The stock catalog with locations added up to `size`, every added one farther than the rest. */
function largeCatalog(stock: WireLocation[], size: number): WireLocation[] {
  const template = stock.find((location) => location.endpoint) ?? stock[0];
  const added = Array.from({ length: Math.max(0, size - stock.length) }, (_, index) => ({
    ...template,
    id: `xx-${index}`,
    country_code: 'XX',
    city: `Узел ${index}`,
    display_name: `Узел ${index}`,
    priority: 100 + index,
    endpoint: `127.0.0.2:${30000 + index}`,
    latency_ms: 250,
  }));
  return [...stock, ...added];
}

/**
 * A phone that connected before (its profile is hot), relaunched in auto mode: the press as soon
 * as the button is enabled, right inside the launch's probe pass → «Подключено».
 */
async function pressDuringProbes(browser: Browser, service: DevService): Promise<number> {
  return onSavedPhone(browser, service, async (page) => {
    await powerReads(page, 'Подключить', true);
    await press(page);
    await powerReads(page, 'Подключено');
    await press(page);
    await powerReads(page, 'Подключить', true);
    await quiet(page);
    await page.reload();
    await powerReads(page, 'Подключить', true);
    const pressed = await press(page);
    return (await powerReads(page, 'Подключено')) - pressed;
  });
}

interface IdleCommits {
  perMinute: number;
  componentsPerCommit: number;
}

/** React's commits while connected and idle, over `windowMs` after the app has settled. */
async function idleCommits(
  browser: Browser,
  service: DevService,
  windowMs: number,
): Promise<IdleCommits> {
  return onSavedPhone(browser, service, async (page) => {
    await powerReads(page, 'Подключить', true);
    await press(page);
    await powerReads(page, 'Подключено');
    // What follows a connect (latency, usage, the first heartbeat) comes in first.
    await page.waitForTimeout(3000);
    const read = () =>
      page.evaluate(
        () =>
          (window as unknown as { __benchCommits: { commits: number; rendered: number } })
            .__benchCommits,
      );
    const before = await read();
    await page.waitForTimeout(windowMs);
    const after = await read();
    const commits = after.commits - before.commits;
    return {
      perMinute: (commits * 60_000) / windowMs,
      componentsPerCommit: commits === 0 ? 0 : (after.rendered - before.rendered) / commits,
    };
  });
}

/**
 * One idle connected hour of the whole app on the page's clock (Playwright's): every service
 * request it sends, as the stand-in logged them, and the tunnel module's latency probes.
 */
async function idleHour(browser: Browser, service: DevService): Promise<string[]> {
  const context = await newPhone(browser, await savedSession(service));
  // The stream's heartbeats come on the stand-in's clock, which does not run fast: often
  // enough that the page's sped-up watchdog still hears them.
  await devPost(service, 'realtime/heartbeat', { intervalMs: 100 });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(service.url);
    await powerReads(page, 'Подключить', true);
    await press(page);
    await powerReads(page, 'Подключено');
    await quiet(page, 1500);
    const log = async () =>
      (
        (await (await fetch(`${service.url}/__dev/requests`)).json()) as {
          requests: { method: string; path: string; at: number }[];
        }
      ).requests;
    const from = (await log()).length;
    const tunnelCalls = new Map<string, number>();
    const countPing = (request: { url(): string }) => {
      const match = /\/__dev\/tunnel\/([\w-]+)/.exec(request.url());
      if (match) tunnelCalls.set(match[1], (tunnelCalls.get(match[1]) ?? 0) + 1);
    };
    page.on('request', countPing);
    const hourMs = 3_600_000;
    for (let elapsed = 0; elapsed < hourMs; elapsed += 1000) {
      await page.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    await quiet(page, 300);
    page.off('request', countPing);
    const hour = (await log()).slice(from).filter((entry) => entry.path.startsWith('/v1/'));
    const connected = (await page.getAttribute(power, 'aria-label'))?.startsWith('Подключено');
    const perRoute = new Map<string, number>();
    for (const entry of hour) {
      const route = `${entry.method} ${entry.path.split('?')[0]}`;
      perRoute.set(route, (perRoute.get(route) ?? 0) + 1);
    }
    return [
      `real app, one idle connected hour in the foreground (page clock), every service request it sent: ${hour.length}${connected ? '' : ' (the tunnel did not stay connected)'}`,
      ...[...perRoute]
        .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
        .map(([route, count]) => `  ${route}: ${count}`),
      `  the tunnel stand-in's own calls in that hour (the phone's handshakes and pings, not service requests): ${
        [...tunnelCalls].map(([call, count]) => `${call} ${count}`).join(', ') || 'none'
      }`,
    ];
  } finally {
    await devPost(service, 'realtime/heartbeat', { intervalMs: 15_000 }).catch(() => undefined);
    await context.close();
  }
}

/** Progress on stderr: the figures come out at the end. */
const progress = (what: string) => process.stderr.write(`  … ${what}\n`);

async function realApp(): Promise<string[]> {
  if (!ensureAppBuild()) return ['skipped: the app did not export for the web'];
  const browser = await launchBrowser();
  if (!browser) return ['skipped: no Chromium on this machine'];
  const service = await startDevService({ webRoot: appDist });
  const lines: string[] = [];
  try {
    progress('boot');
    const boots = await repeat(benchRuns, () => boot(browser, service));
    const bootMs = median(boots.map((run) => run.cold));
    const warmBootMs = median(boots.map((run) => run.warm));
    lines.push(
      `boot (navigation start → home drawn, no delay), a new phone: ${spread(boots.map((run) => run.cold))}`,
      `boot, the app opened again (its script cached): ${spread(boots.map((run) => run.warm))}`,
    );

    await devPost(service, 'round-trip', { ms: roundTripMs });
    lines.push(`R = ${roundTripMs} ms on every service route, handshake and ping`);
    progress('launches');
    const launches = await repeat(benchRuns, () => fromLaunch(browser, service));
    const cold = launches.map((run) => run.coldFromPress);
    const coldGoal = 1.2 * 4 * roundTripMs;
    lines.push(
      goalLine(
        'cold first connect, press (as soon as the button is enabled) → «Подключено»',
        `${spread(cold)} = ${(median(cold) / roundTripMs).toFixed(2)} R`,
        `≤ 1.2 × 4 R = ${coldGoal} ms`,
        median(cold) <= coldGoal,
      ),
    );
    const coldLaunch = launches.map((run) => run.coldFromLaunch);
    const hotLaunch = launches.map((run) => run.hotFromLaunch);
    const inR = (value: number, from = bootMs) => ((value - from) / roundTripMs).toFixed(2);
    lines.push(
      goalLine(
        'cold connect from launch with a saved session (process start → «Подключено»)',
        `${spread(coldLaunch)} = boot + ${inR(median(coldLaunch))} R`,
        `≤ boot + 5 R = ${(bootMs + 5 * roundTripMs).toFixed(0)} ms`,
        median(coldLaunch) <= bootMs + 5 * roundTripMs,
      ),
      goalLine(
        'hot connect from launch with a saved session, the app opened again (process start → «Подключено»)',
        `${spread(hotLaunch)} = boot + ${inR(median(hotLaunch), warmBootMs)} R`,
        `≤ boot + 2 R = ${(warmBootMs + 2 * roundTripMs).toFixed(0)} ms`,
        median(hotLaunch) <= warmBootMs + 2 * roundTripMs,
      ),
    );
    await devPost(service, 'round-trip', { ms: 0 });

    progress('hanging service');
    const hanging = await repeat(benchRuns, () => hangingLaunch(browser, service));
    lines.push(
      goalLine(
        'launch with a saved session, service hanging → usable home (process start → power button enabled)',
        spread(hanging),
        '≤ 2000 ms',
        median(hanging) <= 2000,
      ),
    );

    await devPost(service, 'round-trip', { ms: roundTripMs });
    const overview = (await (await fetch(`${service.url}/__dev/locations`)).json()) as {
      locations: WireLocation[];
    };
    const stock = overview.locations;
    progress('press during probes');
    const small = await repeat(benchRuns, () => pressDuringProbes(browser, service));
    await devPost(service, 'locations', { locations: largeCatalog(stock, 300) });
    const large = await repeat(benchRuns, () => pressDuringProbes(browser, service));
    await devPost(service, 'locations', { locations: stock });
    const ratio = median(large) / median(small);
    lines.push(
      `press during the launch probes, ${stock.length} locations (hot profile, auto mode), press → «Подключено»: ${spread(small)}`,
      goalLine(
        'press during the launch probes, 300 locations',
        `${spread(large)} = ${ratio.toFixed(2)} × the stock catalog's`,
        'independent of the catalog (≤ 1.25 × the stock catalog’s)',
        ratio <= 1.25,
      ),
    );
    await devPost(service, 'round-trip', { ms: 0 });

    const windowMs = 20_000;
    progress('idle commits');
    const idle = await repeat(benchRuns, () => idleCommits(browser, service, windowMs));
    const perMinute = idle.map((run) => run.perMinute);
    lines.push(
      goalLine(
        `React commits while idle and connected (DevTools hook, ${windowMs / 1000} s per run)`,
        `${spread(perMinute, 'per minute', 1)}, ${median(idle.map((run) => run.componentsPerCommit)).toFixed(0)} components per commit`,
        '0',
        median(perMinute) === 0,
      ),
    );

    service.reset();
    progress('idle hour');
    lines.push(...(await idleHour(browser, service)));
  } finally {
    await browser.close();
    await service.close();
  }
  return lines;
}

export const realAppBenchmarks = [
  { name: 'Real app in Chromium: from launch, faults, probes and idle', run: realApp },
];
