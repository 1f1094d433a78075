export const insecureApiOriginMessage =
  'Эта сборка OSKAL настроена на незащищённый адрес сервиса, поэтому не отправляет ему данные. Установите OSKAL из официального источника.';

/** The configured service origin would carry access tokens in clear; nothing is sent to it. */
export class InsecureApiOriginError extends Error {
  readonly origin: string;

  constructor(origin: string) {
    super(insecureApiOriginMessage);
    this.name = 'InsecureApiOriginError';
    this.origin = origin;
  }
}

// Only the scheme and the host are judged; a parser of the platform is not needed for that.
const absoluteAddress = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

function hostOf(authority: string): string | null {
  // "http://127.0.0.1@example.com" names example.com: an address with user info is never trusted.
  if (authority.includes('@')) return null;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? null : authority.slice(0, end + 1).toLowerCase();
  }
  return authority.split(':')[0].toLowerCase();
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' ||
  host === '[::1]' ||
  /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/.test(
    host,
  );

/**
 * Why requests must not go to `origin`, or null when they may: HTTPS always; plain HTTP only to
 * this machine (the local stand-in), or to any host in a development build.
 */
export function apiOriginRefusal(
  origin: string,
  { development = false }: { development?: boolean } = {},
): InsecureApiOriginError | null {
  const match = absoluteAddress.exec(origin.trim());
  const host = match ? hostOf(match[2]) : null;
  if (!match || !host) return new InsecureApiOriginError(origin);
  const scheme = match[1].toLowerCase();
  if (scheme === 'https') return null;
  if (scheme === 'http' && (development || isLoopbackHost(host))) return null;
  return new InsecureApiOriginError(origin);
}
