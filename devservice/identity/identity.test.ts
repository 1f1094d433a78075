import { createMemoryStore } from '@/platform/keyValueStore';
import {
  nativeDeviceIdentityRegistration,
  type DeviceIdentityRegistrationFields,
  type IdentityChallengeRequest,
} from '@/vpn/service/deviceIdentityRegistration';
import { nobleP256, webCryptoP256, type P256Crypto } from '@/vpn/service/p256';

import { HttpError } from '../http';
import { appHeaders, standInWithAccount } from '../testing';
import { identityChallengeLifeMs } from './identityChallenges';
import { identityChallengesOf } from './identityModule';
import { readDeviceIdentityFields, verifyDeviceIdentity } from './verifyDeviceIdentity';

const installationId = 'install-1';
/**
 * `verifyDeviceIdentity` puts this text into the signed payload as it stands and never decodes it
 * as a key.
 */
const tunnelPublicKey = 'dHVubmVsLXB1YmxpYy1rZXktb2YtdGhlLWRldmljZQ==';

const standIn = standInWithAccount();

// The transport is another module; this is just enough of it to reach the stand-in.
const jsonRequest: IdentityChallengeRequest = async (path, { method, body, accessToken }) => {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method,
    headers: appHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${accessToken}`,
    }),
    body: JSON.stringify(body),
  });
  // Parsed before the status is looked at, so an answer that is not JSON rejects with a parse
  // error instead of the HTTP status.
  const value: unknown = await answer.json();
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return value;
};

/**
 * Each call gets a new memory store, so no key pair carries over from an earlier registration. The
 * forged-signature test relies on this to get a signature made with another key.
 */
async function register(crypto: P256Crypto): Promise<DeviceIdentityRegistrationFields> {
  const fields = await nativeDeviceIdentityRegistration(
    standIn.token,
    installationId,
    tunnelPublicKey,
    {
      store: createMemoryStore(),
      jsonRequest,
      debugLog: () => undefined,
      crypto,
    },
  );
  if (!fields) throw new Error('expected identity fields');
  return fields;
}

/**
 * `overrides` is spread last and replaces claim members after signing, which is how a test
 * presents something other than what was signed. Changes to the signed fields go in through
 * `fields` instead. The `!` holds because the reader returns null only when all four identity
 * members are absent.
 */
const claimFor = (fields: object, overrides: object = {}) => ({
  userId: standIn.userId,
  installationId,
  purpose: 'register',
  tunnelPublicKey,
  fields: readDeviceIdentityFields({ ...fields } as Record<string, unknown>)!,
  ...overrides,
});

/**
 * Errors other than `HttpError` are rethrown, so a crash in the verifier cannot pass as a refusal,
 * and a run that throws nothing fails the test.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error.code;
    throw error;
  }
  throw new Error('expected a refusal');
}

// The table holds factories, so each test builds its own engine. Both engines must yield the same
// form, compact key text and a raw 64-byte signature, because a single Node check judges them.
describe.each([
  ['WebCrypto', () => webCryptoP256(globalThis.crypto.subtle)],
  ['noble', () => nobleP256((bytes) => globalThis.crypto.getRandomValues(bytes))],
])('a registration signed with the %s engine', (_engine, engine) => {
  it('verifies once with Node crypto, and a replay is refused', async () => {
    const fields = await register(engine());
    const book = identityChallengesOf(standIn.service.context);
    expect(verifyDeviceIdentity(book, claimFor(fields))).toEqual({
      identityPublicKey: fields.identity_public_key,
    });
    // The fields are still correctly signed; the second call stops at the `used` flag, before any
    // signature is checked.
    expect(refusal(() => verifyDeviceIdentity(book, claimFor(fields)))).toBe(
      'identity_challenge_used',
    );
  });

  // The codes follow the order of the checks. The account is compared at lookup, so a foreign
  // challenge looks like an unknown one; installation and purpose are compared with the record;
  // the tunnel key is not in the record, so only the signature over it gives the change away.
  it.each([
    ['another tunnel key', { tunnelPublicKey: 'b3RoZXIta2V5' }, 'invalid_identity_signature'],
    ['another installation', { installationId: 'install-2' }, 'identity_challenge_mismatch'],
    ['another purpose', { purpose: 'rotate' }, 'identity_challenge_mismatch'],
    ['another account', { userId: 'someone-else' }, 'invalid_identity_challenge'],
  ])('refuses the claim with %s', async (_case, overrides, code) => {
    const fields = await register(engine());
    const book = identityChallengesOf(standIn.service.context);
    expect(refusal(() => verifyDeviceIdentity(book, claimFor(fields, overrides)))).toBe(code);
  });
});

describe('signed identity refusals', () => {
  const engine = () => webCryptoP256(globalThis.crypto.subtle);

  it('refuses a signature from another key, and spends the challenge anyway', async () => {
    const fields = await register(engine());
    const other = await register(engine());
    const book = identityChallengesOf(standIn.service.context);
    // Key and challenge id stay those of the first registration, so every check before the
    // signature passes.
    const forged = { ...fields, identity_signature: other.identity_signature };
    expect(refusal(() => verifyDeviceIdentity(book, claimFor(forged)))).toBe(
      'invalid_identity_signature',
    );
    // Even the genuine fields fail now, because the forged attempt already marked their challenge
    // as used.
    expect(refusal(() => verifyDeviceIdentity(book, claimFor(fields)))).toBe(
      'identity_challenge_used',
    );
  });

  it('refuses an expired challenge', async () => {
    const fields = await register(engine());
    const book = identityChallengesOf(standIn.service.context);
    // The challenge was issued at or before this moment, so one millisecond past a full life is
    // beyond its expiry however quickly the test runs.
    const later = Date.now() + identityChallengeLifeMs + 1;
    expect(refusal(() => verifyDeviceIdentity(book, claimFor(fields), later))).toBe(
      'identity_challenge_expired',
    );
  });

  // Parses to the same key members but differs as text, so only the comparison with the compact
  // form can refuse it.
  const spaced = (key: string) => JSON.stringify(JSON.parse(key), null, 1);
  // The second key has the right members and compact text, so it gets as far as `createPublicKey`.
  // Node skips characters outside the alphabet when decoding base64url, so `***` becomes zero
  // bytes and fails the length check.
  it.each([
    ['the key written with blanks', (key: string) => ({ identity_public_key: spaced(key) })],
    [
      'a key off the curve',
      () => ({ identity_public_key: '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}' }),
    ],
    ['a signature that is not base64url', () => ({ identity_signature: '***' })],
  ])('refuses %s', async (_case, change) => {
    const fields = await register(engine());
    const book = identityChallengesOf(standIn.service.context);
    const claim = claimFor({ ...fields, ...change(fields.identity_public_key) });
    expect(refusal(() => verifyDeviceIdentity(book, claim))).toMatch(
      /^invalid_identity_(key|signature)$/,
    );
  });

  it('refuses another key type', async () => {
    const fields = await register(engine());
    const claim = claimFor({ ...fields, identity_key_type: 'ed25519' });
    expect(
      refusal(() => verifyDeviceIdentity(identityChallengesOf(standIn.service.context), claim)),
    ).toBe('unsupported_identity_key_type');
  });

  // `device_id` is not an identity member, so the first body counts as legacy; a single identity
  // member makes the other three required.
  it('reads a legacy body as no identity and refuses a partial one', () => {
    expect(readDeviceIdentityFields({ device_id: 'x' })).toBeNull();
    expect(refusal(() => readDeviceIdentityFields({ identity_public_key: 'k' }))).toBe(
      'invalid_identity',
    );
  });
});

describe('POST /v1/devices/identity-challenge', () => {
  // The default headers are built on each call, so the token is read when a test runs and not when
  // the file loads.
  const ask = (body: unknown, headers = appHeaders({ Authorization: `Bearer ${standIn.token}` })) =>
    fetch(`${standIn.service.url}/v1/devices/identity-challenge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('issues a fresh challenge each time', async () => {
    const first = await ask({ installation_id: installationId, purpose: 'register' });
    expect(first.status).toBe(200);
    const a = (await first.json()) as Record<string, string>;
    const b = (await (
      await ask({ installation_id: installationId, purpose: 'register' })
    ).json()) as Record<string, string>;
    // 32 random bytes are 256 bits; at 6 bits a character, without padding, that takes 43
    // characters.
    expect(a).toEqual({
      id: expect.any(String),
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      purpose: 'register',
      expires_at: expect.any(String),
    });
    expect(b.id).not.toBe(a.id);
    expect(b.nonce).not.toBe(a.nonce);
  });

  // `undefined` headers select the default of `ask`, so the last two requests carry a valid token
  // and fail on their body alone.
  it.each([
    [
      'no bearer token',
      { installation_id: installationId, purpose: 'register' },
      appHeaders(),
      401,
    ],
    ['no installation id', { purpose: 'register' }, undefined, 400],
    ['an unknown purpose', { installation_id: installationId, purpose: 'login' }, undefined, 400],
  ])('refuses %s', async (_case, body, headers, status) => {
    expect((await ask(body, headers)).status).toBe(status);
  });
});
