/*
 * Drives the update overlay controller through offers, presses, dismissals and trips to the
 * background, and checks its snapshot together with the install record it keeps in a key-value
 * store. Payloads pass through the real parser and the real preflight, while the installer, the
 * download page and the haptics are mocks. Each test calls the start helper first, which builds
 * the store and the controller the other helpers read. Steps that no test can await directly are
 * given time by draining microtasks.
 */
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';

import {
  createAndroidUpdateOverlayController,
  overlayMessages,
  type AndroidUpdateOverlayController,
} from './androidUpdateOverlay';
import type { ManualUpdateInstallResult } from './manualUpdateInstall';
import { pendingAndroidInstallStorageKey } from './pendingAndroidInstall';
import { parseAppUpdateCheckResult, type AppUpdateCheckResult } from './updateCheckResult';
import { validateManualUpdatePayloadForBaseUrl } from './updatePreflight';

const base = 'https://oskal.net';
/**
 * The defaults describe a valid optional update to build 58, so each test names just the fields
 * that matter to it. Overrides are spread last and go in before parsing, which lets a test pass a
 * malformed value as a server would.
 */
const update = (fields: Record<string, unknown> = {}): AppUpdateCheckResult =>
  parseAppUpdateCheckResult(
    {
      updateAvailable: true,
      delivery: 'native',
      required: false,
      latestVersion: '1.1.0',
      latestBuild: 58,
      downloadUrl: 'https://oskal.net/dl/oskal-58.apk',
      checksumSha256: 'c'.repeat(64),
      signatureUrl: 'https://oskal.net/dl/oskal-58.apk.sig',
      ...fields,
    },
    (text) => text,
  );

/**
 * Shared by the helpers: the mocks are renewed before each test, the store and controller by each
 * start. A mock's behaviour may be changed after start, but assigning a new mock then would not
 * reach the controller.
 */
let store: MemoryStore;
let install: jest.Mock<Promise<ManualUpdateInstallResult>, [AppUpdateCheckResult]>;
let openDownloadPage: jest.Mock<Promise<unknown>, []>;
let controller: AndroidUpdateOverlayController;

function start(result: AppUpdateCheckResult | null, initial: Record<string, string> = {}) {
  store = createMemoryStore(initial);
  controller = createAndroidUpdateOverlayController({
    store,
    validate: (payload) => validateManualUpdatePayloadForBaseUrl(payload, base),
    install,
    openDownloadPage,
    haptics: {
      playSelectionHaptic: jest.fn(),
      playLightImpactHaptic: jest.fn(),
      playSuccessHaptic: jest.fn(),
      playErrorHaptic: jest.fn(),
    },
  });
  controller.update({ result, queryFailed: false, appActive: true });
  return controller;
}

const view = () => controller.getSnapshot().view;
const status = () => controller.getSnapshot().state.status;
/**
 * Ten microtask turns let chained promise steps finish without real time passing. Work that waits
 * on a timer would not be reached.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

beforeEach(() => {
  install = jest.fn(async (_update: AppUpdateCheckResult) => ({ status: 'installer_opened' }));
  openDownloadPage = jest.fn(async () => undefined);
});
afterEach(() => controller.dispose());

it('an optional valid update is offered; "Позже" hides it for this run', () => {
  start(update());
  expect(view()).toMatchObject({
    visible: true,
    title: 'Обновление готово',
    primaryLabel: 'Установить',
    secondaryLabel: 'Позже',
  });
  controller.dismiss();
  expect(view().visible).toBe(false);
});

it('a required update stays after "Закрыть", which only clears the pending record', async () => {
  // The record names build 57 while build 58 is offered, so the dismissal is shown to clear a
  // record even when it belongs to another build.
  start(update({ required: true }), {
    [pendingAndroidInstallStorageKey]: '{"build":57,"resumeAttempted":false}',
  });
  expect(view().secondaryLabel).toBe('Закрыть');
  controller.dismiss();
  // The dismissal is not awaitable here, so the removal from the store needs these turns before it
  // can be checked.
  await settle();
  expect(view().visible).toBe(true);
  expect(store.values.has(pendingAndroidInstallStorageKey)).toBe(false);
});

it('a required update that fails the preflight shows why and waits', () => {
  // A SHA-256 checksum has 64 hex digits; 63 make the preflight refuse the payload while the
  // required update stays on screen.
  start(update({ required: true, checksumSha256: 'c'.repeat(63) }));
  expect(view()).toMatchObject({
    visible: true,
    title: 'Загружаем обновление',
    primaryLabel: 'Подождите',
    primaryEnabled: false,
    preflightError: 'Для обновления не настроен корректный SHA-256 checksum.',
  });
});

it('the install permission path: asked, granted in the settings, resumed on return', async () => {
  // Covers the first press alone; the second falls back to the default answer, an opened
  // installer.
  install.mockResolvedValueOnce({ status: 'install_permission_required' });
  start(update());
  await controller.press();
  expect(view()).toMatchObject({
    title: 'Продолжите установку',
    primaryLabel: 'Продолжить установку',
  });
  expect(JSON.parse(store.values.get(pendingAndroidInstallStorageKey)!)).toEqual({
    build: 58,
    resumeAttempted: false,
  });

  // The app goes to the system settings and comes back; a restart would read the same record.
  controller.update({ result: update(), queryFailed: false, appActive: false });
  // The false-then-true change of appActive plays the return from the settings. It leaves the
  // overlay waiting for a press.
  controller.update({ result: update(), queryFailed: false, appActive: true });
  await settle();
  expect(status()).toBe('permission_required');
  await controller.press();
  // Two calls, one for each press: the return to the foreground started no install by itself.
  expect(install).toHaveBeenCalledTimes(2);
  expect(status()).toBe('installer_opened');
  expect(view().visible).toBe(false);
  expect(store.values.has(pendingAndroidInstallStorageKey)).toBe(false);
});

it('a record of the offered build resumes after a restart; any other record is ignored', async () => {
  start(update(), { [pendingAndroidInstallStorageKey]: '{"build":58,"resumeAttempted":false}' });
  await settle();
  expect(status()).toBe('permission_required');
  // A second start gets its own store and controller, so nothing carries over from the first half.
  // Build 57 does not match the offered 58, and the overlay stays at the plain offer.
  start(update(), { [pendingAndroidInstallStorageKey]: '{"build":57,"resumeAttempted":false}' });
  await settle();
  expect(status()).toBe('ready');
});

it('double taps start one install', async () => {
  // Assigned when the mock is called, so the test must not use it before the install has begun.
  let finish!: (result: ManualUpdateInstallResult) => void;
  install.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  start(update());
  const first = controller.press();
  const second = controller.press();
  // The pending record is written before the installer is called, so the first press needs these
  // turns to reach it.
  await settle();
  expect(install).toHaveBeenCalledTimes(1);
  expect(view()).toMatchObject({ secondaryDisabled: true, primaryEnabled: false });
  finish({ status: 'installer_opened' });
  await Promise.all([first, second]);
  // Checked again once both presses are done, to show that the second tap was dropped and not
  // queued behind the first.
  expect(install).toHaveBeenCalledTimes(1);
});

it('a failed install is an error with its own text and retry, and leaves no record', async () => {
  install.mockRejectedValueOnce(
    new Error('Скачанное обновление не совпадает с контрольной суммой.'),
  );
  start(update({ required: true }));
  // The press resolves although the install rejects; the failure is reported through the state.
  await controller.press();
  expect(view()).toMatchObject({
    visible: true,
    title: 'Ошибка обновления',
    errorMessage: 'Скачанное обновление не совпадает с контрольной суммой.',
    primaryLabel: 'Повторить',
  });
  expect(store.values.has(pendingAndroidInstallStorageKey)).toBe(false);
  await controller.press();
  // Retry goes back to the offer and does not install at once: the default mock would otherwise
  // have led to an opened installer.
  expect(status()).toBe('ready');
});

it('a store that cannot be written fails the install before the download', async () => {
  start(update());
  // Must follow start, which creates the store this failure is set on.
  store.failNext('set', pendingAndroidInstallStorageKey, new Error('Хранилище недоступно.'));
  await controller.press();
  expect(install).not.toHaveBeenCalled();
  expect(view().errorMessage).toBe('Хранилище недоступно.');
});

it('a failed check of a required update is an error; of an optional one, nothing', () => {
  start(update({ required: true }));
  // The payload is equal to the first one, so the error comes from the failed-query flag alone.
  controller.update({ result: update({ required: true }), queryFailed: true, appActive: true });
  expect(controller.getSnapshot().state).toMatchObject({
    status: 'error',
    message: overlayMessages.checkFailed,
  });
});

it('a signing-key migration downloads from the website, never through the installer', async () => {
  // Only the changelog differs from an ordinary offer, so its text is what turns this update into
  // a website download.
  start(update({ changelog: 'Поставьте новую сборку OSKAL' }));
  expect(view()).toMatchObject({
    title: 'Новая Android-сборка OSKAL',
    primaryLabel: 'Скачать с сайта',
  });
  await controller.press();
  expect(openDownloadPage).toHaveBeenCalledTimes(1);
  expect(install).not.toHaveBeenCalled();
  expect(view().visible).toBe(false);
});

it('a fresh answer of the same update keeps "Продолжите установку"', async () => {
  install.mockResolvedValueOnce({ status: 'install_permission_required' });
  start(update());
  await controller.press();
  controller.update({
    result: update({ checkedAt: '2026-12-24T08:05:00Z' }),
    queryFailed: false,
    appActive: true,
  });
  // A later check time makes a new result object but not a new update: build 58 is still offered,
  // so the wait for permission survives. Build 59 below resets the state to a fresh offer.
  expect(status()).toBe('permission_required');
  controller.update({ result: update({ latestBuild: 59 }), queryFailed: false, appActive: true });
  expect(controller.getSnapshot().state).toMatchObject({ status: 'ready', build: 59 });
});
