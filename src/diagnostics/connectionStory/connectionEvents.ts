import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

export const connectionEventLimit = 20;

export type ConnectionEventKind =
  'connect' | 'switch' | 'recovery' | 'disconnect' | 'error' | 'key_update';

/** How a connect got through when its first try did not. */
export type ConnectFallback = 'endpoint' | 'fresh_profile' | 'location';

/**
 * One connection event as the phone keeps it: codes, ids, times and counts only, so the stored
 * list can hold no secret and the texts are made when it is shown.
 */
export interface ConnectionEvent {
  atMs: number;
  kind: ConnectionEventKind;
  outcome: 'ok' | 'failed' | 'cancelled';
  locationId?: string;
  previousLocationId?: string;
  durationMs?: number;
  /** A failure reason, a recovery outcome, "user" or "unexpected". */
  reason?: string;
  /** The cause the watchdog named for a recovery. */
  cause?: string;
  fallback?: ConnectFallback;
  uptimeSeconds?: number;
  /** A failure in the words the message line used (Russian). */
  message?: string;
}

/** A user connect's steps from its start to its end. */
export interface ConnectTrace {
  steps: VpnConnectStep[];
}

const idOf = (id: string | undefined) => (id ?? '').trim().toLowerCase();

/** The way a finished connect got through, read from its steps. */
export function connectFallbackOf(steps: readonly VpnConnectStep[]): ConnectFallback | undefined {
  const started = steps.find((step) => step.type === 'connect_started');
  const finished = steps.find((step) => step.type === 'connect_finished');
  if (
    started?.type === 'connect_started' &&
    finished?.type === 'connect_finished' &&
    finished.locationId &&
    started.targetLocationId &&
    idOf(finished.locationId) !== idOf(started.targetLocationId)
  ) {
    return 'location';
  }
  if (steps.some((step) => step.type === 'profile_resolved' && step.stage !== 'first')) {
    return 'fresh_profile';
  }
  const attempts = steps.filter((step) => step.type === 'endpoint_attempt');
  return attempts.length > 1 ? 'endpoint' : undefined;
}

/** The event of a finished user connect. */
export function connectEventOf(trace: ConnectTrace): ConnectionEvent | null {
  const { steps } = trace;
  const started = steps.find((step) => step.type === 'connect_started');
  const finished = steps.find((step) => step.type === 'connect_finished');
  if (finished?.type !== 'connect_finished') return null;
  const event: ConnectionEvent = {
    atMs: finished.atMs,
    kind: 'connect',
    outcome:
      finished.outcome === 'connected'
        ? 'ok'
        : finished.outcome === 'cancelled'
          ? 'cancelled'
          : 'failed',
  };
  if (started?.type === 'connect_started') {
    event.durationMs = Math.max(0, finished.atMs - started.atMs);
    event.previousLocationId = started.targetLocationId || undefined;
  }
  if (finished.outcome === 'connected') {
    event.locationId = finished.locationId;
    const fallback = connectFallbackOf(steps);
    if (fallback) event.fallback = fallback;
  } else {
    event.locationId = event.previousLocationId;
    if (finished.reason) event.reason = finished.reason;
    if (finished.message) event.message = finished.message;
  }
  return event;
}

/** The newest events first, at most the limit. */
export function withEvent(
  events: readonly ConnectionEvent[],
  event: ConnectionEvent,
): ConnectionEvent[] {
  return [event, ...events].slice(0, connectionEventLimit);
}

/** Since when the tunnel has been up: the last bring-up after the last disconnect, if any. */
export function connectedSinceMs(events: readonly ConnectionEvent[]): number | null {
  for (const event of events) {
    if (event.kind === 'disconnect') return null;
    if (event.outcome !== 'ok') continue;
    if (event.kind === 'connect' || event.kind === 'switch' || event.kind === 'recovery') {
      return event.atMs;
    }
  }
  return null;
}

/** The last recovery, if one happened since the tunnel last went down by the user's hand. */
export function lastRecovery(events: readonly ConnectionEvent[]): ConnectionEvent | null {
  for (const event of events) {
    if (event.kind === 'recovery') return event;
    if (event.kind === 'disconnect' && event.reason === 'user') return null;
  }
  return null;
}
