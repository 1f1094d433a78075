/*
 * Tests the tunnel bridge against a mocked native module: status caching, events, connecting and
 * disconnecting, and the defaults used when the module is absent, incomplete or answers badly.
 * Most cases build a fake with fakeModule, wrap it in a new bridge and then compare the caller's
 * result with the calls the mocks recorded. The clock is faked throughout, because both the
 * cache's age and the disconnect time-out depend on it.
 */
import type { OskalVpnModule } from './oskalVpnModule';
import { createTunnelBridge, type TunnelBridge } from './tunnelBridge';
import { VpnDisconnectTimeoutError } from './vpnDisconnectTimeout';

type Listener = (status: unknown) => void;

/** A module whose every function is a mock; `emit` plays a native status event. */
function fakeModule(overrides: Partial<OskalVpnModule> = {}) {
  // Holds the live native subscriptions, so a test can count how many the bridge really opened.
  const listeners = new Set<Listener>();
  // Only the functions every module must have are mocked here. The optional ones stay absent, so a
  // test gets the fallback path unless it passes them as overrides.
  const mocks = {
    requestPermission: jest.fn(async () => true),
    connect: jest.fn(async () => ({ state: 'connected', rxBytes: 0, txBytes: 0 })),
    disconnect: jest.fn(async () => ({ state: 'disconnected', rxBytes: 0, txBytes: 0 })),
    status: jest.fn(async () => ({ state: 'disconnected', rxBytes: 0, txBytes: 0 })),
    addListener: jest.fn((_event: string, listener: Listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    measureEndpointLatency: jest.fn(async () => 42),
    getOrCreateWireGuardKeyPair: jest.fn(async () => ({ privateKey: 'priv', publicKey: 'pub' })),
    generateWireGuardKeyPair: jest.fn(async () => ({ privateKey: 'p2', publicKey: 'q2' })),
    replaceWireGuardKeyPair: jest.fn(async () => undefined),
    downloadUpdateApk: jest.fn(async () => ({ filePath: '/cache/app.apk' })),
    installUpdateApk: jest.fn(async () => ({ status: 'installer_opened' })),
  };
  // Overrides are spread last and replace the defaults. The cast keeps the mock types, which lets
  // tests read `mock.calls` on the module's functions.
  const module = { ...mocks, ...overrides } as typeof mocks & OskalVpnModule;
  const emit = (status: unknown) => listeners.forEach((listener) => listener(status));
  return { module, emit, listeners };
}

/**
 * A promise that the test settles by hand, to fix the order in which native answers arrive. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Starts each test at the same fixed time; advancing the timers also moves the clock that the
// cache's age is measured by.
beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('status cache', () => {
  it('answers from the cache for 1200 ms and asks the module again after that', async () => {
    const { module } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    await bridge.getVpnStatus();
    // An age of exactly 1200 ms still counts as fresh. One more millisecond makes it 1201, and the
    // next read goes to the module.
    jest.advanceTimersByTime(1200);
    await bridge.getVpnStatus();
    expect(module.status).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await bridge.getVpnStatus();
    expect(module.status).toHaveBeenCalledTimes(2);
  });

  it('shares one query among concurrent callers, and a failure with all of them', async () => {
    const query = deferred<unknown>();
    const status = jest.fn(() => query.promise);
    const { module } = fakeModule({ status });
    const bridge = createTunnelBridge(() => module);
    // Eight reads start before the query settles, so they have to join the one in flight. The call
    // count is checked before anything is awaited.
    const reads = Array.from({ length: 8 }, () => bridge.getVpnStatus());
    expect(module.status).toHaveBeenCalledTimes(1);
    query.reject(new Error('binder died'));
    const outcomes = await Promise.allSettled(reads);
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);

    // A failure is not kept: the next read asks the module again, which makes the second call. Its
    // handshake time of 5 is above 0, so the status counts as verified.
    status.mockResolvedValueOnce({ state: 'connected', latestHandshakeEpochMillis: 5 });
    await expect(bridge.getVpnStatus()).resolves.toMatchObject({ verified: true });
    expect(status).toHaveBeenCalledTimes(2);
  });

  it('serves a status event to the next read and hands each copy out on its own', async () => {
    const { module, emit } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    const seen: unknown[] = [];
    bridge.listenVpnStatusChanged((status) => seen.push(status));
    // The event passes through the same normalization as a query, so a handshake of 0 while
    // connected reaches the listener as pending.
    emit({ state: 'connected', latestHandshakeEpochMillis: 0 });
    expect(seen).toEqual([expect.objectContaining({ verificationReason: 'handshake_pending' })]);

    const first = await bridge.getVpnStatus();
    // Changing a returned status must not reach the cache; the next read still says connected,
    // without a native call.
    first.state = 'degraded';
    await expect(bridge.getVpnStatus()).resolves.toMatchObject({ state: 'connected' });
    expect(module.status).not.toHaveBeenCalled();
  });

  it('keeps a status stored by a connect over a slower query that began before it', async () => {
    const query = deferred<unknown>();
    const { module } = fakeModule({ status: jest.fn(() => query.promise) });
    const bridge = createTunnelBridge(() => module);
    // The query starts first and is left hanging while the connect stores its own status. When it
    // finally answers disconnected, its caller gets that answer, but the cache keeps the newer
    // connected. The clock stands still, so the last read falls within the fresh window.
    const early = bridge.getVpnStatus();
    await bridge.connectVpn('config');
    query.resolve({ state: 'disconnected' });
    await expect(early).resolves.toMatchObject({ state: 'disconnected' });
    await expect(bridge.getVpnStatus()).resolves.toMatchObject({ state: 'connected' });
  });
});

describe('status events', () => {
  it('uses one event source and ends each subscription alone', () => {
    const { module, emit, listeners } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    const a = jest.fn();
    const b = jest.fn();
    const endA = bridge.listenVpnStatusChanged(a);
    bridge.listenVpnStatusChanged(b);
    endA();
    // Ending a subscription twice must do no harm, and above all must not end the other one.
    endA();
    emit({ state: 'disconnected' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(expect.objectContaining({ leakProtection: 'off' }));
    // Two subscribers were added through the bridge, yet the native side holds a single listener
    // that serves both.
    expect(listeners.size).toBe(1);
    expect(module.addListener).toHaveBeenCalledWith('vpn-status-changed', expect.any(Function));
  });
});

describe('connect and disconnect', () => {
  it('uses per-app routing when the module has it, the plain connect otherwise', async () => {
    const withApps = fakeModule({
      connectWithApplications: jest.fn(async () => ({ state: 'connected' })),
    }).module;
    // No anti-leak option is given here, so the second native argument shows its default of true.
    // The routing mode 'selected' becomes the final true, meaning only the listed applications.
    await createTunnelBridge(() => withApps).connectVpn('cfg', {
      selectedApplications: ['org.telegram.messenger'],
      applicationRoutingMode: 'selected',
    });
    expect(withApps.connectWithApplications).toHaveBeenCalledWith(
      'cfg',
      true,
      ['org.telegram.messenger'],
      true,
    );
    expect(withApps.connect).not.toHaveBeenCalled();

    // Without applications support the configuration and the anti-leak flag are all that reach the
    // module.
    const plain = fakeModule().module;
    await createTunnelBridge(() => plain).connectVpn('cfg', { antiLeakEnabled: false });
    expect(plain.connect).toHaveBeenCalledWith('cfg', false);
  });

  // toBe compares identity: the caller gets the module's own error object, with its code still
  // readable.
  it('passes a refused configuration on unchanged', async () => {
    const refusal = Object.assign(new Error('bad config'), { code: 'VPN_CONFIG_INVALID' });
    const { module } = fakeModule({ connect: jest.fn(async () => Promise.reject(refusal)) });
    await expect(createTunnelBridge(() => module).connectVpn('x')).rejects.toBe(refusal);
  });

  // Leaving the option out releases the anti-leak block; only an explicit false keeps it.
  it.each([
    [{}, true],
    [{ releaseAntiLeak: false }, false],
  ])('disconnects with %p as release flag %p and stops its timer', async (options, flag) => {
    const { module } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    await expect(bridge.disconnectVpn(options)).resolves.toMatchObject({ state: 'disconnected' });
    expect(module.disconnect).toHaveBeenCalledWith(flag);
    // A timer left running after a quick answer would open the VPN settings 12 s later, although
    // the disconnect had succeeded.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('opens the VPN settings after 12 s of a hanging disconnect, then fails with the time-out', async () => {
    const native = deferred<unknown>();
    const order: string[] = [];
    const { module } = fakeModule({
      disconnect: jest.fn(() => native.promise),
      openVpnSettings: jest.fn(async () => {
        order.push('settings');
      }),
    });
    const bridge = createTunnelBridge(() => module);
    // The handler is attached at once, so the rejection is already handled when it comes while the
    // clock is being advanced, and its place in the order is recorded.
    const outcome = bridge.disconnectVpn().catch((error: unknown) => {
      order.push('failed');
      return error;
    });
    // The async variant lets promise callbacks run as the clock moves, which the steps after the
    // time-out need. 11,999 ms is still too early; the next millisecond completes the 12 s.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(module.openVpnSettings).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(VpnDisconnectTimeoutError);
    expect(error).toMatchObject({
      name: 'VpnDisconnectTimeoutError',
      message: expect.stringMatching(/^OSKAL не смог завершить VPN автоматически\./),
    });
    // The settings have to be opened before the caller learns of the failure.
    expect(order).toEqual(['settings', 'failed']);

    // The late answer of the hung call is not taken as the tunnel's status.
    native.resolve({ state: 'disconnected' });
    await Promise.resolve();
    await bridge.getVpnStatus();
    // One call proves that the read went to the module; had the late answer been cached, there
    // would be none.
    expect(module.status).toHaveBeenCalledTimes(1);
  });

  it('still reports the time-out when the settings cannot be opened or do not exist', async () => {
    const hang = () => new Promise<unknown>(() => undefined);
    // Covers settings that refuse to open and a module without the function: an override of
    // undefined stands for a missing member.
    for (const openVpnSettings of [
      jest.fn(async () => Promise.reject(new Error('no'))),
      undefined,
    ]) {
      const { module } = fakeModule({ disconnect: jest.fn(hang), openVpnSettings });
      const outcome = createTunnelBridge(() => module).disconnectVpn();
      // The expectation is attached before the clock moves, so the rejection finds a handler, and
      // it is awaited only once the 12 s have passed.
      const settled = expect(outcome).rejects.toBeInstanceOf(VpnDisconnectTimeoutError);
      await jest.advanceTimersByTimeAsync(12_000);
      await settled;
    }
  });
});

describe('a build without the module', () => {
  // Creating the bridge succeeds even when the lookup gives null; the error appears when an
  // operation is used.
  const bridge = createTunnelBridge(() => null);
  it.each<[string, (bridge: TunnelBridge) => Promise<unknown>]>([
    ['requestVpnPermission', (b) => b.requestVpnPermission()],
    ['connectVpn', (b) => b.connectVpn('cfg')],
    ['disconnectVpn', (b) => b.disconnectVpn()],
    ['getVpnStatus', (b) => b.getVpnStatus()],
    ['measureEndpointLatency', (b) => b.measureEndpointLatency('a:1')],
    ['readNativeVpnDiagnostics', (b) => b.readNativeVpnDiagnostics()],
    ['getFirebaseMessagingToken', (b) => b.getFirebaseMessagingToken()],
    ['getOrCreateWireGuardKeyPair', (b) => b.getOrCreateWireGuardKeyPair()],
    ['downloadAndroidUpdateApk', (b) => b.downloadAndroidUpdateApk('https://x/a.apk', 'ab')],
  ])('%s fails with the not-linked error', async (_name, run) => {
    await expect(run(bridge)).rejects.toThrow(/^OskalVpn native module is not linked\. Rebuild/);
  });

  // Subscribing returns an unsubscribe function and no promise, so its failure is thrown directly.
  // The network observation is the exception among the operations tested here: it resolves to a
  // default even without the module.
  it('throws on subscribing, and gives the unknown network instead of failing', async () => {
    expect(() => bridge.listenVpnStatusChanged(jest.fn())).toThrow(/not linked/);
    await expect(bridge.readVpnNetworkObservation()).resolves.toEqual({
      networkClass: 'unknown',
      generation: '',
    });
  });
});

describe('measurements and lists', () => {
  // The columns are the endpoint, the module's answer, the expected result and whether the module
  // is asked. A blank endpoint gives null without a native call, an answer that is no usable
  // number gives null, and a negative one is raised to 0, as with -3.
  it.each([
    ['   ', undefined, null, false],
    [' vpn.example:51820 ', 42, 42, true],
    ['a:1', Number.NaN, null, true],
    ['a:1', '12', null, true],
    ['a:1', -3, 0, true],
  ])('latency of %p answered %p gives %p', async (endpoint, answer, expected, asked) => {
    const { module } = fakeModule({ measureEndpointLatency: jest.fn(async () => answer) });
    await expect(createTunnelBridge(() => module).measureEndpointLatency(endpoint)).resolves.toBe(
      expected,
    );
    expect(module.measureEndpointLatency).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The module receives the endpoint without its surrounding spaces.
    if (asked) expect(module.measureEndpointLatency).toHaveBeenCalledWith(endpoint.trim());
  });

  // Mixes upper and lower case, so the UUID check has to accept both.
  const generation = '5F0C1D2E-3A4B-4C5D-8E6F-0123456789ab';
  // An observation is taken whole or not at all: a good class beside a bad generation, or the
  // reverse, gives the unknown network, not a half-filled answer. Fields beyond these two pass
  // through when the answer is valid.
  it.each<[string, Partial<OskalVpnModule>, object]>([
    [
      'a valid answer with its extra fields',
      { networkObservation: async () => ({ networkClass: 'wifi', generation, ssidHash: 'x' }) },
      { networkClass: 'wifi', generation, ssidHash: 'x' },
    ],
    [
      'a generation that is not a UUID',
      { networkObservation: async () => ({ networkClass: 'cellular', generation: 'gen-7' }) },
      { networkClass: 'unknown', generation: '' },
    ],
    [
      'an unknown network class',
      { networkObservation: async () => ({ networkClass: 'satellite', generation }) },
      { networkClass: 'unknown', generation: '' },
    ],
    [
      'a failing module',
      { networkObservation: async () => Promise.reject(new Error('boom')) },
      { networkClass: 'unknown', generation: '' },
    ],
    ['a module without the function', {}, { networkClass: 'unknown', generation: '' }],
  ])('network observation: %s', async (_case, overrides, expected) => {
    const { module } = fakeModule(overrides);
    await expect(createTunnelBridge(() => module).readVpnNetworkObservation()).resolves.toEqual(
      expected,
    );
  });

  it('keeps only well-formed installed applications', async () => {
    const telegram = {
      label: 'Telegram',
      packageName: 'org.telegram.messenger',
      iconDataUri: 'data:,',
    };
    // Four of the five entries fall out: one has no icon, one is null, one is a bare string and
    // one has a number as its label.
    const { module } = fakeModule({
      getInstalledApplications: async () => [
        telegram,
        { label: 'No icon', packageName: 'a.b' },
        null,
        'com.example',
        { ...telegram, label: 7 },
      ],
    });
    await expect(createTunnelBridge(() => module).getInstalledVpnApplications()).resolves.toEqual([
      telegram,
    ]);
    // A list wrapped in an object is not searched; it counts as no applications.
    const notAList = fakeModule({ getInstalledApplications: async () => ({ apps: [] }) }).module;
    await expect(createTunnelBridge(() => notAList).getInstalledVpnApplications()).resolves.toEqual(
      [],
    );
  });

  // Each missing function has a quiet answer of its own type, so callers need no check of which
  // functions the build offers.
  it('falls back quietly where the module lacks an optional function', async () => {
    const bridge = createTunnelBridge(() => fakeModule().module);
    await expect(bridge.readNativeVpnDiagnostics()).resolves.toEqual([]);
    await expect(bridge.getInstalledVpnApplications()).resolves.toEqual([]);
    await expect(bridge.getFirebaseMessagingToken()).resolves.toBe('');
    await expect(bridge.pendingDevicePushEvents()).resolves.toEqual([]);
    await expect(bridge.acknowledgeDevicePushEvent('e1')).resolves.toBe(false);
  });
});

describe('keys and packages', () => {
  // The fake sends no epoch. A stored pair is given 1, while a freshly generated pair stays
  // without one until it is stored; replacing then hands 1 to the module as its third argument and
  // returns the pair with it.
  it('gives epoch 1 to a stored pair without one and stores a replacement with epoch 1', async () => {
    const { module } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    await expect(bridge.getOrCreateWireGuardKeyPair()).resolves.toEqual({
      privateKey: 'priv',
      publicKey: 'pub',
      keyEpoch: 1,
    });
    const fresh = await bridge.generateWireGuardKeyPair();
    expect(fresh).toEqual({ privateKey: 'p2', publicKey: 'q2' });
    await expect(bridge.replaceWireGuardKeyPair(fresh)).resolves.toEqual({ ...fresh, keyEpoch: 1 });
    expect(module.replaceWireGuardKeyPair).toHaveBeenCalledWith('p2', 'q2', 1);
  });

  it('hands the checksum to the download, null when there is none', async () => {
    const { module } = fakeModule();
    const bridge = createTunnelBridge(() => module);
    await expect(bridge.downloadAndroidUpdateApk('https://x/a.apk', 'ab12')).resolves.toEqual({
      filePath: '/cache/app.apk',
    });
    // An empty checksum must reach the module as null, not as a text that it would have to compare
    // with.
    await bridge.downloadAndroidUpdateApk('https://x/a.apk', '');
    expect(module.downloadUpdateApk.mock.calls).toEqual([
      ['https://x/a.apk', 'ab12'],
      ['https://x/a.apk', null],
    ]);
    await expect(bridge.installAndroidUpdateApk('/cache/app.apk')).resolves.toEqual({
      status: 'installer_opened',
    });
  });
});
