import type { VpnConnectStep } from '@/vpn/engine/telemetry/connectTrace';

import { connectEventOf } from './connectionEvents';
import type { ConnectionJournalStore } from './connectionJournalStore';

/**
 * Follows a user connect step by step; its last step makes it the last connect and, when it
 * says how it went, an event. Attempts outside a user connect only mark when a switch began.
 */
export function recordConnectStep(journal: ConnectionJournalStore, step: VpnConnectStep): void {
  const { state } = journal;
  if (!state.owner) return;
  if (step.type === 'connect_started') {
    state.openTrace = [step];
    journal.publish();
    return;
  }
  if (!state.openTrace) {
    if (step.type === 'endpoint_attempt') state.looseSinceMs ??= step.startedAtMs;
    return;
  }
  state.openTrace = [...state.openTrace, step];
  if (step.type !== 'connect_finished') {
    journal.publish();
    return;
  }
  const trace = { steps: state.openTrace };
  state.openTrace = null;
  state.lastConnect = trace;
  const event = connectEventOf(trace);
  if (event) journal.add(event);
  else {
    journal.persist();
    journal.publish();
  }
}
