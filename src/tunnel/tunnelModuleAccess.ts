import { OskalVpnNotLinkedError } from './oskalVpnNotLinkedError';
import type { OskalVpnModule } from './oskalVpnModule';

type RequiredFunction = {
  [K in keyof OskalVpnModule]-?: undefined extends OskalVpnModule[K] ? never : K;
}[keyof OskalVpnModule];

/** How the bridge's units reach the tunnel module. */
export interface TunnelModuleAccess {
  /** The module, or none when this build has none linked. */
  getModule(): OskalVpnModule | null;
  /** The module, or the "not linked" error. */
  requireModule(): OskalVpnModule;
  /** A function the app cannot do without, bound to the module, or a clear error. */
  requireFunction<K extends RequiredFunction>(module: OskalVpnModule, name: K): OskalVpnModule[K];
}

export function createTunnelModuleAccess(
  getModule: () => OskalVpnModule | null,
): TunnelModuleAccess {
  return {
    getModule,
    requireModule() {
      const module = getModule();
      if (!module) throw new OskalVpnNotLinkedError();
      return module;
    },
    // A build that lacks a function the app cannot do without gets a clear message, not a TypeError.
    requireFunction(module, name) {
      if (typeof module[name] !== 'function') {
        throw new Error(
          `OskalVpn native module has no ${name}. Rebuild the development build with the current module.`,
        );
      }
      return module[name].bind(module) as OskalVpnModule[typeof name];
    },
  };
}

/** Runs a native call so that a synchronous throw becomes a rejection like any other failure. */
export function settle<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
