import { appHeaders, standInWithAccount } from '../testing';

const standIn = standInWithAccount();

/**
 * The default token is read at each call, not when the module loads, so it follows whatever
 * `standIn` holds at that time.
 */
async function submit(body: unknown, token = standIn.token) {
  const answer = await fetch(`${standIn.service.url}/v1/diagnostics/client`, {
    method: 'POST',
    headers: appHeaders({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function kept(): Promise<{ userId: string; body: Record<string, unknown> }[]> {
  const answer = await fetch(`${standIn.service.url}/__dev/vpn/reports`);
  return ((await answer.json()) as { diagnostics: never[] }).diagnostics;
}

/**
 * Accepted as it stands, so a refusal in the cases below comes down to the one member they change.
 */
const valid = {
  reason: 'vpn_connected_heartbeat',
  status: 'ok',
  platform: 'android',
  app_version: '1.4.0+42',
  vpn_state: 'connected',
  network_class: 'wifi',
  dns_ok: true,
  https_ok: true,
  rx_bytes: 10,
  tx_bytes: 20,
  samples: { generated_at: '2026-01-01T00:00:00.000Z' },
};

describe('the diagnostics route', () => {
  it('accepts a well-formed report and keeps it with its user', async () => {
    expect(await submit(valid)).toMatchObject({ status: 200, body: { accepted: true } });
    expect(await kept()).toEqual([
      expect.objectContaining({ userId: standIn.userId, body: valid }),
    ]);
  });

  // Members set to undefined are dropped by `JSON.stringify`, so the first two cases send a body
  // that lacks the member altogether.
  it.each<[string, Record<string, unknown>]>([
    ['no reason', { reason: undefined }],
    ['no platform', { platform: undefined }],
    ['a camelCase member', { vpnState: 'connected' }],
    ['an unknown member', { extra: 1 }],
    ['a member named as what objects inherit', { constructor: 1 }],
    ['a text counter', { rx_bytes: '10' }],
    ['a negative duration', { connect_duration_ms: -1 }],
    ['a text flag', { dns_ok: 'true' }],
    ['samples as a list', { samples: [] }],
    ['an unknown network class', { network_class: 'satellite' }],
    ['a blank status', { status: ' ' }],
    ['an observation id never issued', { network_observation_id: 'netobs_made_up' }],
  ])('refuses a body with %s', async (_case, change) => {
    expect((await submit({ ...valid, ...change })).status).toBe(400);
    expect(await kept()).toEqual([]);
  });

  it('refuses a body with a member named __proto__', async () => {
    // Built so, the name stays an own member on its way to the wire, as a JSON text carries it.
    const body = Object.fromEntries([...Object.entries(valid), ['__proto__', { reason: 'x' }]]);
    // Guards the test itself: in a plain object literal `__proto__: …` would set the prototype,
    // the text would lack the member, and the route would have nothing to refuse.
    expect(JSON.stringify(body)).toContain('"__proto__"');
    expect((await submit(body)).status).toBe(400);
    expect(await kept()).toEqual([]);
  });

  it('lets a later report point to the observation issued before a connect', async () => {
    const observed = await submit({
      reason: 'network_before_connect',
      status: 'info',
      platform: 'android',
      vpn_state: 'disconnected',
      network_class: 'wifi',
      network_generation: '6f1c2a7e-3b7d-4d6c-9f0a-2b1e4c5d6a7f',
    });
    const id = observed.body.network_observation_id;
    expect(id).toEqual(expect.stringMatching(/^netobs_/));
    // The same member with a made-up id gets a 400 above; here it passes because the id was issued
    // to this account.
    expect((await submit({ ...valid, network_observation_id: id })).status).toBe(200);
  });
});
