import { oskalApiBaseUrl } from '@/platform/apiConfig';
import { openExternalUrl, oskalWebsiteUrl } from '@/platform/website';
import { downloadAndroidUpdateApk, installAndroidUpdateApk } from '@/tunnel';

import {
  installManualUpdate,
  type ManualUpdateInstallOperations,
  type ManualUpdateInstallResult,
} from './manualUpdateInstall';
import type { AppUpdateCheckResult } from './updateCheckResult';

/** The tunnel module's package operations and the system's link opener. */
export const appManualUpdateOperations: ManualUpdateInstallOperations = {
  trustedBaseUrl: oskalApiBaseUrl,
  downloadAndroidUpdateApk,
  installAndroidUpdateApk,
  openExternalUrl,
};

export function installAppManualUpdate(
  update: AppUpdateCheckResult,
  platform: string,
): Promise<ManualUpdateInstallResult> {
  return installManualUpdate(update, platform, appManualUpdateOperations);
}

/** The website's download page, opened outside the app (the newly signed package lives there). */
export function openUpdateDownloadPage(): Promise<unknown> {
  return openExternalUrl(oskalWebsiteUrl('/download'));
}
