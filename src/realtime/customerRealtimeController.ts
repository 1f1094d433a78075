import type { QueryClient } from '@tanstack/react-query';

import { ApiRequestError } from '@/platform/apiRequestError';
import type { SessionScope } from '@/platform/sessionScope';

import {
  customerRealtimeDomains,
  customerRealtimeInvalidationRoots,
  customerRealtimeMetadata,
  type CustomerRealtimeEvent,
} from './customerRealtimeEvents';
import type { CustomerRealtimeTransport } from './customerRealtimeTransport';

const isRefusedSession = (error: unknown) =>
  error instanceof ApiRequestError && error.status === 401;

/** What the polling loops read: whether the stream is up, and a count of account events. */
export interface CustomerRealtimeStatus {
  connected: boolean;
  revision: number;
}

export interface CustomerRealtimeInputs {
  accessToken: string | null;
  /** The session the stream belongs to: it closes the moment the session begins to end. */
  scope?: SessionScope | null;
  /** The app is in the foreground ("active"). */
  appActive: boolean;
  refreshSession(): Promise<unknown>;
  /** "session_expired" when the service refused the session; the sign-in screen says so. */
  signOut(reason?: 'session_expired'): Promise<unknown>;
}

export interface CustomerRealtimeTransportCallbacks {
  accessToken: string;
  onStatus(connected: boolean): void;
  onSessionRevoked(): void;
  onEvent(event: CustomerRealtimeEvent): void;
}

export interface CustomerRealtimeControllerDependencies {
  createTransport(callbacks: CustomerRealtimeTransportCallbacks): CustomerRealtimeTransport;
  queryClient: QueryClient;
}

export interface CustomerRealtimeController {
  update(inputs: CustomerRealtimeInputs): void;
  getSnapshot(): CustomerRealtimeStatus;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export const disconnectedCustomerRealtime: CustomerRealtimeStatus = {
  connected: false,
  revision: 0,
};

/**
 * Holds the account event stream open while there is a session and the app is in the foreground,
 * turns its change notes into query-cache invalidations and hands a revoked session to the session
 * provider.
 */
export function createCustomerRealtimeController(
  deps: CustomerRealtimeControllerDependencies,
): CustomerRealtimeController {
  let snapshot = disconnectedCustomerRealtime;
  let inputs: CustomerRealtimeInputs | null = null;
  let transport: CustomerRealtimeTransport | null = null;
  // Raised for every new transport: callbacks of a stopped one are ignored.
  let generation = 0;
  let disposed = false;
  const listeners = new Set<() => void>();

  function publish(next: CustomerRealtimeStatus) {
    if (disposed) return;
    if (next.connected === snapshot.connected && next.revision === snapshot.revision) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function endSession() {
    const actions = inputs;
    if (!actions) return;
    // A renewed token starts a new stream through `update`; a dead one ends the session.
    actions
      .refreshSession()
      .catch((error: unknown) =>
        (isRefusedSession(error) ? actions.signOut('session_expired') : actions.signOut()).catch(
          () => undefined,
        ),
      );
  }

  function applyEvent(event: CustomerRealtimeEvent) {
    const metadata = customerRealtimeMetadata(event.type, event.data);
    if (!metadata) return;
    if (event.type === 'customer.heartbeat' || event.type === 'customer.session.revoked') return;
    const domains =
      event.type === 'customer.resync' && metadata.domains.length === 0
        ? customerRealtimeDomains
        : metadata.domains;
    for (const root of customerRealtimeInvalidationRoots(domains)) {
      deps.queryClient.invalidateQueries({ queryKey: [root] }).catch(() => undefined);
    }
    publish({ ...snapshot, revision: snapshot.revision + 1 });
  }

  function stopTransport() {
    generation += 1;
    const running = transport;
    transport = null;
    running?.stop();
    // The stopped transport's own "down" arrives after `generation` moved on, so say it here.
    publish({ ...snapshot, connected: false });
  }

  let unfollowScope: () => unknown = () => undefined;

  function restart() {
    stopTransport();
    unfollowScope();
    unfollowScope = () => undefined;
    const now = inputs;
    const accessToken = now?.accessToken;
    if (disposed || !now || !accessToken || !now.appActive || now.scope?.ended) return;
    if (now.scope) unfollowScope = now.scope.onEnd(stopTransport);
    const own = generation;
    const current = () => own === generation && !disposed;
    transport = deps.createTransport({
      accessToken,
      onStatus: (connected) => {
        if (current()) publish({ ...snapshot, connected });
      },
      onSessionRevoked: () => {
        if (current()) endSession();
      },
      onEvent: (event) => {
        if (current()) applyEvent(event);
      },
    });
    transport.start();
  }

  return {
    update(next) {
      const previous = inputs;
      inputs = next;
      const changed =
        !previous ||
        previous.accessToken !== next.accessToken ||
        previous.scope !== next.scope ||
        previous.appActive !== next.appActive ||
        previous.refreshSession !== next.refreshSession ||
        previous.signOut !== next.signOut;
      if (changed) restart();
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      stopTransport();
      unfollowScope();
      disposed = true;
      listeners.clear();
    },
  };
}
