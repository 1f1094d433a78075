/*
 * Puts a `TunnelSimulation` behind HTTP routes: it checks each request body, turns bad input into
 * a 400, and leaves the decision to the simulation. The routes add what the simulation lacks,
 * namely real waiting time and the service-wide round-trip fault. Creating the module also makes
 * its simulation the current one, through which other features reach it to set the verifier or
 * read handshakes. The catalog is attached later, during install.
 */
import type { DevModule } from '../context';
import { HttpError } from '../http';
import { locationsState } from '../locations/locationsModule';
import { normalizeEndpoint } from './endpointText';
import { parseHandshakeRequest } from './handshake';
import {
  defaultEndpointLatencyMs,
  TunnelSimulation,
  type NetworkClass,
  type PingFaultKind,
} from './tunnelSimulation';

const networkClasses = new Set<string>(['wifi', 'cellular', 'ethernet']);
// The answer waits for the round trip it reports, within reason.
const maxSimulatedWaitMs = 2000;
// A tunnel whose last handshake is older than this carries nothing (WireGuard's reject-after).
const activeTunnelLifetimeMs = 180_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function requireEndpoint(value: unknown): string {
  const endpoint = normalizeEndpoint(value);
  if (!endpoint) throw new HttpError(400, 'invalid_endpoint', 'endpoint must be host:port');
  return endpoint;
}

/**
 * An absent class is valid and passes through as undefined, which `changeNetwork` reads as keeping
 * the present one. Null counts as a bad value and gets a 400.
 */
function optionalNetworkClass(value: unknown): NetworkClass | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !networkClasses.has(value)) {
    throw new HttpError(400, 'invalid_network', 'networkClass must be wifi, cellular or ethernet');
  }
  return value as NetworkClass;
}

/**
 * Undefined means that the caller did not mention the flag, so it must stay distinct from false.
 */
function optionalFlag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean')
    throw new HttpError(400, 'invalid_fault', `${name} must be true or false`);
  return value;
}

const pingFaultKinds = new Set<string>(['no_answer', 'not_a_number']);

/**
 * Without an endpoint the fault matches any probe. Null for `times` or `answer` falls back to the
 * default like an absent value, while a null endpoint is refused.
 */
function pingFaultOf(body: Record<string, unknown>) {
  const endpoint = body.endpoint === undefined ? undefined : requireEndpoint(body.endpoint);
  const times = body.times ?? 1;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) {
    throw new HttpError(400, 'invalid_fault', 'times must be an integer >= 1');
  }
  const answer = body.answer ?? 'no_answer';
  if (typeof answer !== 'string' || !pingFaultKinds.has(answer)) {
    throw new HttpError(400, 'invalid_fault', 'answer must be no_answer or not_a_number');
  }
  return { endpoint, remaining: times, answer: answer as PingFaultKind };
}

let current: TunnelSimulation | undefined;

/**
 * The simulation of the most recently created tunnel module. Call it from `install`, when every
 * module of the service exists (for instance to set `verifier` to the device registry's check).
 */
export function tunnelSimulation(): TunnelSimulation {
  // Called before any module exists, this makes a simulation of its own, which the next
  // `tunnelModule` call replaces.
  current ??= new TunnelSimulation();
  return current;
}

export interface TunnelModule extends DevModule {
  /** Shared with the features that judge handshakes or report them (devices, usage). */
  simulation: TunnelSimulation;
}

/**
 * The server side of the tunnel simulation, under "/__dev/tunnel/": the handshake and ping that
 * the tunnel stand-in sends, and the controls for tunnel faults (faults, drop, network,
 * endpoints, silence) with the handshake log.
 */
export function tunnelModule(simulation = new TunnelSimulation()): TunnelModule {
  // Done at creation and not in `install`, so other modules can reach the simulation from their
  // own `install` in whatever order those run.
  current = simulation;
  return {
    name: 'tunnel',
    simulation,
    // The verifier and the catalog outlive a reset, so neither has to be wired up again.
    reset: () => simulation.reset(),
    install({ control }, context) {
      const { json } = context.steps;
      // The locations module of this service is made just before this one.
      simulation.catalog ??= locationsState();

      control.post('/__dev/tunnel/handshake', [json], async (ctx) => {
        const request = parseHandshakeRequest(ctx.body!);
        // A string from the parser is the error text itself, and it goes to the caller as the
        // message.
        if (typeof request === 'string') throw new HttpError(400, 'invalid_handshake', request);
        const verdict = simulation.handshake(request);
        if (verdict.accepted) {
          // With an rttMs of 38 and a round-trip fault of 500 the answer comes after 538 ms, yet
          // still reports 38. A refusal returns without waiting.
          const waitMs = verdict.rttMs + context.faults.roundTripMs;
          await sleep(Math.min(waitMs, maxSimulatedWaitMs));
          return { ...verdict, handshakeEpochMillis: Date.now() };
        }
        return verdict;
      });

      control.post('/__dev/tunnel/ping', [json], async (ctx) => {
        const endpoint = requireEndpoint(ctx.body!.endpoint);
        const reach = simulation.reach(endpoint);
        // Unknown and silenced endpoints give the same answer. Returning before `takePingFault`
        // leaves queued faults for probes that would otherwise succeed.
        if (!reach?.answers) return { answered: false };
        const fault = simulation.takePingFault(endpoint);
        if (fault === 'no_answer') return { answered: false };
        // The text stands under `reading`, and `latencyMs` is left out, so the caller meets a
        // reply without a usable number.
        if (fault === 'not_a_number') return { answered: true, reading: 'not-a-number' };
        // Only the wait is capped: an endpoint set to 3000 ms answers after 2000 but reports at
        // least 3000.
        const latencyMs = reach.latencyMs + context.faults.roundTripMs;
        await sleep(Math.min(latencyMs, maxSimulatedWaitMs));
        return { answered: true, latencyMs };
      });

      control.get('/__dev/tunnel/ping-faults', [], () => ({
        faults: simulation.listPingFaults(),
      }));
      control.post('/__dev/tunnel/ping-faults', [json], (ctx) => ({
        faults: simulation.addPingFault(pingFaultOf(ctx.body!)),
      }));
      control.delete('/__dev/tunnel/ping-faults', [], () => {
        simulation.clearPingFaults();
        return { faults: [] };
      });

      control.get('/__dev/tunnel/faults', [], () => ({
        ...simulation.conditions,
        dropPending: simulation.isDropPending(),
      }));
      control.post('/__dev/tunnel/faults', [json], (ctx) => {
        const body = ctx.body!;
        // Both flags are checked before anything is stored, so a bad second flag does not leave
        // the first one applied.
        const refusePermission = optionalFlag(body, 'refusePermission');
        const hangDisconnect = optionalFlag(body, 'hangDisconnect');
        // Starting from a copy keeps the flags that the body omits, along with the network class
        // and generation.
        const next = { ...simulation.conditions };
        if (refusePermission !== undefined) next.refusePermission = refusePermission;
        if (hangDisconnect !== undefined) next.hangDisconnect = hangDisconnect;
        simulation.conditions = next;
        return { ...next, dropPending: simulation.isDropPending() };
      });

      control.post('/__dev/tunnel/drop', [], () => {
        simulation.dropTunnel();
        return { ok: true };
      });

      // A body without a class still produces a new generation, which simulates a change between
      // two networks of the same kind.
      control.post('/__dev/tunnel/network', [json], (ctx) =>
        simulation.changeNetwork(optionalNetworkClass(ctx.body!.networkClass)),
      );

      control.get('/__dev/tunnel/endpoints', [], () => simulation.listEndpoints());
      control.post('/__dev/tunnel/endpoints', [json], (ctx) => {
        const endpoint = requireEndpoint(ctx.body!.endpoint);
        // Zero is a valid latency, so only a missing or null value takes the default of 30. The
        // finite check matters even for JSON, where 1e999 parses to Infinity.
        const latencyMs = ctx.body!.latencyMs ?? defaultEndpointLatencyMs;
        if (typeof latencyMs !== 'number' || !Number.isFinite(latencyMs) || latencyMs < 0) {
          throw new HttpError(400, 'invalid_endpoint', 'latencyMs must be a number >= 0');
        }
        simulation.setEndpoint({ endpoint, latencyMs });
        return simulation.listEndpoints();
      });
      control.post('/__dev/tunnel/silence', [json], (ctx) => {
        const endpoint = requireEndpoint(ctx.body!.endpoint);
        // Leaving out `silent` means silence; only an explicit false lifts it. Silencing an
        // unknown endpoint does not make it known.
        simulation.setSilenced(endpoint, optionalFlag(ctx.body!, 'silent') ?? true);
        return simulation.listEndpoints();
      });
      // This lifts the silences as well as the latencies set here; the catalog's nodes remain.
      control.delete('/__dev/tunnel/endpoints', [], () => {
        simulation.clearEndpoints();
        return { ok: true };
      });

      control.get('/__dev/tunnel/handshakes', [], () => ({ handshakes: simulation.handshakes() }));
      // Worked out from the handshake log on each call. The log keeps the latest 100 entries, so a
      // tunnel is listed only while its handshake is among them.
      control.get('/__dev/tunnel/active', [], () => ({
        tunnels: simulation.activeTunnels(activeTunnelLifetimeMs).map((record) => ({
          publicKey: record.publicKey,
          endpoint: record.endpoint,
          lastHandshakeAt: record.at,
        })),
      }));
    },
  };
}
