/*
 * Asks the native module for latency, network, diagnostics and installed applications, and turns
 * unusable answers into neutral values. Three of the readings need a linked module and reject
 * without one. The network observation takes the plain lookup instead, because it must answer in
 * every case.
 */
import { parseInstalledVpnApplications } from './installedVpnApplications';
import type { TunnelBridge } from './tunnelBridge';
import type { TunnelModuleAccess } from './tunnelModuleAccess';
import { parseVpnNetworkObservation, unknownVpnNetworkObservation } from './vpnNetworkObservation';

/** What the module measures and reads of the phone, each answer checked before the app sees it. */
export function createTunnelReadings({
  getModule,
  requireModule,
  requireFunction,
}: TunnelModuleAccess): Pick<
  TunnelBridge,
  | 'measureEndpointLatency'
  | 'readVpnNetworkObservation'
  | 'readNativeVpnDiagnostics'
  | 'getInstalledVpnApplications'
> {
  return {
    async measureEndpointLatency(endpoint) {
      const trimmed = endpoint.trim();
      // Returns before the module lookup, so a blank endpoint gives null even where no module is
      // linked.
      if (trimmed === '') return null;
      const module = requireModule();
      const value = await requireFunction(module, 'measureEndpointLatency')(trimmed);
      if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      // A negative reading is raised to 0, so -3 gives 0, while NaN and Infinity have already
      // become null.
      return Math.max(0, value);
    },

    async readVpnNetworkObservation() {
      const module = getModule();
      if (!module?.networkObservation) return unknownVpnNetworkObservation();
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // slip past the catch.
        return parseVpnNetworkObservation(await module.networkObservation());
      } catch {
        return unknownVpnNetworkObservation();
      }
    },

    async readNativeVpnDiagnostics() {
      const module = requireModule();
      if (!module.readDiagnostics) return [];
      const entries = await module.readDiagnostics();
      return Array.isArray(entries) ? entries : [];
    },

    async getInstalledVpnApplications() {
      const module = requireModule();
      if (!module.getInstalledApplications) return [];
      return parseInstalledVpnApplications(await module.getInstalledApplications());
    },
  };
}
