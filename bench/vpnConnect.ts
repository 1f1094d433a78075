/**
 * Connect speed of the connection controller against the service stand-in, with a
 * simulated round trip R on every service route and on the tunnel handshake.
 */
import { QueryClient } from '@tanstack/react-query';

import { startDevService, type DevService } from '../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createAccountApi } from '@/platform/accountApiClient';
import { buildAppInfo } from '@/platform/appInfo';
import type { ApiTransport } from '@/platform/httpTransport';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import { loadSessionFromStorage, saveSessionToStorage } from '@/platform/savedSessionRecord';
import { createSecureStoreWrapper } from '@/platform/secureStoreWrapper';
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

import { benchRuns, countOf, goalLine, mostCommon, repeat, spread, median } from './figures';
import { recordingFetch, type RequestRecord } from './requestRecorder';

const email = 'bench@example.com';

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
 * refreshes the session (awaited up to its bound), asks for what a first connect needs (its
 * warm-up), the install report goes out once the session is in, and the connection controller is
 * fed each session the restore publishes.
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
  const started = launch(queryClient);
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
    warmUpSession: (session) => started.warmUpSession(session),
  });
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
    .map(shortRoute);
  return { chain, inFlight: inFlight.length, routes };
}

/** One launch from the saved session, a press, and the times the figures are taken from. */
interface Connect {
  launchAt: number;
  pressAt: number;
  verifiedAt: number;
  /** When the tunnel module was asked to connect. */
  nativeAt: number;
  /** The first of the recorder's records this launch sent. */
  from: number;
}

interface ConnectRun {
  hotMs: number;
  hotAwaited: number;
  hotInFlight: number;
  hotRoutes: string;
  coldMs: number;
  coldAwaited: number;
  coldInFlight: number;
  coldRoutes: string;
  coldLaunchMs: number;
  coldLaunchChain: string;
  coldLaunchAwaited: number;
  coldLaunchSent: string;
  hotLaunchMs: number;
  hotLaunchChain: string;
  hotLaunchAwaited: number;
  hotLaunchSent: string;
}

/** A new phone signed in once before: a cold launch, a hot one pressed when idle, a hot one pressed at once. */
async function connectRun(roundTripMs: number): Promise<ConnectRun> {
  const service = await startDevService();
  const phone = standInPhone(service, nodeHttpFetch);
  const recorder = recordingFetch(Date.now);
  const transport = standInTransport(service, recorder.fetch, phone.installation);
  const nativeStarts = watchNativeConnects(phone, Date.now);
  const launchAndPress = async (what: string, pressWhenIdle: boolean): Promise<Connect> => {
    const launchAt = Date.now();
    const from = recorder.records.length;
    const launch = launchWithSavedSession(phone, transport, (queryClient) =>
      launchStandInConnection(phone, transport, queryClient, { deviceIdentity: true }),
    );
    try {
      await untilState(launch.controller, (state) => !state.powerButtonDisabled, 20_000);
      if (pressWhenIdle) await quiet(recorder.pending);
      const pressAt = Date.now();
      await launch.controller.handlePowerPress();
      const verifiedAt = Date.now();
      const state = launch.controller.getSnapshot();
      if (state.connectionPhase !== 'connected') {
        throw new Error(`${what} ended ${state.connectionPhase}: ${state.vpnError}`);
      }
      await launch.controller.handlePowerPress();
      await quiet(recorder.pending);
      return {
        launchAt,
        pressAt,
        verifiedAt,
        nativeAt: nativeStarts[nativeStarts.length - 1],
        from,
      };
    } finally {
      launch.dispose();
    }
  };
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
    const { records } = recorder;

    // Cold: the first launch after sign-in; the user presses as soon as the button is enabled.
    const cold = await launchAndPress('cold connect', false);
    const coldAwaited = awaitedAfterPress(records, cold.pressAt, cold.nativeAt);
    const coldSinceLaunch = chainBefore(records, cold.launchAt, cold.nativeAt);
    // Hot: the next launch finds the profile that worked; the user presses once the app is idle.
    const hot = await launchAndPress('hot connect', true);
    const hotAwaited = awaitedAfterPress(records, hot.pressAt, hot.nativeAt);
    // Hot from the launch: the user presses as soon as the button is enabled.
    const hotLaunch = await launchAndPress('hot connect from launch', false);
    const hotSinceLaunch = chainBefore(records, hotLaunch.launchAt, hotLaunch.nativeAt);

    return {
      hotMs: hot.verifiedAt - hot.pressAt,
      hotAwaited: hotAwaited.chain,
      hotInFlight: hotAwaited.inFlight,
      hotRoutes: hotAwaited.routes.join(', '),
      coldMs: cold.verifiedAt - cold.pressAt,
      coldAwaited: coldAwaited.chain,
      coldInFlight: coldAwaited.inFlight,
      coldRoutes: records
        .slice(cold.from)
        .filter(
          (r) =>
            r.startedAt >= cold.pressAt &&
            r.startedAt <= cold.nativeAt &&
            r.endedAt !== undefined &&
            r.endedAt <= cold.nativeAt,
        )
        .map(shortRoute)
        .join(', '),
      coldLaunchMs: cold.verifiedAt - cold.launchAt,
      coldLaunchAwaited: coldSinceLaunch.length,
      coldLaunchChain: coldSinceLaunch.map(shortRoute).join(' → '),
      coldLaunchSent: sentBefore(records.slice(cold.from), cold.nativeAt).join(', '),
      hotLaunchMs: hotLaunch.verifiedAt - hotLaunch.launchAt,
      hotLaunchAwaited: hotSinceLaunch.length,
      hotLaunchChain: hotSinceLaunch.map(shortRoute).join(' → '),
      hotLaunchSent: sentBefore(records.slice(hotLaunch.from), hotLaunch.nativeAt).join(', '),
    };
  } finally {
    phone.tunnel.dispose();
    await service.close();
  }
}

async function connectSpeedAt(roundTripMs: number): Promise<string[]> {
  const runs = await repeat(benchRuns, () => connectRun(roundTripMs));
  const all = <K extends keyof ConnectRun>(key: K) => runs.map((run) => run[key]);
  const inR = (values: number[]) => ratio(median(values) / roundTripMs);
  const hotGoalMs = 1.5 * roundTripMs + 50;
  // What must follow one another after the press on a new phone (identity challenge,
  // registration with its signature, profile), then the handshake.
  const coldFloorMs = 4 * roundTripMs;
  const coldGoalMs = 1.2 * coldFloorMs;
  const hotAwaited = all('hotAwaited');
  const hotRoutes = mostCommon(all('hotRoutes'));
  return [
    `R = ${roundTripMs} ms on every service route and on the handshake (status reads every ${handshakeVerificationPollMs} ms as the bound; status events verify at once); ${benchRuns} runs, each on a new phone signed in once before; a count without a range was the same in each`,
    goalLine(
      'hot connect, press → verified',
      `${spread(all('hotMs'))} = ${inR(all('hotMs'))} R (floor R, one handshake)`,
      `≤ 1.5 R + 50 ms = ${hotGoalMs} ms`,
      median(all('hotMs')) <= hotGoalMs,
    ),
    goalLine(
      'hot connect, service requests awaited before the native connect',
      `${countOf(hotAwaited)} (${countOf(all('hotInFlight'))} already in flight at the press): ${hotRoutes}`,
      '0',
      median(hotAwaited) === 0,
    ),
    goalLine(
      'cold first connect, press → verified',
      `${spread(all('coldMs'))} = ${ratio(median(all('coldMs')) / coldFloorMs)} × the floor (identity challenge, register, profile, handshake = 4 R = ${coldFloorMs} ms)`,
      `≤ 1.2 × 4 R = ${coldGoalMs} ms`,
      median(all('coldMs')) <= coldGoalMs,
    ),
    `cold first connect: serial service requests after the press before the native connect: ${countOf(all('coldAwaited'))} (floor 3; ${countOf(all('coldInFlight'))} in flight at the press)`,
    `cold first connect: requests sent after the press and answered before the native connect: ${mostCommon(all('coldRoutes'))}`,
    goalLine(
      'cold from launch (saved session, press as soon as enabled), launch → verified',
      `${spread(all('coldLaunchMs'))} = ${inR(all('coldLaunchMs'))} R`,
      `≤ 5 R = ${5 * roundTripMs} ms (the controller alone: no boot; the app's own is under "Real app")`,
      median(all('coldLaunchMs')) <= 5 * roundTripMs,
    ),
    `cold from launch: requests awaited before the native connect: ${countOf(all('coldLaunchAwaited'))}: ${mostCommon(all('coldLaunchChain'))}`,
    `cold from launch: requests sent before the native connect: ${mostCommon(all('coldLaunchSent'))}`,
    goalLine(
      'hot from launch (saved session, press as soon as enabled), launch → verified',
      `${spread(all('hotLaunchMs'))} = ${inR(all('hotLaunchMs'))} R`,
      `≤ 2 R = ${2 * roundTripMs} ms (the controller alone: no boot)`,
      median(all('hotLaunchMs')) <= 2 * roundTripMs,
    ),
    `hot from launch: requests awaited before the native connect: ${countOf(all('hotLaunchAwaited'))}: ${mostCommon(all('hotLaunchChain'))}`,
    `hot from launch: requests sent before the native connect: ${mostCommon(all('hotLaunchSent'))}`,
  ];
}

async function connectSpeed(): Promise<string[]> {
  return [...(await connectSpeedAt(80)), ...(await connectSpeedAt(300))];
}

export const vpnConnectBenchmarks = [
  { name: 'VPN connect: hot and cold press to verified handshake', run: connectSpeed },
];
