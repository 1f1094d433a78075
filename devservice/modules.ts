/*
 * Calls each feature's factory and gathers the resulting modules into a new array on every call,
 * handing the VPN module to the resilience one.
 */
import type { DevModule } from './context';
import { accountModule } from './account/accountModule';
import { biometricsModule } from './biometrics/biometricsModule';
import { identityModule } from './identity/identityModule';
import { locationsModule } from './locations/locationsModule';
import { realtimeModule } from './realtime/realtimeModule';
import { resilienceModule } from './resilience/resilienceModule';
import { tunnelModule } from './tunnel/tunnelModule';
import { updatesModule } from './updates/updatesModule';
import { vpnModule } from './vpn/vpnModule';
import { websiteModule } from './website/websiteModule';

/** Every feature of the service, in the order its routes are matched. */
export function serviceModules(): DevModule[] {
  // Built ahead of the list because resilience needs it as an argument yet stands before it in the
  // order; calling the factory twice would give resilience a separate result from the one listed.
  const vpn = vpnModule();
  return [
    accountModule(),
    identityModule(),
    locationsModule(),
    tunnelModule(),
    biometricsModule(),
    resilienceModule(vpn),
    vpn,
    realtimeModule(),
    updatesModule(),
    websiteModule(),
  ];
}
