/*
 * Tests the simulated tunnel network in two ways: through the control API of a running service,
 * and directly on `TunnelSimulation` objects where a case needs its own verifier or clock. The
 * HTTP cases share one service that is reset before each test, so no case sees the endpoints,
 * silences or log entries of another. The verifier survives those resets, which is why setting it
 * once is enough.
 */
import { randomBytes } from 'node:crypto';

import { startDevService, type DevService } from '../server';
import { acceptAnyHandshake } from './handshake';
import { tunnelSimulation } from './tunnelModule';
import { TunnelSimulation } from './tunnelSimulation';

/**
 * 32 random bytes make 44 base64 characters, the shape of a WireGuard key. A new one per call
 * keeps the log entries of different handshakes apart.
 */
const key = () => randomBytes(32).toString('base64');

let service: DevService;

beforeAll(async () => {
  // The service comes first because `tunnelSimulation()` returns the simulation of the module
  // created last; a verifier set earlier would sit on another object.
  service = await startDevService();
  // These cases are about the network; which keys a node answers is the VPN module's to test.
  tunnelSimulation().verifier = acceptAnyHandshake;
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const post = async (path: string, body: unknown = {}) => {
  const answer = await fetch(`${service.url}/__dev/tunnel/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

/**
 * `extra` is spread last, so a case can replace one valid field with a bad one and keep the rest
 * valid.
 */
const handshake = (endpoint: string, extra: Record<string, unknown> = {}) =>
  post('handshake', {
    publicKey: key(),
    peerPublicKey: key(),
    presharedKey: key(),
    endpoint,
    ...extra,
  });

describe('tunnel handshakes', () => {
  it('answers for the catalog nodes and endpoints set here, not for others', async () => {
    // Nothing is set for this endpoint yet, so the 38 ms is the catalog's own figure; the default
    // for unconfigured endpoints would be 30.
    await expect(handshake('127.0.0.1:51820')).resolves.toMatchObject({
      status: 200,
      body: { accepted: true, rttMs: 38, handshakeEpochMillis: expect.any(Number) },
    });
    // A location without healthy nodes ignores the phone.
    await expect(handshake('127.0.0.1:51824')).resolves.toMatchObject({
      body: { accepted: false, reason: 'no_answer' },
    });
    await expect(handshake('node-1.example:51820')).resolves.toMatchObject({
      body: { accepted: false, reason: 'unknown_endpoint' },
    });
    // The host is stored in lower case, so the handshake with "node-1.example" below finds it. The
    // second call gives a node the catalog already knows a latency of 7 in place of 38.
    await post('endpoints', { endpoint: 'NODE-1.example:51820', latencyMs: 5 });
    await post('endpoints', { endpoint: '127.0.0.1:51820', latencyMs: 7 });
    await expect(handshake('node-1.example:51820')).resolves.toMatchObject({
      body: { accepted: true, rttMs: 5 },
    });
    // A ping adds the service's simulated round trip to the endpoint's latency, so an exact 7 also
    // needs that extra to be 0.
    await expect(post('ping', { endpoint: '127.0.0.1:51820' })).resolves.toMatchObject({
      body: { answered: true, latencyMs: 7 },
    });
  });

  it('silences one endpoint and leaves the others answering', async () => {
    await post('silence', { endpoint: '127.0.0.1:51821' });
    await expect(handshake('127.0.0.1:51821')).resolves.toMatchObject({
      body: { accepted: false, reason: 'no_answer' },
    });
    await expect(post('ping', { endpoint: '127.0.0.1:51821' })).resolves.toMatchObject({
      body: { answered: false },
    });
    await expect(handshake('127.0.0.1:51822')).resolves.toMatchObject({ body: { accepted: true } });
    // Lifting the silence brings the node back with no other setup, because silencing never
    // removed it from the known endpoints.
    await post('silence', { endpoint: '127.0.0.1:51821', silent: false });
    await expect(handshake('127.0.0.1:51821')).resolves.toMatchObject({ body: { accepted: true } });
  });

  it.each([
    ['a port out of range', { endpoint: '127.0.0.1:65536' }],
    ['no port', { endpoint: 'node.example' }],
    ['a short key', { endpoint: 'node.example:1', publicKey: 'c2hvcnQ=' }],
    [
      'a pre-shared key that is not base64',
      { endpoint: 'node.example:1', presharedKey: '!'.repeat(44) },
    ],
  ])('refuses %s', async (_case, body) => {
    // What is left after taking out the endpoint overrides the helper's valid keys, so each row
    // has a single reason to be refused.
    const { endpoint, ...extra } = body;
    await expect(handshake(endpoint, extra)).resolves.toMatchObject({
      status: 400,
      body: { code: 'invalid_handshake' },
    });
  });

  it('delivers a drop once and logs handshakes without their pre-shared keys', async () => {
    await post('drop');
    await expect(handshake('127.0.0.1:51820')).resolves.toMatchObject({ body: { drop: true } });
    // The first answer used up the drop, so the same endpoint now completes its handshake.
    await expect(handshake('127.0.0.1:51820')).resolves.toMatchObject({ body: { accepted: true } });
    const answer = await fetch(`${service.url}/__dev/tunnel/handshakes`);
    const { handshakes } = (await answer.json()) as { handshakes: { reason?: string }[] };
    expect(handshakes.map((entry) => entry.reason ?? 'ok')).toEqual(['dropped', 'ok']);
    // Both requests carried a pre-shared key, so this would fail if the log stored whole requests.
    expect(JSON.stringify(handshakes)).not.toMatch(/presharedKey/i);
  });

  it('answers any endpoint without catalog or settings, and asks the verifier only for a reachable one', () => {
    // With neither a catalog nor a configured endpoint, the network is open and answers at the
    // default 30 ms.
    const open = new TunnelSimulation();
    expect(open.reach('[::1]:51820')).toEqual({ answers: true, latencyMs: 30 });

    const simulation = new TunnelSimulation();
    const verifier = jest.fn(() => ({ accepted: false as const, reason: 'unknown_peer' }));
    simulation.verifier = verifier;
    // Configuring one endpoint closes the open network: "other.example:1" is unknown from here on.
    simulation.setEndpoint({ endpoint: 'node.example:1', latencyMs: 9 });
    const request = { publicKey: key(), peerPublicKey: key(), endpoint: 'node.example:1' };
    expect(simulation.handshake({ ...request, endpoint: 'other.example:1' })).toEqual({
      accepted: false,
      reason: 'unknown_endpoint',
    });
    expect(verifier).not.toHaveBeenCalled();
    expect(simulation.handshake(request)).toEqual({ accepted: false, reason: 'unknown_peer' });
    simulation.verifier = () => ({ accepted: true });
    expect(simulation.handshake(request)).toEqual({ accepted: true, rttMs: 9 });
    // The log also holds two refusals for this key; the lookup passes over refusals and returns
    // the accepted entry.
    expect(simulation.latestHandshake(request.publicKey)).toMatchObject({ accepted: true });
    simulation.reset();
    expect(simulation.latestHandshake(request.publicKey)).toBeNull();
  });

  it('names the active tunnels: the latest accepted handshake of each key, until it is refused or too old', () => {
    const simulation = new TunnelSimulation();
    simulation.verifier = () => ({ accepted: true });
    // No endpoint is configured, so both hosts are reachable and the verifier alone decides.
    const live = { publicKey: key(), peerPublicKey: key(), endpoint: 'a.example:1' };
    const refused = { publicKey: key(), peerPublicKey: key(), endpoint: 'b.example:1' };
    simulation.handshake(refused);
    simulation.handshake(live);
    // Both keys now have an accepted handshake. Refusing one of them afterwards must take it off
    // the list, although its acceptance is still young enough.
    simulation.verifier = () => ({ accepted: false, reason: 'unknown_peer' });
    simulation.handshake(refused);
    expect(simulation.activeTunnels(180_000)).toEqual([
      expect.objectContaining({ publicKey: live.publicKey, endpoint: 'a.example:1' }),
    ]);
    // The handshake was logged no later than now, so at this moment it is at least 180,001 ms old,
    // just past the limit of 180,000.
    expect(simulation.activeTunnels(180_000, Date.now() + 180_001)).toEqual([]);
  });

  it('changes the network generation and keeps the class unless told', async () => {
    const before = (await (await fetch(`${service.url}/__dev/tunnel/faults`)).json()) as {
      networkGeneration: string;
    };
    // The generation is a random UUID, so the test can only check that it differs from the earlier
    // one.
    const { body } = await post('network', { networkClass: 'cellular' });
    expect(body).toMatchObject({ networkClass: 'cellular' });
    expect(body.networkGeneration).not.toBe(before.networkGeneration);
    await expect(post('network', { networkClass: 'satellite' })).resolves.toMatchObject({
      status: 400,
    });
  });
});
