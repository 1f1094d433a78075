export interface UpdatePreflight {
  ok: boolean;
  error?: string;
}

export interface ManualUpdatePayload {
  downloadUrl?: string | null;
  checksumSha256?: string | null;
  signatureUrl?: string | null;
}

export const preflightMessages = {
  noDownloadUrl: 'Ссылка на обновление не настроена.',
  untrustedDownloadUrl: 'Ссылка на обновление указывает на недоверенный источник.',
  badChecksum: 'Для обновления не настроен корректный SHA-256 checksum.',
  noSignatureUrl: 'Для обновления не настроена ссылка на подпись.',
  untrustedSignatureUrl: 'Подпись обновления указывает на недоверенный источник.',
} as const;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A package may come only over HTTPS from the service's own host and port. The one exception is
 * a service that itself runs over plain HTTP on this machine (the local stand-in): there the same
 * loopback origin is trusted, since no other origin can be.
 */
export function isTrustedUpdateUrl(url: string, baseUrl: string): boolean {
  const target = parsed(url.trim());
  const base = parsed(baseUrl.trim());
  if (!target || !base) return false;
  if (target.host !== base.host) return false;
  if (target.protocol === 'https:') return true;
  return (
    target.protocol === 'http:' && base.protocol === 'http:' && loopbackHosts.has(base.hostname)
  );
}

const sha256Hex = /^[0-9a-fA-F]{64}$/;

/** The integrity checks a package download must pass, in order; the first failure decides. */
export function validateManualUpdatePayloadForBaseUrl(
  payload: ManualUpdatePayload,
  baseUrl: string,
): UpdatePreflight {
  const downloadUrl = (payload.downloadUrl ?? '').trim();
  if (downloadUrl === '') return { ok: false, error: preflightMessages.noDownloadUrl };
  if (!isTrustedUpdateUrl(downloadUrl, baseUrl)) {
    return { ok: false, error: preflightMessages.untrustedDownloadUrl };
  }
  if (!sha256Hex.test((payload.checksumSha256 ?? '').trim())) {
    return { ok: false, error: preflightMessages.badChecksum };
  }
  const signatureUrl = (payload.signatureUrl ?? '').trim();
  if (signatureUrl === '') return { ok: false, error: preflightMessages.noSignatureUrl };
  if (!isTrustedUpdateUrl(signatureUrl, baseUrl)) {
    return { ok: false, error: preflightMessages.untrustedSignatureUrl };
  }
  return { ok: true };
}
