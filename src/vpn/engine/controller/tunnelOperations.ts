import { disconnectedVpnStatus } from '../status/vpnStatusRecords';
import type { VpnRoutePort } from './connectionEnginePorts';
import { createOperationQueue, type OperationQueue } from './operationQueue';
import { createOperationRunner, type OperationRunner } from './operationRunner';
import { createTunnelLock, type TunnelLock } from './tunnelLock';
import type { VpnConnectionTunnel } from './vpnConnectionCore';

export interface TunnelOperations {
  lock: TunnelLock;
  runner: OperationRunner;
  /** Actions that wait for the tunnel: they run once no operation owns it. */
  waiting: OperationQueue;
  /** Something owns the tunnel: a holder, or a cancelled operation still taking its tunnel down. */
  isOperationInFlight(): boolean;
  dispose(): void;
}

/** The tunnel lock, the one runner of operations that raise a tunnel, and the actions waiting. */
export function createTunnelOperations(deps: {
  tunnel: Pick<VpnConnectionTunnel, 'disconnectVpn'>;
  routes: Pick<VpnRoutePort, 'clearActive'>;
  changed(): void;
  batch(change: () => void): void;
}): TunnelOperations {
  const lock = createTunnelLock();
  const runner = createOperationRunner({
    lock,
    takeDown: async () => {
      const closed = await deps.tunnel
        .disconnectVpn({ releaseAntiLeak: true })
        .catch(() => disconnectedVpnStatus());
      deps.routes.clearActive();
      return closed;
    },
    onChange: () => {
      deps.changed();
      waiting.drain();
    },
    batch: deps.batch,
  });
  const isOperationInFlight = () => lock.isHeld() || runner.isEnding();
  const waiting = createOperationQueue(isOperationInFlight);
  const unsubscribers = [lock.subscribe(deps.changed), lock.subscribe(() => waiting.drain())];
  return {
    lock,
    runner,
    waiting,
    isOperationInFlight,
    dispose() {
      runner.end();
      waiting.clear();
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
  };
}
