/*
 * Runs nativeDeviceIdentityRegistration against an in-memory key store, a mocked transport call
 * and real WebCrypto P-256 signatures. The setup helper wires these around one fixed token,
 * installation and tunnel key, and its run closure can be called again on the same store, which is
 * how reuse of the identity is shown. The tests follow the signed path first, then the ways to a
 * null result: a failing challenge, a key that cannot be stored, and a runtime without crypto. The
 * collected log separates them, since the first two leave one line and the last leaves none.
 */
import { createMemoryStore } from '@/platform/keyValueStore';

import { deviceIdentityStorageKey } from './deviceIdentity';
import {
  nativeDeviceIdentityRegistration,
  type IdentityChallengeRequest,
} from './deviceIdentityRegistration';
import { webCryptoP256 } from './p256';
import { p256SignatureVerifies } from './p256.testing';

const subtle = globalThis.crypto.subtle;

function setup(answer: () => Promise<unknown>) {
  const store = createMemoryStore();
  const log: string[] = [];
  const jsonRequest = jest.fn<
    ReturnType<IdentityChallengeRequest>,
    Parameters<IdentityChallengeRequest>
  >(answer);
  // The blanks around the tunnel key are deliberate: the signed payload must hold it trimmed.
  const run = () =>
    nativeDeviceIdentityRegistration('token-1', 'install-1', ' tunnel-key ', {
      store,
      jsonRequest,
      debugLog: (message, detail) => log.push(`${message} ${detail}`),
      crypto: webCryptoP256(subtle),
    });
  return { store, log, jsonRequest, run };
}

it('asks for a register challenge and signs it, trimming blanks and filling an empty purpose', async () => {
  const { run, jsonRequest, log } = setup(async () => ({ id: 'c-1', nonce: ' n-1 ', purpose: '' }));
  const fields = (await run())!;

  expect(jsonRequest).toHaveBeenCalledWith('/v1/devices/identity-challenge', {
    method: 'POST',
    body: { installation_id: 'install-1', purpose: 'register' },
    accessToken: 'token-1',
  });
  // Comparing the key list pins the exact members, so an extra field in the registration body
  // fails here.
  expect(Object.keys(fields)).toEqual([
    'identity_public_key',
    'identity_key_type',
    'identity_challenge_id',
    'identity_signature',
  ]);
  expect(fields).toMatchObject({ identity_key_type: 'p256_jwk', identity_challenge_id: 'c-1' });
  // The payload is spelled out by hand instead of calling deviceIdentitySignaturePayload, so a
  // change in the order, the separator or the trimming breaks the signature check. The nonce ' n-1
  // ' is signed as 'n-1', and the empty purpose as 'register'.
  const payload = [
    'oskal-device-binding-v1',
    'c-1',
    'n-1',
    'register',
    'install-1',
    fields.identity_public_key,
    'tunnel-key',
  ].join('\n');
  await expect(
    p256SignatureVerifies(fields.identity_public_key, payload, fields.identity_signature),
  ).resolves.toBe(true);
  expect(log).toEqual([]);
});

it('uses the same identity for every registration and a fresh challenge each time', async () => {
  let count = 0;
  const { run, jsonRequest } = setup(async () => ({
    id: `c-${++count}`,
    nonce: 'n',
    purpose: 'register',
  }));
  const first = (await run())!;
  const second = (await run())!;
  expect(jsonRequest).toHaveBeenCalledTimes(2);
  expect(second.identity_public_key).toBe(first.identity_public_key);
  expect(second.identity_challenge_id).toBe('c-2');
});

it.each([
  ['the challenge request fails', async () => Promise.reject(new Error('HTTP 500'))],
  ['the answer has no nonce', async () => ({ id: 'c-1', purpose: 'register' })],
  ['the answer is not an object', async () => 'ok'],
])('falls back to a legacy registration when %s', async (_case, answer) => {
  const { run, log, store } = setup(answer);
  await expect(run()).resolves.toBeNull();
  expect(log).toHaveLength(1);
  expect(log[0]).toMatch(
    /^device identity challenge failed, falling back to legacy registration: \S/,
  );
  // Nothing from the key record ever reaches the log.
  const record = JSON.parse(store.values.get(deviceIdentityStorageKey)!) as {
    privateKey: { d: string };
  };
  expect(log[0]).not.toContain(record.privateKey.d);
});

it('falls back without asking for a challenge when the identity cannot be had', async () => {
  const { run, log, store, jsonRequest } = setup(async () => ({ id: 'c', nonce: 'n' }));
  // Storing the freshly made key fails, so the error surfaces before signedFields is reached and
  // no request goes out.
  store.failNext('set', deviceIdentityStorageKey, new Error('disk full'));
  await expect(run()).resolves.toBeNull();
  expect(log).toEqual(['device identity unavailable: disk full']);
  expect(jsonRequest).not.toHaveBeenCalled();
});

it('falls back silently where the runtime has no key facility', async () => {
  const log: string[] = [];
  const jsonRequest = jest.fn();
  // An explicit null crypto differs from leaving the member out: undefined would let the runtime's
  // own engine be detected.
  await expect(
    nativeDeviceIdentityRegistration('t', 'i', 'k', {
      store: createMemoryStore(),
      jsonRequest,
      debugLog: (message) => log.push(message),
      crypto: null,
    }),
  ).resolves.toBeNull();
  expect(jsonRequest).not.toHaveBeenCalled();
  expect(log).toEqual([]);
});
