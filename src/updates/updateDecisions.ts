import {
  effectiveUpdateReason,
  isBlockingUpdateReason,
  type AppUpdateCheckResult,
} from './updateCheckResult';

/** The native build number as a count; anything that is not a finite number above 0 is 0. */
export function currentBuildNumber(build: string | number | null | undefined): number {
  const parsed = typeof build === 'number' ? Math.trunc(build) : Number.parseInt(build ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** Whether the result concerns this build at all. */
export function shouldOfferAppUpdate(
  result: AppUpdateCheckResult | null | undefined,
  currentBuild: number,
): boolean {
  if (!result?.updateAvailable) return false;
  if (result.currentBuildBlocked) return true;
  const latest = Number(result.latestBuild);
  return Number.isFinite(latest) && latest > currentBuild;
}

/** Whether a new native package must be installed (the bundle service cannot deliver it). */
export function requiresNativeUpdate(result: AppUpdateCheckResult | null | undefined): boolean {
  if (!result?.updateAvailable) return false;
  if (result.currentBuildBlocked) return true;
  const reason = effectiveUpdateReason(result);
  if (isBlockingUpdateReason(reason)) return true;
  if (result.delivery === 'native') return true;
  if (result.delivery === 'ota') return false;
  return reason === 'update_available';
}

/** Whether the over-the-air bundle service may deliver the update. */
export function canUseOtaUpdate(result: AppUpdateCheckResult | null | undefined): boolean {
  return (
    result?.updateAvailable === true && result.delivery === 'ota' && !requiresNativeUpdate(result)
  );
}

/** What every view sees: a result not meant for this build reads as "nothing to do". */
export function offeredUpdateForBuild(
  result: AppUpdateCheckResult,
  currentBuild: number,
): AppUpdateCheckResult {
  if (shouldOfferAppUpdate(result, currentBuild)) return result;
  return { ...result, updateAvailable: false, required: false };
}
