/*
 * Drives an install from a parsed check result to its outcome, with mocked platform operations in
 * place of downloads, installer and links. The result goes through the real parser and the real
 * preflight, so a refusal here comes from the same rules the app uses. The cases follow the
 * Android path of download and then installer, the iOS path of one store link, the reading of the
 * stored pending install, and the gate that lets one task run at a time.
 */
import {
  createAndroidUpdateInstallGate,
  installManualUpdate,
  installMessages,
  type ManualUpdateInstallOperations,
} from './manualUpdateInstall';
import { parsePendingAndroidInstall } from './pendingAndroidInstall';
import { parseAppUpdateCheckResult } from './updateCheckResult';

const base = 'https://oskal.net';
/**
 * Each case overrides only the fields it is about; the defaults describe an offered Android
 * package on the base origin that passes the preflight.
 */
const update = (fields: Record<string, unknown> = {}) =>
  parseAppUpdateCheckResult(
    {
      updateAvailable: true,
      delivery: 'native',
      latestBuild: 58,
      downloadUrl: 'https://oskal.net/dl/oskal-58.apk',
      checksumSha256: 'c'.repeat(64),
      signatureUrl: 'https://oskal.net/dl/oskal-58.apk.sig',
      ...fields,
    },
    (text) => text,
  );

/**
 * Fresh mocks on each call keep call counts from leaking between tests, which the
 * `not.toHaveBeenCalled` checks rely on.
 */
function operations(): jest.Mocked<ManualUpdateInstallOperations> {
  return {
    trustedBaseUrl: base,
    downloadAndroidUpdateApk: jest.fn(async () => ({ filePath: '/cache/oskal-58.apk' })),
    installAndroidUpdateApk: jest.fn(async () => ({ status: 'installer_opened' })),
    openExternalUrl: jest.fn(async () => undefined),
  } as unknown as jest.Mocked<ManualUpdateInstallOperations>;
}

describe('parsePendingAndroidInstall', () => {
  // Nothing is coerced: a build of 0, 57.5 or "58" rejects the whole record, as does a flag that
  // is missing or not a boolean. Unknown extra fields are dropped without rejecting it.
  it.each([
    ['{"build":58,"resumeAttempted":false}', { build: 58, resumeAttempted: false }],
    ['{"build":58,"resumeAttempted":true,"extra":1}', { build: 58, resumeAttempted: true }],
    ['{"build":0,"resumeAttempted":false}', null],
    ['{"build":57.5,"resumeAttempted":false}', null],
    ['{"build":"58","resumeAttempted":false}', null],
    ['{"build":58,"resumeAttempted":"no"}', null],
    ['{"build":58}', null],
    ['[58,false]', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(parsePendingAndroidInstall(text)).toEqual(expected);
  });
});

describe('installManualUpdate', () => {
  it('downloads against the checksum and opens the installer on Android', async () => {
    const ops = operations();
    await expect(installManualUpdate(update(), 'android', ops)).resolves.toEqual({
      status: 'installer_opened',
    });
    expect(ops.downloadAndroidUpdateApk).toHaveBeenCalledWith(
      'https://oskal.net/dl/oskal-58.apk',
      'c'.repeat(64),
    );
    expect(ops.installAndroidUpdateApk).toHaveBeenCalledWith('/cache/oskal-58.apk');
  });

  it('refuses before any download what the preflight refuses, or what is not offered', async () => {
    const ops = operations();
    await expect(
      installManualUpdate(update({ downloadUrl: 'https://evil.example/a.apk' }), 'android', ops),
    ).rejects.toThrow('Ссылка на обновление указывает на недоверенный источник.');
    await expect(
      installManualUpdate(update({ updateAvailable: false }), 'android', ops),
    ).rejects.toThrow(installMessages.unavailable);
    await expect(installManualUpdate(null, 'android', ops)).rejects.toThrow(
      installMessages.unavailable,
    );
    // One count covers all three refusals above, since they share the same `ops`.
    expect(ops.downloadAndroidUpdateApk).not.toHaveBeenCalled();
  });

  it('passes the module failure on with its own text', async () => {
    const ops = operations();
    // Fails at the download, the step before the installer, so no file path exists that could be
    // handed on.
    ops.downloadAndroidUpdateApk.mockRejectedValue(new Error('Контрольная сумма не совпала.'));
    await expect(installManualUpdate(update(), 'android', ops)).rejects.toThrow(
      'Контрольная сумма не совпала.',
    );
    expect(ops.installAndroidUpdateApk).not.toHaveBeenCalled();
  });

  // The host must match a listed one exactly: `apps.apple.com.evil.example` begins like a store
  // host but is a different one. The service's own origin, accepted for Android packages, is
  // refused here too.
  it.each([
    ['https://apps.apple.com/app/oskal/id1', true],
    ['https://www.apps.apple.com/app/oskal/id1', true],
    ['https://testflight.apple.com/join/abc', true],
    ['http://apps.apple.com/app/oskal/id1', false],
    ['https://apps.apple.com.evil.example/app', false],
    ['https://oskal.net/ios', false],
  ])('iOS link %s opens: %s', async (link, opens) => {
    const ops = operations();
    // Left unawaited so that the same promise can be checked for success or for rejection below.
    const attempt = installManualUpdate(update({ downloadUrl: link }), 'ios', ops);
    if (opens) {
      await expect(attempt).resolves.toEqual({ status: 'external_update_opened' });
      expect(ops.openExternalUrl).toHaveBeenCalledWith(link);
    } else {
      await expect(attempt).rejects.toThrow(installMessages.iosStoreOnly);
      expect(ops.openExternalUrl).not.toHaveBeenCalled();
    }
  });
});

describe('install gate', () => {
  it('runs one task at a time and is free again after a failure', async () => {
    const gate = createAndroidUpdateInstallGate();
    // Assigned inside the promise executor, which runs synchronously within `gate.run`, so it is
    // set before `finish()` is called.
    let finish!: () => void;
    const first = gate.run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(gate.isRunning()).toBe(true);
    // The second task is turned away, not queued: it gets false while the first is still pending.
    await expect(gate.run(async () => undefined)).resolves.toBe(false);
    finish();
    await expect(first).resolves.toBe(true);
    // The task's error reaches the caller, and the gate still opens again.
    await expect(gate.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(gate.isRunning()).toBe(false);
  });
});
