import { createHash } from 'node:crypto';

/** The answers the update check can be set to give. */
export const updatePresets = [
  'none',
  'ota',
  'optional',
  'required',
  'tampered',
  'bad_checksum',
  'untrusted',
  'migration',
  'blocked',
] as const;

export type UpdatePreset = (typeof updatePresets)[number];

export const packagePathPrefix = '/v1/app/update/packages/';

/** A package file's bytes: deterministic per build, large enough for a real download. */
export function packageBytes(build: number): Buffer {
  const line = `OSKAL stand-in Android package, build ${build}\n`;
  return Buffer.from(line.repeat(Math.ceil(65_536 / line.length)));
}

export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export const packageFileName = (build: number) => `oskal-${build}.apk`;

/** The build a package file name stands for, or null. */
export function packageBuildOf(fileName: string): { build: number; signature: boolean } | null {
  const match = /^oskal-(\d{1,9})\.apk(\.sig)?$/.exec(fileName);
  return match ? { build: Number(match[1]), signature: match[2] !== undefined } : null;
}

/** The update-check answer of a preset for a build that asked with `build`. */
export function presetAnswer(preset: UpdatePreset, build: number): Record<string, unknown> {
  const checkedAt = new Date().toISOString();
  if (preset === 'none') {
    return { updateAvailable: false, latestVersion: '1.0.0', latestBuild: build, checkedAt };
  }
  const latestBuild = build + 1;
  if (preset === 'ota') {
    return {
      updateAvailable: true,
      delivery: 'ota',
      reason: 'update_available',
      latestVersion: '1.0.1',
      latestBuild,
      changelog: 'Исправления стабильности подключения.',
      checkedAt,
    };
  }
  const file = packageFileName(latestBuild);
  const native: Record<string, unknown> = {
    updateAvailable: true,
    delivery: 'native',
    reason: 'update_available',
    required: true,
    latestVersion: '1.1.0',
    latestBuild,
    minSupportedBuild: latestBuild,
    downloadUrl: `${packagePathPrefix}${file}`,
    checksumSha256: sha256Hex(packageBytes(latestBuild)),
    signatureUrl: `${packagePathPrefix}${file}.sig`,
    changelog: 'Новое ядро VPN и исправления подключения.',
    channel: 'stable',
    checkedAt,
  };
  switch (preset) {
    case 'optional':
      return { ...native, required: false, minSupportedBuild: 0 };
    case 'required':
      return native;
    case 'tampered':
      // Well formed, but of other bytes: only the download itself can tell.
      return { ...native, checksumSha256: sha256Hex(packageBytes(latestBuild + 1000)) };
    case 'bad_checksum':
      return { ...native, checksumSha256: 'ab'.repeat(31) + 'a' };
    case 'untrusted':
      return { ...native, downloadUrl: `https://downloads.example.net/${file}` };
    case 'migration':
      return {
        ...native,
        required: false,
        minSupportedBuild: 0,
        reason: 'android_signing_key_migration',
        changelog: 'Установите новую сборку OSKAL с новой подписью.',
      };
    case 'blocked':
      return { ...native, currentBuildBlocked: true, reason: 'blocked_release' };
  }
}
