import { normalizeVpnStatus } from './normalizeVpnStatus';
import { vpnStatusChangedEvent, type OskalVpnModule } from './oskalVpnModule';
import type { TunnelBridge } from './tunnelBridge';
import { settle, type TunnelModuleAccess } from './tunnelModuleAccess';
import { androidVpnDisconnectTimeoutMs, VpnDisconnectTimeoutError } from './vpnDisconnectTimeout';
import type { VpnStatus } from './vpnStatus';
import { createVpnStatusCache } from './vpnStatusCache';

/** What the bridge remembers of the tunnel, for the whole process. */
interface TunnelConnectionState {
  cache: ReturnType<typeof createVpnStatusCache>;
  /** The module whose status events the bridge listens to, once something listens. */
  eventSource: OskalVpnModule | null;
  /** From a disconnect the app asked for until its next connect. */
  downOnRequest: boolean;
}

/** A disconnect that does not answer in time opens the system's VPN settings and fails. */
async function disconnectWithTimeout(
  access: TunnelModuleAccess,
  module: OskalVpnModule,
  releaseAntiLeak: boolean,
): Promise<unknown> {
  const native = settle(() => access.requireFunction(module, 'disconnect')(releaseAntiLeak));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = Symbol('timed out');
  const deadline = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), androidVpnDisconnectTimeoutMs);
  });
  // The native call may still settle after the time-out; that late answer is dropped.
  native.catch(() => undefined);
  try {
    const outcome = await Promise.race([native, deadline]);
    if (outcome !== timedOut) return outcome;
  } finally {
    clearTimeout(timer);
  }
  try {
    await module.openVpnSettings?.();
  } catch {
    // The settings are a courtesy: the time-out is reported either way.
  }
  throw new VpnDisconnectTimeoutError();
}

/** The tunnel itself: up, down, its status and its status events. */
export function createTunnelConnection(
  access: TunnelModuleAccess,
): Pick<
  TunnelBridge,
  'connectVpn' | 'disconnectVpn' | 'isDownOnRequest' | 'getVpnStatus' | 'listenVpnStatusChanged'
> {
  const { requireModule, requireFunction } = access;
  const state: TunnelConnectionState = {
    cache: createVpnStatusCache(),
    eventSource: null,
    downOnRequest: false,
  };

  const storeStatus = (raw: unknown): VpnStatus => {
    const status = normalizeVpnStatus(raw);
    state.cache.store(status);
    return status;
  };

  return {
    async connectVpn(config, options = {}) {
      const module = requireModule();
      state.downOnRequest = false;
      const antiLeak = options.antiLeakEnabled !== false;
      const raw = module.connectWithApplications
        ? await module.connectWithApplications(
            config,
            antiLeak,
            [...(options.selectedApplications ?? [])],
            options.applicationRoutingMode === 'selected',
          )
        : await requireFunction(module, 'connect')(config, antiLeak);
      return storeStatus(raw);
    },

    async disconnectVpn(options = {}) {
      const module = requireModule();
      // Set before the call: the module may tell of the fall before the call returns.
      const wasDown = state.downOnRequest;
      state.downOnRequest = true;
      try {
        const raw = await disconnectWithTimeout(access, module, options.releaseAntiLeak !== false);
        return storeStatus(raw);
      } catch (error) {
        state.downOnRequest = wasDown;
        throw error;
      }
    },

    isDownOnRequest: () => state.downOnRequest,

    getVpnStatus() {
      return state.cache.read(async () => {
        const module = requireModule();
        return normalizeVpnStatus(await requireFunction(module, 'status')());
      });
    },

    listenVpnStatusChanged(listener) {
      state.eventSource ??= requireModule();
      const subscription = state.eventSource.addListener(vpnStatusChangedEvent, (raw) => {
        listener(storeStatus(raw));
      });
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        subscription.remove();
      };
    },
  };
}
