import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { Session } from './accountTypes';
import {
  loadSessionFromStorage,
  saveSessionToStorage,
  sessionLoadRetryDelaysMs,
} from './savedSessionRecord';
import { secureStore } from './secureStore';

export {
  loadSessionFromStorage,
  parseStoredSession,
  saveSessionToStorage,
  sessionHistoryKey,
  sessionKey,
  sessionLoadRetryDelaysMs,
} from './savedSessionRecord';

type SessionClearHook = () => void | Promise<void>;

let sessionClearHook: SessionClearHook = () => undefined;

/** The resolved-profile cache plugs in here, so that clearing a session also forgets its profiles. */
export function setSessionClearHook(hook: SessionClearHook): void {
  sessionClearHook = hook;
}

export const loadSession = (): Promise<Session | null> => loadSessionFromStorage(secureStore);

export const saveSession = (session: Session): Promise<void> =>
  saveSessionToStorage(secureStore, session);

/** The sensitive keys go even when the hook fails: a sign-out must never leave them behind. */
export async function clearSession(): Promise<void> {
  try {
    await sessionClearHook();
  } finally {
    await secureStore.clearSensitiveStorageHistory();
  }
}

const plainWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `operation` once plus once per delay, waiting that delay after each failure. */
export async function loadWithRetry<T>(
  operation: () => Promise<T>,
  wait: (ms: number) => Promise<void> = plainWait,
  delaysMs: readonly number[] = sessionLoadRetryDelaysMs,
): Promise<T> {
  for (let failures = 0; ; failures += 1) {
    try {
      return await operation();
    } catch (error) {
      if (failures >= delaysMs.length) throw error;
      await wait(delaysMs[failures]);
    }
  }
}

export const loadSessionWithRetry = loadWithRetry;

/** False once a sign-in, sign-out or token change happened since the operation began. */
export function isCurrentSessionMutation(
  startGeneration: number,
  generationNow: number,
  startAccessToken: string | null | undefined,
  accessTokenNow: string | null | undefined,
): boolean {
  return startGeneration === generationNow && startAccessToken === accessTokenNow;
}

export interface SessionLoadFailureReport {
  reason: 'auth_session_load_failed_before_sign_in';
  status: 'failed';
  vpnStatus: Pick<VpnStatus, 'state' | 'rxBytes' | 'txBytes'>;
  samples: { session_load_error: string };
}

export function sessionLoadFailureDiagnosticsSnapshot(message: string): SessionLoadFailureReport {
  return {
    reason: 'auth_session_load_failed_before_sign_in',
    status: 'failed',
    vpnStatus: { state: 'disconnected', rxBytes: 0, txBytes: 0 },
    samples: { session_load_error: message },
  };
}
