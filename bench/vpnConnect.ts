/**
 * Connect speed and idle traffic of the connection controller against the service stand-in, with a
 * simulated round trip R on every service route and on the tunnel handshake.
 */
import { ModernFakeTimers } from '@jest/fake-timers';
import { QueryClient } from '@tanstack/react-query';

import { startDevService, type DevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createAccountApi } from '@/platform/accountApiClient';
import { buildAppInfo } from '@/platform/appInfo';
import type { ApiTransport, TransportFetch } from '@/platform/httpTransport';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import { loadSessionFromStorage, saveSessionToStorage } from '@/platform/savedSessionRecord';
import { createSecureStoreWrapper } from '@/platform/secureStoreWrapper';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { createHomeScreenSelection } from '@/screens/home/homeScreenSelection';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { createSessionController } from '@/shell/sessionController';
import { handshakeVerificationPollMs } from '@/vpn/engine/connect/handshakeVerification';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
  untilState,
  type StandInLaunch,
  type StandInPhone,
} from '@test-support/engine/standInConnection';
import type { VpnConnectionController } from '@/vpn/engine/controller/vpnConnectionController';

const roundTripMs = 80;
const email = 'bench@example.com';

interface RequestRecord {
  route: string;
  startedAt: number;
  endedAt?: number;
  overlapped: boolean;
}

/**
 * The app's transport fetch, noting every request with its time span and identical overlaps.
 * `whileAnswering` runs before each answer is handed back (a fake clock moves on by a round trip).
 */
function recordingFetch(now: () => number, whileAnswering?: () => void) {
  const records: RequestRecord[] = [];
  const inFlight = new Map<string, number>();
  let pending = 0;
  const fetch: TransportFetch = async (url, init) => {
    const address = new URL(url);
    const identical = `${init.method} ${address.pathname}${address.search}`;
    const record: RequestRecord = {
      route: `${init.method} ${address.pathname}`,
      startedAt: now(),
      overlapped: (inFlight.get(identical) ?? 0) > 0,
    };
    records.push(record);
    inFlight.set(identical, (inFlight.get(identical) ?? 0) + 1);
    pending += 1;
    try {
      const answer = await loopbackFetch(url, init);
      whileAnswering?.();
      return answer;
    } finally {
      record.endedAt = now();
      inFlight.set(identical, (inFlight.get(identical) ?? 1) - 1);
      pending -= 1;
    }
  };
  return { fetch, records, pending: () => pending };
}

/** The longest run of requests one after another, among those that ended before `until`. */
function sequentialBefore(records: RequestRecord[], from: number, until: number): number {
  return chainBefore(records, from, until).length;
}

function chainBefore(records: RequestRecord[], from: number, until: number): RequestRecord[] {
  const done = records
    .filter((r) => r.startedAt >= from && r.endedAt !== undefined && r.endedAt <= until)
    .sort((a, b) => a.endedAt! - b.endedAt!);
  const chain: RequestRecord[] = [];
  let free = -Infinity;
  for (const record of done) {
    if (record.startedAt < free) continue;
    chain.push(record);
    free = record.endedAt!;
  }
  return chain;
}

const shortRoute = (record: RequestRecord) => record.route.replace(/^(\w+) \/v1\//, '$1 ');

const benchAppInfo = buildAppInfo(
  { name: 'OSKAL', version: '1.4.0', build: '42' },
  otaProvenanceFrom(null),
);

/**
 * The app's start on a phone with a saved session, as the session provider runs it: the restore
 * refreshes the session (awaited up to its bound), the install report goes out once the session is
 * in, and the connection controller is fed each session the restore publishes.
 */
function launchWithSavedSession(
  phone: StandInPhone,
  transport: ApiTransport,
  launch: (queryClient: QueryClient) => StandInLaunch,
): StandInLaunch {
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const api = createAccountApi({
    transport,
    store: phone.store,
    getAppInfo: async () => benchAppInfo,
    getInstallId: async () => 'oskali_bench',
  });
  const store = createSecureStoreWrapper(phone.store);
  const sessions = createSessionController({
    loadSession: () => loadSessionFromStorage(store),
    saveSession: (session) => saveSessionToStorage(store, session),
    clearSession: () => store.clearSensitiveStorageHistory(),
    // A memory store has no flaky read to retry; nothing else changes the session meanwhile.
    loadSessionWithRetry: (operation) => operation(),
    isCurrentSessionMutation: (startGeneration, generation, startToken, token) =>
      startGeneration === generation && startToken === token,
    sessionLoadFailureDiagnosticsSnapshot: (message) => message,
    refreshSession: (token) => api.refreshSession(token),
    reportAppInstall: (token, userId) => api.reportAppInstall(token, userId),
    disconnectVpn: async () => undefined,
    clearGoogleCredentialState: async () => undefined,
    uploadDiagnostics: async () => undefined,
    queryClient,
  });
  const started = launch(queryClient);
  let fed: string | null = null;
  const feed = () => {
    const { isLoading, session } = sessions.getSnapshot();
    if (isLoading || !session || session.accessToken === fed) return;
    fed = session.accessToken;
    started.controller.update({
      session,
      appActive: true,
      refreshSession: () => sessions.refreshSession(),
      signOut: () => sessions.signOut(),
    });
  };
  sessions.subscribe(feed);
  sessions.start();
  return {
    ...started,
    dispose() {
      sessions.dispose();
      started.dispose();
    },
  };
}

async function control(service: DevService, path: string, body: unknown): Promise<void> {
  const answer = await nodeHttpFetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`control ${path} answered ${answer.status}`);
}

/** Notes when the tunnel module is asked to connect. */
function watchNativeConnects(phone: StandInPhone, now: () => number): number[] {
  const starts: number[] = [];
  const connect = phone.tunnel.connectWithApplications!.bind(phone.tunnel);
  phone.tunnel.connectWithApplications = (...args) => {
    starts.push(now());
    return connect(...args);
  };
  return starts;
}

function signedIn(
  controller: VpnConnectionController,
  session: Awaited<ReturnType<typeof signInWithEmailCode>>,
) {
  controller.update({
    session,
    appActive: true,
    refreshSession: async () => session,
    signOut: async () => undefined,
  });
}

async function quiet(pending: () => number, forMs = 500): Promise<void> {
  let still = 0;
  while (still < forMs) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    still = pending() === 0 ? still + 25 : 0;
  }
}

const ratio = (value: number) => value.toFixed(2);

/** Every request started before the native connect, answered or not, in the order sent. */
const sentBefore = (records: RequestRecord[], native: number) =>
  records.filter((r) => r.startedAt <= native).map(shortRoute);

/**
 * Service requests the press had to wait for before the tunnel was asked to connect: those that
 * ran one after another up to the native connect, counting a request already in flight at the
 * press as one, since the press waits for its answer just the same.
 */
function awaitedAfterPress(records: RequestRecord[], press: number, native: number) {
  const relevant = records.filter(
    (r) => r.startedAt <= native && (r.endedAt === undefined || r.endedAt > press),
  );
  const inFlight = relevant.filter((r) => r.startedAt < press);
  const chain = sequentialBefore(
    relevant.map((r) => (r.startedAt < press ? { ...r, startedAt: press } : r)),
    press,
    native,
  );
  const routes = relevant
    .filter((r) => r.endedAt !== undefined && r.endedAt <= native)
    .map((r) => r.route);
  return { chain, inFlight: inFlight.length, routes };
}

async function connectSpeedAt(roundTripMs: number): Promise<string[]> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const recorder = recordingFetch(Date.now);
  const transport = standInTransport(service, recorder.fetch, phone.installation);
  const nativeStarts = watchNativeConnects(phone, Date.now);
  const launch = () =>
    launchWithSavedSession(phone, transport, (queryClient) =>
      launchStandInConnection(phone, transport, queryClient, { deviceIdentity: true }),
    );
  try {
    // Signed in once before; every launch below starts from the saved session.
    await saveSessionToStorage(phone.store, await signInWithEmailCode(transport, service, email));
    await control(service, 'faults', { pattern: '/v1/*', delayMs: roundTripMs });
    const catalog = (await (await nodeHttpFetch(`${service.url}/__dev/locations`)).json()) as {
      nodes?: { endpoint?: string; latencyMs?: number }[];
    };
    // The catalog's nearest location is also the one the phone measures nearest (R), the
    // others clearly farther, as on a real network: with equal figures the measured choice
    // flips on a few ms of jitter and sends the hot connect to a location it holds no profile of.
    const nodes = catalog.nodes ?? [];
    const nearest = Math.min(...nodes.map((node) => node.latencyMs ?? Infinity));
    for (const node of nodes) {
      if (node.endpoint) {
        await control(service, 'tunnel/endpoints', {
          endpoint: node.endpoint,
          latencyMs: roundTripMs + (node.latencyMs === nearest ? 0 : 40),
        });
      }
    }

    // Cold: the first launch after sign-in; the user presses as soon as the button is enabled.
    const coldLaunch = Date.now();
    const coldLaunchFrom = recorder.records.length;
    const first = launch();
    await untilState(first.controller, (state) => !state.powerButtonDisabled, 20_000);
    const coldPress = Date.now();
    const coldFrom = recorder.records.length;
    await first.controller.handlePowerPress();
    const coldVerified = Date.now();
    const coldState = first.controller.getSnapshot();
    if (coldState.connectionPhase !== 'connected') {
      throw new Error(`cold connect ended ${coldState.connectionPhase}: ${coldState.vpnError}`);
    }
    const coldNative = nativeStarts[nativeStarts.length - 1];
    const cold = awaitedAfterPress(recorder.records, coldPress, coldNative);
    const coldSinceLaunch = chainBefore(recorder.records, coldLaunch, coldNative);
    const coldLaunchRoutes = sentBefore(recorder.records.slice(coldLaunchFrom), coldNative);
    const coldRoutes = recorder.records
      .slice(coldFrom)
      .filter(
        (r) => r.startedAt <= coldNative && r.endedAt !== undefined && r.endedAt <= coldNative,
      )
      .map(shortRoute);
    await first.controller.handlePowerPress();
    await quiet(recorder.pending);
    first.dispose();

    // Hot: the next launch finds the profile that worked; the user presses once the app is idle.
    const second = launch();
    await untilState(second.controller, (state) => !state.powerButtonDisabled, 20_000);
    await quiet(recorder.pending);
    const hotPress = Date.now();
    await second.controller.handlePowerPress();
    const hotVerified = Date.now();
    const hotState = second.controller.getSnapshot();
    if (hotState.connectionPhase !== 'connected') {
      throw new Error(`hot connect ended ${hotState.connectionPhase}: ${hotState.vpnError}`);
    }
    const hotNative = nativeStarts[nativeStarts.length - 1];
    const hot = awaitedAfterPress(recorder.records, hotPress, hotNative);
    await second.controller.handlePowerPress();
    await quiet(recorder.pending);
    second.dispose();

    // Hot from the launch: the user presses as soon as the button is enabled.
    const hotLaunch = Date.now();
    const hotLaunchFrom = recorder.records.length;
    const third = launch();
    await untilState(third.controller, (state) => !state.powerButtonDisabled, 20_000);
    await third.controller.handlePowerPress();
    const hotLaunchVerified = Date.now();
    const hotLaunchState = third.controller.getSnapshot();
    if (hotLaunchState.connectionPhase !== 'connected') {
      throw new Error(
        `hot connect from launch ended ${hotLaunchState.connectionPhase}: ${hotLaunchState.vpnError}`,
      );
    }
    const hotLaunchNative = nativeStarts[nativeStarts.length - 1];
    const hotSinceLaunch = chainBefore(recorder.records, hotLaunch, hotLaunchNative);
    const hotLaunchRoutes = sentBefore(recorder.records.slice(hotLaunchFrom), hotLaunchNative);
    await third.controller.handlePowerPress();
    await quiet(recorder.pending);
    third.dispose();

    // The cold floor: what must follow one another after the press on a new phone (identity
    // challenge, registration with its signature, profile), then the handshake.
    const coldFloorMs = 4 * roundTripMs;
    const hotMs = hotVerified - hotPress;
    const hotGoalMs = 1.5 * roundTripMs + 50;
    return [
      `R = ${roundTripMs} ms on every service route and on the handshake (status reads every ${handshakeVerificationPollMs} ms as the bound; status events verify at once)`,
      `hot connect: press→verified ${hotMs} ms = ${ratio(hotMs / roundTripMs)} × R (floor R, one handshake; goal ≤ 1.5 R + 50 ms = ${hotGoalMs} ms: ${hotMs <= hotGoalMs ? 'met' : 'missed'})`,
      `hot connect: service requests awaited before the native connect: ${hot.chain} (goal 0; ${hot.inFlight} already in flight at the press)${hot.routes.length ? `: ${hot.routes.join(', ')}` : ''}`,
      `cold first connect: press→verified ${coldVerified - coldPress} ms = ${ratio((coldVerified - coldPress) / coldFloorMs)} × floor (identity challenge, register, profile, handshake = 4 R = ${coldFloorMs} ms)`,
      `cold first connect: serial service requests before the native connect: ${cold.chain} after the press (floor 3; ${cold.inFlight} in flight at it)`,
      `cold first connect: requests before the native connect: ${coldRoutes.join(', ')}`,
      `cold from launch (saved session, press as soon as enabled): launch→verified ${coldVerified - coldLaunch} ms = ${ratio((coldVerified - coldLaunch) / roundTripMs)} × R; requests awaited before the native connect: ${coldSinceLaunch.length} (${coldSinceLaunch.map(shortRoute).join(' → ')})`,
      `cold from launch: requests sent before the native connect: ${coldLaunchRoutes.join(', ')}`,
      `hot from launch (saved session, press as soon as enabled): launch→verified ${hotLaunchVerified - hotLaunch} ms = ${ratio((hotLaunchVerified - hotLaunch) / roundTripMs)} × R; requests awaited before the native connect: ${hotSinceLaunch.length} (${hotSinceLaunch.map(shortRoute).join(' → ')})`,
      `hot from launch: requests sent before the native connect: ${hotLaunchRoutes.join(', ') || 'none'}`,
    ];
  } finally {
    phone.tunnel.dispose();
    await service.close();
  }
}

async function connectSpeed(): Promise<string[]> {
  return [...(await connectSpeedAt(80)), ...(await connectSpeedAt(300))];
}

/** Yields to the real event loop until the app's requests in flight are answered. */
async function settleRequests(pending: () => number, realImmediate: typeof setImmediate) {
  for (let turn = 0; turn < 5 || pending() > 0; turn += 1) {
    await new Promise((resolve) => realImmediate(resolve));
    if (turn > 20_000) throw new Error('a request never ended');
  }
}

async function idleHourWith(appActive: boolean): Promise<string[]> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const realImmediate = setImmediate;
  const clock = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
  });
  let faked = false;
  // Answers land a round trip after their request, as they would on a phone; with a frozen clock
  // a cached answer would look exactly one period old at the next tick and hide a halved rate.
  const recorder = recordingFetch(
    () => Date.now(),
    () => {
      if (faked) clock.advanceTimersByTime(roundTripMs);
    },
  );
  const transport = standInTransport(service, recorder.fetch, phone.installation);
  try {
    const session = await signInWithEmailCode(transport, service, email);
    faked = true;
    clock.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const launch = launchStandInConnection(
      phone,
      transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
    );
    signedIn(launch.controller, session);
    const step = async (ms: number) => {
      await clock.advanceTimersByTimeAsync(ms);
      await settleRequests(recorder.pending, realImmediate);
    };
    for (let i = 0; i < 100 && launch.controller.getSnapshot().powerButtonDisabled; i += 1) {
      await step(100);
    }
    const pressed = launch.controller.handlePowerPress();
    for (
      let i = 0;
      i < 200 && launch.controller.getSnapshot().connectionPhase !== 'connected';
      i += 1
    ) {
      await step(100);
    }
    await pressed;
    if (launch.controller.getSnapshot().connectionPhase !== 'connected') {
      throw new Error(`idle hour could not connect: ${launch.controller.getSnapshot().vpnError}`);
    }
    if (!appActive) {
      launch.controller.update({
        session,
        appActive: false,
        refreshSession: async () => session,
        signOut: async () => undefined,
      });
    }
    await step(1000);

    // What the home screen would commit: its selection of the state, handed out again unchanged.
    const select = createHomeScreenSelection();
    const homeSource = () => ({
      ...launch.controller.getSnapshot(),
      ...launch.controller.actions,
    });
    let shown = select(homeSource());
    let notifications = 0;
    let homeCommits = 0;
    const stopCounting = launch.controller.subscribe(() => {
      notifications += 1;
      const next = select(homeSource());
      if (next !== shown) homeCommits += 1;
      shown = next;
    });
    let probes = 0;
    const measure = phone.bridge.measureEndpointLatency.bind(phone.bridge);
    phone.bridge.measureEndpointLatency = (endpoint) => {
      probes += 1;
      return measure(endpoint);
    };

    const from = recorder.records.length;
    const hourMs = 3_600_000;
    const hourStart = Date.now();
    while (Date.now() - hourStart < hourMs) await step(1000);
    const hour = recorder.records.slice(from);
    stopCounting();
    phone.bridge.measureEndpointLatency = measure;
    const stillConnected = launch.controller.getSnapshot().connectionPhase === 'connected';
    launch.dispose();
    await step(0);

    const perRoute = new Map<string, number>();
    for (const record of hour) perRoute.set(record.route, (perRoute.get(record.route) ?? 0) + 1);
    const lines = [...perRoute]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([route, count]) => `  ${route}: ${count}`);
    const where = appActive ? 'foreground' : 'background (screen off)';
    return [
      `one idle connected hour of the connection controller alone (fake clock moving R = ${roundTripMs} ms per answer, ${where}, realtime stream down; the whole app's hour is under "Real app"): ${hour.length} service requests${stillConnected ? '' : ' (the tunnel did not stay connected)'}`,
      ...lines,
      `requests that overlapped an identical one in flight: ${hour.filter((r) => r.overlapped).length} (goal 0)`,
      `latency probes: ${probes} per idle hour`,
      `controller snapshots: ${ratio(notifications / 60)} per idle minute; home commits: ${ratio(homeCommits / 60)} per idle minute (goal 0)`,
    ];
  } finally {
    faked = false;
    clock.useRealTimers();
    phone.tunnel.dispose();
    await service.close();
  }
}

async function idleHour(): Promise<string[]> {
  return [...(await idleHourWith(true)), ...(await idleHourWith(false))];
}

export const vpnConnectBenchmarks = [
  { name: 'VPN connect: hot and cold press to verified handshake', run: connectSpeed },
  { name: 'VPN idle hour: requests per route', run: idleHour },
];
