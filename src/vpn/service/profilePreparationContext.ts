import { ApiRequestError } from '@/platform/apiRequestError';

import type { DeviceIdentityRegistrationFields } from './deviceIdentityRegistration';
import type { NativeDeviceRegistrationSlot } from './nativeDeviceRegistrationSlot';
import type { VpnApiDependencies } from './vpnApiDependencies';
import type { VpnDeviceEndpoints } from './vpnDeviceEndpoints';
import type { VpnDevice } from './vpnRecords';

export type ProfilePreparationDependencies = Pick<
  VpnApiDependencies,
  'jsonRequest' | 'clientVersionHeaders' | 'getDeviceId' | 'keys' | 'now' | 'tunnelKeyOwner'
>;

/** A device lookup asked for ahead of the preparation that uses it (once). */
export interface DeviceLookupHeadStart {
  accessToken: string;
  at: number;
  list: Promise<VpnDevice[]>;
  identity?: { tunnelPublicKey: string; fields: Promise<DeviceIdentityRegistrationFields | null> };
}

/** Everything the preparation remembers between calls, in one record its units share. */
export interface ProfilePreparationState {
  headStart: DeviceLookupHeadStart | null;
  /** The token whose head start is being made. */
  warmingFor: string | null;
}

/** What the preparation's units share: its collaborators, its clock and its one state record. */
export interface ProfilePreparationContext {
  deps: ProfilePreparationDependencies;
  devices: VpnDeviceEndpoints;
  slot: NativeDeviceRegistrationSlot;
  now: () => number;
  state: ProfilePreparationState;
}

export function createProfilePreparationContext(
  deps: ProfilePreparationDependencies,
  devices: VpnDeviceEndpoints,
  slot: NativeDeviceRegistrationSlot,
): ProfilePreparationContext {
  return {
    deps,
    devices,
    slot,
    now: deps.now ?? (() => Date.now()),
    state: { headStart: null, warmingFor: null },
  };
}

export const elapsedSince = (now: () => number, startedAt: number) =>
  Math.max(0, now() - startedAt);

export const isNotFound = (error: unknown) =>
  error instanceof ApiRequestError && error.status === 404;
