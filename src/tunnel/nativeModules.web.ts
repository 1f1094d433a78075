import { OskalGoogleAuthStandIn } from '@/native/OskalGoogleAuthStandIn';
import { OskalVpnStandIn } from '@/native/OskalVpnStandIn';

import type { NativeModuleName } from './nativeModules';

const standIns: Record<NativeModuleName, object> = {
  OskalVpn: OskalVpnStandIn,
  OskalGoogleAuth: OskalGoogleAuthStandIn,
};

/** The browser has no native modules: the stand-ins play their part. */
export function lookUpNativeModule<T extends object>(name: NativeModuleName): T | null {
  return standIns[name] as T;
}
