/*
 * Feeds the update check result and the bundle state into the decision functions and returns
 * ready-made elements, or null where there is nothing to display. The caller supplies the way into
 * the update center and places the two nodes itself.
 */
import { useState, type ReactNode } from 'react';

import { openUpdateDownloadPage } from '@/updates/appManualUpdateInstall';
import { currentAppBuildNumber } from '@/updates/appUpdates';
import { useMobileAppUpdateQuery } from '@/updates/useMobileAppUpdateQuery';
import { useOtaPresentation } from '@/updates/useOtaPresentation';

import {
  isUpdateCenterButtonBusy,
  shouldShowUpdateCenterButton,
  shouldShowUpdateNoticeBanner,
  updateNoticeBannerCopy,
} from './homeUpdateEntries';
import { MobileUpdateNoticeBanner } from './MobileUpdateNoticeBanner';
import { UpdateCenterButton } from './UpdateCenterButton';

const platform = 'android';

/** The home screen's two ways to the update center, each only while it has something to say. */
export function useHomeUpdateEntries(openUpdateCenter: () => void): {
  notice: ReactNode;
  button: ReactNode;
} {
  // The function is passed uncalled, so React runs it on the first render and the build number
  // stays fixed while mounted.
  const [buildNumber] = useState(currentAppBuildNumber);
  const update = useMobileAppUpdateQuery(platform, buildNumber).data ?? null;
  const ota = useOtaPresentation();

  const button = shouldShowUpdateCenterButton(update, buildNumber, ota) ? (
    <UpdateCenterButton onOpen={openUpdateCenter} busy={isUpdateCenterButtonBusy(ota)} />
  ) : null;

  let notice: ReactNode = null;
  if (shouldShowUpdateNoticeBanner(update)) {
    const copy = updateNoticeBannerCopy(update, platform);
    // A migration goes straight to the download page; if that promise rejects, the update center
    // opens instead, so the press still leads somewhere.
    const onPress = copy.migration
      ? () => void openUpdateDownloadPage().catch(openUpdateCenter)
      : openUpdateCenter;
    notice = <MobileUpdateNoticeBanner copy={copy} onPress={onPress} />;
  }
  return { notice, button };
}
