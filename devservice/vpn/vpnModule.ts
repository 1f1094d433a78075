import { accountStateOf } from '../account/accountModule';
import type { DevModule } from '../context';
import { locationsState } from '../locations/locationsModule';
import { tunnelSimulation } from '../tunnel/tunnelModule';
import { deviceHandshakeVerifier } from './deviceHandshakeVerifier';
import { installDeviceRoutes } from './deviceRoutes';
import { installProfileRoutes } from './profileRoutes';
import { installReportRoutes } from './reportRoutes';
import { installVpnControlRoutes } from './vpnControlRoutes';
import { VpnServiceState } from './vpnServiceState';

export interface VpnModule extends DevModule {
  /** Set once the module is installed. */
  state(): VpnServiceState;
}

/**
 * The VPN side of the service: devices and their keys, managed profiles, staged pre-shared
 * keys, usage and reports. It also tells the tunnel simulation which handshakes a node answers.
 */
export function vpnModule(): VpnModule {
  let current: VpnServiceState | undefined;
  const state = () => {
    if (!current) throw new Error('the vpn module is not installed');
    return current;
  };
  return {
    name: 'vpn',
    state,
    install({ service, control }, context) {
      current = new VpnServiceState(locationsState());
      tunnelSimulation().verifier = deviceHandshakeVerifier(
        current.devices,
        current.locations,
        current.traffic,
        (userId) => accountStateOf(context).entitlements.hasVpnAccess(userId),
      );
      installDeviceRoutes(service, context, state);
      installProfileRoutes(service, context, state);
      installReportRoutes(service, context, state);
      installVpnControlRoutes(control, context, state);
    },
    reset() {
      current?.reset();
    },
  };
}
