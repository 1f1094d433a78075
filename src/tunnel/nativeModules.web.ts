import { OskalGoogleAuthStandIn } from '@/native/OskalGoogleAuthStandIn';
import { OskalVpnStandIn } from '@/native/OskalVpnStandIn';

import type { NativeModuleName } from './nativeModules';

const standIns: Record<NativeModuleName, object> = {
  OskalVpn: OskalVpnStandIn,
  OskalGoogleAuth: OskalGoogleAuthStandIn,
};

/** What browser tests may read of the tunnel stand-in; the app itself never uses it. */
export interface TunnelStandInInspection {
  connectLog: typeof OskalVpnStandIn.connectLog;
}

(globalThis as { __oskalTunnelStandIn?: TunnelStandInInspection }).__oskalTunnelStandIn = {
  connectLog: () => OskalVpnStandIn.connectLog(),
};

/** The browser has no native modules: the stand-ins play their part. */
export function lookUpNativeModule<T extends object>(name: NativeModuleName): T | null {
  return standIns[name] as T;
}
