/** The parts of the platform's cryptographic facility a UUID can come from. */
export interface UuidCrypto {
  randomUUID?: () => string;
  /** Fills the array in place. */
  getRandomValues?(array: Uint8Array): unknown;
}

export const secureRandomUnavailableMessage = 'Secure random generator is unavailable.';

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

/** A version 4 UUID in lower-case 8-4-4-4-12 form. */
export function randomUuidFrom(crypto: UuidCrypto | null | undefined): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error(secureRandomUnavailableMessage);
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const digits = Array.from(bytes, hex).join('');
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join('-');
}

/** Reads the global facility at call time: the shell may install its fallback after import. */
export const randomUuid = (): string => randomUuidFrom(globalThis.crypto as UuidCrypto | undefined);
