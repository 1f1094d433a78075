/*
 * Turns the app update check result and the state of the over-the-air bundle into what the home
 * screen displays: a button, its busy look, and a banner with its wording and colours. The
 * functions keep no state and do no work of their own, so the caller asks again on each render.
 * Button and banner are decided apart, and both can be present at once.
 */
import type { OtaPresentation } from '@/updates/otaController';
import { isSigningKeyMigration, type AppUpdateCheckResult } from '@/updates/updateCheckResult';
import { requiresNativeUpdate, shouldOfferAppUpdate } from '@/updates/updateDecisions';

/** The header button: a package is needed, or a bundle downloads or waits. */
export function shouldShowUpdateCenterButton(
  update: AppUpdateCheckResult | null,
  currentBuild: number,
  ota: OtaPresentation | null,
): boolean {
  // Both checks must hold: an offer that needs no native package does not bring up the button by
  // itself, and the answer then rests on the bundle status below.
  if (shouldOfferAppUpdate(update, currentBuild) && requiresNativeUpdate(update)) return true;
  return ota?.status === 'downloading' || ota?.status === 'ready';
}

export function isUpdateCenterButtonBusy(ota: OtaPresentation | null): boolean {
  return ota?.status === 'downloading' || ota?.isBusy === true;
}

/** The banner: only a package that must be installed. */
export function shouldShowUpdateNoticeBanner(update: AppUpdateCheckResult | null): boolean {
  return (
    requiresNativeUpdate(update) &&
    (update?.required === true || update?.currentBuildBlocked === true)
  );
}

export interface UpdateNoticeBannerCopy {
  title: string;
  text: string;
  action: string;
  accessibilityLabel: string;
  background: string;
  border: string;
}

export function updateNoticeBannerCopy(
  update: AppUpdateCheckResult | null,
  platform: string,
): UpdateNoticeBannerCopy & { migration: boolean } {
  // Migration wording needs both the Android platform and a migration result; the flag is returned
  // with the copy so the caller can choose a matching press action.
  const migration = platform === 'android' && isSigningKeyMigration(update);
  return migration
    ? {
        migration,
        title: 'Нужно поставить новую сборку OSKAL',
        text: 'Скачайте новый APK, войдите в аккаунт и затем удалите старое приложение.',
        action: 'Скачать',
        accessibilityLabel: 'Скачать новую Android-сборку',
        background: 'rgba(248,212,119,0.14)',
        border: 'rgba(248,212,119,0.38)',
      }
    : {
        migration,
        title: 'Требуется обновление OSKAL',
        text: 'Откройте центр обновлений и установите актуальную версию.',
        action: 'Открыть',
        accessibilityLabel: 'Открыть обязательное обновление',
        background: 'rgba(255,122,122,0.14)',
        border: 'rgba(255,122,122,0.34)',
      };
}
