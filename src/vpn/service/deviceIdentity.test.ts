/*
 * Checks how an installation's signing identity is created, stored, reused and replaced, with both
 * the WebCrypto and the noble engine. An in-memory store lets the tests inspect the saved record
 * and plant broken ones, and signatures are verified from the public key alone. The later groups
 * separate a record that is unusable, which is replaced, from a store that fails, which must not
 * be overwritten. Engine detection and the exact text to be signed come last.
 */
import { createMemoryStore } from '@/platform/keyValueStore';

import {
  deviceIdentitySignaturePayload,
  deviceIdentityStorageKey,
  getOrCreateDeviceIdentity,
  type StoredDeviceIdentity,
} from './deviceIdentity';
import { detectP256Crypto, nobleP256, webCryptoP256, type P256Crypto } from './p256';
import { p256SignatureVerifies } from './p256.testing';

const subtle = globalThis.crypto.subtle;
/**
 * The order matters: later tests pick WebCrypto as engines[0] and noble as engines[1]. Each row
 * holds a function, so every use builds its own engine.
 */
const engines: [string, () => P256Crypto][] = [
  ['WebCrypto', () => webCryptoP256(subtle)],
  ['noble', () => nobleP256((bytes) => globalThis.crypto.getRandomValues(bytes))],
];

/**
 * Reads the saved text past the identity code, and throws if nothing was stored.
 */
function storedRecord(store: ReturnType<typeof createMemoryStore>): StoredDeviceIdentity {
  return JSON.parse(store.values.get(deviceIdentityStorageKey)!) as StoredDeviceIdentity;
}

describe.each(engines)('device identity on the %s engine', (_engine, engine) => {
  it('stores a P-256 record once and signs verifiably with it afterwards', async () => {
    const store = createMemoryStore();
    const identity = (await getOrCreateDeviceIdentity(store, engine()))!;

    const record = storedRecord(store);
    expect(record).toMatchObject({
      version: 1,
      keyType: 'p256_jwk',
      trustLevel: 'software_secure_store',
      privateKey: { kty: 'EC', crv: 'P-256', d: expect.any(String) },
    });
    // Pins the order of the four fields and shuts out extra ones such as the private d. A
    // coordinate of 32 bytes is 256 bits, which at 6 bits a character needs 43 characters without
    // padding.
    expect(record.publicKey).toMatch(
      /^\{"kty":"EC","crv":"P-256","x":"[A-Za-z0-9_-]{43}","y":"[A-Za-z0-9_-]{43}"\}$/,
    );
    expect(identity).toMatchObject({
      keyType: 'p256_jwk',
      trustLevel: 'software_secure_store',
      publicKey: record.publicKey,
    });

    // The second call meets a filled store, so an equal public key shows that the record was
    // reused and not generated anew.
    const again = (await getOrCreateDeviceIdentity(store, engine()))!;
    expect(again.publicKey).toBe(record.publicKey);
    // Cyrillic letters and a line feed make the signed bytes differ from the character count,
    // which would expose a wrong text encoding.
    const signature = await again.sign('привет\nworld');
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/); // 64 bytes, no padding
    await expect(p256SignatureVerifies(record.publicKey, 'привет\nworld', signature)).resolves.toBe(
      true,
    );
    // The same signature must fail for a text one character longer, or the success above would
    // prove nothing.
    await expect(
      p256SignatureVerifies(record.publicKey, 'привет\nworld!', signature),
    ).resolves.toBe(false);
  });
});

it('reads a record written by one engine with the other', async () => {
  const store = createMemoryStore();
  const written = (await getOrCreateDeviceIdentity(store, engines[1][1]()))!;
  const read = (await getOrCreateDeviceIdentity(store, engines[0][1]()))!;
  // The public key is copied from the record, so its equality says little about the private key;
  // the signature check after it shows that the private key was imported correctly.
  expect(read.publicKey).toBe(written.publicKey);
  await expect(p256SignatureVerifies(written.publicKey, 'x', await read.sign('x'))).resolves.toBe(
    true,
  );
});

describe('a stored identity that cannot be used', () => {
  let valid: StoredDeviceIdentity;
  beforeAll(async () => {
    const store = createMemoryStore();
    await getOrCreateDeviceIdentity(store, engines[0][1]());
    valid = storedRecord(store);
  });

  // The rows are functions because the table is built before beforeAll has run, when the valid
  // record does not exist yet. Each case spoils one part of it.
  it.each([
    ['version 2', () => ({ ...valid, version: 2 })],
    ['another key type', () => ({ ...valid, keyType: 'ed25519_jwk' })],
    ['an empty public key', () => ({ ...valid, publicKey: '' })],
    ['no private key', () => ({ ...valid, privateKey: undefined })],
    ['a private key that does not import', () => ({ ...valid, privateKey: { kty: 'EC' } })],
    ['text that is not JSON', () => '{"version":1'],
  ])('is replaced when it has %s', async (_case, stored) => {
    // A string goes into the store as it is, since serializing it would turn the broken text into
    // valid JSON.
    const value = stored();
    const store = createMemoryStore({
      [deviceIdentityStorageKey]: typeof value === 'string' ? value : JSON.stringify(value),
    });
    const identity = (await getOrCreateDeviceIdentity(store, engines[0][1]()))!;
    expect(identity.publicKey).not.toBe(valid.publicKey);
    // The replacement has to be saved as well as returned, or the next launch would create yet
    // another key.
    expect(storedRecord(store).publicKey).toBe(identity.publicKey);
  });
});

describe('store failures', () => {
  it('keeps a stored key that could not be read this time', async () => {
    // This text is no usable record and would be replaced if it were read, so its survival is owed
    // to the failed read stopping the call.
    const store = createMemoryStore({ [deviceIdentityStorageKey]: 'kept' });
    store.failNext('get', deviceIdentityStorageKey, new Error('keystore busy'));
    await expect(getOrCreateDeviceIdentity(store, engines[0][1]())).rejects.toThrow(
      'keystore busy',
    );
    expect(store.values.get(deviceIdentityStorageKey)).toBe('kept');
  });

  it('passes a write failure on', async () => {
    const store = createMemoryStore();
    // An identity that could not be saved is not handed out, as its key would be gone at the next
    // launch.
    store.failNext('set', deviceIdentityStorageKey, new Error('disk full'));
    await expect(getOrCreateDeviceIdentity(store, engines[0][1]())).rejects.toThrow('disk full');
  });
});

describe('engine detection', () => {
  it('prefers WebCrypto, falls back to noble with randomness only, and has nothing without', () => {
    expect(detectP256Crypto(globalThis.crypto)?.engine).toBe('webcrypto');
    // Offers random bytes but no subtle, the one difference that moves the choice from WebCrypto
    // to noble.
    expect(
      detectP256Crypto({ getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes) })
        ?.engine,
    ).toBe('noble');
    expect(detectP256Crypto({})).toBeNull();
  });

  it('gives no identity and writes nothing without a key facility', async () => {
    const store = createMemoryStore();
    // null has to be passed explicitly: leaving the argument out would run the detection, which
    // finds an engine here.
    await expect(getOrCreateDeviceIdentity(store, null)).resolves.toBeNull();
    expect(store.values.size).toBe(0);
  });
});

// The parts carry spaces, a tab and a line feed at their ends. An untrimmed line feed after the
// tunnel key would add an eighth line and change the signed bytes.
it('builds the seven-line payload from trimmed parts, with no final line feed', () => {
  expect(
    deviceIdentitySignaturePayload(
      { id: ' c1 ', nonce: '\tn1 ', purpose: 'register ' },
      ' install-1',
      ' {"kty":"EC"} ',
      ' tunnel-key\n',
    ),
  ).toBe('oskal-device-binding-v1\nc1\nn1\nregister\ninstall-1\n{"kty":"EC"}\ntunnel-key');
});
