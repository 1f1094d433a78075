// Test support, not a rule: the session provider and the connection provider as the app wires
// them, over one stand-in phone, without React.
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../devservice/server';
import { createAccountApi } from '@/platform/accountApiClient';
import { buildAppInfo } from '@/platform/appInfo';
import {
  createApiTransport,
  type ApiTransport,
  type TransportFetch,
} from '@/platform/httpTransport';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import { createSecureStoreWrapper, SESSION_STORAGE_KEYS } from '@/platform/secureStoreWrapper';
import { createSessionScopes, type SessionScopes } from '@/platform/sessionScopes';
import { queryClientDefaults } from '@/shell/queryClientDefaults';
import { createSessionController, type SessionController } from '@/shell/sessionController';
import { sessionDependenciesOver } from '@/shell/sessionDependencies.testing';
import { createVpnTrafficStatsStore } from '@/vpn/engine/status/vpnTrafficStats';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';

import {
  launchStandInConnection,
  signInWithEmailCode,
  untilState,
  type StandInLaunch,
  type StandInLaunchOptions,
  type StandInPhone,
} from './standInConnection';

/** One request the app sent: its path and the token it carried. */
export interface SentRequest {
  path: string;
  token: string | null;
}

export interface StandInSession {
  session: SessionController;
  scopes: SessionScopes;
  queryClient: QueryClient;
  trafficStats: ReturnType<typeof createVpnTrafficStatsStore>;
  transport: ApiTransport;
  /** Every service request in the order sent. */
  sent: SentRequest[];
  /** The launch that runs while the session exists (null once it ended). */
  launch(): StandInLaunch | null;
  /** The session keys left in the phone's store. */
  sessionKeysLeft(): string[];
  /** Resolves once the app sends a request whose path starts with `path`. */
  untilSent(path: string): Promise<SentRequest>;
  dispose(): void;
}

/**
 * Signs in through the real session controller and runs a connection controller for the session,
 * fed and torn down as the providers do. The phone's store takes session keys only while a
 * session scope is live, as the app's secure store does.
 */
export async function standInSession(
  service: DevService,
  phone: StandInPhone,
  email: string,
  options: StandInLaunchOptions = {},
): Promise<StandInSession> {
  const scopes = createSessionScopes();
  const store = createSecureStoreWrapper(phone.memory, {
    sessionKeysWritable: () => scopes.writable(),
  });
  const gatedPhone: StandInPhone = { ...phone, store };
  const sent: SentRequest[] = [];
  const waiters: { path: string; resolve(request: SentRequest): void }[] = [];
  const recordingFetch: TransportFetch = (url, init) => {
    const path = new URL(url).pathname;
    const bearer = init.headers.Authorization ?? init.headers.authorization;
    const request = { path, token: bearer ? bearer.replace(/^Bearer /, '') : null };
    sent.push(request);
    for (const waiter of waiters.splice(0)) {
      if (path.startsWith(waiter.path)) waiter.resolve(request);
      else waiters.push(waiter);
    }
    return loopbackFetch(url, init);
  };
  const transport = createApiTransport({
    baseUrl: service.url,
    fetch: recordingFetch,
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
    getDeviceId: async () => phone.installation,
    osVersion: '34',
    session: scopes,
  });
  const accountApi = createAccountApi({
    transport,
    store,
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
    getInstallId: async () => 'install-1',
  });
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const trafficStats = createVpnTrafficStatsStore();
  const session = createSessionController(
    sessionDependenciesOver(phone.memory, queryClient, {
      refreshSession: (token) => accountApi.refreshSession(token),
      disconnectVpn: () => phone.bridge.disconnectVpn({ releaseAntiLeak: true }),
      scopes,
      resetTrafficCounters: () => trafficStats.resetVpnTrafficStats(),
    }),
  );

  let launch: StandInLaunch | null = null;
  const follow = () => {
    const { session: now, scope } = session.getSnapshot();
    if (!now) {
      // As the root does: the connection provider exists only while a session does.
      launch?.dispose();
      launch = null;
      return;
    }
    launch ??= launchStandInConnection(gatedPhone, transport, queryClient, {
      ...options,
      trafficStats,
    });
    launch.controller.update({
      session: now,
      scope,
      appActive: true,
      refreshSession: session.refreshSession,
      signOut: session.signOut,
    });
  };
  const unsubscribe = session.subscribe(follow);
  session.start();
  await session.signIn(await signInWithEmailCode(transport, service, email));
  const started = launch as StandInLaunch | null;
  if (started) await untilState(started.controller, (state) => state.selectedLocation !== null);

  return {
    session,
    scopes,
    queryClient,
    trafficStats,
    transport,
    sent,
    launch: () => launch,
    sessionKeysLeft: () => SESSION_STORAGE_KEYS.filter((key) => phone.memory.values.has(key)),
    untilSent: (path) =>
      new Promise((resolve) => {
        waiters.push({ path, resolve });
      }),
    dispose() {
      unsubscribe();
      launch?.dispose();
      launch = null;
      session.dispose();
      queryClient.clear();
    },
  };
}
