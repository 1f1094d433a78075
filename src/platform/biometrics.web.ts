import type { BiometricFacility, BiometricKind, BiometricPrompt } from '@/auth/biometricRules';

import { oskalApiBaseUrl } from './apiConfig';

/** What the service stand-in says this "phone" has; a browser has no biometrics of its own. */
interface StandInBiometrics {
  hasHardware: boolean;
  isEnrolled: boolean;
  supportedKinds: BiometricKind[];
}

const knownKinds: readonly BiometricKind[] = ['face', 'fingerprint', 'iris', 'other'];

/**
 * One unknown kind or a missing flag rejects the whole answer; a null body is read as an empty
 * record and fails the same way. An empty list of kinds passes.
 */
function parseStandInBiometrics(body: unknown): StandInBiometrics {
  const record = (body ?? {}) as Record<string, unknown>;
  const kinds = record.supportedKinds;
  if (
    typeof record.hasHardware !== 'boolean' ||
    typeof record.isEnrolled !== 'boolean' ||
    !Array.isArray(kinds) ||
    !kinds.every((kind) => knownKinds.includes(kind as BiometricKind))
  ) {
    throw new Error('Unexpected biometrics answer from the service stand-in');
  }
  return {
    hasHardware: record.hasHardware,
    isEnrolled: record.isEnrolled,
    supportedKinds: kinds as BiometricKind[],
  };
}

type FetchLike = (address: string, init?: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;

export interface StandInBiometricOptions {
  serviceUrl: string;
  fetch: FetchLike;
  confirm: (text: string) => boolean;
}

/** Biometrics of the web build: off unless the stand-in's control API turns them on. */
export function createStandInBiometricFacility(
  options: StandInBiometricOptions,
): BiometricFacility {
  // The request in flight, shared by callers that ask meanwhile.
  let pending: Promise<StandInBiometrics> | null = null;
  // The three facts are asked together; one request answers all of them.
  const read = () => {
    pending ??= (async () => {
      try {
        const answer = await options.fetch(`${options.serviceUrl}/__dev/biometrics`, {
          headers: { Accept: 'application/json' },
        });
        if (!answer.ok) throw new Error('The service stand-in has no biometrics');
        return parseStandInBiometrics(await answer.json());
      } finally {
        pending = null;
      }
    })();
    return pending;
  };

  return {
    hasHardware: async () => (await read()).hasHardware,
    isEnrolled: async () => (await read()).isEnrolled,
    supportedKinds: async () => (await read()).supportedKinds,
    // Only the texts carry over: a confirm dialog has no place for the prompt's labels or its
    // strength setting.
    authenticate: async (prompt: BiometricPrompt) =>
      options.confirm(`${prompt.title}\n${prompt.subtitle}\n\n${prompt.description}`),
  };
}

export const biometricFacility: BiometricFacility = createStandInBiometricFacility({
  serviceUrl: oskalApiBaseUrl,
  // Wrapped because a browser's fetch fails when called as a method of another object, as
  // `options.fetch` would do.
  fetch: (address, init) => fetch(address, init),
  // Without a window the answer is false, which counts as not confirmed.
  confirm: (text) => typeof window === 'object' && window.confirm(text),
});
