import type { VpnStatus } from '@/tunnel/vpnStatus';

import {
  publishedVpnStatus,
  publishedVpnStatusChanged,
  type PublishedVpnStatus,
} from '../status/connectionPhase';
import { areVpnStatusesEqual, disconnectedVpnStatus } from '../status/vpnStatusRecords';
import type { VpnTrafficStats, VpnTrafficStatsStore } from '../status/vpnTrafficStats';
import type { VpnStatusUpdate } from './vpnConnectionCore';

export interface VpnStatusStore {
  current(): VpnStatus;
  /** What the screens render: the current status without its byte counters. */
  published(): PublishedVpnStatus;
  /** The counters as they were when the published status last changed. */
  publishedTraffic(): VpnTrafficStats;
  /** Counts every change, so that a read begun before one never overwrites it. */
  revision(): number;
  /** True when the screens' part changed; counters alone go to the traffic store only. */
  set(next: VpnStatusUpdate): boolean;
}

/** The current tunnel status, its published part for the screens and the traffic hand-off. */
export function createVpnStatusStore(
  trafficStats: Pick<
    VpnTrafficStatsStore,
    'publishVpnTrafficStats' | 'readVpnTrafficStatsSnapshot'
  >,
): VpnStatusStore {
  let status: VpnStatus = disconnectedVpnStatus();
  let published: PublishedVpnStatus = publishedVpnStatus(status);
  let publishedTraffic: VpnTrafficStats = { rxBytes: 0, txBytes: 0 };
  let revision = 0;
  return {
    current: () => status,
    published: () => published,
    publishedTraffic: () => publishedTraffic,
    revision: () => revision,
    set(next) {
      const value = typeof next === 'function' ? next(status) : next;
      if (areVpnStatusesEqual(status, value)) return false;
      const screensChange = publishedVpnStatusChanged(status, value);
      status = value;
      revision += 1;
      trafficStats.publishVpnTrafficStats(value);
      if (!screensChange) return false;
      published = publishedVpnStatus(value);
      publishedTraffic = trafficStats.readVpnTrafficStatsSnapshot();
      return true;
    },
  };
}
