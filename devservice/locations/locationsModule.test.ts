/*
 * Tests the location catalog and its control routes over HTTP, and looks at the same service from
 * inside through `locationsState`. A typical test changes something with `control`, then checks
 * either the catalog as the app's normalizer reads it or what the simulated network would do at an
 * endpoint. The changes live in the running service, so tests undo them with an opposite call or
 * with `/__dev/reset`, which also requires a new sign-in before the catalog can be fetched.
 */
import { x25519 } from '@noble/curves/ed25519.js';

import { normalizeLocationCatalog, VpnLocationCatalogError } from '@/vpn/service/locationCatalog';

import { appHeaders, standInWithAccount } from '../testing';
import { locationsState } from './locationsModule';

const standIn = standInWithAccount();

/**
 * Returns the body unnormalized, so a test can either run it through the app's check or compare it
 * raw. The token is read on each call, which lets a sign-in after a reset take effect.
 */
const getCatalog = async () => {
  const answer = await fetch(`${standIn.service.url}/v1/locations`, {
    headers: appHeaders({ Authorization: `Bearer ${standIn.token}` }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as unknown;
};

/**
 * A body makes the call a POST, which is why resets pass `{}`. The status is returned unchecked so
 * that refusals can be tested, and no client headers or token are sent.
 */
const control = async (path: string, body?: unknown) => {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('GET /v1/locations', () => {
  it('serves a catalog the app accepts, with a location down and a retired one left out', async () => {
    // The normalizer throws on a catalog it cannot accept, so getting a list back is itself part
    // of the test. The comparison below also fixes the order.
    const catalog = normalizeLocationCatalog(await getCatalog());
    expect(catalog.map((location) => location.id)).toEqual([
      'de-fra',
      'nl-ams',
      'fi-hel',
      'ru-mow',
      'pl-waw',
      'se-sto',
      'tr-ist',
      'us-nyc',
    ]);
    expect(new Set(catalog.map((location) => location.countryCode)).size).toBeGreaterThanOrEqual(5);
    // A location that is down stays listed with zero healthy nodes, unlike a retired one, which is
    // missing from the ids above.
    expect(catalog.filter((location) => location.healthyNodes === 0).map((l) => l.id)).toEqual([
      'se-sto',
    ]);
    // Nodes are looked up by endpoint, so two locations sharing one could not be told apart.
    const endpoints = catalog.map((location) => location.endpoint);
    expect(new Set(endpoints).size).toBe(catalog.length);
    for (const endpoint of endpoints) expect(endpoint).toMatch(/^127\.0\.0\.1:518\d\d$/);
  });

  // The first case has no usable token either, yet expects 400, so the client headers must be
  // checked before the session.
  it.each([
    ['without client headers', { Authorization: 'Bearer x' }, 400],
    ['without a bearer token', appHeaders(), 401],
    ['with an unknown token', appHeaders({ Authorization: 'Bearer nope' }), 401],
  ])('refuses a request %s', async (_case, headers, status) => {
    const answer = await fetch(`${standIn.service.url}/v1/locations`, { headers });
    expect(answer.status).toBe(status);
  });
});

describe('/__dev/locations', () => {
  it('lists every live node with a real key pair and no private key', async () => {
    const { body } = await control('/__dev/locations');
    const nodes = body.nodes as Record<string, unknown>[];
    // Eight nodes match the eight catalog entries, the one that is down included.
    expect(nodes).toHaveLength(8);
    expect(nodes[0]).not.toHaveProperty('privateKey');
    // Private keys are read from the state inside the process because the HTTP answer leaves them
    // out. Deriving the public key again proves that the two belong together.
    for (const node of locationsState().nodes()) {
      const derived = x25519.getPublicKey(Buffer.from(node.privateKey, 'base64'));
      expect(Buffer.from(derived).toString('base64')).toBe(node.publicKey);
    }
    // The lookup ignores case and surrounding blanks.
    expect(locationsState().nodeForLocation(' NL-AMS ')?.endpoint).toBe('127.0.0.1:51820');
  });

  it('takes a location out of service and back, and reset restores the catalog', async () => {
    expect((await control('/__dev/locations/nl-ams/health', { healthy: false })).status).toBe(200);
    let catalog = normalizeLocationCatalog(await getCatalog());
    expect(catalog.find((l) => l.id === 'nl-ams')).toMatchObject({
      healthyNodes: 0,
      status: 'offline',
    });
    // A known endpoint that is down still has a result, with its latency kept and `answers` false;
    // null is kept for unknown endpoints.
    expect(locationsState().reach('127.0.0.1:51820')).toEqual({ answers: false, latencyMs: 38 });

    await control('/__dev/locations/nl-ams/health', { healthy: true, healthyNodes: 4 });
    catalog = normalizeLocationCatalog(await getCatalog());
    expect(catalog.find((l) => l.id === 'nl-ams')).toMatchObject({
      healthyNodes: 4,
      status: 'healthy',
    });

    // The count was just set to 4 and is now 0, so the 3 expected after the reset can only come
    // from the restored catalog.
    await control('/__dev/locations/nl-ams/health', { healthy: false });
    await control('/__dev/reset', {});
    // A reset ends every session too.
    standIn.signIn();
    catalog = normalizeLocationCatalog(await getCatalog());
    expect(catalog.find((l) => l.id === 'nl-ams')).toMatchObject({ healthyNodes: 3 });
  });

  it('sets the simulated latency of an endpoint by endpoint or location', async () => {
    // Kept to show that changing latencies leaves the key pair alone; a node rebuilt with new keys
    // would fail the comparison below.
    const keyBefore = locationsState().nodeForLocation('de-fra')!.publicKey;
    await control('/__dev/locations/latency', { endpoint: '127.0.0.1:51821', latencyMs: 250 });
    expect(locationsState().reach('127.0.0.1:51821')).toEqual({ answers: true, latencyMs: 250 });
    await control('/__dev/locations/latency', { locationId: 'fi-hel', latencyMs: 5 });
    expect(locationsState().nodeForLocation('fi-hel')!.latencyMs).toBe(5);
    expect(locationsState().nodeForLocation('de-fra')!.publicKey).toBe(keyBefore);
    // No node has this endpoint, so the result is null and not `answers: false`.
    expect(locationsState().reach('127.0.0.1:9')).toBeNull();
  });

  it('makes a location refuse handshakes while it still answers pings and looks healthy', async () => {
    const endpoint = locationsState().nodeForLocation('fi-hel')!.endpoint;
    expect((await control('/__dev/locations/FI-HEL/handshakes', { refuse: true })).status).toBe(
      200,
    );
    // Refusing handshakes is separate from health: the endpoint still answers, and the catalog
    // check below still finds healthy nodes. The upper-case id in the path reaches the same
    // location.
    expect(locationsState().refusesHandshakes(endpoint)).toBe(true);
    expect(locationsState().reach(endpoint)?.answers).toBe(true);
    expect(locationsState().refusesHandshakes('127.0.0.1:51820')).toBe(false);
    const catalog = normalizeLocationCatalog(await getCatalog());
    expect(catalog.find((l) => l.id === 'fi-hel')?.healthyNodes).toBeGreaterThan(0);

    await control('/__dev/locations/fi-hel/handshakes', { refuse: false });
    expect(locationsState().refusesHandshakes(endpoint)).toBe(false);
    // Switched on again so that the final check proves the reset clears it; after the `false`
    // above it would pass without one.
    await control('/__dev/locations/fi-hel/handshakes', { refuse: true });
    await control('/__dev/reset', {});
    standIn.signIn();
    expect(locationsState().refusesHandshakes(endpoint)).toBe(false);
  });

  // An unknown location or endpoint gives 404, a value of the wrong kind or range gives 400. Texts
  // such as "yes" are not converted to booleans, and the last case fails because the catalog must
  // come under `locations`.
  it.each([
    ['/__dev/locations/xx-none/handshakes', { refuse: true }, 404],
    ['/__dev/locations/nl-ams/handshakes', { refuse: 'yes' }, 400],
    ['/__dev/locations/latency', { endpoint: '127.0.0.1:9', latencyMs: 5 }, 404],
    ['/__dev/locations/latency', { locationId: 'nl-ams', latencyMs: -1 }, 400],
    ['/__dev/locations/xx-none/health', { healthy: false }, 404],
    ['/__dev/locations/nl-ams/health', { healthy: 'no' }, 400],
    ['/__dev/locations', { catalog: [] }, 400],
  ])('refuses %s with %j', async (path, body, status) => {
    expect((await control(path, body)).status).toBe(status);
  });

  it('serves a replaced catalog as it is, malformed ones included', async () => {
    await control('/__dev/locations', {
      locations: [
        {
          id: 'ee-tll',
          country_code: 'EE',
          city: 'Таллин',
          availability: 'available',
          healthy_nodes: 1,
          endpoint: '127.0.0.1:51900',
        },
      ],
    });
    expect(normalizeLocationCatalog(await getCatalog()).map((l) => l.id)).toEqual(['ee-tll']);
    // The entry names no latency, so the 30 is supplied by the service. It also shows that a
    // replaced catalog gets nodes of its own.
    expect(locationsState().nodeForEndpoint('127.0.0.1:51900')?.latencyMs).toBe(30);

    // The value need not be a list. The next two checks show that the app rejects exactly this
    // value and that the route still passes it on unchanged. Nothing in this test puts the catalog
    // back.
    await control('/__dev/locations', { locations: { broken: true } });
    expect(() => normalizeLocationCatalog({ broken: true })).toThrow(VpnLocationCatalogError);
    expect(await getCatalog()).toEqual({ broken: true });
  });
});
