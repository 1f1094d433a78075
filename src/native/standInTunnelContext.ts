import { vpnStatusChangedEvent } from '@/tunnel/oskalVpnModule';

import { standInRunningTunnelStorageKey, type RunningTunnelRecord } from './standInStoredRecords';
import {
  countTraffic,
  shownChanged,
  tunnelReading,
  type ShownTunnel,
  type StandInConnectRecord,
  type StandInTunnelState,
} from './standInTunnelState';
import type { TunnelEventEmitter } from './tunnelEventEmitter';
import type { TunnelServiceClient } from './tunnelServiceClient';
import type { TunnelStorage } from './tunnelStorage';

/** What the stand-in's tunnel units share: the collaborators and the state record. */
export interface StandInTunnelContext {
  state: StandInTunnelState;
  service: TunnelServiceClient;
  events: TunnelEventEmitter;
  /** Where the running tunnel survives the app's restart. */
  runningStorage: TunnelStorage;
  renewMs: number;
  /** What each connect was given, oldest first. */
  connects: StandInConnectRecord[];
  /** Adds an entry to the module's diagnostics. */
  note(event: string, detail?: Record<string, unknown>): void;
}

/** Shows the interface's new state, keeps it for a restart and tells the listeners of a change. */
export function showTunnel(context: StandInTunnelContext, next: ShownTunnel): void {
  const { state } = context;
  countTraffic(state);
  const changed = shownChanged(state.shown, next);
  state.shown = next;
  keepRunningTunnel(context);
  if (changed) context.events.emit(vpnStatusChangedEvent, tunnelReading(state));
}

function keepRunningTunnel({ state, runningStorage }: StandInTunnelContext): void {
  try {
    const { tunnel, shown } = state;
    if (!tunnel || shown.state !== 'connected') {
      runningStorage.removeItem(standInRunningTunnelStorageKey);
      return;
    }
    const record: RunningTunnelRecord = {
      config: tunnel.text,
      antiLeak: tunnel.antiLeak,
      applications: tunnel.applications,
      onlySelected: tunnel.onlySelected,
      latestHandshakeEpochMillis: shown.latestHandshakeEpochMillis,
    };
    runningStorage.setItem(standInRunningTunnelStorageKey, JSON.stringify(record));
  } catch {
    // a full or refused storage only loses the tunnel at the next restart
  }
}
