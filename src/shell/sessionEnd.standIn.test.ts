/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { standInHarness } from '@test-support/engine/standInHarness';
import { untilState } from '@test-support/engine/standInConnection';
import { standInSession, type StandInSession } from '@test-support/engine/standInSession';
import { createFcmAccountPushRegistration } from '@/vpn/service/fcmAccountPushRegistration';

import { accountQueryFamilies, queryKeyFamilies } from './queryKeys';

// The device events are polled every 5 s: a rotation takes a few of those.
jest.setTimeout(30_000);

const standIn = standInHarness();

// Answers are read member by member; a type for each would only repeat them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Without a body this is a GET; with one, even an empty object, it is a POST. So `vpn/devices`
 * reads the list, while passing `{}` to a rotation path triggers it. A status of 300 or more fails
 * the test on the spot.
 */
async function control(path: string, body?: unknown): Promise<Answer> {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as Answer;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Long enough for a held answer to come back and for anything it starts to run.
const heldMs = 800;
/**
 * Comes to 1,500 ms: 800 for the held answer and 700 for whatever that answer sets off.
 */
const afterRelease = () => pause(heldMs + 700);

/** The session's tokens and the requests sent once its scope ended. */
function watchEnd(run: StandInSession) {
  // Must be called while the session is live, since the snapshot's scope is null once it has
  // ended.
  const scope = run.session.getSnapshot().scope!;
  let mark = -1;
  scope.onEnd(() => {
    mark = run.sent.length;
  });
  return {
    ended: () => mark >= 0,
    // Gives an empty list while the scope hasn't ended, so the result means something only
    // together with `ended()`. Requests without a token are left out.
    sentAfterEnd: () =>
      mark < 0 ? [] : run.sent.slice(mark).filter((request) => request.token !== null),
  };
}

async function connected(run: StandInSession) {
  const launch = run.launch()!;
  await launch.controller.handlePowerPress();
  expect(launch.controller.getSnapshot().connectionPhase).toBe('connected');
}

/** Nothing of the session is left: keys, counters, tunnel, controller, account queries, requests. */
async function expectNothingLeft(run: StandInSession, end: ReturnType<typeof watchEnd>) {
  // Checked first, because without an ended scope the request check at the bottom would pass with
  // nothing to look at.
  expect(end.ended()).toBe(true);
  expect(run.session.getSnapshot().session).toBeNull();
  expect(run.sessionKeysLeft()).toEqual([]);
  expect(run.trafficStats.readVpnTrafficStatsSnapshot()).toEqual({ rxBytes: 0, txBytes: 0 });
  expect((await standIn.phone.bridge.getVpnStatus()).state).toBe('disconnected');
  expect(run.launch()).toBeNull();
  const accountEntries = run.queryClient
    .getQueryCache()
    .getAll()
    .filter((query) => accountQueryFamilies.some((family) => query.queryKey[0] === family[0]));
  expect(accountEntries).toEqual([]);
  expect(end.sentAfterEnd()).toEqual([]);
}

const pushRegistration = () =>
  createFcmAccountPushRegistration({
    ensureChannel: async () => undefined,
    gate: async () => true,
    getFirebaseMessagingToken: () => standIn.phone.bridge.getFirebaseMessagingToken(),
  });

afterEach(() => control('faults', undefined).catch(() => undefined));

describe('a writer whose answer comes back after the session ended writes nothing', () => {
  const writers: {
    name: string;
    /** The stand-in's fault pattern; `sent` the path it holds, when the pattern has a wildcard. */
    held: string;
    sent?: string;
    start(run: StandInSession): Promise<unknown>;
    end(run: StandInSession): Promise<unknown>;
  }[] = [
    {
      name: 'the catalog write-back, the user signing out',
      held: '/v1/locations',
      start: async (run) => run.launch()!.controller.core.refreshCatalog('foreground'),
      end: (run) => run.launch()!.controller.handleSignOut(),
    },
    {
      name: 'the staged key whose acknowledgement is in flight, the session ended by the provider',
      held: '/v1/vpn/psk-rotations/*/ack',
      sent: '/v1/vpn/psk-rotations/pskr_',
      // Only the service is touched here. The phone learns of the rotation by polling its device
      // events, so the held acknowledgement can take several seconds to be sent.
      start: async () => {
        const [device] = (await control('vpn/devices')).devices as Answer[];
        await control(`vpn/devices/${device.id}/psk-rotation`, {});
      },
      end: (run) => run.session.signOut(),
    },
    {
      name: 'the staged key of a rotation, the session ended by the provider',
      held: '/v1/vpn/psk-rotations/current',
      // The same trigger as in the case above, but the session ends while the staged key itself is
      // being fetched, not while it is being acknowledged.
      start: async () => {
        const [device] = (await control('vpn/devices')).devices as Answer[];
        await control(`vpn/devices/${device.id}/psk-rotation`, {});
      },
      end: (run) => run.session.signOut(),
    },
    {
      name: 'a hot connect whose revalidation is in flight (its hot profile, the devices), the session ended by the provider',
      held: '/v1/vpn/profile',
      start: async (run) => {
        const controller = run.launch()!.controller;
        // The run is already connected, so this press disconnects. The second press can then
        // connect from the stored profile once the cached query is gone.
        await controller.handlePowerPress();
        await untilState(controller, (state) => state.connectionPhase === 'idle');
        // as after a restart: only the stored hot profile is left; it connects and is revalidated
        run.queryClient.removeQueries({ queryKey: queryKeyFamilies.vpnProfile });
        await controller.handlePowerPress();
      },
      end: (run) => run.session.signOut(),
    },
    {
      name: 'a location switch (its profile cached, its hot profile saved), the session revoked',
      held: '/v1/vpn/profile',
      start: async (run) => {
        const controller = run.launch()!.controller;
        const { selectedLocation, availableLocations } = controller.getSnapshot();
        const other = availableLocations.find(
          (location) => location.id !== selectedLocation?.id && location.healthyNodes > 0,
        );
        await controller.handleLocationPress(other!.id);
      },
      end: async (run) => {
        await control('sessions/revoke', {
          access_token: run.session.getSnapshot().session!.accessToken,
        });
        // as the realtime stream does on a revocation
        await run.session.refreshSession().catch(() => undefined);
        // A refused renewal rejects as soon as the sign-out has begun, without waiting for it, so
        // the end has to be awaited separately.
        await untilSignedOut(run);
      },
    },
  ];

  it.each(writers)('$name', async (writer) => {
    const run = await standInSession(standIn.service, standIn.phone, 'writer@example.com', {
      pushRegistration: pushRegistration(),
    });
    try {
      // Connecting comes before the fault is set: the fault holds a single request, and a connect
      // that asks for the same path would use it up.
      await connected(run);
      const end = watchEnd(run);
      await control('faults', { pattern: writer.held, delayMs: heldMs, times: 1 });
      // The wait is set up before the writer starts, so a request sent straight away is not
      // missed.
      const sent = run.untilSent(writer.sent ?? writer.held);
      // Not awaited, because the writer may finish only when the held answer is back, and the
      // session has to end before that.
      void writer.start(run).catch(() => undefined);
      await sent;
      await writer.end(run);
      await afterRelease();
      await expectNothingLeft(run, end);
    } finally {
      run.dispose();
    }
  });
});

async function untilSignedOut(run: StandInSession, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  // Polls every 50 ms and throws after 15 s, so a session that stays alive fails with a clear
  // message before the 30 s test limit.
  while (run.session.getSnapshot().session !== null) {
    if (Date.now() > until) throw new Error('the session did not end');
    await pause(50);
  }
}

describe('every end of a session leaves nothing of it', () => {
  const ends: { name: string; end(run: StandInSession): Promise<unknown>; reason?: string }[] = [
    { name: 'the user signs out', end: (run) => run.launch()!.controller.handleSignOut() },
    { name: 'the provider signs out', end: (run) => run.session.signOut() },
    {
      name: 'a request answered 401, whose renewal is refused too',
      reason: 'session_expired',
      end: async (run) => {
        await control('sessions/expire', {
          access_token: run.session.getSnapshot().session!.accessToken,
        });
        // The catalog request meets the expired token, and its 401 starts the shared renewal. The
        // service refuses that as well, and the sign-out then runs in the background, hence the
        // wait below.
        await run
          .launch()!
          .controller.core.refreshCatalog('foreground')
          .catch(() => undefined);
        await untilSignedOut(run);
      },
    },
    {
      name: 'the connect error path',
      reason: 'session_expired',
      end: async (run) => {
        const launch = run.launch()!;
        // Disconnects first, so that the later press is a new connect and not a disconnect.
        await launch.controller.handlePowerPress();
        await untilState(launch.controller, (state) => state.connectionPhase === 'idle');
        await control('sessions/expire', {
          access_token: run.session.getSnapshot().session!.accessToken,
        });
        // without a profile in hand the connect asks the service, which refuses the token
        await launch.controller.clearProfile();
        await launch.controller.handlePowerPress();
        await untilSignedOut(run);
      },
    },
  ];

  it.each(ends)('$name', async ({ end, reason }) => {
    const run = await standInSession(standIn.service, standIn.phone, 'ends@example.com');
    try {
      await connected(run);
      const watched = watchEnd(run);
      await end(run);
      await afterRelease();
      await expectNothingLeft(run, watched);
      // The two plain sign-outs list no reason, so for them this expects `undefined`; the refused
      // sessions must report `session_expired`.
      expect(run.session.getSnapshot().endReason).toBe(reason);
    } finally {
      run.dispose();
    }
  });
});
