import type { VpnDevice } from './vpnRecords';

interface SlotEntry {
  accessToken: string;
  installationId: string;
  registration: Promise<VpnDevice>;
}

export interface NativeDeviceRegistrationSlot {
  /**
   * The registration for this token and installation: the one in flight or done, else the one
   * `register` starts now.
   */
  getOrCreateNativeDeviceRegistration(
    accessToken: string,
    installationId: string,
    register: () => Promise<VpnDevice>,
  ): Promise<VpnDevice>;
  /** Drops the registration of this token and installation: the service no longer knows it. */
  forget(accessToken: string, installationId: string): void;
  /** A registration for this token and installation is in flight or done. */
  has(accessToken: string, installationId: string): boolean;
}

/**
 * One registration per token and installation. Overlapping preparations share it, and a later one
 * gets its device even while the service's device list does not show it yet.
 */
export function createNativeDeviceRegistrationSlot(): NativeDeviceRegistrationSlot {
  let entry: SlotEntry | null = null;

  return {
    getOrCreateNativeDeviceRegistration(accessToken, installationId, register) {
      if (entry && entry.accessToken === accessToken && entry.installationId === installationId) {
        return entry.registration;
      }
      let started: Promise<VpnDevice>;
      try {
        started = register();
      } catch (error) {
        started = Promise.reject(error);
      }
      const current: SlotEntry = { accessToken, installationId, registration: started };
      entry = current;
      started.catch(() => {
        // A failed registration must not be handed out again; a newer entry stays.
        if (entry === current) entry = null;
      });
      return started;
    },

    has(accessToken, installationId) {
      return entry?.accessToken === accessToken && entry.installationId === installationId;
    },

    forget(accessToken, installationId) {
      if (entry?.accessToken === accessToken && entry.installationId === installationId) {
        entry = null;
      }
    },
  };
}
