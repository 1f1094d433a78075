/** @jest-environment node */
import { createHash } from 'node:crypto';

import { startDevService, type DevService } from '../../devservice/server';
import type { DevModule } from '../../devservice/context';
import { acceptAnyHandshake } from '../../devservice/tunnel/handshake';
import { devControl } from '../../devservice/testing';
import { tunnelSimulation } from '../../devservice/tunnel/tunnelModule';
import { createTunnelBridge } from '@/tunnel/tunnelBridge';

import { nodeHttpFetch as fetch } from '@test-support/platform/nodeHttpFetch';
import {
  createOskalVpnStandIn,
  updateMessages,
  type OskalVpnStandInModule,
} from './OskalVpnStandIn';
import { createMemoryTunnelStorage } from './tunnelStorage';
import { generateWireGuardKeys, wireGuardPublicKey } from './wireGuardKeys';

/**
 * Any fixed bytes will do, because packageChecksum is computed from this same buffer; the served
 * body and the digest the tests expect change together.
 */
const packageBytes = Buffer.from('not really an android package');
const packageChecksum = createHash('sha256').update(packageBytes).digest('hex');
/**
 * Adds a download route to the service itself, so the update tests fetch their package from the
 * same origin as everything else and need no outside host.
 */
const updateFiles: DevModule = {
  name: 'update-file',
  install({ control }) {
    control.get('/__dev/test/oskal.apk', [], (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      ctx.res.end(packageBytes);
    });
  },
};

let service: DevService;
const standIns: OskalVpnStandInModule[] = [];

beforeAll(async () => {
  // The service is started once and shared by all tests, so a test may not count on being the only
  // source of its records.
  service = await startDevService({ modules: [updateFiles] });
  // These tunnels use keys no device registered; the module itself is under test here.
  tunnelSimulation().verifier = acceptAnyHandshake;
});
afterAll(() => service.close());
// Faults, silenced endpoints and latencies set through control live in the shared service, and a
// test that refuses permission or hangs disconnects would otherwise change the next one.
beforeEach(() => service.reset());
afterEach(() => standIns.splice(0).forEach((standIn) => standIn.dispose()));

function makeStandIn(
  storage = createMemoryTunnelStorage(),
  runningTunnelStorage = createMemoryTunnelStorage(),
) {
  const standIn = createOskalVpnStandIn({
    serviceUrl: service.url,
    storage,
    runningTunnelStorage,
    fetch,
    handshakeRenewMs: 40,
  });
  standIns.push(standIn);
  return standIn;
}

/**
 * The method follows from the body: control('handshakes') is a GET, while control('drop', {}) is a
 * POST, since even an empty object counts as a body.
 */
const control = async (
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
) => {
  const answer = await fetch(`${service.url}/__dev/tunnel/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checked here so that a control request the service turns down fails at this step, not later as
  // a puzzling tunnel state.
  expect(answer.ok).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
};

// The seed catalog's Amsterdam node.
const catalogEndpoint = '127.0.0.1:51820';

/**
 * Builds the configuration text for one tunnel. The node's key and the shared key are new on each
 * call and belong to no node the service knows, so handshakes with this text succeed only because
 * the verifier set in beforeAll accepts them.
 */
function profile(privateKey: string, endpoint = catalogEndpoint) {
  const node = generateWireGuardKeys();
  const psk = generateWireGuardKeys().privateKey;
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    'Address = 10.8.0.7/32',
    'DNS = 1.1.1.1, 8.8.8.8',
    'MTU = 1360',
    'Jc = 4',
    'HeaderProtectionKey = hpk',
    '',
    '',
    '[Peer]',
    `PublicKey = ${node.publicKey}`,
    `PresharedKey = ${psk}`,
    `Endpoint = ${endpoint}`,
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

type Status = Record<string, unknown>;

/** Every status event (from the module, or through a bridge), and a wait for one that matches. */
function recordEvents(
  source: OskalVpnStandInModule | ((listener: (status: Status) => void) => void),
) {
  // Events are kept from the moment of subscribing, which lets a test call until after the event
  // it wants has already come.
  const seen: Status[] = [];
  const waiting: { test: (s: Status) => boolean; done: (s: Status) => void }[] = [];
  const onStatus = (status: Status) => {
    seen.push(status);
    // Loops over a copy because a matched wait is removed from the list inside the loop; on the
    // list itself, the wait after a removed one would be skipped.
    for (const wait of [...waiting]) {
      if (wait.test(status)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done(status);
      }
    }
  };
  // A bridge hands in its own subscribe function, while a module is subscribed to by event name;
  // both end in the same onStatus.
  if (typeof source === 'function') source(onStatus);
  else source.addListener('vpn-status-changed', (status) => onStatus(status as Status));
  const until = (test: (s: Status) => boolean) =>
    new Promise<Status>((resolve, reject) => {
      // The earliest recorded match wins, so a test that wants a new event must say what sets it
      // apart, such as a handshake time greater than one it has already seen.
      const found = seen.find(test);
      if (found) return resolve(found);
      // Shorter than Jest's default limit of 5 s, so a missing event fails with this message and
      // not with a general timeout.
      const timer = setTimeout(() => reject(new Error('no such status event')), 3000);
      waiting.push({
        test,
        done: (status) => {
          clearTimeout(timer);
          resolve(status);
        },
      });
    });
  return { seen, until };
}

/**
 * Tells whether a promise settles in time, not how: rejection counts as true as well, and false
 * means that the timer came first.
 */
const settlesWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

describe('tunnel stand-in', () => {
  it('refuses a bad configuration with VPN_CONFIG_INVALID and leaves the tunnel as it is', async () => {
    const standIn = makeStandIn();
    const { privateKey } = (await standIn.getOrCreateWireGuardKeyPair()) as { privateKey: string };
    await standIn.connect(profile(privateKey), true);
    // The m flag makes ^ and $ match at line ends, so just the Endpoint line is blanked and the
    // rest of the text stays valid.
    const broken = profile(privateKey).replace(/^Endpoint = .*$/m, '');
    await expect(standIn.connect(broken, true)).rejects.toMatchObject({
      code: 'VPN_CONFIG_INVALID',
      message: expect.stringContaining('[Peer] Endpoint is missing'),
    });
    // A tunnel is already up when the broken text is refused, so this shows that the refusal
    // neither ended it nor changed its endpoint.
    await expect(standIn.status()).resolves.toMatchObject({
      state: 'connected',
      endpoint: catalogEndpoint,
    });
  });

  it('comes up, then completes a handshake with the keys of its text, seen through the bridge', async () => {
    const standIn = makeStandIn();
    const bridge = createTunnelBridge(() => standIn);
    const pair = await bridge.getOrCreateWireGuardKeyPair();
    // Subscribed before connecting, since 'connecting' is sent while connectVpn is still running
    // and would be missed afterwards.
    const events = recordEvents((listener) => bridge.listenVpnStatusChanged(listener));

    const up = await bridge.connectVpn(profile(pair.privateKey));
    expect(up).toMatchObject({ state: 'connected', leakProtection: 'on' });
    // The time appears only once shakeHands has an accepted answer; 'connected' alone says that
    // the interface is up, not that the node replied.
    const verified = await events.until(
      (status) => typeof status.latestHandshakeEpochMillis === 'number',
    );
    // Cut to the first two events because every accepted handshake shows the tunnel again, adding
    // more 'connected' entries.
    expect(events.seen.map((status) => status.state).slice(0, 2)).toEqual([
      'connecting',
      'connected',
    ]);
    expect(verified.state).toBe('connected');
    await expect(bridge.getVpnStatus()).resolves.toMatchObject({
      state: 'connected',
      verified: true,
    });

    const { handshakes } = (await control('handshakes')) as {
      handshakes: Record<string, unknown>[];
    };
    // Only this test's key counts: a disposed stand-in of an earlier test may still be answered.
    expect(handshakes.find((entry) => entry.publicKey === pair.publicKey)).toMatchObject({
      endpoint: catalogEndpoint,
      accepted: true,
    });

    // Traffic flows while the handshake is live, and the handshake is renewed.
    const first = verified.latestHandshakeEpochMillis as number;
    // Each accepted handshake stamps Date.now(), so a greater time proves a second one. The
    // counters are read after it, when the tunnel has spent some time with its peer answering.
    await events.until((status) => (status.latestHandshakeEpochMillis as number) > first);
    const counted = (await standIn.status()) as { rxBytes: number; txBytes: number };
    expect(counted.rxBytes).toBeGreaterThan(0);
    expect(counted.txBytes).toBeGreaterThan(0);
  });

  it('outlives the app: a new module over the same storage finds the tunnel up and renews it', async () => {
    const keys = createMemoryTunnelStorage();
    const running = createMemoryTunnelStorage();
    const before = makeStandIn(keys, running);
    const { privateKey } = (await before.getOrCreateWireGuardKeyPair()) as { privateKey: string };
    await before.connectWithApplications!(profile(privateKey), true, ['org.example'], true);
    const first = await recordEvents(before).until(
      (status) => typeof status.latestHandshakeEpochMillis === 'number',
    );

    // Creating the module restores the running tunnel from storage before it is returned, so its
    // very first status is already 'connected' without a connect.
    const after = makeStandIn(keys, running);
    await expect(after.status()).resolves.toMatchObject({
      state: 'connected',
      leakProtection: 'on',
      endpoint: catalogEndpoint,
    });
    // Each module has its own event emitter, so a newer handshake seen here was made by the new
    // module, although the old one is still running.
    await recordEvents(after).until(
      (status) =>
        (status.latestHandshakeEpochMillis as number) >
        (first.latestHandshakeEpochMillis as number),
    );
    // The log belongs to one module and records its own connects; an empty one shows that the
    // tunnel was restored, not connected again.
    expect(after.connectLog()).toEqual([]);

    // A disconnect ends it for the next start too.
    await after.disconnect(true);
    await expect(makeStandIn(keys, running).status()).resolves.toMatchObject({
      state: 'disconnected',
    });
  });

  it('stays connected without a handshake while the endpoint is unknown, and gets one once it answers', async () => {
    const standIn = makeStandIn();
    // This key pair is not the one in the module's storage: the tunnel takes its key from the
    // configuration text.
    const { privateKey } = generateWireGuardKeys();
    const events = recordEvents(standIn);
    await standIn.connect(profile(privateKey, 'nl-1.oskal.example:443'), false);
    // About five renewal periods of 40 ms, so the missing handshake is the result of several
    // failed tries and not of looking too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const waiting = (await standIn.status()) as Record<string, unknown>;
    expect(waiting).toMatchObject({ state: 'connected', rxBytes: 0 });
    expect(waiting).not.toHaveProperty('latestHandshakeEpochMillis');

    // Nothing connects again here; the next retry of the running tunnel finds the endpoint known
    // and succeeds.
    await control('endpoints', { endpoint: 'nl-1.oskal.example:443', latencyMs: 3 });
    await events.until((status) => typeof status.latestHandshakeEpochMillis === 'number');
  });

  it('lets the handshake go stale while its endpoint stops answering', async () => {
    const standIn = makeStandIn();
    const events = recordEvents(standIn);
    await standIn.connect(profile(generateWireGuardKeys().privateKey), true);
    await events.until((status) => typeof status.latestHandshakeEpochMillis === 'number');
    await control('silence', { endpoint: catalogEndpoint });
    // Lets a handshake already under way when the endpoint went silent finish first; otherwise it
    // could move the time after it has been read below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const last = ((await standIn.status()) as Status).latestHandshakeEpochMillis;
    // Several more renewals fail in this time. A failed one leaves the shown status alone, so the
    // state stays 'connected' and the handshake time stands still.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(standIn.status()).resolves.toMatchObject({
      state: 'connected',
      latestHandshakeEpochMillis: last,
    });
  });

  it('keeps the leak lock "blocking" after a disconnect that keeps it, until one releases it', async () => {
    const standIn = makeStandIn();
    const { privateKey } = generateWireGuardKeys();
    await standIn.connect(profile(privateKey), true);
    await expect(standIn.disconnect(false)).resolves.toMatchObject({
      state: 'disconnected',
      leakProtection: 'blocking',
    });
    // With no tunnel left to end, a disconnect that does not release the lock must still report it
    // as held.
    await expect(standIn.disconnect(false)).resolves.toMatchObject({ leakProtection: 'blocking' });
    await expect(standIn.disconnect(true)).resolves.toMatchObject({ leakProtection: 'off' });

    // Connected without leak protection, there is no lock to keep, so the same disconnect(false)
    // ends in 'off'.
    await standIn.connect(profile(privateKey), false);
    await expect(standIn.disconnect(false)).resolves.toMatchObject({ leakProtection: 'off' });
  });

  it('hangs a disconnect when told, leaving the tunnel up', async () => {
    const standIn = makeStandIn();
    await standIn.connect(profile(generateWireGuardKeys().privateKey), true);
    await control('faults', { hangDisconnect: true });
    await expect(settlesWithin(standIn.disconnect(true), 300)).resolves.toBe(false);
    await expect(standIn.status()).resolves.toMatchObject({ state: 'connected' });

    await control('faults', { hangDisconnect: false });
    // The hung call stays pending, but conditions are asked for on each disconnect, so a new call
    // goes through.
    await expect(standIn.disconnect(true)).resolves.toMatchObject({ state: 'disconnected' });
  });

  it("drops the tunnel on the service's word, holding the lock when leak protection was on", async () => {
    const standIn = makeStandIn();
    const events = recordEvents(standIn);
    await standIn.connect(profile(generateWireGuardKeys().privateKey), true);
    await events.until((status) => typeof status.latestHandshakeEpochMillis === 'number');
    // The drop reaches the tunnel as the answer to a handshake, so it takes effect at the next
    // renewal; shakeHands then ends the tunnel and reports 'blocking' because it was connected
    // with leak protection.
    await control('drop', {});
    await expect(events.until((status) => status.state === 'disconnected')).resolves.toMatchObject({
      leakProtection: 'blocking',
    });
  });

  it('follows the service on permission, network and latency', async () => {
    const standIn = makeStandIn();
    await expect(standIn.requestPermission()).resolves.toBe(true);
    await control('faults', { refusePermission: true });
    await expect(standIn.requestPermission()).resolves.toBe(false);

    const bridge = createTunnelBridge(() => standIn);
    const before = await bridge.readVpnNetworkObservation();
    expect(before).toMatchObject({
      networkClass: 'wifi',
      generation: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await control('network', { networkClass: 'cellular' });
    const after = await bridge.readVpnNetworkObservation();
    expect(after.networkClass).toBe('cellular');
    // A new generation marks a change of network, so readings taken before and after it can be
    // told apart.
    expect(after.generation).not.toBe(before.generation);

    await control('endpoints', { endpoint: catalogEndpoint, latencyMs: 17 });
    await control('silence', { endpoint: '127.0.0.1:51821' });
    // The spaces around the endpoint must not matter: the answer has to be the one set for the
    // bare address.
    const measured = await bridge.measureEndpointLatency(` ${catalogEndpoint} `);
    expect(Math.abs((measured ?? -100) - 17)).toBeLessThanOrEqual(3);
    await expect(bridge.measureEndpointLatency('127.0.0.1:51821')).rejects.toThrow(
      /did not answer/,
    );

    // told to, the next probe of an endpoint fails, then one answers no number
    await control('ping-faults', { endpoint: catalogEndpoint });
    await control('ping-faults', { endpoint: catalogEndpoint, answer: 'not_a_number' });
    await expect(bridge.measureEndpointLatency(catalogEndpoint)).rejects.toThrow(/did not answer/);
    await expect(bridge.measureEndpointLatency(catalogEndpoint)).resolves.toBeNull();
    await expect(bridge.measureEndpointLatency(catalogEndpoint)).resolves.toEqual(
      expect.any(Number),
    );
  });

  it('keeps a browser connection free for the handshake while a probe pass runs, its figures unchanged', async () => {
    let inFlight = 0;
    let mostPings = 0;
    const counting: typeof fetch = async (input, init) => {
      const ping = String(input).endsWith('/ping');
      // Records the peak of pings under way at once: three overlapping ones raise it to 3, and it
      // stays there if a fourth starts only after one has finished.
      if (ping) mostPings = Math.max(mostPings, (inFlight += 1));
      try {
        return await fetch(input, init);
      } finally {
        // Counted down in finally, so a failed ping also frees its place and does not inflate
        // later peaks.
        if (ping) inFlight -= 1;
      }
    };
    const standIn = createOskalVpnStandIn({ serviceUrl: service.url, fetch: counting });
    // Made without makeStandIn to pass its own fetch, so it has to be listed by hand to be
    // disposed.
    standIns.push(standIn);
    await control('endpoints', { endpoint: catalogEndpoint, latencyMs: 40 });
    const bridge = createTunnelBridge(() => standIn);
    // Eight probes at once are more than the three allowed below, so some must wait their turn.
    const figures = await Promise.all(
      Array.from({ length: 8 }, () => bridge.measureEndpointLatency(catalogEndpoint)),
    );
    // A browser holds six connections per host: a pass of pings leaves some for the tunnel.
    expect(mostPings).toBeLessThanOrEqual(3);
    // Waiting in the queue must not show in the result: the figure comes from the latency the
    // service reports, so even the last probe stays within 37 to 43 ms.
    for (const figure of figures) expect(Math.abs((figure ?? -100) - 40)).toBeLessThanOrEqual(3);
  });

  it('keeps one X25519 key pair in its storage, replaced only by a matching pair', async () => {
    const storage = createMemoryTunnelStorage();
    const standIn = makeStandIn(storage);
    const bridge = createTunnelBridge(() => standIn);
    const first = await bridge.getOrCreateWireGuardKeyPair();
    expect(first.keyEpoch).toBe(1);
    expect(wireGuardPublicKey(first.privateKey)).toBe(first.publicKey);
    // A second module over the same storage must find the stored pair, epoch included, and not
    // create another.
    await expect(
      createTunnelBridge(() => makeStandIn(storage)).getOrCreateWireGuardKeyPair(),
    ).resolves.toEqual(first);

    const next = await bridge.generateWireGuardKeyPair();
    expect(next.publicKey).not.toBe(first.publicKey);
    // Generating only returns a pair; the stored one stays in use until replaceWireGuardKeyPair is
    // called.
    await expect(bridge.getOrCreateWireGuardKeyPair()).resolves.toEqual(first);
    await bridge.replaceWireGuardKeyPair({ ...next, keyEpoch: 2 });
    await expect(bridge.getOrCreateWireGuardKeyPair()).resolves.toEqual({ ...next, keyEpoch: 2 });
    // Both keys are valid but come from different pairs. The public key is derived again from the
    // private one and compared before anything is stored.
    await expect(
      bridge.replaceWireGuardKeyPair({
        privateKey: next.privateKey,
        publicKey: first.publicKey,
        keyEpoch: 3,
      }),
    ).rejects.toThrow(/not a valid WireGuard pair/);
  });

  it('derives WireGuard public keys as X25519 does', () => {
    // RFC 7748, section 6.1 (Alice).
    const hex = (text: string) => Buffer.from(text, 'hex').toString('base64');
    expect(
      wireGuardPublicKey(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')),
    ).toBe(hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'));
  });

  it('downloads a package only when it matches its checksum, and installs only what it downloaded', async () => {
    const standIn = makeStandIn();
    const bridge = createTunnelBridge(() => standIn);
    const url = `${service.url}/__dev/test/oskal.apk`;
    // The digest is computed in lower case, so passing it in upper case checks that letter case
    // does not matter.
    const downloaded = await bridge.downloadAndroidUpdateApk(url, packageChecksum.toUpperCase());
    await expect(bridge.installAndroidUpdateApk(downloaded.filePath)).resolves.toEqual({
      status: 'installer_opened',
    });
    await expect(bridge.downloadAndroidUpdateApk(url, '0'.repeat(64))).rejects.toThrow(
      updateMessages.checksumMismatch,
    );
    await expect(bridge.downloadAndroidUpdateApk(url, '')).rejects.toThrow(
      updateMessages.noChecksum,
    );
    // A package has been downloaded by now, yet a path that did not come from that download is
    // still refused.
    await expect(bridge.installAndroidUpdateApk('/sdcard/other.apk')).rejects.toThrow(
      updateMessages.noPackage,
    );
  });

  it('asks for the install permission until the service stand-in grants it', async () => {
    const standIn = makeStandIn();
    const bridge = createTunnelBridge(() => standIn);
    const url = `${service.url}/__dev/test/oskal.apk`;
    const downloaded = await bridge.downloadAndroidUpdateApk(url, packageChecksum);
    await devControl(service, 'updates/install-permission', {
      body: { granted: false },
      fetch,
    });
    await expect(bridge.installAndroidUpdateApk(downloaded.filePath)).resolves.toEqual({
      status: 'install_permission_required',
    });
    await devControl(service, 'updates/install-permission', {
      body: { granted: true },
      fetch,
    });
    // The same file path is used again, so the attempt stopped by the permission must not have
    // discarded the package.
    await expect(bridge.installAndroidUpdateApk(downloaded.filePath)).resolves.toEqual({
      status: 'installer_opened',
    });
    const { installs } = await devControl<{ installs: { checksumSha256: string }[] }>(
      service,
      'updates/installs',
      { fetch },
    );
    // Exactly one entry: the attempt made without permission is not recorded as an install.
    expect(installs).toEqual([expect.objectContaining({ checksumSha256: packageChecksum })]);
  });

  it('offers sample applications in the shape the per-app screen reads, and no push events', async () => {
    const standIn = makeStandIn();
    const bridge = createTunnelBridge(() => standIn);
    const applications = await bridge.getInstalledVpnApplications();
    expect(applications.length).toBeGreaterThanOrEqual(8);
    // arrayContaining ignores order and further entries, so the sample list can grow without
    // changing this test.
    expect(applications.map((application) => application.label)).toEqual(
      expect.arrayContaining(['Telegram', 'Сбербанк Онлайн', 'Госуслуги']),
    );
    expect(
      applications.every((application) => application.iconDataUri.startsWith('data:image/svg+xml')),
    ).toBe(true);
    await expect(bridge.pendingDevicePushEvents()).resolves.toEqual([]);
  });
});
