/*
 * Checks the update center in three layers: the view computed from its inputs, the controller
 * behind its button, and the home screen's entry points. Raw check answers go through the real
 * parser and the real build filter, so the cases start from what a server would send. The bundle
 * controller is replaced by a plain presentation object with mocked actions. View cases pass the
 * local state by hand, while button cases feed inputs through update(), press, and then read the
 * mocks or the snapshot.
 */
import type { OtaPresentation } from './otaController';
import type { OtaStatus } from './otaRules';
import {
  createUpdateCenterController,
  updateCenterMessages,
  updateCenterView,
  type UpdateCenterInputs,
} from './updateCenter';
import { parseAppUpdateCheckResult } from './updateCheckResult';
import { offeredUpdateForBuild } from './updateDecisions';
import {
  isUpdateCenterButtonBusy,
  shouldShowUpdateCenterButton,
  shouldShowUpdateNoticeBanner,
} from '@/screens/updates/homeUpdateEntries';

const base = 'https://oskal.net';
/**
 * A package that passes every install check: its host matches the base address and its checksum
 * has the 64 hex digits of a SHA-256. Cases spoil one field at a time by overriding it.
 */
const nativePackage = {
  delivery: 'native',
  reason: 'update_available',
  downloadUrl: 'https://oskal.net/dl/oskal-58.apk',
  checksumSha256: 'c'.repeat(64),
  signatureUrl: 'https://oskal.net/dl/oskal-58.apk.sig',
};
/**
 * Filters the parsed answer for a device on build 57. The default latestBuild of 58 is newer and
 * therefore offered; a case that passes 57 gets an update this build does not need.
 */
const result = (fields: Record<string, unknown>) =>
  offeredUpdateForBuild(
    parseAppUpdateCheckResult(
      { updateAvailable: true, latestVersion: '1.1.0', latestBuild: 58, ...fields },
      (text) => text,
    ),
    57,
  );

/**
 * Derives isBusy from the status as the real controller does for an idle service. The overrides
 * come last, so a case can replace any field, and each call makes new mocks.
 */
function ota(status: OtaStatus, fields: Partial<OtaPresentation> = {}): OtaPresentation {
  return {
    status,
    isSupported: true,
    isBusy: ['checking', 'downloading', 'restarting'].includes(status),
    runsAppliedBundle: false,
    checkForUpdate: jest.fn(async () => undefined),
    retry: jest.fn(async () => undefined),
    dismiss: jest.fn(),
    reload: jest.fn(async () => false),
    ...fields,
  };
}

/**
 * The defaults describe an up-to-date app with nothing running. Overrides replace whole top-level
 * values, so a case that changes query has to give all three of its fields.
 */
function inputs(fields: Partial<UpdateCenterInputs> = {}): UpdateCenterInputs {
  return {
    platform: 'android',
    update: null,
    query: { isFetching: false, isError: false, refetch: jest.fn(async () => undefined) },
    ota: ota('idle'),
    currentVersion: '1.0.0',
    trustedBaseUrl: base,
    ...fields,
  };
}

/**
 * The button's own state before any press. Without "answered", the view must not claim that a
 * check found nothing.
 */
const idleLocal = { checking: false, actionError: null };

describe('what the update center shows', () => {
  // Columns: case name, changed inputs, title, tone, button label, whether the button is disabled.
  // The package on another host leaves the button enabled but turns it into a new check, while the
  // migration with a bad checksum keeps its update button, since a migration opens the download
  // page and does not use the installer.
  it.each([
    ['nothing to do', {}, 'OSKAL обновлен', 'ok', 'Проверить обновления', false],
    ['a ready bundle', { ota: ota('ready') }, 'Обновление готово', 'ok', 'Применить', false],
    [
      'a package on another host',
      { update: result({ ...nativePackage, downloadUrl: 'https://evil.example/a.apk' }) },
      'Доступно обновление',
      'warning',
      'Повторить проверку',
      false,
    ],
    [
      'a required package',
      { update: result({ ...nativePackage, required: true }) },
      'Нужно обновить OSKAL',
      'danger',
      'Обновить',
      false,
    ],
    [
      'a migration whose preflight fails',
      { update: result({ ...nativePackage, checksumSha256: 'x', changelog: 'новую подпись' }) },
      'Новая Android-сборка OSKAL',
      'danger',
      'Обновить',
      false,
    ],
    [
      'an ordinary reason that needs no package',
      { update: result({ reason: 'maintenance' }) },
      'Доступно обновление',
      'warning',
      'Обновить',
      true,
    ],
    [
      'a check that runs',
      { query: { isFetching: true, isError: false, refetch: async () => undefined } },
      'OSKAL обновлен',
      'ok',
      'Проверяем',
      true,
    ],
  ])('%s', (_name, fields, title, tone, label, disabled) => {
    const view = updateCenterView(inputs(fields as Partial<UpdateCenterInputs>), idleLocal);
    expect(view).toMatchObject({ title, tone, buttonLabel: label, buttonDisabled: disabled });
  });

  it('says why a package cannot be installed, and that a check failed', () => {
    const view = updateCenterView(
      inputs({
        update: result({ ...nativePackage, downloadUrl: 'https://evil.example/a.apk' }),
        query: { isFetching: false, isError: true, refetch: async () => undefined },
      }),
      idleLocal,
    );
    // Both problems are listed, the failed check first; neither hides the other.
    expect(view.lines).toEqual([
      updateCenterMessages.checkFailed,
      'Ссылка на обновление указывает на недоверенный источник.',
    ]);
  });

  // Build 57 on a device at 57 is not newer, so the button offers only a check. The changelog
  // phrase still marks the release as a migration, which keeps the title and the signature line.
  it('a migration not offered to this build keeps its title and the old-signature line', () => {
    const update = result({
      ...nativePackage,
      latestBuild: 57,
      checksumSha256: 'x',
      changelog: 'новую подпись',
    });
    const view = updateCenterView(inputs({ update }), idleLocal);
    expect(view).toMatchObject({
      title: 'Новая Android-сборка OSKAL',
      buttonLabel: 'Проверить обновления',
      lines: [updateCenterMessages.oldSignature],
    });
  });

  it('shows the bundle that waits with the over-the-air message', () => {
    const waiting = ota('ready', {
      message: 'Обновление ждёт отключения VPN, чтобы не прервать соединение.',
    });
    expect(updateCenterView(inputs({ ota: waiting }), idleLocal).message).toBe(waiting.message);
  });
});

describe('after a bundle was applied over the air', () => {
  const offer = result({ delivery: 'ota', latestVersion: '1.0.1' });

  // The inputs still say 1.0.0 is installed and 1.0.1 is offered. An applied bundle together with
  // a check that found nothing newer means the offer is already running, so the row shows 1.0.1
  // and the changelog goes away.
  it('shows the offered version as installed once the bundle service has nothing newer', () => {
    const view = updateCenterView(
      inputs({
        update: offer,
        ota: ota('idle', { runsAppliedBundle: true, lastCheck: 'nothing_new' }),
      }),
      idleLocal,
    );
    expect(view).toMatchObject({
      title: 'OSKAL обновлен',
      tone: 'ok',
      buttonLabel: 'Проверить обновления',
      buttonDisabled: false,
      rows: [{ label: 'Ваша версия', value: '1.0.1 · без переустановки' }],
    });
    expect(view.changelog).toBeUndefined();
  });

  // Each row drops one of the two conditions above, and one alone must not hide the offer.
  it.each([
    ['the embedded bundle runs', { runsAppliedBundle: false, lastCheck: 'nothing_new' as const }],
    ['no check has answered yet', { runsAppliedBundle: true }],
  ])('still offers the update when %s', (_case, fields) => {
    const view = updateCenterView(inputs({ update: offer, ota: ota('idle', fields) }), idleLocal);
    expect(view.title).toBe('Доступно обновление');
    expect(view.buttonLabel).toBe('Обновить');
  });

  it.each([
    // Nothing is offered any more: the check says so.
    [null, { runsAppliedBundle: true }, 'Новых обновлений нет: у вас последняя версия.'],
    // The service offers a version whose bundle is not there yet.
    [
      offer,
      { lastCheck: 'nothing_new' as const },
      'Исправления для этой версии ещё готовятся. Попробуйте позже.',
    ],
  ])('answers a check by hand that found nothing (%#)', (update, fields, line) => {
    // Renders the same inputs with different local state, so the notice can only come from
    // "answered", that is, from a check the user asked for.
    const shown = (local: typeof idleLocal & { answered?: boolean }) =>
      updateCenterView(inputs({ update, ota: ota('idle', fields) }), local);
    expect(shown(idleLocal).notice).toBeUndefined();
    expect(shown({ ...idleLocal, answered: true })).toMatchObject({ notice: line, lines: [] });
  });
});

describe('pressing the button', () => {
  const haptics = () => ({
    playLightImpactHaptic: jest.fn(),
    playSuccessHaptic: jest.fn(),
    playErrorHaptic: jest.fn(),
  });

  // The button only hands over to reload(), which decides whether the tunnel allows it. Here it
  // resolves to false, and the press must not try a second time.
  it('applies a ready bundle through the safe reload', async () => {
    const controller = createUpdateCenterController({
      install: jest.fn(),
      openDownloadPage: jest.fn(),
      haptics: haptics(),
    });
    const ready = ota('ready');
    controller.update(inputs({ ota: ready }));
    await controller.press();
    expect(ready.reload).toHaveBeenCalledTimes(1);
  });

  it('checks again once: the query and a forced bundle check together', async () => {
    const controller = createUpdateCenterController({
      install: jest.fn(),
      openDownloadPage: jest.fn(),
      haptics: haptics(),
    });
    const current = inputs();
    controller.update(current);
    // Both presses start before either finishes, so the controller has to mark itself busy before
    // its first await, or refetch would run twice.
    await Promise.all([controller.press(), controller.press()]);
    expect(current.query.refetch).toHaveBeenCalledTimes(1);
    expect(current.ota?.checkForUpdate).toHaveBeenCalledWith(true);
    expect(controller.getSnapshot()).toMatchObject({ checking: false, answered: true });
  });

  it('installs a package once under double taps and shows its failure', async () => {
    // Keeps the installation open until the test rejects it, so the second press surely arrives
    // while the first one is running.
    let fail!: (error: Error) => void;
    const install = jest.fn(() => new Promise<never>((_resolve, reject) => (fail = reject)));
    const controller = createUpdateCenterController({
      install,
      openDownloadPage: jest.fn(),
      haptics: haptics(),
    });
    controller.update(inputs({ update: result({ ...nativePackage, required: true }) }));
    const first = controller.press();
    // Has to resolve although the installation is still open; a press that waited for the first
    // one would hang here.
    await controller.press();
    expect(install).toHaveBeenCalledTimes(1);
    fail(
      new Error(
        'Скачанное обновление не совпадает с контрольной суммой SHA-256. Установка отменена.',
      ),
    );
    // The press resolves even though the installer rejected: the failure ends up in actionError,
    // not with the caller.
    await first;
    expect(controller.getSnapshot().actionError).toMatch(/контрольной суммой/);
  });

  it('a migration opens the download page, never the installer', async () => {
    const install = jest.fn();
    const openDownloadPage = jest.fn(async () => Promise.reject(new Error('')));
    const controller = createUpdateCenterController({
      install,
      openDownloadPage,
      haptics: haptics(),
    });
    // Address and checksum are valid here, so the changelog phrase alone steers the press away
    // from the installer.
    controller.update(inputs({ update: result({ ...nativePackage, changelog: 'новую подпись' }) }));
    await controller.press();
    expect(install).not.toHaveBeenCalled();
    expect(controller.getSnapshot().actionError).toBe(updateCenterMessages.downloadPageFailed);
  });

  it('an over-the-air update without the service says the build cannot do it', async () => {
    const controller = createUpdateCenterController({
      install: jest.fn(),
      openDownloadPage: jest.fn(),
      haptics: haptics(),
    });
    // With no bundle service there is nothing to download an over-the-air update with, so the
    // press has to explain that instead of doing nothing.
    controller.update(
      inputs({ ota: null, update: result({ delivery: 'ota', reason: 'update_available' }) }),
    );
    await controller.press();
    expect(controller.getSnapshot().actionError).toBe(updateCenterMessages.otaUnsupported);
  });
});

describe('home entry points', () => {
  it('the header button for a needed package or a bundle on its way; the banner only when required', () => {
    const optional = result(nativePackage);
    const required = result({ ...nativePackage, required: true });
    expect(shouldShowUpdateCenterButton(optional, 57, null)).toBe(true);
    // Build 57 is already installed, so the same package no longer earns a button.
    expect(
      shouldShowUpdateCenterButton(result({ ...nativePackage, latestBuild: 57 }), 57, null),
    ).toBe(false);
    // Without any package, a bundle that is downloading is enough to show the button, while an
    // idle service is not.
    expect(shouldShowUpdateCenterButton(null, 57, ota('downloading'))).toBe(true);
    expect(shouldShowUpdateCenterButton(null, 57, ota('idle'))).toBe(false);
    expect(isUpdateCenterButtonBusy(ota('downloading'))).toBe(true);
    // An optional package gets the header button but no banner.
    expect(shouldShowUpdateNoticeBanner(optional)).toBe(false);
    expect(shouldShowUpdateNoticeBanner(required)).toBe(true);
  });
});
