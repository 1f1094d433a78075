/*
 * Decides whether a device holds the private key it registers, by checking a signature over a
 * challenge issued earlier. A route first turns its body into fields with
 * `readDeviceIdentityFields`, adds the account, installation, purpose and tunnel key, and passes
 * the claim to `verifyDeviceIdentity`. That looks up and spends the challenge, then rebuilds the
 * signed text from the claim and the stored nonce. Nothing is stored here except the `used` flag
 * on the challenge record.
 */
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

import { HttpError } from '../http';
import type { IdentityChallengeBook } from './identityChallenges';

/**
 * First line of the signed text, so changing it invalidates the signatures of clients that still
 * sign the old tag.
 */
export const deviceIdentityPayloadTag = 'oskal-device-binding-v1';
export const deviceIdentityKeyType = 'p256_jwk';

const identityFieldNames = [
  'identity_public_key',
  'identity_key_type',
  'identity_challenge_id',
  'identity_signature',
] as const;

export interface DeviceIdentityFields {
  identityPublicKey: string;
  identityKeyType: string;
  identityChallengeId: string;
  identitySignature: string;
}

/** The identity members of a request body: all four, or null for a legacy request. */
export function readDeviceIdentityFields(
  body: Record<string, unknown>,
): DeviceIdentityFields | null {
  // A member set to null counts as present and then fails the string check, so it does not make
  // the request a legacy one.
  const present = identityFieldNames.filter((name) => body[name] !== undefined);
  if (present.length === 0) return null;
  for (const name of identityFieldNames) {
    if (typeof body[name] !== 'string' || (body[name] as string).trim() === '') {
      throw new HttpError(400, 'invalid_identity', `${name} must be a non-empty string`);
    }
  }
  return {
    identityPublicKey: body.identity_public_key as string,
    identityKeyType: body.identity_key_type as string,
    identityChallengeId: body.identity_challenge_id as string,
    identitySignature: body.identity_signature as string,
  };
}

export interface DeviceIdentityClaim {
  userId: string;
  installationId: string;
  purpose: string;
  tunnelPublicKey: string;
  fields: DeviceIdentityFields;
}

/**
 * Seven lines whose order and trimming must match what the client signs, byte for byte: tag,
 * challenge id, nonce, purpose, installation, identity key, tunnel key. A purpose of " register "
 * therefore signs the same as "register".
 */
function signedPayload(claim: DeviceIdentityClaim, id: string, nonce: string): string {
  return [
    deviceIdentityPayloadTag,
    id,
    nonce,
    claim.purpose,
    claim.installationId,
    claim.fields.identityPublicKey,
    claim.tunnelPublicKey,
  ]
    .map((line, index) => (index === 0 ? line : line.trim()))
    .join('\n');
}

function publicKeyOf(text: string) {
  const invalid = () =>
    new HttpError(400, 'invalid_identity_key', 'identity public key is not a P-256 JWK');
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    throw invalid();
  }
  // JSON such as `null` or `5` becomes an empty object, so it is refused by the member check
  // instead of breaking the destructuring.
  const { kty, crv, x, y } = (typeof jwk === 'object' && jwk !== null ? jwk : {}) as JsonWebKey;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') {
    throw invalid();
  }
  // The app sends the key as compact JSON of exactly these members; anything else is not its.
  if (text.trim() !== JSON.stringify({ kty, crv, x, y })) throw invalid();
  try {
    return createPublicKey({ key: { kty, crv, x, y }, format: 'jwk' });
  } catch {
    throw invalid();
  }
}

/**
 * Checks a signed identity claim against its challenge and spends the challenge, whatever the
 * outcome. Refusals are `HttpError`s for the calling route to send; on success the compact
 * public key text is returned so the caller can tie the installation to it.
 */
export function verifyDeviceIdentity(
  challenges: IdentityChallengeBook,
  claim: DeviceIdentityClaim,
  now = Date.now(),
): { identityPublicKey: string } {
  const { fields } = claim;
  if (fields.identityKeyType !== deviceIdentityKeyType) {
    throw new HttpError(400, 'unsupported_identity_key_type', 'identity key type not supported');
  }
  const challenge = challenges.find(fields.identityChallengeId.trim());
  // Another account's challenge gets the same answer as an unknown id and stays unspent for its
  // owner.
  if (!challenge || challenge.userId !== claim.userId) {
    throw new HttpError(400, 'invalid_identity_challenge', 'identity challenge not found');
  }
  if (challenge.used) {
    throw new HttpError(400, 'identity_challenge_used', 'identity challenge already used');
  }
  // Set before the remaining checks, so one challenge allows one attempt. Nothing is awaited
  // between lookup and here, so two requests cannot both find it unused. The refusals above leave
  // the flag as it was.
  challenge.used = true;
  // The expiry instant itself is too late: a challenge issued at 0 expires at 300000 and is
  // refused from 300000 on.
  if (challenge.expiresAtMs <= now) {
    throw new HttpError(400, 'identity_challenge_expired', 'identity challenge expired');
  }
  if (
    challenge.installationId !== claim.installationId.trim() ||
    challenge.purpose !== claim.purpose.trim()
  ) {
    throw new HttpError(
      400,
      'identity_challenge_mismatch',
      'identity challenge was issued for another installation or purpose',
    );
  }
  const key = publicKeyOf(fields.identityPublicKey);
  const signature = Buffer.from(fields.identitySignature.trim(), 'base64url');
  const payload = Buffer.from(signedPayload(claim, challenge.id, challenge.nonce), 'utf8');
  // The `ieee-p1363` form of a P-256 signature is two 32-byte numbers side by side, hence 64
  // bytes. Other lengths are refused without calling `verify`.
  const valid =
    signature.length === 64 &&
    verify('sha256', payload, { key, dsaEncoding: 'ieee-p1363' }, signature);
  if (!valid) {
    throw new HttpError(403, 'invalid_identity_signature', 'identity signature does not verify');
  }
  return { identityPublicKey: fields.identityPublicKey.trim() };
}
