/*
 * Connects one LocationsState to the HTTP routes of the service and the control API. Control
 * handlers check the request body first, then change the state, and turn a false result from it
 * into a 404. Nodes are worked out from the catalog on each read, so a change shows in the next
 * answer without a refresh step. The state created last is also kept at module level, where code
 * without a reference to the module can get it.
 */
import type { DevModule } from '../context';
import { HttpError } from '../http';
import { LocationsState, type LocationNode } from './locationsState';

export interface LocationsModule extends DevModule {
  /** Shared with the stand-ins that need the nodes (profiles, tunnel handshakes). */
  state: LocationsState;
}

let current: LocationsState | undefined;

/** The catalog state of the most recently created locations module. */
export function locationsState(): LocationsState {
  // Creates a state on the first call if no module exists yet; a module created later replaces it,
  // so a reference taken before that goes stale.
  current ??= new LocationsState();
  return current;
}

// Private keys stay in the process: the control API shows only what a client could know.
const publicNode = ({ privateKey: _privateKey, ...node }: LocationNode) => node;

/**
 * The finite check matters even for parsed JSON: 1e999 parses to Infinity and is refused here,
 * while 0 passes.
 */
function requireLatency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new HttpError(400, 'invalid_location', 'latencyMs must be a number >= 0');
  }
  return value;
}

/**
 * GET "/v1/locations", and under "/__dev/locations" the controls: read the catalog and its
 * nodes, replace the catalog, take a location out of service, make its nodes refuse handshakes,
 * set an endpoint's latency.
 */
export function locationsModule(state = new LocationsState()): LocationsModule {
  current = state;
  return {
    name: 'locations',
    state,
    // Resets the object in place, so holders of this state keep a valid reference.
    reset: () => state.reset(),
    install({ service, control }, context) {
      const { bearer, clientHeaders, json } = context.steps;

      service.get('/v1/locations', [clientHeaders, bearer], () => state.catalog());

      const overview = () => ({
        locations: state.catalog(),
        nodes: state.nodes().map(publicNode),
      });

      control.get('/__dev/locations', [], overview);

      control.post('/__dev/locations', [json], (ctx) => {
        // Only the presence of the key is checked, so null or a malformed list is accepted and
        // served as it is.
        if (!('locations' in ctx.body!)) {
          throw new HttpError(400, 'invalid_location', 'locations is required');
        }
        state.replaceCatalog(ctx.body!.locations);
        return overview();
      });

      control.post('/__dev/locations/latency', [json], (ctx) => {
        const body = ctx.body!;
        const latencyMs = requireLatency(body.latencyMs);
        // A string endpoint wins over locationId, even an empty one, which then ends in the 404
        // below.
        const endpoint =
          typeof body.endpoint === 'string'
            ? body.endpoint
            : typeof body.locationId === 'string'
              ? state.nodeForLocation(body.locationId)?.endpoint
              : undefined;
        if (!endpoint || !state.setLatency(endpoint, latencyMs)) {
          throw new HttpError(404, 'not_found', 'no live location has this endpoint');
        }
        // The assertion holds because setLatency has just found a node through the same lookup,
        // and nothing runs in between.
        return { node: publicNode(state.nodeForEndpoint(endpoint)!) };
      });

      control.post('/__dev/locations/:id/handshakes', [json], (ctx) => {
        const refuse = ctx.body!.refuse;
        if (typeof refuse !== 'boolean') {
          throw new HttpError(400, 'invalid_location', 'refuse must be true or false');
        }
        if (!state.setRefusingHandshakes(ctx.params.id, refuse)) {
          throw new HttpError(404, 'not_found', 'no live location has this id');
        }
        return overview();
      });

      control.post('/__dev/locations/:id/health', [json], (ctx) => {
        const body = ctx.body!;
        if (typeof body.healthy !== 'boolean') {
          throw new HttpError(400, 'invalid_location', 'healthy must be true or false');
        }
        // Left undefined, it lets setHealthy use its default of 1; with healthy false the count is
        // checked but 0 is stored.
        let healthyNodes: number | undefined;
        if (body.healthyNodes !== undefined) {
          if (!Number.isInteger(body.healthyNodes) || (body.healthyNodes as number) < 1) {
            throw new HttpError(400, 'invalid_location', 'healthyNodes must be an integer >= 1');
          }
          healthyNodes = body.healthyNodes as number;
        }
        // Unlike the handshake control, this also finds retired entries and those without an
        // endpoint: lv-rix is accepted here but gives a 404 there.
        if (!state.setHealthy(ctx.params.id, body.healthy, healthyNodes)) {
          throw new HttpError(404, 'not_found', 'no such location');
        }
        return overview();
      });
    },
  };
}
