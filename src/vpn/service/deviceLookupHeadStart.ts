import type { DeviceLookupHeadStart, ProfilePreparationContext } from './profilePreparationContext';

/** How long a lookup asked for ahead stays usable: a connect pressed later asks afresh. */
export const deviceLookupHeadStartMs = 15_000;

/** Asks now for the device list (and a likely registration's challenge); never rejects. */
export async function warmUpDeviceLookup(
  context: ProfilePreparationContext,
  accessToken: string,
): Promise<void> {
  const { deps, devices, slot, now, state } = context;
  // Asked for at the session's start and again by the connection controller: once is enough.
  const ahead = state.headStart;
  if (state.warmingFor === accessToken) return;
  if (ahead?.accessToken === accessToken && now() - ahead.at <= deviceLookupHeadStartMs) return;
  state.warmingFor = accessToken;
  try {
    const [keyPair, deviceId] = await Promise.all([
      deps.keys.getOrCreateWireGuardKeyPair(),
      deps.getDeviceId(),
    ]);
    const installationId = deviceId.trim();
    const list = devices.vpnDevices(accessToken);
    list.catch(() => undefined);
    const started: DeviceLookupHeadStart = { accessToken, at: now(), list };
    if (keyPair.publicKey && !slot.has(accessToken, installationId)) {
      started.identity = {
        tunnelPublicKey: keyPair.publicKey,
        fields: devices.identityFields(accessToken, installationId, keyPair.publicKey),
      };
    }
    state.headStart = started;
  } catch {
    // Only a head start: the preparation asks for itself.
  } finally {
    if (state.warmingFor === accessToken) state.warmingFor = null;
  }
}

/** The head start for this token while fresh, handed out once. */
export function takeHeadStart(
  context: ProfilePreparationContext,
  accessToken: string,
): DeviceLookupHeadStart | null {
  const { now, state } = context;
  const taken = state.headStart;
  state.headStart = null;
  if (!taken || taken.accessToken !== accessToken) return null;
  return now() - taken.at <= deviceLookupHeadStartMs ? taken : null;
}
