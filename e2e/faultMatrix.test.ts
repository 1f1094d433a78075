/*
 * Runs many small cases against the development service and gathers the broken promises as lines
 * of text. Factories turn a route, a fault or an odd value into a `MatrixCase`; `runMatrix` takes
 * the cases in turn and adds up what they return, what they throw and what the page itself
 * reports. A typical case stores a session, installs its fault, then reloads or presses power, and
 * reads the screen and the browser's storage. The moment of installing decides what is tested,
 * because whatever ran before it met a working service.
 */
import type { Browser, Page } from '@playwright/test';

import type { DevService } from '../devservice/server';
import { prototypeNames } from '../test-support/hostileNames';

import { expect, test } from './fixtures';
import {
  devPost,
  HomePage,
  requestsTo,
  settledRequestsTo,
  tunnelHandshakes,
  vpnDevices,
} from './pages/home';
import { SignInPage } from './pages/SignInPage';

/*
 * Every service route the app calls, failing in each way a network or a broken service fails,
 * at the moment the app needs it. For each case: a Russian message where the user is stopped,
 * no spinner left turning, no page error, the session and settings kept, and no tunnel up that
 * the user did not ask for. Each group prints how many cases it tried and how many held.
 */

const sessionKey = 'oskal.auth.session.v1';
/**
 * `storeSession` writes the same text here as under the session key, so the case of a damaged
 * session has to spoil both entries.
 */
const historyKey = 'oskal.auth.session.history.v1';
/**
 * Read from `sessionStorage`, unlike the two keys above, which are in `localStorage`.
 */
const runningTunnelKey = 'oskal.tunnel.running.v1';

type FaultKind = '500' | '503' | 'drop' | 'not JSON' | 'wrong types' | 'huge text';

/**
 * Each entry is spread into a `/__dev/faults` request next to its `pattern`. The last three answer
 * with status 200, so the app cannot tell them from a good answer by the status alone.
 */
const faultBodies: Record<FaultKind, Record<string, unknown>> = {
  '500': { status: 500 },
  '503': { status: 503 },
  drop: { drop: true },
  'not JSON': { status: 200, bodyText: '{"oops', contentType: 'application/json' },
  'wrong types': {
    status: 200,
    body: { device: 5, devices: 'x', config: [], locations: { a: 1 }, user: 7, access_token: 9 },
  },
  'huge text': { status: 200, body: { message: 'ы'.repeat(200_000), config: 'x'.repeat(200_000) } },
};

/**
 * Taken from the table, so a kind added there joins every group that maps over `kinds`.
 */
const kinds = Object.keys(faultBodies) as FaultKind[];

interface MatrixCase {
  /**
   * Heads the case's line in the failure list and labels its console output for the secret scan,
   * so it should name both the route and the fault.
   */
  name: string;
  /**
   * An empty list means the case held. A case may also throw, as a failed `expect` does; that
   * counts against this case alone and the next one still runs.
   */
  run(page: Page, service: DevService): Promise<string[]>;
}

/** Russian, and no English words on screen. */
function russianProblems(text: string, what: string): string[] {
  // Empty text has no Cyrillic letter and so counts as a problem, which is how a missing message
  // gets reported.
  const problems: string[] = [];
  if (!/[А-Яа-яЁё]/.test(text)) problems.push(`${what} is not Russian: "${text.slice(0, 80)}"`);
  // Only Latin words of four letters or more count, so `VPN` passes without being listed. `Ошибка
  // server 500` would be reported with `server`.
  const names = new Set(['OSKAL', 'Android', 'Google']);
  const english = text.match(/\b[A-Za-z]{4,}\b/g)?.filter((word) => !names.has(word));
  if (english?.length) problems.push(`${what} has English: ${english.slice(0, 3).join(' ')}`);
  return problems;
}

/**
 * Signs in without the screens: the service creates the account and the session goes straight into
 * storage. The app was already opened without it, so callers must reload before it takes effect.
 * The returned text serves to compare accounts later.
 */
async function storeSession(page: Page, service: DevService, email: string) {
  const answer = await fetch(`${service.url}/__dev/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { user, session } = (await answer.json()) as {
    user: unknown;
    session: { access_token: string; expires_at: string };
  };
  const json = JSON.stringify({
    user,
    accessToken: session.access_token,
    expiresAt: session.expires_at,
  });
  // `localStorage` belongs to an origin, so the page has to be on the service's address before
  // anything is written.
  await page.goto(service.url);
  await page.evaluate(
    ([key, history, text]) => {
      localStorage.setItem(key, text);
      localStorage.setItem(history, text);
    },
    [sessionKey, historyKey, json],
  );
  return json;
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);
/** The account of the stored session (a renewal may have changed its token), or null. */
async function storedAccount(page: Page): Promise<string | null> {
  // Text that cannot be parsed gives null, just as an absent entry does, so a damaged session
  // shows up in the callers as one that was not kept.
  const text = await stored(page, sessionKey);
  try {
    return (
      (JSON.parse(text ?? 'null') as { user?: { email?: string } } | null)?.user?.email ?? null
    );
  } catch {
    return null;
  }
}
const accountOf = (json: string) => (JSON.parse(json) as { user: { email: string } }).user.email;
/**
 * The presence of the entry is the sign of a running tunnel; its content is not looked at.
 */
const tunnelUp = (page: Page) =>
  page.evaluate((name) => sessionStorage.getItem(name) !== null, runningTunnelKey);

/** The power button has settled: neither connecting nor cancelling any more. */
async function settledCaption(home: HomePage): Promise<string> {
  // A caption read earlier could be a passing one and be taken for the outcome. If it does not
  // settle in 20 seconds the expectation throws, and the case fails as stuck.
  await expect(home.powerButton).not.toHaveAccessibleName(/Отменить|Подключаем|Отключаем/, {
    timeout: 20_000,
  });
  return home.powerCaption();
}

/** A connect pressed while `route` fails: it connects anyway or says why, and leaves no tunnel. */
function connectCase(route: string, kind: FaultKind, when: 'cold' | 'hot'): MatrixCase {
  return {
    name: `${when} connect, ${route} ${kind}`,
    async run(page, service) {
      // The time in the address gives the case an account name of its own.
      const session = await storeSession(page, service, `matrix-${Date.now()}@example.com`);
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      // The warm-up leaves behind whatever a successful connect stores, so the second press starts
      // from there. A cold case meets the fault on its very first connect.
      if (when === 'hot') {
        await home.connect();
        await home.disconnect();
      }
      // Placed after the start and the warm-up, which need working routes, so the fault meets the
      // press below and not the steps that prepare it.
      await devPost(service, '/__dev/faults', { pattern: route, ...faultBodies[kind] });
      await home.pressPower();
      const caption = await settledCaption(home);
      const problems: string[] = [];
      // Getting connected despite the fault is a good outcome too; the disconnect then shows that
      // the tunnel can be taken down again.
      if (caption === 'Подключено') {
        await home.disconnect();
      } else {
        // A line that does not appear within 5 seconds becomes an empty string, which
        // `russianProblems` reports. The remaining checks still run, where an exception would have
        // skipped them.
        const message = (await home.vpnError.textContent({ timeout: 5_000 }).catch(() => '')) ?? '';
        problems.push(...russianProblems(message, 'the message line'));
        if (await tunnelUp(page)) problems.push('a tunnel stayed up after a failed connect');
      }
      if ((await storedAccount(page)) !== accountOf(session)) {
        problems.push('the session was not kept');
      }
      return problems;
    },
  };
}

/** The start while the renewal fails: home with the saved session, or sign-in after a 401. */
function restoreCase(kind: FaultKind | '401' | 'hang'): MatrixCase {
  return {
    name: `restore, /v1/auth/refresh ${kind}`,
    async run(page, service) {
      const session = await storeSession(page, service, `restore-${Date.now()}@example.com`);
      // Two kinds exist for this group only: `401` is a proper refusal in JSON, and `hang` holds
      // the answer back for 120 000 ms, two minutes, instead of giving a wrong one.
      const fault =
        kind === '401'
          ? { status: 401, body: { code: 'unauthorized', message: 'session expired' } }
          : kind === 'hang'
            ? { delayMs: 120_000 }
            : faultBodies[kind];
      await devPost(service, '/__dev/faults', { pattern: '/v1/auth/refresh', ...fault });
      await page.reload();
      const problems: string[] = [];
      // A 401 is the service's own verdict on the session, so the entry must be gone. The other
      // faults say nothing about the session and must not cost the user the sign-in.
      if (kind === '401') {
        await expect(new SignInPage(page).welcomeButton).toBeVisible();
        if ((await stored(page, sessionKey)) !== null) problems.push('the refused session stayed');
        return problems;
      }
      await new HomePage(page).expectReady();
      // Whatever came back, the session held is one the service issued to this account.
      const kept = JSON.parse((await stored(page, sessionKey)) ?? 'null') as {
        accessToken?: string;
      } | null;
      // Asks the service which sessions it issued, because a renewal may have replaced the stored
      // token and comparing with the original text would then fail a correct start.
      const answer = await fetch(
        `${service.url}/__dev/sessions?email=${encodeURIComponent(accountOf(session))}`,
      );
      const { sessions } = (await answer.json()) as {
        sessions: { access_token: string; live: boolean }[];
      };
      // The `wrong types` body offers the number 9 as its token. Had the app stored it, no issued
      // string would equal it and the case would fail; an empty storage matches nothing either.
      if (!sessions.some((issued) => issued.live && issued.access_token === kept?.accessToken)) {
        problems.push('the session held is not a live session of this account');
      }
      return problems;
    },
  };
}

/** Sign-in while the code request fails: a Russian error on the sheet, no spinner. */
function signInCase(kind: FaultKind): MatrixCase {
  return {
    name: `sign-in, /v1/auth/email-otp/request ${kind}`,
    async run(page, service) {
      await devPost(service, '/__dev/faults', {
        pattern: '/v1/auth/email-otp/request',
        ...faultBodies[kind],
      });
      const signIn = new SignInPage(page);
      await signIn.goto(service);
      await signIn.openSheet();
      await signIn.emailField.fill('fault@example.com');
      await signIn.mainButton.click();
      // Either outcome ends the wait, the error or the line saying the code was sent. `first()`
      // keeps strict mode from failing if both are on screen at once.
      const shown = signIn.error.or(signIn.page.getByText('Код отправлен на fault@example.com'));
      await expect(shown.first()).toBeVisible({ timeout: 20_000 });
      // No error on the sheet means the request got through after all, and there is no message to
      // judge.
      if (!(await signIn.error.isVisible())) return [];
      const message = (await signIn.error.textContent()) ?? '';
      return russianProblems(message, 'the sign-in error');
    },
  };
}

/** A start while a background route fails: home comes up usable, with no spinner left. */
function backgroundCase(route: string, kind: FaultKind): MatrixCase {
  return {
    name: `start, ${route} ${kind}`,
    async run(page, service) {
      const session = await storeSession(page, service, `bg-${Date.now()}@example.com`);
      // In place before the reload, so the start itself meets the failing route.
      await devPost(service, '/__dev/faults', { pattern: route, ...faultBodies[kind] });
      await page.reload();
      const home = new HomePage(page);
      await expect(home.screen).toBeVisible();
      await expect(home.loading).toBeHidden();
      const problems: string[] = [];
      if ((await storedAccount(page)) !== accountOf(session)) {
        problems.push('the session was not kept');
      }
      return problems;
    },
  };
}

/** The tunnel module and the phone's store misbehave; the same promises hold. */
const tunnelAndStoreCases: MatrixCase[] = [
  {
    name: 'connect with the VPN permission refused',
    async run(page, service) {
      await storeSession(page, service, `perm-${Date.now()}@example.com`);
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      // Refused only once home is ready, so the refusal meets the connect and the start stays
      // ordinary.
      await devPost(service, '/__dev/tunnel/faults', { refusePermission: true });
      await home.pressPower();
      const problems: string[] = [];
      if ((await settledCaption(home)) === 'Подключено') problems.push('connected without leave');
      problems.push(...russianProblems((await home.vpnError.textContent()) ?? '', 'the message'));
      if (await tunnelUp(page)) problems.push('a tunnel is up');
      return problems;
    },
  },
  {
    name: 'the service ends the session while home is open (401 from then on)',
    async run(page, service) {
      const session = await storeSession(page, service, `gone-${Date.now()}@example.com`);
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      // A renewal during the start may have replaced the token that `storeSession` wrote. Revoking
      // the old one could leave the current session alive, so the token is read back from storage.
      const { accessToken } = JSON.parse((await stored(page, sessionKey)) ?? session) as {
        accessToken: string;
      };
      await devPost(service, '/__dev/sessions/revoke', { access_token: accessToken });
      // Nothing is pressed after the revocation: the app has to learn of it by itself within 20
      // seconds.
      await expect(new SignInPage(page).welcomeButton).toBeVisible({ timeout: 20_000 });
      const problems: string[] = [];
      if (await tunnelUp(page)) problems.push('a tunnel is up after the session ended');
      if ((await stored(page, sessionKey)) !== null) problems.push('the ended session stayed');
      return problems;
    },
  },
  {
    name: 'start with both stored session entries damaged',
    async run(page, service) {
      await page.goto(service.url);
      await page.evaluate(
        ([key, history]) => {
          // Two sorts of damage at once: the first entry is JSON cut short, the second parses but
          // is a list.
          localStorage.setItem(key, '{"user":');
          localStorage.setItem(history, '[]');
        },
        [sessionKey, historyKey],
      );
      await page.reload();
      await expect(new SignInPage(page).welcomeButton).toBeVisible();
      return [];
    },
  },
  {
    name: 'start and connect with damaged settings and hot profiles',
    async run(page, service) {
      await storeSession(page, service, `settings-${Date.now()}@example.com`);
      await page.evaluate(() => {
        // Spoils whichever settings and VPN entries the first start has written. The two lines
        // after the loop add damaged entries under keys that may not exist yet.
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith('oskal.settings.') || key.startsWith('oskal.vpn.')) {
            localStorage.setItem(key, '{"oops');
          }
        }
        localStorage.setItem('oskal.settings.vpn.location.v1', '{"oops');
        localStorage.setItem('oskal.settings.android.autoconnect.v1', 'maybe');
      });
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      await home.connect();
      await home.disconnect();
      return [];
    },
  },
];

/** Runs the cases one after another, each in a fresh page; prints the group's tally. */
async function runMatrix(
  browser: Browser,
  service: DevService,
  group: string,
  cases: MatrixCase[],
) {
  // Failures are collected, not thrown at once, so one broken case does not hide the results of
  // those after it.
  const failed: string[] = [];
  for (const matrixCase of cases) {
    // The cases share one service, so what the previous case set up there has to be cleared first.
    service.reset();
    // A context of its own gives each case empty storage, so no session or setting carries over
    // from the one before.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Both listeners are attached before the page exists, so errors and console output from the
    // first load are caught as well.
    context.on('weberror', (error) => errors.push(String(error.error())));
    context.on('console', (message) =>
      service.secretScan.inspect(`console of ${matrixCase.name}`, message.text()),
    );
    const page = await context.newPage();
    try {
      const problems = await matrixCase.run(page, service);
      problems.push(...errors.map((error) => `page error: ${error}`));
      if (problems.length) failed.push(`${matrixCase.name}: ${problems.join('; ')}`);
    } catch (error) {
      // Playwright's messages run over many lines; the first one is enough to name the failed
      // expectation and keeps one line per case.
      failed.push(
        `${matrixCase.name}: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
      );
    } finally {
      // Closed in `finally`, so a case that threw does not leave its page running beside the next
      // one.
      await context.close();
    }
  }
  // The subtraction is right because a case adds at most one line to `failed`, however many
  // problems it had.
  console.log(
    `fault matrix, ${group}: ${cases.length} cases tried, ${cases.length - failed.length} held`,
  );
  expect(failed).toEqual([]);
}

const connectRoutes = [
  '/v1/devices',
  '/v1/devices/identity-challenge',
  '/v1/devices/register',
  '/v1/vpn/profile',
];

// One test per route gives each its own time limit and tally: four routes with six kinds each make
// 24 cases.
for (const route of connectRoutes) {
  test(`fault matrix: a first connect while ${route} fails`, async ({ browser, service }) => {
    await runMatrix(
      browser,
      service,
      `cold connect, ${route}`,
      kinds.map((kind) => connectCase(route, kind, 'cold')),
    );
  });
}

test('fault matrix: a hot connect while reports and the profile check fail', async ({
  browser,
  service,
}) => {
  // Three routes by three kinds make nine cases, all within one test and its time limit.
  const cases = ['/v1/vpn/profile', '/v1/diagnostics/client', '/v1/vpn/connect'].flatMap((route) =>
    (['500', 'drop', 'not JSON'] as FaultKind[]).map((kind) => connectCase(route, kind, 'hot')),
  );
  await runMatrix(browser, service, 'hot connect', cases);
});

test('fault matrix: the start while the renewal fails', async ({ browser, service }) => {
  // The six general kinds and the two of this group make eight starts.
  await runMatrix(
    browser,
    service,
    'restore',
    [...kinds, '401' as const, 'hang' as const].map(restoreCase),
  );
});

test('fault matrix: sign-in while the code request fails', async ({ browser, service }) => {
  await runMatrix(browser, service, 'sign-in', kinds.map(signInCase));
});

test('fault matrix: the start while the catalog, devices or entitlement fail', async ({
  browser,
  service,
}) => {
  const cases = ['/v1/locations', '/v1/devices', '/v1/billing/entitlement'].flatMap((route) =>
    (['500', 'drop', 'wrong types'] as FaultKind[]).map((kind) => backgroundCase(route, kind)),
  );
  await runMatrix(browser, service, 'background', cases);
});

test('fault matrix: the tunnel module and the stored values misbehave', async ({
  browser,
  service,
}) => {
  // The limit covers the whole group, since its cases run one after another inside a single test.
  test.setTimeout(120_000);
  await runMatrix(browser, service, 'tunnel and store', tunnelAndStoreCases);
});

/*
 * Answers well-formed as HTTP and JSON whose values are hostile: names every object inherits,
 * wrong types in a 200, numbers out of range. The app opens, shows what the answer means (or
 * keeps what it knew), and never falls to the error screen.
 */
const hostileNames = prototypeNames.slice(0, 3);

interface ServiceValueCase {
  name: string;
  /** Puts the value in place at the stand-in before the start. */
  serve(service: DevService, email: string): Promise<void>;
  /** The start has reached home; what the user must see. */
  check(page: Page, service: DevService): Promise<string[]>;
}

/**
 * Keeps the order the cases rely on: the account exists first, `serve` changes the answer for it,
 * and only then does the reload make the app read it.
 */
function serviceValueCase({ name, serve, check }: ServiceValueCase): MatrixCase {
  return {
    name,
    async run(page, service) {
      const email = `values-${Date.now()}@example.com`;
      await storeSession(page, service, email);
      await serve(service, email);
      await page.reload();
      const home = new HomePage(page);
      await expect(home.screen).toBeVisible();
      const problems = await check(page, service);
      // Looked at after `check`, so a fall to the error screen caused by what `check` pressed is
      // noticed too.
      if (await page.getByText('Не удалось открыть приложение.').isVisible()) {
        problems.push('the error screen is up');
      }
      return problems;
    },
  };
}

/** A text that shows an object or a function where words belong. */
const leakedObject = (text: string) => /\[object|function|=>|\{\s*\}/.test(text);

/**
 * A plain object used as a lookup table returns an inherited function or object for such a name,
 * not undefined. Printed, that gives text like `[object Object]`, which `leakedObject` looks for.
 */
const updateReasonCases = hostileNames.map((reason) =>
  serviceValueCase({
    name: `update check with the reason ${reason}`,
    serve: (service) =>
      devPost(service, '/__dev/updates', { preset: 'optional', answer: { reason } }),
    async check(page) {
      await page.getByTestId('update-center-button').click();
      const status = page.getByTestId('update-center-status');
      await expect(status).toBeVisible();
      const text = (await page.getByTestId('update-center').textContent()) ?? '';
      return leakedObject(text)
        ? [`the update center says "${text}"`]
        : russianProblems(text, 'the update center');
    },
  }),
);

async function serveTwoServerCountry(service: DevService, city: string) {
  const answer = await fetch(`${service.url}/__dev/locations`);
  const { locations } = (await answer.json()) as { locations: Record<string, unknown>[] };
  const [first, second] = locations;
  // The whole list goes back with its first two entries moved to one country and city. The later
  // count of two rows relies on no other entry being in `NL`.
  await devPost(service, '/__dev/locations', {
    locations: [
      { ...first, country_code: 'NL', city },
      { ...second, country_code: 'NL', city },
      ...locations.slice(2),
    ],
  });
}

const cityCases = hostileNames.map((city) =>
  serviceValueCase({
    name: `a two-server country with the city ${city}`,
    serve: (service) => serveTwoServerCountry(service, city),
    async check(page) {
      await new HomePage(page).locationButton.click();
      await page.getByTestId('server-picker-country-NL').click();
      const servers = page.locator('[data-testid^="server-picker-server-"]');
      await expect(servers).toHaveCount(2);
      const problems: string[] = [];
      // Each row must carry the city exactly as served, since the name is odd but still a plain
      // string; a row that drops it counts as a problem as well.
      for (const row of await servers.all()) {
        const label = `${await row.getAttribute('aria-label')} ${await row.textContent()}`;
        if (leakedObject(label) || !label.includes(city))
          problems.push(`a server row reads "${label}"`);
      }
      return problems;
    },
  }),
);

/**
 * An object is truthy, so a test of `updateAvailable` by truth alone would take the first answer
 * for a yes. The second has a proper flag but a list and a number in the other fields.
 */
const wrongUpdateAnswers: Record<string, unknown>[] = [
  { updateAvailable: { yes: true }, latestBuild: 43 },
  { updateAvailable: true, latestBuild: [43], downloadUrl: 43 },
];

const updateCheckCases = wrongUpdateAnswers.map((body) =>
  serviceValueCase({
    name: `update check answered ${JSON.stringify(body)}`,
    serve: (service) =>
      devPost(service, '/__dev/faults', { pattern: '/v1/app/update/check', status: 200, body }),
    async check(page, service) {
      await page.goto(`${service.url}/update-center`);
      // As after a 500: the connection error line, not a quiet "up to date".
      const center = page.getByTestId('update-center');
      await expect(center).toContainText('Не удалось проверить обновления', { timeout: 20_000 });
      return [];
    },
  }),
);

const MB = 1024 * 1024;

/** The usage answer carries a quota for the phone's device with these figures. */
function quotaCase(name: string, figures: Record<string, unknown>, card: 'shown' | 'none') {
  return {
    name: `quota with ${name}`,
    async run(page: Page, service: DevService) {
      await storeSession(page, service, `quota-${Date.now()}@example.com`);
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      // Connecting first makes sure there is a device at the service, whose id the quota below has
      // to carry.
      await home.connect();
      const [device] = await vpnDevices(service);
      await devPost(service, '/__dev/faults', {
        pattern: '/v1/devices/usage',
        status: 200,
        body: {
          usage: [],
          current_device_id: device!.id,
          traffic_quota: {
            device_id: device!.id,
            reset_at: '2027-02-01T00:00:00Z',
            limit_reached: false,
            ...figures,
          },
        },
      });
      // Counted before the reload, so the poll after it proves that the new start asked for usage
      // again and received the prepared figures.
      const asked = await requestsTo(service, '/v1/devices/usage');
      await page.reload();
      await expect(home.screen).toBeVisible();
      await expect.poll(() => requestsTo(service, '/v1/devices/usage')).toBeGreaterThan(asked);
      const quotaCard = page.getByTestId('home-traffic-quota');
      const problems: string[] = [];
      if (card === 'shown') {
        await expect(quotaCard).toBeVisible();
      } else {
        // Absence can be judged only once the requests have settled; looked for at once, a card
        // that was still on its way would pass as missing.
        await settledRequestsTo(service, '/v1/devices/usage');
        if (await quotaCard.isVisible())
          problems.push(`a quota card: ${await quotaCard.textContent()}`);
      }
      const shown = (await home.screen.textContent()) ?? '';
      // Finds figures printed in scientific notation: 4.9e294 turns into `4.9e+294` when
      // JavaScript writes it out as text.
      if (/\de[+-]?\d/.test(shown)) problems.push(`a number with an exponent on home: ${shown}`);
      return problems;
    },
  };
}

/**
 * In the three cases 5%, 2% and about 0.1% of the limit is left, the last being 2^60 of 2^70
 * bytes. Both limits in the cases without a card lie far above 2^53 - 1, the largest safe integer.
 */
const quotaCases = [
  quotaCase('95 of 100 MB used', { used_bytes: 95 * MB, limit_bytes: 100 * MB }, 'shown'),
  // Nearly used up, so that the card would show them.
  quotaCase('figures beyond any byte count', { used_bytes: 4.9e294, limit_bytes: 5e294 }, 'none'),
  quotaCase(
    'figures beyond a safe integer',
    { used_bytes: 2 ** 70 - 2 ** 60, limit_bytes: 2 ** 70 },
    'none',
  ),
];

/**
 * The stand-in's route policy for the account, rewritten the way another service writes it: null
 * for what it leaves out, numbers for path ids, an empty version. With the node silent, the
 * connect must still reach it through a relay of that policy.
 */
const nullRoutesCase: MatrixCase = {
  name: 'route policy with null optional fields and numeric path ids',
  async run(page, service) {
    const email = `routes-${Date.now()}@example.com`;
    await storeSession(page, service, email);
    await page.reload();
    const home = new HomePage(page);
    await home.expectReady();
    await home.connect();
    await home.disconnect();
    await devPost(service, '/__dev/resilience', { mode: 'routes' });
    // The service's own policy is the starting point, so the endpoints stay real and only the way
    // the fields are written changes.
    const answer = await fetch(
      `${service.url}/__dev/resilience?email=${encodeURIComponent(email)}`,
    );
    const { policy } = (await answer.json()) as {
      policy: { candidates: { endpoint: string; path_kind: string }[] };
    };
    // The first candidate gets `path_id` 1, the second 2, as numbers. The direct path has a null
    // `failure_domain`, while each other path uses its endpoint there.
    const rewritten = {
      ...policy,
      policy_version: '',
      candidates: policy.candidates.map((candidate, index) => ({
        ...candidate,
        path_id: index + 1,
        entry_node_id: null,
        failure_domain: candidate.path_kind === 'direct' ? null : candidate.endpoint,
      })),
    };
    await devPost(service, '/__dev/faults', {
      pattern: '/v1/resilience/policy',
      status: 200,
      body: rewritten,
    });
    // Relies on the policy having a direct candidate; its endpoint is silenced so that a connect
    // can succeed only through another path.
    const node = policy.candidates.find((candidate) => candidate.path_kind === 'direct')!.endpoint;
    await devPost(service, '/__dev/tunnel/silence', { endpoint: node });
    await page.reload();
    await home.expectReady();
    await home.pressPower();
    const caption = await settledCaption(home);
    const [device] = await vpnDevices(service);
    // Only accepted handshakes made with this device's key count, so an attempt that a relay did
    // not answer is no proof that it carried the tunnel.
    const through = (await tunnelHandshakes(service)).filter(
      (entry) => entry.publicKey === device!.public_key && entry.accepted,
    );
    const problems: string[] = [];
    if (!caption.startsWith('Подключено')) problems.push(`the connect ended as "${caption}"`);
    if (!through.some((entry) => entry.endpoint.includes('.relay.test'))) {
      problems.push('no relay of the policy carried the tunnel');
    }
    return problems;
  },
};

/**
 * A paying user's entitlement answered with fields of other types at the next start: the plan in
 * force stays (no renewal card, the power button usable), and the app asks again within seconds.
 */
function malformedEntitlementCase(body: Record<string, unknown>): MatrixCase {
  return {
    name: `entitlement answered ${JSON.stringify(body)}`,
    async run(page, service) {
      await storeSession(page, service, `plan-${Date.now()}@example.com`);
      await page.reload();
      const home = new HomePage(page);
      await home.expectReady();
      // The start above got the proper entitlement, so the app already knows a plan when the
      // malformed answer arrives at the next start.
      await devPost(service, '/__dev/faults', {
        pattern: '/v1/billing/entitlement',
        status: 200,
        body,
      });
      const before = await requestsTo(service, '/v1/billing/entitlement');
      await page.reload();
      // The first answer and the first quick retry (2 s later) both came back malformed.
      await expect
        .poll(() => requestsTo(service, '/v1/billing/entitlement'), { timeout: 8_000 })
        .toBeGreaterThanOrEqual(before + 2);
      const problems: string[] = [];
      if (await page.getByText(/Доступ к VPN (не активен|завершён)/).isVisible()) {
        problems.push('a paying user is shown as without access');
      }
      if (!(await home.powerButton.isEnabled())) problems.push('the power button is disabled');
      if (!((await home.screen.textContent()) ?? '').includes('Pro')) {
        problems.push('the plan chip is gone');
      }
      return problems;
    },
  };
}

/**
 * The first body has strings where flags belong, and `'true'` is truthy. The second has correct
 * flags with an object for the tier and a list for the date, so checking the flags alone would let
 * it through.
 */
const entitlementCases = [
  { active: 'true', vpn_access: 'yes', tier: 'pro' },
  { active: true, vpn_access: true, tier: { name: 'pro' }, current_period_end: [] },
].map(malformedEntitlementCase);

/** A plan name of 207 characters, one word, as the chip shows the first word. */
const longPlanCase = serviceValueCase({
  name: 'a plan name of 207 characters',
  // Twelve letters repeated 17 times make 204, and the padding adds three more to reach 207. There
  // is no space, so taking the first word does not shorten the name.
  serve: (service, email) =>
    devPost(service, '/__dev/entitlement', {
      email,
      preset: 'active',
      tier: 'Безграничный'.repeat(17).padEnd(207, 'й'),
    }),
  async check(page) {
    await expect(page.getByText(/· Безграничный/)).toBeVisible();
    const settings = await page.getByTestId('home-settings-button').boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // The button's right edge must lie inside the window: at x 380 with a width of 24 it would end
    // at 404, beyond 390. A missing box means the button is not visible and is reported the same
    // way.
    if (!settings || settings.x + settings.width > width) {
      return [`the settings button sits at ${settings?.x} in a ${width} pt window`];
    }
    // Playwright clicks only where the element itself receives the pointer, so a chip lying over
    // the button would fail the case here even with its position in range.
    await page.getByTestId('home-settings-button').click();
    await expect(page).toHaveURL(/settings/);
    return [];
  },
});

test('fault matrix: hostile values in the service’s answers', async ({ browser, service }) => {
  // Up to fifteen cases share this one limit, several of them with a reload and a connect of their
  // own.
  test.setTimeout(180_000);
  await runMatrix(browser, service, 'service values', [
    ...updateReasonCases,
    ...cityCases,
    ...updateCheckCases,
    ...quotaCases,
    nullRoutesCase,
    ...entitlementCases,
    longPlanCase,
  ]);
});
