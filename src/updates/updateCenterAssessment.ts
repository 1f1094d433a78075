/*
 * Judges an update-check result for the update screen: severity, texts, and whether the package
 * may be installed. Everything rests on the effective reason, the result's flags and the
 * preflight, and the ordered choices below let the gravest case win. It holds no state and knows
 * nothing of the platform, which `updateCenterView` adds.
 */
import { ownEntry } from '@/platform/ownEntry';
import { canUseOtaUpdate } from './updateDecisions';
import { effectiveUpdateReason, type AppUpdateCheckResult } from './updateCheckResult';
import { validateManualUpdatePayloadForBaseUrl, type UpdatePreflight } from './updatePreflight';

export type CompatibilityTone = 'ok' | 'warning' | 'danger';

export interface ManualUpdateAssessment {
  title: string;
  message: string;
  compatibilityTone: CompatibilityTone;
  /**
   * Covers the package route only; an over-the-air offer is judged by `canUseOtaUpdate`.
   */
  canInstall: boolean;
  required: boolean;
  updateAvailable: boolean;
  currentBuildBlocked: boolean;
  preflight: UpdatePreflight;
}

export const noUpdateNeededMessage = 'Обновление не требуется.';

/**
 * These give the danger tone even when `required` is false: `core_version_unsupported` on an
 * optional update is "danger", not "warning". `blocked_release` is absent because `blocked` is
 * tested first.
 */
const incompatibleReasons = [
  'android_signing_key_migration',
  'unsupported_config_schema',
  'core_version_unsupported',
  'api_client_version_unsupported',
];

const reasonMessages: Record<string, string> = {
  unsupported_config_schema:
    'Текущий клиент несовместим с новым форматом конфигурации. Обновление обязательно перед выдачей VPN-профиля.',
  core_version_unsupported: 'Ядро клиента больше не поддерживается текущей серверной политикой.',
  api_client_version_unsupported:
    'API-клиент устарел. Обновление нужно для совместимости с сервером.',
};

/**
 * What the update center says about the update-check result. The current build and version are
 * accepted for the callers' convenience; they change nothing here.
 */
export function assessManualUpdateCenter(
  update: AppUpdateCheckResult | null | undefined,
  trustedBaseUrl: string,
  _current?: { build?: number; version?: string },
): ManualUpdateAssessment {
  const updateAvailable = update?.updateAvailable === true;
  const required = update?.required === true;
  const currentBuildBlocked = update?.currentBuildBlocked === true;
  // The changelog can override the sent reason: "blocked_release" with a changelog containing
  // "новую подпись" becomes a migration, and is then blocked only if `currentBuildBlocked` is set.
  const reason = effectiveUpdateReason(update);
  const blocked = currentBuildBlocked || reason === 'blocked_release';
  const migration = reason === 'android_signing_key_migration';
  const ota = canUseOtaUpdate(update);

  // Always filled, so callers can read `preflight.error` without a null test. With no update it is
  // not ok and says that none is needed.
  const preflight: UpdatePreflight =
    updateAvailable && update
      ? validateManualUpdatePayloadForBaseUrl(update, trustedBaseUrl)
      : { ok: false, error: noUpdateNeededMessage };

  const compatibilityTone: CompatibilityTone = blocked
    ? 'danger'
    : incompatibleReasons.includes(reason)
      ? 'danger'
      : ota
        ? 'ok'
        : required
          ? 'danger'
          : updateAvailable
            ? 'warning'
            : 'ok';

  // The order matters: a revoked build that also needs a new signature is titled as revoked.
  const title = blocked
    ? 'Сборка отозвана'
    : migration
      ? 'Новая Android-сборка OSKAL'
      : ota && required
        ? 'Доступно OTA-обновление'
        : ota
          ? 'Доступно обновление'
          : required
            ? 'Нужно обновить OSKAL'
            : updateAvailable
              ? 'Доступно обновление'
              : 'OSKAL обновлен';

  // A text for the specific reason comes before the general ones: with `required` set and
  // `api_client_version_unsupported`, the user reads about the API client, not the generic "no
  // longer supported" text.
  const message = blocked
    ? 'Эта сборка заблокирована. Установите предложенную стабильную версию, чтобы вернуться на поддерживаемый канал.'
    : migration
      ? 'Мы выпустили новую Android-сборку с обновленной подписью. Установите ее как новое приложение, войдите в аккаунт и после проверки доступа удалите старый OSKAL.'
      : (ownEntry(reasonMessages, reason) ??
        (ota
          ? 'Если обновление совместимо с текущим runtime, OSKAL скачает и применит его через OTA без установки APK.'
          : required
            ? 'Эта версия больше не поддерживается. Установите новую сборку, чтобы продолжить пользоваться сервисом.'
            : updateAvailable
              ? 'Новая версия прошла проверку метаданных и готова к установке.'
              : 'Установленная версия совместима с текущим серверным контрактом.'));

  return {
    title,
    message,
    compatibilityTone,
    canInstall: updateAvailable && preflight.ok,
    required,
    updateAvailable,
    currentBuildBlocked,
    preflight,
  };
}
