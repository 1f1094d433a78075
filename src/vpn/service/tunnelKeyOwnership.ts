import { nextManagedKeyEpoch } from './managedVpnKey';
import type { ProfilePreparationDependencies } from './profilePreparationContext';
import { rotatedKeyUnavailableMessage } from './vpnDeviceEndpoints';
import type { LocalKeyPair } from './vpnRecords';

type KeyDependencies = Pick<ProfilePreparationDependencies, 'keys' | 'tunnelKeyOwner'>;

/**
 * A new tunnel key pair at the next epoch, for a key that must not serve this account: one
 * key for two accounts would tie them together, and the service refuses it anyway.
 */
export async function freshKeyPair(
  deps: KeyDependencies,
  current: LocalKeyPair,
): Promise<LocalKeyPair> {
  const generated = await deps.keys.generateWireGuardKeyPair();
  if (!generated.publicKey?.trim() || !generated.privateKey?.trim()) {
    throw new Error(rotatedKeyUnavailableMessage);
  }
  await deps.keys.replaceWireGuardKeyPair({
    privateKey: generated.privateKey,
    publicKey: generated.publicKey,
    keyEpoch: nextManagedKeyEpoch(generated.keyEpoch, current.keyEpoch),
  });
  return deps.keys.getOrCreateWireGuardKeyPair();
}

/** The phone's key pair, unless it was registered for another account than this one. */
export async function keyPairForUser(
  deps: KeyDependencies,
  keyPair: LocalKeyPair,
  userId: string,
): Promise<LocalKeyPair> {
  if (userId === '' || !deps.tunnelKeyOwner) return keyPair;
  let owner: string | undefined;
  try {
    owner = await deps.tunnelKeyOwner.ownerOf(keyPair.publicKey);
  } catch {
    return keyPair;
  }
  return owner !== undefined && owner !== userId ? freshKeyPair(deps, keyPair) : keyPair;
}

export async function bindKeyToUser(
  deps: KeyDependencies,
  keyPair: LocalKeyPair,
  userId: string,
): Promise<void> {
  if (userId === '' || !deps.tunnelKeyOwner) return;
  try {
    await deps.tunnelKeyOwner.bind(keyPair.publicKey, userId);
  } catch {
    // Not knowing the owner only costs the service's refusal on an account change.
  }
}
