/** Thrown before a connect for a configuration text the tunnel could not use. */
export class VpnConfigKeysError extends Error {
  // The tunnel module's own code for a text it refuses: the connect treats both alike.
  readonly code = 'VPN_CONFIG_INVALID';
  override name = 'VpnConfigKeysError';
  constructor(readonly field: string) {
    super(`VPN configuration refused: ${field} is not a 32-byte base64 key.`);
  }
}

const keyLines = ['PrivateKey', 'PublicKey', 'PresharedKey'] as const;
const base64Key = /^[A-Za-z0-9+/]{43}=$/;

/** A WireGuard key: 32 bytes in standard base64 (44 characters, one "=" of padding). */
export function isWireGuardKeyText(value: string): boolean {
  // 43 characters carry 258 bits; the last two must be zero for exactly 32 bytes.
  return base64Key.test(value) && 'AEIMQUYcgkosw048'.includes(value[42]);
}

/**
 * The first key line of the text (private key, peer public key, pre-shared key) whose value is
 * not a WireGuard key, or null. A tunnel given such a text would come up and never complete a
 * handshake, so it is refused before it is handed over.
 */
export function vpnConfigKeyProblem(config: string): string | null {
  for (const line of config.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const name = keyLines.find((key) => key === match[1]);
    if (name && !isWireGuardKeyText(match[2])) return name;
  }
  return null;
}

export function assertVpnConfigKeys(config: string): string {
  const problem = vpnConfigKeyProblem(config);
  if (problem) throw new VpnConfigKeysError(problem);
  return config;
}
