/** What the package installer says, in the app's language as the phone's module does. */
export const updateMessages = {
  noChecksum: 'Для обновления не передана контрольная сумма SHA-256. Установка отменена.',
  downloadFailed: 'Не удалось скачать обновление. Проверьте подключение и попробуйте ещё раз.',
  checksumMismatch:
    'Скачанное обновление не совпадает с контрольной суммой SHA-256. Установка отменена.',
  noPackage: 'Скачанный пакет обновления не найден. Скачайте его ещё раз.',
} as const;

export interface StandInUpdateInstallerDependencies {
  /**
   * Used for the download as well as for the service's own routes.
   */
  fetchFn: typeof fetch;
  /** The service stand-in's origin, without a trailing slash. */
  serviceBase(): string;
  note(event: string): void;
}

/**
 * Gives lowercase hex, the form the expected checksum is brought to before the two are compared.
 */
async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Browsers offer `subtle` only in a secure context, so a page served over plain HTTP may lack
  // it. Throwing here ends the download without a file path.
  if (!subtle) throw new Error('This browser cannot check a download: no Web Crypto here.');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The phone's package download and installer, played against the service stand-in. */
export function createStandInUpdateInstaller(deps: StandInUpdateInstallerDependencies) {
  const { fetchFn, serviceBase, note } = deps;
  // File path to verified checksum. It lives in this closure, so a path from another installer or
  // from before a reload is unknown to `installUpdateApk`.
  const downloads = new Map<string, string>();

  // The phone's "install unknown apps" switch for this app, as the service stand-in sets it.
  async function updateConditions(): Promise<{ granted: boolean }> {
    try {
      const answer = await fetchFn(`${serviceBase()}/__dev/updates/install-permission`);
      // Only a successful answer can withhold the permission; an error status or a failed request
      // counts as granted.
      if (!answer.ok) return { granted: true };
      return (await answer.json()) as { granted: boolean };
    } catch {
      return { granted: true };
    }
  }

  async function downloadUpdateApk(url: string, checksumSha256: string | null) {
    // Like the module: nothing is downloaded, let alone installed, without a checksum to meet.
    const expected = checksumSha256?.trim().toLowerCase() ?? '';
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error(updateMessages.noChecksum);
    // A relative url is resolved against the service. With an empty base only an absolute url
    // parses, and since this stands outside the `try`, a bad one surfaces as the URL error itself.
    const address = new URL(url, serviceBase() || undefined).toString();
    let bytes: ArrayBuffer;
    try {
      const answer = await fetchFn(address);
      // Caught just below, so the caller sees the download message and not the status.
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      bytes = await answer.arrayBuffer();
    } catch {
      throw new Error(updateMessages.downloadFailed);
    }
    const actual = await sha256Hex(bytes);
    if (actual !== expected) throw new Error(updateMessages.checksumMismatch);
    // `/files/app.apk?v=2` gives `app.apk`; a path ending in a slash leaves an empty name and
    // falls back to `update.apk`.
    const name = address.split(/[?#]/)[0].split('/').pop() || 'update.apk';
    // Entries are never removed, so the number keeps paths distinct: two downloads of `app.apk`
    // become `1-app.apk` and `2-app.apk`.
    const filePath = `stand-in-downloads/${downloads.size + 1}-${name}`;
    downloads.set(filePath, actual);
    return { filePath, sizeBytes: bytes.byteLength, checksumSha256: actual };
  }

  async function installUpdateApk(filePath: string) {
    const checksum = downloads.get(filePath);
    if (checksum === undefined) throw new Error(updateMessages.noPackage);
    const { granted } = await updateConditions();
    // The download stays in the map, so the same path can be installed once the permission is
    // given.
    if (!granted) {
      note('install_permission_required');
      return { status: 'install_permission_required' };
    }
    note('installer_opened');
    // Reporting the install is best effort: a failed request is swallowed and the status returned
    // is the same.
    await fetchFn(`${serviceBase()}/__dev/updates/installs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filePath, checksumSha256: checksum }),
    }).catch(() => undefined);
    return { status: 'installer_opened' };
  }

  return { downloadUpdateApk, installUpdateApk };
}
