/*
 * Covers the three states of the host's crypto object: complete, absent and partial. A fixed
 * random source stands behind the fallback, so each result shows whether it came from the host or
 * from the source.
 */
import { installCryptoFallback, type RandomSource } from './cryptoFallback';

const source: RandomSource = {
  getRandomValues: (array) => array,
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
};

describe('crypto fallback', () => {
  it('leaves a complete facility as it is', () => {
    const crypto = { getRandomValues: jest.fn(), randomUUID: jest.fn() };
    const host = { crypto };
    installCryptoFallback(host, source);
    // Compares identity: a complete object must not even be wrapped.
    expect(host.crypto).toBe(crypto);
  });

  it('adds both functions when there is no facility at all', () => {
    const host: { crypto?: object } = {};
    installCryptoFallback(host, source);
    const crypto = host.crypto as RandomSource;
    expect(crypto.randomUUID()).toBe('00000000-0000-4000-8000-000000000000');
    const bytes = new Uint8Array(4);
    expect(crypto.getRandomValues(bytes)).toBe(bytes);
  });

  it('keeps what a partial facility had, its getters and `this` included', () => {
    class PartialCrypto {
      private readonly secret = 'subtle-engine';
      get subtle() {
        return this.secret;
      }
      getRandomValues(array: Uint8Array): Uint8Array {
        // Fails if the replacement calls the method on itself, so passing proves that it is bound
        // to the original object.
        if (!(this instanceof PartialCrypto)) throw new TypeError('Illegal invocation');
        return array;
      }
    }
    const original = new PartialCrypto();
    const host: { crypto?: object } = { crypto: original };
    installCryptoFallback(host, {
      ...source,
      // Throws if it is used, so the filled buffer can only have come from the original;
      // randomUUID, which the class lacks, still comes from the source.
      getRandomValues: () => {
        throw new Error('the facility keeps its own');
      },
    });
    const crypto = host.crypto as RandomSource & { subtle: string };
    expect(crypto).not.toBe(original);
    expect(crypto.subtle).toBe('subtle-engine');
    const bytes = new Uint8Array(2);
    expect(crypto.getRandomValues(bytes)).toBe(bytes);
    expect(crypto.randomUUID()).toBe('00000000-0000-4000-8000-000000000000');
  });
});
