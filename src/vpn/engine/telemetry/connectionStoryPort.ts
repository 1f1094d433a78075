import type { ConnectionJournal } from '@/diagnostics/connectionStory/connectionJournal';

import type { VpnDiagnosticsPort } from '../controller/connectionEnginePorts';

/** The journal is an aid: keeping it never changes a report or stops one. */
function quietly(record: () => void): void {
  try {
    record();
  } catch {
    // ignored on purpose
  }
}

/**
 * The engine's diagnostics port, with every connect step, engine report and connect or disconnect
 * notice also told to the connection journal the user can read. The reports themselves pass on
 * unchanged.
 */
export function withConnectionJournal(
  inner: VpnDiagnosticsPort,
  journal: ConnectionJournal,
): VpnDiagnosticsPort {
  return {
    ...inner,
    submitVpnDiagnostics(reason, status, samples, extra) {
      quietly(() => journal.recordReport(reason, status, samples, extra));
      return inner.submitVpnDiagnostics(reason, status, samples, extra);
    },
    reportVpnConnectEvent(profile, reason) {
      quietly(() => journal.recordConnectNotice(profile.locationId, reason));
      inner.reportVpnConnectEvent(profile, reason);
    },
    reportVpnDisconnectEvent(profile, reason) {
      quietly(() => journal.recordDisconnectNotice(profile.locationId, reason));
      inner.reportVpnDisconnectEvent(profile, reason);
    },
    recordConnectStep(step) {
      quietly(() => journal.recordConnectStep(step));
      inner.recordConnectStep?.(step);
    },
    recordWatchdogCheck(check) {
      quietly(() => journal.recordWatchdogCheck(check));
      inner.recordWatchdogCheck?.(check);
    },
  };
}
