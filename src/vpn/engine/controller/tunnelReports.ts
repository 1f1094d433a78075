import { errorMessage } from '@/diagnostics/errorMessage';
import type { VpnStatus } from '@/tunnel/vpnStatus';

import { nextVpnStatusWithState } from '../status/vpnStatusRecords';
import type { VpnDiagnosticsPort } from './connectionEnginePorts';
import type { VpnCapabilityParts, VpnStatusUpdate } from './vpnConnectionCore';
import type { VpnConnectionControllerDependencies } from './vpnConnectionTypes';
import type { VpnStatusStore } from './vpnStatusStore';

export interface TunnelReports {
  /** Publishes a status (a record or a function of the current one); equal records change nothing. */
  setVpnStatus(next: VpnStatusUpdate): void;
  setStatusState(state: string): void;
  /** Reads the tunnel and publishes it unless something owns the tunnel. */
  readNativeStatus(reason: string): Promise<VpnStatus | undefined>;
  /** A status event of the tunnel module. */
  onTunnelEvent(reported: VpnStatus): void;
}

export interface TunnelReportsDependencies {
  statusStore: VpnStatusStore;
  tunnel: Pick<VpnConnectionControllerDependencies['tunnel'], 'getVpnStatus' | 'isDownOnRequest'>;
  diagnostics: Pick<VpnDiagnosticsPort, 'submitClientDiagnosticsEvent'>;
  isOperationInFlight(): boolean;
  isDisposed(): boolean;
  /** The session is ending: a tunnel that falls now was taken down on purpose. */
  isSessionEnding(): boolean;
  /** The capabilities that judge a report before it is shown. */
  judges(): readonly Pick<VpnCapabilityParts, 'recordNativeStatus'>[];
  changed(): void;
}

const ignore = () => undefined;

/** What the tunnel says, by event or read, on its way to the screens. */
export function createTunnelReports(deps: TunnelReportsDependencies): TunnelReports {
  const { statusStore, tunnel, diagnostics } = deps;

  function setVpnStatus(next: VpnStatusUpdate) {
    if (deps.isDisposed()) return;
    if (statusStore.set(next)) deps.changed();
  }

  /** The capabilities judge a report before it is shown: a fault may keep it off the screen. */
  function publishTunnelReport(reported: VpnStatus) {
    // A tunnel taken down on purpose (by an ending session, whoever ends it) did not break:
    // nothing judges its fall.
    if (deps.isSessionEnding() || tunnel.isDownOnRequest?.()) {
      setVpnStatus(reported);
      return;
    }
    const previous = statusStore.current();
    let keep = false;
    for (const parts of deps.judges()) {
      try {
        if (parts.recordNativeStatus?.(previous, reported)) keep = true;
      } catch {
        // a judge that fails keeps nothing off the screen
      }
    }
    if (!keep) setVpnStatus(reported);
  }

  return {
    setVpnStatus,
    setStatusState: (state) => setVpnStatus((current) => nextVpnStatusWithState(current, state)),
    async readNativeStatus(reason) {
      const revision = statusStore.revision();
      try {
        const read = await tunnel.getVpnStatus();
        if (!deps.isOperationInFlight() && revision === statusStore.revision()) {
          publishTunnelReport(read);
        }
        return read;
      } catch (error) {
        diagnostics
          .submitClientDiagnosticsEvent(reason, 'error', {
            error_message: errorMessage(error, reason),
          })
          .catch(ignore);
        return undefined;
      }
    },
    onTunnelEvent(reported) {
      if (!deps.isOperationInFlight()) publishTunnelReport(reported);
    },
  };
}
