/*
 * Turns the update-check result and the over-the-air state into what the update screen shows, and
 * carries out its one button. `updateCenterView` derives everything from the inputs and the local
 * state. The controller owns that local state, and `press` calls the same function again to choose
 * an action, so the label and the action follow the same flags. Inputs reach the controller only
 * through `update`, so a press before the first `update` does nothing. Each change of local state
 * goes through `set`, which notifies the subscribers.
 */
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { HapticEvents } from '@/platform/hapticsEvents';

import type { ManualUpdateInstallResult } from './manualUpdateInstall';
import type { OtaPresentation } from './otaController';
import { shouldShowOtaHeaderAction } from './otaRules';
import {
  assessManualUpdateCenter,
  type CompatibilityTone,
  type ManualUpdateAssessment,
} from './updateCenterAssessment';
import { isSigningKeyMigration, type AppUpdateCheckResult } from './updateCheckResult';
import { canUseOtaUpdate, requiresNativeUpdate } from './updateDecisions';

export const updateCenterMessages = {
  checkFailed: 'Не удалось проверить обновления. Проверьте подключение.',
  oldSignature:
    'Автоустановка недоступна для этой старой подписи. Скачайте APK с сайта, установите новую сборку и затем удалите старый OSKAL.',
  bundleReady: 'Обновление скачано. Применим его безопасно, когда VPN можно отключить.',
  otaUsable: 'Обновление установится без переустановки приложения.',
  otaUnsupported:
    'Быстрое обновление недоступно в этой сборке. Проверьте установленную версию приложения.',
  downloadPageFailed: 'Не удалось открыть страницу загрузки.',
  installFailed: 'Не удалось открыть ссылку обновления.',
  notInstallable: 'Обновление недоступно для установки.',
  upToDateTitle: 'OSKAL обновлен',
  appliedOverTheAir: 'Работает последнее обновление, полученное без переустановки приложения.',
  appliedVersion: 'без переустановки',
  nothingNew: 'Новых обновлений нет: у вас последняя версия.',
  bundleNotYet: 'Исправления для этой версии ещё готовятся. Попробуйте позже.',
} as const;

export interface UpdateCenterQueryState {
  isFetching: boolean;
  isError: boolean;
  refetch(): Promise<unknown>;
}

export interface UpdateCenterInputs {
  platform: string;
  update: AppUpdateCheckResult | null;
  query: UpdateCenterQueryState;
  /** The shared over-the-air state; null when the update service is off. */
  ota: OtaPresentation | null;
  /** The version of AppInfo, else the native version, else "dev". */
  currentVersion: string;
  /**
   * The host and port that the package and signature addresses must share to pass the preflight in
   * the assessment.
   */
  trustedBaseUrl: string;
}

export interface UpdateCenterView {
  assessment: ManualUpdateAssessment;
  /**
   * True on Android only; elsewhere a signing key change does not alter the flow.
   */
  migration: boolean;
  native: boolean;
  otaUsable: boolean;
  installable: boolean;
  bundleReady: boolean;
  busy: boolean;
  /**
   * A native package is offered but cannot be installed from here, so the button repeats the check
   * instead of staying disabled.
   */
  checkOnly: boolean;
  /** The offered version already runs: a bundle applied over the air, with nothing newer. */
  upToDateOverTheAir: boolean;
  buttonDisabled: boolean;
  buttonLabel: string;
  tone: CompatibilityTone;
  title: string;
  message: string;
  rows: { label: string; value: string }[];
  changelog?: string;
  lines: string[];
  /** What a check by hand found when it found nothing to do: an answer, not an error. */
  notice?: string;
}

/** Everything the screen draws, recomputed at each drawing. */
export function updateCenterView(
  inputs: UpdateCenterInputs,
  local: UpdateCenterLocalState,
): UpdateCenterView {
  const { update, ota, query, platform } = inputs;
  const assessment = assessManualUpdateCenter(update, inputs.trustedBaseUrl);
  const migration = platform === 'android' && isSigningKeyMigration(update);
  const native = requiresNativeUpdate(update);
  const otaUsable = canUseOtaUpdate(update);
  // On Android the package must pass the preflight, except in a migration, where the button opens
  // the download page instead of installing. Other platforms need only an available update with a
  // non-blank address.
  const installable =
    platform === 'android'
      ? native && (assessment.canInstall || migration)
      : update?.updateAvailable === true && (update.downloadUrl ?? '').trim() !== '';
  // A pending native update outranks a downloaded bundle, so "ready" does not count while a new
  // package is required.
  const bundleReady = ota?.isSupported === true && ota.status === 'ready' && !native;
  // The check result still says an update is available here, since `otaUsable` requires that. This
  // flag is what withdraws the offer once the applied bundle runs and the last check found nothing
  // newer.
  const upToDateOverTheAir =
    otaUsable &&
    !native &&
    ota?.runsAppliedBundle === true &&
    ota.lastCheck === 'nothing_new' &&
    ota.status === 'idle';
  const offered = assessment.updateAvailable && !upToDateOverTheAir;
  // A background refetch does not block the button once a bundle is ready, so the user can apply
  // it without waiting for the query.
  const busy = local.checking || ota?.isBusy === true || (query.isFetching && !bundleReady);
  const checkOnly = assessment.updateAvailable && native && !installable && !migration;
  // Without an offer the button stays enabled, because it then starts a check. It is disabled when
  // busy, or when an offer has no route at all: no bundle, no installable package, no recheck.
  const buttonDisabled =
    busy || (!checkOnly && !bundleReady && !installable && offered && !otaUsable);
  const buttonLabel = busy
    ? 'Проверяем'
    : bundleReady
      ? 'Применить'
      : checkOnly
        ? 'Повторить проверку'
        : offered
          ? 'Обновить'
          : 'Проверить обновления';

  // An applied bundle leaves `currentVersion` aside: with `latestVersion` "1.4.2" the row reads
  // "1.4.2 · без переустановки".
  const installedVersion =
    upToDateOverTheAir && update?.latestVersion
      ? `${update.latestVersion} · ${updateCenterMessages.appliedVersion}`
      : inputs.currentVersion;
  const rows = [{ label: 'Ваша версия', value: installedVersion }];
  if (offered) {
    rows.push({ label: 'Новая версия', value: update?.latestVersion || 'Доступна' });
  }
  const lines: string[] = [];
  if (query.isError) lines.push(updateCenterMessages.checkFailed);
  // Limited to native updates because the preflight also runs for over-the-air offers, where a
  // missing package address is no obstacle. An available migration counts as installable, so it
  // skips this line and gets the old-signature text below.
  if (!installable && assessment.updateAvailable && native && assessment.preflight.error) {
    lines.push(assessment.preflight.error);
  }
  if (migration && !assessment.preflight.ok) lines.push(updateCenterMessages.oldSignature);
  if (local.actionError) lines.push(local.actionError);
  // A check by hand always gets an answer, even when it found nothing.
  let notice: string | undefined;
  // A failed query already has its own line above, and "nothing new" beside it would contradict
  // it.
  if (local.answered && !busy && !bundleReady && !query.isError) {
    // An offer that is still open while the bundle check found nothing means the bundle is not out
    // yet, which differs from having the latest version.
    if (!offered) notice = updateCenterMessages.nothingNew;
    else if (otaUsable && ota?.lastCheck === 'nothing_new') {
      notice = updateCenterMessages.bundleNotYet;
    }
  }

  const view: UpdateCenterView = {
    assessment,
    migration,
    native,
    otaUsable,
    installable,
    bundleReady,
    busy,
    checkOnly,
    upToDateOverTheAir,
    buttonDisabled,
    buttonLabel,
    tone: bundleReady || upToDateOverTheAir ? 'ok' : assessment.compatibilityTone,
    title: bundleReady
      ? 'Обновление готово'
      : upToDateOverTheAir
        ? updateCenterMessages.upToDateTitle
        : otaUsable
          ? 'Доступно обновление'
          : assessment.title,
    message: bundleReady
      ? ota?.message || updateCenterMessages.bundleReady
      : upToDateOverTheAir
        ? updateCenterMessages.appliedOverTheAir
        : otaUsable
          ? updateCenterMessages.otaUsable
          : assessment.message,
    rows,
    lines,
  };
  if (offered && update?.changelog) view.changelog = update.changelog;
  if (notice) view.notice = notice;
  return view;
}

export interface UpdateCenterDependencies {
  /**
   * A rejection is shown as the action error, with `installFailed` as the fallback text.
   */
  install(update: AppUpdateCheckResult, platform: string): Promise<ManualUpdateInstallResult>;
  openDownloadPage(): Promise<unknown>;
  haptics: Pick<HapticEvents, 'playLightImpactHaptic' | 'playSuccessHaptic' | 'playErrorHaptic'>;
}

export interface UpdateCenterLocalState {
  checking: boolean;
  actionError: string | null;
  /** A check pressed by hand has ended since the last press. */
  answered?: boolean;
}

export interface UpdateCenterController {
  update(inputs: UpdateCenterInputs): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): UpdateCenterLocalState;
  press(): Promise<void>;
  dispose(): void;
}

const failureText = (error: unknown, fallback: string) => userErrorMessage(error, fallback);

/** The screen's own state: one check at a time, and the error of the last action. */
export function createUpdateCenterController(
  deps: UpdateCenterDependencies,
): UpdateCenterController {
  const { haptics } = deps;
  const listeners = new Set<() => void>();
  let inputs: UpdateCenterInputs | null = null;
  let local: UpdateCenterLocalState = { checking: false, actionError: null };
  // Set and read synchronously, so two taps in the same tick cannot both start work, even before
  // the screen has redrawn as busy.
  let guard = false;
  let disposed = false;

  const set = (next: Partial<UpdateCenterLocalState>) => {
    // Work still pending at disposal ends here without changing the state.
    if (disposed) return;
    // A new object for each change lets subscribers compare snapshots by identity; between changes
    // `getSnapshot` returns the same one.
    local = { ...local, ...next };
    // Iterates over a copy, so a listener may unsubscribe or subscribe during the round without
    // affecting it.
    for (const listener of [...listeners]) listener();
  };

  async function checkAgain(current: UpdateCenterInputs) {
    if (guard || current.ota?.isBusy || current.query.isFetching) return;
    guard = true;
    set({ checking: true, answered: false });
    haptics.playLightImpactHaptic();
    try {
      // Both checks run side by side, and `allSettled` waits for both even if one rejects. A
      // rejection is not reported from here; the view reads `query.isError` instead.
      await Promise.allSettled([
        current.query.refetch(),
        current.ota?.isSupported ? current.ota.checkForUpdate(true) : Promise.resolve(),
      ]);
    } finally {
      // The guard drops before the listeners run, so a press made from a listener is not refused.
      guard = false;
      set({ checking: false, answered: true });
    }
  }

  async function forcedBundleCheck(ota: OtaPresentation) {
    if (guard || ota.isBusy) return;
    guard = true;
    set({ checking: true, answered: false });
    haptics.playLightImpactHaptic();
    try {
      // Only the bundle service is asked; the update query is not refetched. A rejection is
      // swallowed, and the press still counts as answered.
      await ota.checkForUpdate(true).catch(() => undefined);
    } finally {
      guard = false;
      set({ checking: false, answered: true });
    }
  }

  return {
    update(next) {
      inputs = next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => local,
    async press() {
      const current = inputs;
      if (!current) return;
      // Recomputed from the latest inputs rather than taken from the last drawing, so a press that
      // has become invalid since then is dropped.
      const view = updateCenterView(current, local);
      if (view.buttonDisabled || guard) return;
      set({ actionError: null });
      const { ota, update, platform } = current;
      // Must come before the install branch: a migration is also `installable`, and would
      // otherwise go to `deps.install`.
      if (view.migration) {
        haptics.playLightImpactHaptic();
        try {
          await deps.openDownloadPage();
          haptics.playSuccessHaptic();
        } catch (error) {
          haptics.playErrorHaptic();
          set({ actionError: failureText(error, updateCenterMessages.downloadPageFailed) });
        }
        return;
      }
      // With the applied bundle running, the result still offers the update, so without this case
      // the press would go on to the branches below that act on the offer.
      if (view.checkOnly || view.upToDateOverTheAir) return checkAgain(current);
      // Runs before the `updateAvailable` test, so a bundle can be applied even when the check
      // result offers nothing. A required native package keeps this branch closed.
      if (ota?.isSupported && shouldShowOtaHeaderAction(ota.status) && !view.native) {
        if (ota.status === 'ready') {
          await ota.reload();
          return;
        }
        return forcedBundleCheck(ota);
      }
      if (!view.assessment.updateAvailable) return checkAgain(current);
      if (view.otaUsable) {
        // The service offers an over-the-air update, but this build runs no update controller, so
        // there is nothing to check or reload.
        if (!ota) {
          set({ actionError: updateCenterMessages.otaUnsupported });
          return;
        }
        if (ota.status === 'ready') {
          await ota.reload();
          return;
        }
        return forcedBundleCheck(ota);
      }
      if (view.installable && update?.downloadUrl) {
        // One install at a time: a second tap while the package downloads does nothing.
        if (guard) return;
        guard = true;
        set({ checking: true });
        haptics.playLightImpactHaptic();
        try {
          await deps.install(update, platform);
          haptics.playSuccessHaptic();
        } catch (error) {
          haptics.playErrorHaptic();
          set({ actionError: failureText(error, updateCenterMessages.installFailed) });
        } finally {
          // Released on success and failure alike; otherwise one failed install would block every
          // later press.
          guard = false;
          set({ checking: false });
        }
        return;
      }
      haptics.playErrorHaptic();
      set({
        actionError: view.assessment.preflight.error || updateCenterMessages.notInstallable,
      });
    },
    dispose() {
      // Set along with clearing the listeners, because an awaited action may still finish and call
      // `set`.
      disposed = true;
      listeners.clear();
    },
  };
}
