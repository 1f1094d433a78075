import type { AppUpdateCheckResult } from './updateCheckResult';
import { validateManualUpdatePayloadForBaseUrl } from './updatePreflight';

export type ManualUpdateInstallStatus =
  'external_update_opened' | 'install_permission_required' | (string & {});

export interface ManualUpdateInstallResult {
  status: ManualUpdateInstallStatus;
}

/** What an install needs from the platform: the tunnel module's package operations and links. */
export interface ManualUpdateInstallOperations {
  /** The service's web origin: packages must come from it. */
  trustedBaseUrl: string;
  downloadAndroidUpdateApk(url: string, checksumSha256: string): Promise<{ filePath: string }>;
  installAndroidUpdateApk(filePath: string): Promise<{ status: string }>;
  openExternalUrl(url: string): Promise<unknown>;
}

export const installMessages = {
  unavailable: 'Обновление недоступно для установки.',
  iosStoreOnly: 'Ссылка обновления iOS должна вести в App Store или TestFlight.',
  integrity: 'Обновление не прошло проверку целостности.',
} as const;

/** Apple's web hosts for the App Store and TestFlight, bare or with the web prefix. */
export const appleStoreHosts = [
  'apps.apple.com',
  'www.apps.apple.com',
  'testflight.apple.com',
  'www.testflight.apple.com',
];

function isAppleStoreLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.port === '' &&
      appleStoreHosts.includes(parsed.hostname)
    );
  } catch {
    return false;
  }
}

/**
 * Installs the package of an update-check result: on Android the tunnel module downloads it,
 * checks it against the SHA-256 of the result and opens the system installer; on iOS only a
 * store link is opened.
 */
export async function installManualUpdate(
  update: AppUpdateCheckResult | null | undefined,
  platform: string,
  operations: ManualUpdateInstallOperations,
): Promise<ManualUpdateInstallResult> {
  const downloadUrl = update?.downloadUrl?.trim() ?? '';
  if (!update?.updateAvailable || downloadUrl === '') throw new Error(installMessages.unavailable);
  if (platform !== 'android') {
    if (!isAppleStoreLink(downloadUrl)) throw new Error(installMessages.iosStoreOnly);
    await operations.openExternalUrl(downloadUrl);
    return { status: 'external_update_opened' };
  }
  const preflight = validateManualUpdatePayloadForBaseUrl(update, operations.trustedBaseUrl);
  if (!preflight.ok) throw new Error(preflight.error || installMessages.integrity);
  const checksum = (update.checksumSha256 ?? '').trim();
  const { filePath } = await operations.downloadAndroidUpdateApk(downloadUrl, checksum);
  const installed = await operations.installAndroidUpdateApk(filePath);
  return { status: installed.status };
}

export interface AndroidUpdateInstallGate {
  isRunning(): boolean;
  /** False at once while another task runs; otherwise true once the task has ended. */
  run(task: () => Promise<unknown>): Promise<boolean>;
}

export function createAndroidUpdateInstallGate(): AndroidUpdateInstallGate {
  let running = false;
  return {
    isRunning: () => running,
    async run(task) {
      if (running) return false;
      running = true;
      try {
        await task();
        return true;
      } finally {
        running = false;
      }
    },
  };
}
