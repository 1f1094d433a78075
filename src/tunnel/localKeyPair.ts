/** The tunnel key pair the module keeps for this installation, in AmneziaWG's text form. */
export interface LocalKeyPair {
  privateKey: string;
  publicKey: string;
  keyEpoch: number;
}

/** A pair the module made but has not stored yet. */
export type GeneratedKeyPair = Omit<LocalKeyPair, 'keyEpoch'> & { keyEpoch?: number };

const validEpoch = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * Reads the module's key record. Missing keys become "" so that the callers can refuse them with
 * their own messages.
 */
export function parseGeneratedKeyPair(value: unknown): GeneratedKeyPair {
  const fields =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const pair: GeneratedKeyPair = {
    privateKey: typeof fields.privateKey === 'string' ? fields.privateKey : '',
    publicKey: typeof fields.publicKey === 'string' ? fields.publicKey : '',
  };
  if (validEpoch(fields.keyEpoch)) pair.keyEpoch = fields.keyEpoch;
  return pair;
}

export function parseLocalKeyPair(value: unknown): LocalKeyPair {
  const pair = parseGeneratedKeyPair(value);
  return { ...pair, keyEpoch: pair.keyEpoch ?? 1 };
}
