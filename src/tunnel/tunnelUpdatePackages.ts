/*
 * Hands package download and installation to the native module, refusing a download that names no
 * file but accepting any installer answer.
 */
import type { TunnelBridge } from './tunnelBridge';
import { isRecord, type TunnelModuleAccess } from './tunnelModuleAccess';

/** The Android package download and the system installer, through the module. */
export function createTunnelUpdatePackages({
  requireModule,
  requireFunction,
}: TunnelModuleAccess): Pick<TunnelBridge, 'downloadAndroidUpdateApk' | 'installAndroidUpdateApk'> {
  return {
    async downloadAndroidUpdateApk(url, checksumSha256) {
      const module = requireModule();
      // An omitted or empty checksum becomes null, the one form in which the module is told that
      // there is none.
      const checksum = checksumSha256 ? checksumSha256 : null;
      const result = await requireFunction(module, 'downloadUpdateApk')(url, checksum);
      if (!isRecord(result) || typeof result.filePath !== 'string' || result.filePath === '') {
        throw new Error('OskalVpn downloaded no update package file.');
      }
      return { ...result, filePath: result.filePath };
    },

    async installAndroidUpdateApk(filePath) {
      const module = requireModule();
      const result = await requireFunction(module, 'installUpdateApk')(filePath);
      const fields = isRecord(result) ? result : {};
      // An answer without a text status gives "" instead of an error, and its other fields are
      // kept.
      return { ...fields, status: typeof fields.status === 'string' ? fields.status : '' };
    },
  };
}
