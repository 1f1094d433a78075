import { requireOptionalNativeModule } from 'expo';

export type NativeModuleName = 'OskalVpn' | 'OskalGoogleAuth';

/** The phone's native module, or null when this build does not link it. */
export function lookUpNativeModule<T extends object>(name: NativeModuleName): T | null {
  return requireOptionalNativeModule<T>(name);
}
