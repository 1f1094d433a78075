/*
 * Decides when the full-screen Android update offer is shown and drives it from the offer to the
 * opened installer. Query results and foreground changes come in through `update`; the controller
 * derives a status from them, and `androidUpdateOverlayView` turns status, result, preflight and
 * remembered builds into texts and button states. Presses run the install, the download page or a
 * retry, and changes reach subscribers as a new snapshot. A small stored record lets an install
 * that stopped at the permission step be picked up later. The install gate turns away dismissals,
 * resumes and further presses while an install runs.
 */
import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import type { HapticEvents } from '@/platform/hapticsEvents';
import type { KeyValueStore } from '@/platform/keyValueStore';

import {
  createAndroidUpdateInstallGate,
  type ManualUpdateInstallResult,
} from './manualUpdateInstall';
import {
  parsePendingAndroidInstall,
  pendingAndroidInstallStorageKey,
} from './pendingAndroidInstall';
import { isSigningKeyMigration, type AppUpdateCheckResult } from './updateCheckResult';
import { requiresNativeUpdate } from './updateDecisions';
import type { ManualUpdatePayload, UpdatePreflight } from './updatePreflight';

export type AndroidUpdateOverlayStatus =
  'idle' | 'ready' | 'installing' | 'permission_required' | 'installer_opened' | 'error';

export interface AndroidUpdateOverlayState {
  status: AndroidUpdateOverlayStatus;
  build?: number;
  /**
   * Reaches the view only while `status` is `error`.
   */
  message?: string;
}

export interface AndroidUpdateOverlayInputs {
  /** The update-check query's result as the views see it. */
  result: AppUpdateCheckResult | null;
  /** The last fetch of the query failed. */
  queryFailed: boolean;
  /**
   * The change from false to true triggers another look at the stored install record, so a user
   * coming back from the system settings can continue.
   */
  appActive: boolean;
}

export const overlayMessages = {
  checkFailed: 'Не удалось проверить обновление.',
  notFound: 'Обновление не найдено.',
  noData: 'Данные обновления недоступны.',
  installFailed: 'Не удалось открыть ссылку обновления.',
  downloadPageFailed: 'Не удалось открыть страницу загрузки.',
} as const;

/** What the overlay draws; computed from the state and the query's result. */
export interface AndroidUpdateOverlayView {
  visible: boolean;
  title: string;
  message: string;
  changelog?: string;
  latestVersion: string;
  latestBuild: number;
  preflightError?: string;
  errorMessage?: string;
  secondaryLabel: string;
  secondaryDisabled: boolean;
  primaryLabel: string;
  primaryEnabled: boolean;
}

export function androidUpdateOverlayView(
  state: AndroidUpdateOverlayState,
  result: AppUpdateCheckResult | null,
  valid: UpdatePreflight,
  remembered: { dismissedBuild: number | null; openedBuild: number | null },
): AndroidUpdateOverlayView {
  const { status } = state;
  const migration = isSigningKeyMigration(result);
  const blocked = result?.currentBuildBlocked === true;
  const required = result?.required === true;
  const latestBuild = result?.latestBuild ?? 0;
  // A failed preflight hides an optional offer but still shows a required one. Dismissal counts
  // only for optional updates: with latest and dismissed build both 43, `required` false hides the
  // overlay and `required` true keeps it. Once the installer was opened for 43, both kinds stay
  // hidden.
  const visible =
    result?.updateAvailable === true &&
    requiresNativeUpdate(result) &&
    remembered.openedBuild !== latestBuild &&
    (required || remembered.dismissedBuild !== latestBuild) &&
    (valid.ok
      ? required || ['ready', 'installing', 'permission_required', 'error'].includes(status)
      : required);

  // The order of the cases matters: a blocked build keeps its own title even during a key
  // migration, although the `ready` message below puts the migration first because its steps
  // differ.
  const title = blocked
    ? 'Сборка отозвана'
    : migration
      ? 'Новая Android-сборка OSKAL'
      : status === 'permission_required'
        ? 'Продолжите установку'
        : status === 'ready'
          ? 'Обновление готово'
          : status === 'error'
            ? 'Ошибка обновления'
            : 'Загружаем обновление';

  let message: string;
  if (status === 'ready') {
    message = migration
      ? 'Это новая сборка с другой подписью. Скачайте APK, установите его как новое приложение, войдите в аккаунт и после проверки доступа удалите старый OSKAL.'
      : blocked
        ? 'Установите предложенную стабильную версию, чтобы вернуться на поддерживаемую сборку.'
        : 'OSKAL скачает APK, проверит checksum и подпись приложения, затем откроет системный установщик.';
  } else if (status === 'permission_required') {
    message =
      'Если Android запросил разрешение установки, включите его для OSKAL и вернитесь в приложение. Если установка не открылась или была отменена, нажмите «Продолжить установку».';
  } else if (status === 'error') {
    message = 'Не удалось подготовить обновление. Проверьте подключение и попробуйте позже.';
  } else {
    message = migration
      ? 'Откройте сайт OSKAL, скачайте новую сборку, установите ее и удалите старую после входа в аккаунт.'
      : 'OSKAL скачивает и проверяет APK. Дождитесь открытия установщика Android.';
  }

  // An error offers a retry only while the preflight passes. Otherwise the label falls through to
  // the waiting text, in step with `primaryEnabled`, which is then false unless this is a
  // migration.
  const primaryLabel =
    status === 'ready' && migration
      ? 'Скачать с сайта'
      : status === 'ready' && blocked
        ? 'Вернуться на стабильную'
        : status === 'ready'
          ? 'Установить'
          : status === 'permission_required'
            ? 'Продолжить установку'
            : migration
              ? 'Скачать с сайта'
              : status === 'error' && valid.ok
                ? 'Повторить'
                : 'Подождите';

  const view: AndroidUpdateOverlayView = {
    visible,
    title,
    message,
    latestVersion: result?.latestVersion ?? '',
    latestBuild,
    secondaryLabel: required ? 'Закрыть' : 'Позже',
    secondaryDisabled: status === 'installing',
    primaryLabel,
    primaryEnabled:
      migration ||
      status === 'ready' ||
      status === 'permission_required' ||
      (status === 'error' && valid.ok),
  };
  // Optional keys are added only when there is text, so they are absent rather than undefined.
  if (result?.changelog) view.changelog = result.changelog;
  if (!valid.ok && valid.error) view.preflightError = valid.error;
  if (status === 'error' && state.message) view.errorMessage = state.message;
  return view;
}

export interface AndroidUpdateOverlayDependencies {
  store: KeyValueStore;
  validate(payload: ManualUpdatePayload): UpdatePreflight;
  /**
   * May resolve with `install_permission_required`, which is not a failure: the same update is
   * then installed again on the next press.
   */
  install(update: AppUpdateCheckResult): Promise<ManualUpdateInstallResult>;
  openDownloadPage(): Promise<unknown>;
  haptics: Pick<
    HapticEvents,
    'playSelectionHaptic' | 'playLightImpactHaptic' | 'playSuccessHaptic' | 'playErrorHaptic'
  >;
}

export interface AndroidUpdateOverlaySnapshot {
  state: AndroidUpdateOverlayState;
  view: AndroidUpdateOverlayView;
}

export interface AndroidUpdateOverlayController {
  update(inputs: AndroidUpdateOverlayInputs): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AndroidUpdateOverlaySnapshot;
  /** The primary button. */
  press(): Promise<void>;
  /** The secondary button and the system back action. */
  dismiss(): void;
  dispose(): void;
}

const failureText = (error: unknown, fallback: string) => userErrorMessage(error, fallback);

/**
 * The full-screen offer of a new Android package: ready, installing, the install permission and
 * its resume after the user granted it, the installer opened, or an error with retry.
 */
export function createAndroidUpdateOverlayController(
  deps: AndroidUpdateOverlayDependencies,
): AndroidUpdateOverlayController {
  const { store, haptics } = deps;
  const gate = createAndroidUpdateInstallGate();
  const listeners = new Set<() => void>();
  let inputs: AndroidUpdateOverlayInputs = { result: null, queryFailed: false, appActive: true };
  let state: AndroidUpdateOverlayState = { status: 'idle' };
  // Both builds are held in memory only, so a newly created controller starts without them and may
  // offer the same build again.
  let dismissedBuild: number | null = null;
  let openedBuild: number | null = null;
  // True while the stored record is being read, so overlapping triggers start a single read.
  let resumeReading = false;
  let disposed = false;
  // Judged by what the rule reads, not by the answer's identity: every fetch brings a new answer
  // (its check time differs), and that must not undo "permission_required" or an error.
  let lastRuleKey = '';
  // The build seen by the previous rule run, 0 for none. If an offer disappears and returns (43,
  // 0, 43), the return counts as new and the record is read again.
  let lastKnownBuild = 0;

  // Evaluated afresh on each call, against the current inputs. Without an available update the
  // preflight is not run and the "not found" error stands in for its answer.
  const validity = (): UpdatePreflight =>
    inputs.result?.updateAvailable
      ? deps.validate(inputs.result)
      : { ok: false, error: overlayMessages.notFound };

  const buildSnapshot = (): AndroidUpdateOverlaySnapshot => ({
    state,
    view: androidUpdateOverlayView(state, inputs.result, validity(), {
      dismissedBuild,
      openedBuild,
    }),
  });
  // Built once up front so that `getSnapshot` has an answer before the first `update`: idle and
  // not visible.
  let snapshot = buildSnapshot();

  const publish = () => {
    if (disposed) return;
    snapshot = buildSnapshot();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the current round.
    for (const listener of [...listeners]) listener();
  };
  const setState = (next: AndroidUpdateOverlayState) => {
    if (disposed) return;
    state = next;
    publish();
  };

  // 0 stands for "no build known"; the callers test for it before acting.
  const latestBuild = () => (inputs.result?.latestBuild ? inputs.result.latestBuild : 0);

  async function deletePending() {
    try {
      await store.deleteItemAsync(pendingAndroidInstallStorageKey);
    } catch {
      // a record left behind is ignored once its build is no longer offered
    }
  }

  // Restores the "continue installation" step from the stored record. It does nothing while an
  // install or another read runs, and a failed read counts as no record.
  async function resume() {
    if (gate.isRunning() || resumeReading) return;
    const build = latestBuild();
    if (!build) return;
    resumeReading = true;
    try {
      let text: string | null = null;
      try {
        text = await store.getItemAsync(pendingAndroidInstallStorageKey);
      } catch {
        text = null;
      }
      const pending = parsePendingAndroidInstall(text);
      // Checked again after the await, because the offer may have moved on or an install may have
      // started meanwhile. A record for build 43 is ignored once 44 is offered.
      if (pending && pending.build === latestBuild() && !gate.isRunning()) {
        setState({ status: 'permission_required', build: pending.build });
      }
    } finally {
      resumeReading = false;
    }
  }

  function runRules(cameToForeground: boolean) {
    const { result } = inputs;
    const valid = validity().ok;
    // For an available, valid build 43 the key is `true|43|true|null`. A refetch with the same
    // facts gives the same key and leaves the status alone. After the installer opened it ends in
    // `|43`, but the `openedBuild` test below then prevents a return to `ready`.
    const ruleKey = `${result?.updateAvailable === true}|${result?.latestBuild}|${valid}|${openedBuild}`;
    if (ruleKey !== lastRuleKey) {
      lastRuleKey = ruleKey;
      if (
        result?.updateAvailable &&
        valid &&
        openedBuild !== result.latestBuild &&
        !gate.isRunning()
      ) {
        // Assigned without publishing, because `update` publishes once after all its rules have
        // run.
        state = { status: 'ready', build: result.latestBuild };
      }
    }
    const build = latestBuild();
    // The record is read for a newly seen build or on return to the foreground, not on each
    // refetch.
    const newBuild = build !== 0 && build !== lastKnownBuild;
    lastKnownBuild = build;
    if (newBuild || (cameToForeground && build !== 0)) void resume();
  }

  async function install() {
    await gate.run(async () => {
      haptics.playLightImpactHaptic();
      // Build and result are captured before the first await, so a refetch during the download
      // cannot swap the package halfway.
      const build = state.build;
      const result = inputs.result;
      try {
        // The status can lag behind the answer: if `ready` was set for 43 and an answer for 44
        // fails the preflight, the state still says 43. The press then ends in the "no data" error
        // instead of installing a build that was not offered as ready.
        if (!result || build === undefined || result.latestBuild !== build) {
          throw new Error(overlayMessages.noData);
        }
        setState({ status: 'installing', build });
        // Written before the install starts, so the record already exists if the app is closed
        // during the permission step. A failed write ends the attempt in the catch block.
        await store.setItemAsync(
          pendingAndroidInstallStorageKey,
          JSON.stringify({ build, resumeAttempted: false }),
        );
        const installed = await deps.install(result);
        if (installed.status === 'install_permission_required') {
          // Returns without deleting the record; `resume` needs it to bring this step back later.
          setState({ status: 'permission_required', build: result.latestBuild });
          return;
        }
        await deletePending();
        // Both builds are set before `setState`, since the snapshot is computed inside it and must
        // already hide the overlay.
        openedBuild = result.latestBuild;
        dismissedBuild = result.latestBuild;
        setState({ status: 'installer_opened', build: result.latestBuild });
        haptics.playSuccessHaptic();
      } catch (error) {
        // `deletePending` swallows its own failures, so the error state below is still reached
        // when the store is what failed.
        await deletePending();
        haptics.playErrorHaptic();
        setState({
          status: 'error',
          build,
          message: failureText(error, overlayMessages.installFailed),
        });
      }
    });
  }

  async function openDownloadPage() {
    haptics.playLightImpactHaptic();
    try {
      await deps.openDownloadPage();
      // Opening the page counts as a dismissal of this build. That is not part of `state`, hence
      // the explicit publish that follows.
      if (latestBuild()) dismissedBuild = latestBuild();
      publish();
    } catch (error) {
      haptics.playErrorHaptic();
      setState({
        ...state,
        status: 'error',
        message: failureText(error, overlayMessages.downloadPageFailed),
      });
    }
  }

  function retry() {
    if (!latestBuild() || !validity().ok) return;
    haptics.playLightImpactHaptic();
    // Only returns to `ready`; the install itself takes another press.
    setState({ status: 'ready', build: latestBuild() });
  }

  return {
    update(next) {
      const cameToForeground = next.appActive && !inputs.appActive;
      // Only the change to failed counts, so later updates with the same failure do not overwrite
      // a status reached since.
      const failedNow = next.queryFailed && !inputs.queryFailed;
      inputs = { ...next };
      runRules(cameToForeground);
      if (failedNow && inputs.result?.required) {
        // Runs after the rules, so for a required update the failed check wins over a `ready` they
        // have just set.
        state = {
          status: 'error',
          build: latestBuild() || undefined,
          message: overlayMessages.checkFailed,
        };
      }
      publish();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Returns the same object until the next publish, so callers can detect changes by identity.
    getSnapshot: () => snapshot,
    async press() {
      const { view } = snapshot;
      if (!view.primaryEnabled || gate.isRunning()) return;
      // Migration comes first: a package signed with another key goes through the download page,
      // whatever the status, and does not enter `install`.
      if (isSigningKeyMigration(inputs.result)) return openDownloadPage();
      if (state.status === 'ready' || state.status === 'permission_required') return install();
      retry();
    },
    dismiss() {
      const build = latestBuild();
      if (gate.isRunning() || !build) return;
      haptics.playSelectionHaptic();
      dismissedBuild = build;
      void deletePending();
      publish();
    },
    dispose() {
      // Stops publishing and state changes, but a running install is not cancelled; its store work
      // and haptics still finish.
      disposed = true;
      listeners.clear();
    },
  };
}
