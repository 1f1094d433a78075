import type { VpnLocation } from '@/vpn/service/locationCatalog';
import { stabilizedLocationLatency } from '@/vpn/service/locationLatency';

import type { LocationLatencyMeasurement } from './locationLatencyStore';

/** The tunnel module's probe: milliseconds, or null when the answer was no number. */
export type MeasureEndpointLatency = (endpoint: string) => Promise<number | null>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Runs `pass` at once (`first` true) and then every `periodMs`, until the returned stop. A pass
 * does not wait for the one before it; `isCurrent` tells it whether the loop still runs when its
 * answers arrive.
 */
export function startRepeatingProbe(
  periodMs: number,
  pass: (isCurrent: () => boolean, first: boolean) => void,
): () => void {
  let running = true;
  const isCurrent = () => running;
  pass(isCurrent, true);
  const timer = setInterval(() => pass(isCurrent, false), periodMs);
  return () => {
    running = false;
    clearInterval(timer);
  };
}

/**
 * Probes of one pass in flight at once. A pass over a large catalog must neither flood the
 * network nor hold the service's requests up: in a browser the probes and the service share six
 * connections per host, and four leave room for a connect.
 */
export const locationProbeConcurrency = 4;

/** Holds new probes back while shut (a tunnel operation runs); those in flight finish. */
export interface ProbeGate {
  open(): void;
  shut(): void;
  whenOpen(): Promise<void>;
}

export function createProbeGate(): ProbeGate {
  let waiting: (() => void)[] | null = null;
  return {
    open() {
      const released = waiting ?? [];
      waiting = null;
      for (const release of released) release();
    },
    shut() {
      waiting ??= [];
    },
    whenOpen() {
      const queue = waiting;
      return queue === null ? Promise.resolve() : new Promise((resolve) => queue.push(resolve));
    },
  };
}

const catalogFigure = (location: Pick<VpnLocation, 'latencyMs'>) =>
  isFiniteNumber(location.latencyMs) ? location.latencyMs : Infinity;

/** One measurement of a location: its id with the latency (not below 0), or nothing. */
export async function measureLocation(
  measure: MeasureEndpointLatency,
  location: Pick<VpnLocation, 'id' | 'endpoint'>,
): Promise<LocationLatencyMeasurement | null> {
  try {
    const answer = await measure(location.endpoint ?? '');
    return isFiniteNumber(answer) ? [location.id, Math.max(0, answer)] : null;
  } catch {
    return null;
  }
}

type ProbeTarget = Pick<VpnLocation, 'id' | 'endpoint' | 'latencyMs'>;

/** A pass under way: more targets may join it until its results went out. */
export interface ProbePass {
  /** False once the pass has published (or was dropped): the caller starts another. */
  add(targets: readonly ProbeTarget[]): boolean;
  done: Promise<void>;
}

/**
 * Measures the targets nearest first by the catalog's figure, at most `concurrency` at a time,
 * a new one only while the gate is open; an ended loop starts no further probe. The results go
 * out together once every target (those added too) has answered, unless the loop ended meanwhile.
 */
export function startProbePass(
  measure: MeasureEndpointLatency,
  targets: readonly ProbeTarget[],
  isCurrent: () => boolean,
  publish: (measurements: (LocationLatencyMeasurement | null)[]) => void,
  options: { concurrency?: number; gate?: ProbeGate } = {},
): ProbePass {
  const concurrency = Math.max(1, options.concurrency ?? locationProbeConcurrency);
  const queue: ProbeTarget[] = [];
  const measurements: (LocationLatencyMeasurement | null)[] = [];
  let workers = 0;
  let finished = false;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const worker = async () => {
    for (;;) {
      await options.gate?.whenOpen();
      const target = queue.shift();
      if (!target || !isCurrent()) break;
      measurements.push(await measureLocation(measure, target));
    }
    workers -= 1;
    if (workers > 0 || finished) return;
    finished = true;
    if (isCurrent()) publish(measurements);
    finish();
  };
  const add = (more: readonly ProbeTarget[]) => {
    if (finished) return false;
    queue.push(...more);
    queue.sort((a, b) => catalogFigure(a) - catalogFigure(b));
    while (workers < Math.min(concurrency, queue.length)) {
      workers += 1;
      void worker();
    }
    return true;
  };
  add(targets);
  if (workers === 0) {
    finished = true;
    finish();
  }
  return { add, done };
}

/** One pass over the targets (see `startProbePass`), resolved once its results went out. */
export function probeLocations(
  measure: MeasureEndpointLatency,
  targets: readonly ProbeTarget[],
  isCurrent: () => boolean,
  publish: (measurements: (LocationLatencyMeasurement | null)[]) => void,
  options: { concurrency?: number; gate?: ProbeGate } = {},
): Promise<void> {
  return startProbePass(measure, targets, isCurrent, publish, options).done;
}

/** One reading of an endpoint: the latency (not below 0) or null when no number came back. */
export interface EndpointReading {
  failed: boolean;
  latencyMs: number | null;
}

export async function readEndpointLatency(
  measure: MeasureEndpointLatency,
  endpoint: string,
): Promise<EndpointReading> {
  try {
    const answer = await measure(endpoint);
    return { failed: false, latencyMs: isFiniteNumber(answer) ? Math.max(0, answer) : null };
  } catch {
    return { failed: true, latencyMs: null };
  }
}

/**
 * The active endpoint's next value: the reading stabilised after `previous`; a failed probe gives
 * null and an answer that is no number keeps the previous value.
 */
export function nextClientLatency(
  previous: number | null,
  reading: EndpointReading,
): number | null {
  if (reading.failed) return null;
  return stabilizedLocationLatency(previous, reading.latencyMs) ?? null;
}
