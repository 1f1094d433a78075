/*
 * Forwards key pair calls to the native module: reading and generating parse its answer, while
 * replacing returns the pair that was sent and ignores what the module answers.
 */
import { parseGeneratedKeyPair, parseLocalKeyPair, type LocalKeyPair } from './localKeyPair';
import type { TunnelBridge } from './tunnelBridge';
import type { TunnelModuleAccess } from './tunnelModuleAccess';

/** The installation's WireGuard key pair, which the module keeps. */
export function createTunnelKeyPairs({
  requireModule,
  requireFunction,
}: TunnelModuleAccess): Pick<
  TunnelBridge,
  'getOrCreateWireGuardKeyPair' | 'generateWireGuardKeyPair' | 'replaceWireGuardKeyPair'
> {
  return {
    async getOrCreateWireGuardKeyPair() {
      const module = requireModule();
      return parseLocalKeyPair(await requireFunction(module, 'getOrCreateWireGuardKeyPair')());
    },

    async generateWireGuardKeyPair() {
      const module = requireModule();
      return parseGeneratedKeyPair(await requireFunction(module, 'generateWireGuardKeyPair')());
    },

    async replaceWireGuardKeyPair(pair) {
      const module = requireModule();
      // A generated pair carries keyEpoch only if the module gave a positive whole number. Without
      // one it is stored as epoch 1, while a pair with epoch 3 keeps 3.
      const stored: LocalKeyPair = { ...pair, keyEpoch: pair.keyEpoch ?? 1 };
      await requireFunction(module, 'replaceWireGuardKeyPair')(
        stored.privateKey,
        stored.publicKey,
        stored.keyEpoch,
      );
      return stored;
    },
  };
}
