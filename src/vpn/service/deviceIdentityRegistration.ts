import type { KeyValueStore } from '@/platform/keyValueStore';

import {
  deviceIdentityKeyType,
  deviceIdentitySignaturePayload,
  getOrCreateDeviceIdentity,
  type DeviceIdentity,
  type IdentityChallenge,
} from './deviceIdentity';
import type { P256Crypto } from './p256';

export const identityChallengePath = '/v1/devices/identity-challenge';
export const identityChallengePurpose = 'register';

/** The four members a registration body carries when the phone could prove its identity. */
export interface DeviceIdentityRegistrationFields {
  identity_public_key: string;
  identity_key_type: typeof deviceIdentityKeyType;
  identity_challenge_id: string;
  identity_signature: string;
}

/** The transport's JSON call, as far as this module needs it. */
export type IdentityChallengeRequest = (
  path: string,
  options: { method: 'POST'; body: Record<string, unknown>; accessToken: string },
) => Promise<unknown>;

export interface DeviceIdentityRegistrationDeps {
  store: KeyValueStore;
  jsonRequest: IdentityChallengeRequest;
  /** Debug log; it only ever receives fixed texts and error messages, never keys. */
  debugLog: (message: string, detail: string) => void;
  /** Left out, the runtime's own engine is detected. */
  crypto?: P256Crypto | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function challengeFrom(answer: unknown): IdentityChallenge {
  const record = typeof answer === 'object' && answer !== null ? answer : {};
  const { id, nonce, purpose } = record as Record<string, unknown>;
  const challenge = { id: text(id), nonce: text(nonce), purpose: text(purpose) };
  // Signing an empty id or nonce would only get the registration itself refused.
  if (!challenge.id.trim() || !challenge.nonce.trim()) {
    throw new Error('identity challenge answer has no id or nonce');
  }
  if (!challenge.purpose.trim()) challenge.purpose = identityChallengePurpose;
  return challenge;
}

async function signedFields(
  identity: DeviceIdentity,
  accessToken: string,
  installationId: string,
  tunnelPublicKey: string,
  jsonRequest: IdentityChallengeRequest,
): Promise<DeviceIdentityRegistrationFields> {
  const answer = await jsonRequest(identityChallengePath, {
    method: 'POST',
    body: { installation_id: installationId, purpose: identityChallengePurpose },
    accessToken,
  });
  const challenge = challengeFrom(answer);
  const payload = deviceIdentitySignaturePayload(
    challenge,
    installationId,
    identity.publicKey,
    tunnelPublicKey,
  );
  return {
    identity_public_key: identity.publicKey,
    identity_key_type: deviceIdentityKeyType,
    identity_challenge_id: challenge.id,
    identity_signature: await identity.sign(payload),
  };
}

/**
 * Identity members for a device registration, or null for a legacy registration. Never fails:
 * the identity must not stand between the user and a working device.
 */
export async function nativeDeviceIdentityRegistration(
  accessToken: string,
  installationId: string,
  tunnelPublicKey: string,
  deps: DeviceIdentityRegistrationDeps,
): Promise<DeviceIdentityRegistrationFields | null> {
  let identity: DeviceIdentity | null;
  try {
    identity =
      deps.crypto === undefined
        ? await getOrCreateDeviceIdentity(deps.store)
        : await getOrCreateDeviceIdentity(deps.store, deps.crypto);
  } catch (error) {
    deps.debugLog('device identity unavailable:', errorText(error));
    return null;
  }
  if (!identity) return null;
  try {
    return await signedFields(
      identity,
      accessToken,
      installationId,
      tunnelPublicKey,
      deps.jsonRequest,
    );
  } catch (error) {
    deps.debugLog(
      'device identity challenge failed, falling back to legacy registration:',
      errorText(error),
    );
    return null;
  }
}
