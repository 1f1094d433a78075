// Test support, not a rule: a fresh query cache per launch, as a new process has.
import { QueryClient } from '@tanstack/react-query';

import type { DevService } from '../../devservice/server';
import { startDevService } from '../../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import type { Session } from '@/platform/accountTypes';
import { saveSessionToStorage } from '@/platform/savedSessionRecord';
import type { ApiTransport } from '@/platform/httpTransport';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { queryClientDefaults } from '@/shell/queryClientDefaults';

import type { VpnConnectionInputs } from '@/vpn/engine/controller/vpnConnectionController';
import {
  launchStandInConnection,
  signInWithEmailCode,
  standInPhone,
  standInTransport,
  untilState,
  type StandInLaunch,
  type StandInLaunchOptions,
  type StandInPhone,
} from './standInConnection';

/** An account signed in with its e-mail code, and the transport it came through. */
export interface StandInAccount {
  session: Session;
  transport: ApiTransport;
}

/** A launch fed the signed-in session, with the inputs it was fed. */
export interface SignedInLaunch extends StandInLaunch, StandInAccount {
  inputs: VpnConnectionInputs;
}

export interface SignedInLaunchOptions extends StandInLaunchOptions {
  /** Parts of the session provider's inputs to use instead (its refresh, its sign-out). */
  inputs?: (account: StandInAccount) => Partial<VpnConnectionInputs>;
  /** Waits until a location is selected, as the power button does (on unless told otherwise). */
  waitForLocation?: boolean;
  /** Asks what the app's session restore asks for before the controller hears of the session. */
  warmUpSession?: boolean;
}

export interface StandInHarness {
  readonly service: DevService;
  readonly phone: StandInPhone;
  signIn(email: string): Promise<StandInAccount>;
  /** A new launch of the app on the phone for an account already signed in (a restart). */
  launch(account: StandInAccount, options?: SignedInLaunchOptions): Promise<SignedInLaunch>;
  signedInLaunch(email: string, options?: SignedInLaunchOptions): Promise<SignedInLaunch>;
  /** Ends every launch so far, as the process ending does; the phone keeps its store and keys. */
  disposeLaunches(): void;
}

/**
 * Starts the stand-in once for the file; before each test wipes it and hands out a new phone, and
 * after each ends the test's launches and the phone's tunnel. Call it at the top of the file.
 */
export function standInHarness(phoneOptions: { handshakeRenewMs?: number } = {}): StandInHarness {
  let service: DevService | undefined;
  let phone: StandInPhone | undefined;
  const launches: StandInLaunch[] = [];
  const running = () => {
    if (!service) throw new Error('The stand-in starts in beforeAll.');
    return service;
  };
  const current = () => {
    if (!phone) throw new Error('The phone is handed out by beforeEach.');
    return phone;
  };
  const disposeLaunches = () => {
    for (const launch of launches.splice(0)) launch.dispose();
  };

  beforeAll(async () => {
    service = await startDevService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    running().reset();
    phone = standInPhone(running(), nodeHttpFetch, undefined, phoneOptions);
  });
  afterEach(() => {
    disposeLaunches();
    current().tunnel.dispose();
  });

  const signIn = async (email: string): Promise<StandInAccount> => {
    const transport = standInTransport(running(), loopbackFetch, current().installation);
    const session = await signInWithEmailCode(transport, running(), email);
    // As the session provider does: what reads the saved session (diagnostics owners) finds it.
    await saveSessionToStorage(current().store, session);
    return { session, transport };
  };

  const launch = async (
    account: StandInAccount,
    {
      inputs: ownInputs,
      waitForLocation = true,
      warmUpSession = false,
      ...options
    }: SignedInLaunchOptions = {},
  ): Promise<SignedInLaunch> => {
    const started = launchStandInConnection(
      current(),
      account.transport,
      new QueryClient({ defaultOptions: queryClientDefaults }),
      options,
    );
    launches.push(started);
    const { session } = account;
    if (warmUpSession) await started.warmUpSession(session);
    const inputs: VpnConnectionInputs = {
      session,
      appActive: true,
      refreshSession: async () => session,
      signOut: async () => undefined,
      ...ownInputs?.(account),
    };
    started.controller.update(inputs);
    if (waitForLocation) {
      await untilState(started.controller, (state) => state.selectedLocation !== null);
    }
    return { ...started, ...account, inputs };
  };

  return {
    get service() {
      return running();
    },
    get phone() {
      return current();
    },
    signIn,
    launch,
    signedInLaunch: async (email, options) => launch(await signIn(email), options),
    disposeLaunches,
  };
}
