import type { VpnLocation } from '@/vpn/service/locationCatalog';

import {
  activeDeviceRefreshMs,
  foregroundLocationProbeMs,
  supportsNativeLatencyProbe,
} from '../controller/connectionTimings';
import { activeDevice } from '../controller/connectionSnapshot';
import { defineReaction } from '../controller/reactionTable';
import type { VpnConnectionCapability, VpnConnectionCore } from '../controller/vpnConnectionCore';
import { foregroundLatencyTargets, visibleVpnLocations } from '../locations/locationSelection';
import { catalogInUse } from '../refresh/backgroundRefresh';
import { isConnectedStatus } from '../status/connectionPhase';
import {
  createProbeGate,
  nextClientLatency,
  readEndpointLatency,
  startProbePass,
  startRepeatingProbe,
  type ProbePass,
  type MeasureEndpointLatency,
} from './latencyProbes';
import type { LocationLatencyStore } from './locationLatencyStore';

export interface LatencyCapabilityDependencies {
  measureEndpointLatency: MeasureEndpointLatency;
  /** The app's one store of measured location latencies. */
  store: LocationLatencyStore;
  /** Whether the tunnel module can measure at all; the engine's switch by default. */
  supportsProbe?: () => boolean;
}

/** Period of the active endpoint's latency while connected, and while not. */
export const connectedEndpointLatencyMs = activeDeviceRefreshMs;
export const disconnectedEndpointLatencyMs = 30000;

function activeEndpointOf(core: VpnConnectionCore): string {
  return (
    activeDevice({ profile: core.profile(), refreshed: core.refreshed() })?.endpoint?.trim() ?? ''
  );
}

function locationOfEndpoint(core: VpnConnectionCore, endpoint: string): VpnLocation | undefined {
  const wanted = endpoint.toLowerCase();
  return visibleVpnLocations(catalogInUse(core.refreshed())).find(
    (location) => location.endpoint?.trim().toLowerCase() === wanted,
  );
}

interface ForegroundProbeInputs {
  key: string;
  targets: VpnLocation[];
  auto: boolean;
}

/**
 * One run of the location probes: whether its answers are still wanted, and which endpoints its
 * latest pass (started `at`) covers.
 */
interface ProbeRun {
  alive: boolean;
  auto: boolean;
  at: number;
  endpoints: Set<string>;
  pass: ProbePass | null;
}

const endpointKey = (location: Pick<VpnLocation, 'endpoint'>) =>
  location.endpoint?.trim().toLowerCase() ?? '';

interface ActiveEndpointInputs {
  key: string;
  endpoint: string;
  connected: boolean;
}

/**
 * Latency measured on the phone: the candidate locations every 120 s and the active endpoint every
 * 30 s, only in the foreground. Location values go through the shared store (which every
 * controller follows); the active endpoint's value is this controller's own.
 */
export function latencyCapability(deps: LatencyCapabilityDependencies): VpnConnectionCapability {
  const supported = deps.supportsProbe ?? supportsNativeLatencyProbe;
  const measure = deps.measureEndpointLatency;

  return (core) => {
    core.setMeasuredLatencies(deps.store.snapshot());
    const unsubscribe = deps.store.subscribe((latencies) => core.setMeasuredLatencies(latencies));
    let stopLocations: (() => void) | null = null;
    let stopEndpoint: (() => void) | null = null;
    const gate = createProbeGate();
    let run: ProbeRun | null = null;

    const foreground = defineReaction<ForegroundProbeInputs>({
      name: 'location latency probes',
      select: () => {
        const active = core.appActive() && supported();
        // As the catalog gives them: measured values play no part in what is measured.
        const visible = visibleVpnLocations(catalogInUse(core.refreshed()));
        const targets = active
          ? foregroundLatencyTargets(
              activeEndpointOf(core),
              visible,
              core.selectedLocationId(),
              core.serverSelectionMode(),
            )
          : [];
        // Inputs that leave the same targets (an automatic selection settling, a catalog poll
        // with the same nodes) do not start a second pass within the period.
        const key = targets.map((target) => `${target.id}@${target.endpoint ?? ''}`).join(',');
        return { key, targets, auto: core.serverSelectionMode() === 'auto' };
      },
      equal: (a, b) => a.key === b.key,
      apply: ({ targets, auto }) => {
        stopLocations?.();
        stopLocations = null;
        // In auto mode a restart soon after a pass began (the active endpoint or the catalog
        // came in at launch) carries that pass on and measures at once only what it does not
        // cover: one pass per period, never two over the same catalog.
        const carried =
          targets.length > 0 &&
          auto &&
          run?.auto &&
          run.alive &&
          Date.now() - run.at < foregroundLocationProbeMs
            ? run
            : null;
        if (run && run !== carried) run.alive = false;
        run = null;
        if (targets.length === 0) return;
        const current: ProbeRun = carried ?? {
          alive: true,
          auto,
          at: 0,
          endpoints: new Set(),
          pass: null,
        };
        run = current;
        stopLocations = startRepeatingProbe(foregroundLocationProbeMs, (_isCurrent, first) => {
          const covered = first && carried ? current.endpoints : new Set<string>();
          const due = targets.filter((target) => !covered.has(endpointKey(target)));
          if (covered.size === 0) current.at = Date.now();
          current.endpoints = new Set([...covered, ...due.map(endpointKey)]);
          if (due.length === 0) return;
          // What a carried-on pass still measures joins it, so its results go out as one.
          if (covered.size > 0 && current.pass?.add(due)) return;
          current.pass = startProbePass(
            measure,
            due,
            () => current.alive,
            (measurements) => deps.store.publishDeviceLocationLatencies(measurements),
            { gate },
          );
        });
      },
    });

    // A press never waits behind probes: none starts while a tunnel operation runs.
    const probePause = defineReaction<boolean>({
      name: 'probes wait for tunnel operations',
      select: () => core.isOperationInFlight(),
      apply: (busy) => (busy ? gate.shut() : gate.open()),
    });

    const activeEndpoint = defineReaction<ActiveEndpointInputs>({
      name: 'active endpoint latency',
      select: () => {
        const active = core.appActive() && supported();
        const endpoint = active ? activeEndpointOf(core) : '';
        const connected = isConnectedStatus(core.vpnStatus());
        return { key: `${endpoint.toLowerCase()}|${connected}`, endpoint, connected };
      },
      equal: (a, b) => a.key === b.key,
      apply: ({ endpoint, connected }, previous) => {
        stopEndpoint?.();
        stopEndpoint = null;
        // A value belongs to its endpoint: another endpoint starts without one.
        if (!endpoint || endpoint.toLowerCase() !== previous?.endpoint.toLowerCase()) {
          core.setClientLatencyMs(null);
        }
        if (!endpoint) return;
        const periodMs = connected ? connectedEndpointLatencyMs : disconnectedEndpointLatencyMs;
        stopEndpoint = startRepeatingProbe(periodMs, (isCurrent) => {
          void readEndpointLatency(measure, endpoint).then((reading) => {
            if (!isCurrent()) return;
            core.batch(() => {
              core.setClientLatencyMs(nextClientLatency(core.clientLatencyMs(), reading));
              // The location behind this endpoint is left out of the candidate probes; without
              // this reading it would be ranked by the catalog's figure against measured ones.
              const owner = locationOfEndpoint(core, endpoint);
              if (owner && reading.latencyMs !== null) {
                deps.store.publishDeviceLocationLatencies([[owner.id, reading.latencyMs]]);
              }
            });
          });
        });
      },
    });

    return {
      reactions: [foreground, activeEndpoint, probePause],
      dispose() {
        unsubscribe();
        stopLocations?.();
        stopEndpoint?.();
        stopLocations = null;
        stopEndpoint = null;
        if (run) run.alive = false;
        gate.open();
      },
    };
  };
}
