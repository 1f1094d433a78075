/*
 * Joins the connection journal, the live VPN connection and a report controller into the values
 * one screen draws. Journal and report are read as external stores; the view is computed anew on
 * each render from the story, the connection and a clock that ticks every second. The returned
 * report actions only start work, and its outcome comes back through the report state or a toast.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { appConnectionStory } from '@/diagnostics/connectionStory/appConnectionStory';
import { connectionStoryView } from '@/diagnostics/connectionStory/connectionStoryView';
import { copyTextToClipboard } from '@/platform/clipboard';
import { appHaptics } from '@/platform/haptics';
import { useToast } from '@/screens/kit/ToastProvider';
import { homeLocationCopy } from '@/screens/home/homeLocationCopy';
import { useVpnConnectionContext } from '@/vpn/engine/controller/VpnConnectionProvider';

import { createSupportReportController } from './supportReportController';

/** "Время подключения" and "2 мин назад" move on while the screen is open. */
function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/** The story screen's values: the journal, the controller's connection now, the report. */
export function useConnectionStoryScreen() {
  const { journal } = appConnectionStory;
  const story = useSyncExternalStore(journal.subscribe, journal.getSnapshot);
  const connection = useVpnConnectionContext();
  const { showToast } = useToast();
  const now = useNow(1000);

  // The state initializer keeps one controller per mount, so the report survives the renders the
  // clock causes every second.
  const [report] = useState(() =>
    createSupportReportController({
      story: appConnectionStory,
      copyText: copyTextToClipboard,
      haptics: appHaptics,
      toast: (message, variant) => showToast({ message, variant }),
    }),
  );
  useEffect(() => () => report.dispose(), [report]);
  // The controller's methods rely on closures, not on this, so they can be passed bare.
  const reportState = useSyncExternalStore(report.subscribe, report.getSnapshot);

  const { availableLocations, selectedLocation } = connection;
  const placeName = useMemo(() => {
    // Ids are trimmed and lowercased on both sides, so ' DE-Fra ' finds 'de-fra'. If two locations
    // share a normalised id, the later one wins; an unknown id gives null.
    const names = new Map(
      availableLocations.map((location) => [
        location.id.trim().toLowerCase(),
        homeLocationCopy(location, '').cityText,
      ]),
    );
    return (id: string) => names.get(id.trim().toLowerCase()) ?? null;
  }, [availableLocations]);

  const locationText = selectedLocation ? homeLocationCopy(selectedLocation, '').cityText : null;
  const view = connectionStoryView(
    story,
    {
      phase: connection.connectionPhase,
      locationText,
      latencyMs: connection.clientLatencyMs,
      locationLatencyText: connection.selectedLatencyText,
      routingMode: connection.routingMode,
    },
    placeName,
    now,
  );

  return {
    view,
    report: reportState,
    prepareReport: () => void report.prepare(),
    sendReport: () => void report.send(),
    copyReport: () => void report.copy(),
  };
}
