/** The two functions the app needs from the platform's cryptographic facility. */
export interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
  randomUUID(): string;
}

type CryptoHost = { crypto?: object };

/**
 * Gives the global `crypto` both random functions. When one is missing, a replacement object keeps
 * every member the facility had (read through to it, so getters and `this` still work) and takes
 * the missing ones from `source`.
 */
export function installCryptoFallback(host: CryptoHost, source: RandomSource): void {
  const existing = host.crypto as Partial<Record<keyof RandomSource, unknown>> | undefined;
  if (
    typeof existing?.getRandomValues === 'function' &&
    typeof existing.randomUUID === 'function'
  ) {
    return;
  }
  const replacement: Record<string, unknown> = {};
  for (const name of memberNames(existing)) {
    if (name === 'getRandomValues' || name === 'randomUUID') continue;
    Object.defineProperty(replacement, name, {
      enumerable: true,
      get: () => {
        const value = (existing as Record<string, unknown>)[name];
        return typeof value === 'function' ? value.bind(existing) : value;
      },
    });
  }
  const own = (name: keyof RandomSource) => {
    const value = existing?.[name];
    return typeof value === 'function' ? value.bind(existing) : undefined;
  };
  Object.defineProperty(replacement, 'getRandomValues', {
    enumerable: true,
    value: own('getRandomValues') ?? source.getRandomValues.bind(source),
  });
  Object.defineProperty(replacement, 'randomUUID', {
    enumerable: true,
    value: own('randomUUID') ?? source.randomUUID.bind(source),
  });
  Object.defineProperty(host, 'crypto', { value: replacement, configurable: true, writable: true });
}

function memberNames(value: object | undefined): Set<string> {
  const names = new Set<string>();
  for (
    let level = value;
    level && level !== Object.prototype;
    level = Object.getPrototypeOf(level)
  ) {
    for (const name of Object.getOwnPropertyNames(level))
      if (name !== 'constructor') names.add(name);
  }
  return names;
}
