import type { LocalKeyPair, ManagedProfileAmnezia, VpnProfileResponse } from './vpnRecords';

/** The AmneziaWG generation this client can run; announced on every profile request. */
export const managedProfileAWGVersion = 3;

export const managedProfileMtu = 1360;
export const managedProfileKeepaliveSeconds = 25;
export const managedProfileDefaultDns = ['1.1.1.1', '8.8.8.8'] as const;
export const managedProfileDefaultAllowedIps = ['0.0.0.0/0'] as const;

export type ManagedProfileField = 'address' | 'endpoint' | 'serverPublicKey';

export const missingLocalKeyMessage = 'Управляемый VPN-профиль требует локальный ключ устройства.';
export const incompleteProfileMessage = (field: ManagedProfileField) =>
  `Управляемый VPN-профиль неполный: ${field}.`;

export class ManagedProfileConfigError extends Error {
  constructor(
    message: string,
    readonly field?: ManagedProfileField,
  ) {
    super(message);
    this.name = 'ManagedProfileConfigError';
  }
}

// A line break or control character anywhere in a value (trimming would hide one at either end,
// yet a value written as sent keeps it) would let the answer write lines of its own into the
// tunnel configuration (another peer, other routes), so such a value counts as not given.
const breaksLine = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The value trimmed when it is a one-line, non-blank text; otherwise undefined. */
function lineValue(value: unknown): string | undefined {
  if (typeof value !== 'string' || breaksLine.test(value)) return undefined;
  const trimmed = value.trim();
  return trimmed !== '' ? trimmed : undefined;
}

function decimal(value: number): string {
  // Integers as plain digits even where String() would switch to exponent form.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

const amneziaNumbers = [
  ['jc', 'Jc'],
  ['jmin', 'Jmin'],
  ['jmax', 'Jmax'],
  ['s1', 'S1'],
  ['s2', 'S2'],
  ['s3', 'S3'],
  ['s4', 'S4'],
] as const satisfies readonly (readonly [keyof ManagedProfileAmnezia, string])[];

const amneziaTexts = [
  ['h1', 'H1'],
  ['h2', 'H2'],
  ['h3', 'H3'],
  ['h4', 'H4'],
  ['i1', 'I1'],
  ['i2', 'I2'],
  ['i3', 'I3'],
  ['i4', 'I4'],
  ['i5', 'I5'],
  ['header_protection_key', 'HeaderProtectionKey'],
] as const satisfies readonly (readonly [keyof ManagedProfileAmnezia, string])[];

/** The AmneziaWG lines, each ended by a line feed; "" when nothing qualifies. */
export function managedProfileAmneziaConfig(amnezia: ManagedProfileAmnezia | null | undefined) {
  if (typeof amnezia !== 'object' || amnezia === null) return '';
  let block = '';
  for (const [member, name] of amneziaNumbers) {
    const value: unknown = amnezia[member];
    if (typeof value === 'number' && Number.isFinite(value) && value !== 0) {
      block += `${name} = ${decimal(value)}\n`;
    }
  }
  // Header values may be ranges, so they are copied as texts, never parsed.
  for (const [member, name] of amneziaTexts) {
    const value = lineValue(amnezia[member]);
    if (value !== undefined) block += `${name} = ${value}\n`;
  }
  return block;
}

/** "host:port", the host alone without a usable port, undefined without a host. */
export function managedProfileEndpoint(profile: VpnProfileResponse): string | undefined {
  const server = lineValue(profile.server);
  if (server === undefined) return undefined;
  const port: unknown = profile.port;
  if (typeof port !== 'number' || !Number.isFinite(port) || port <= 0) return server;
  return `${server}:${decimal(port)}`;
}

/** A copy of the profile query with the client's AmneziaWG capability set. */
export function withManagedProfileAWGCapability(
  params: Readonly<Record<string, string>>,
): Record<string, string> {
  return { ...params, awg_version: String(managedProfileAWGVersion), awg3_opt_in: 'true' };
}

function listValues(list: unknown, fallback: readonly string[]): string {
  const values = Array.isArray(list)
    ? list.map(lineValue).filter((value): value is string => value !== undefined)
    : [];
  return (values.length > 0 ? values : fallback).join(', ');
}

function requiredAsSent(value: unknown, field: ManagedProfileField): string {
  if (typeof value !== 'string' || lineValue(value) === undefined) {
    throw new ManagedProfileConfigError(incompleteProfileMessage(field), field);
  }
  return value;
}

/**
 * The AmneziaWG configuration text for a profile answer; the private key comes from the phone
 * and never from the service.
 */
export function managedProfileConfig(answer: VpnProfileResponse, keyPair: LocalKeyPair): string {
  // Parsed service JSON: whatever arrives must end in text or in one of the errors above.
  const profile: VpnProfileResponse = typeof answer === 'object' && answer !== null ? answer : {};
  const privateKey: unknown = keyPair?.privateKey;
  if (typeof privateKey !== 'string' || lineValue(privateKey) === undefined) {
    throw new ManagedProfileConfigError(missingLocalKeyMessage);
  }
  const address = requiredAsSent(profile.assigned_ipv4, 'address');
  const endpoint = managedProfileEndpoint(profile);
  if (endpoint === undefined) {
    throw new ManagedProfileConfigError(incompleteProfileMessage('endpoint'), 'endpoint');
  }
  const serverPublicKey = requiredAsSent(profile.server_public_key, 'serverPublicKey');
  const presharedKey = lineValue(profile.preshared_key);

  const interfaceLines = [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${address}`,
    `DNS = ${listValues(profile.dns, managedProfileDefaultDns)}`,
    `MTU = ${managedProfileMtu}`,
  ];
  const peerLines = [
    '[Peer]',
    `PublicKey = ${serverPublicKey}`,
    ...(presharedKey === undefined ? [] : [`PresharedKey = ${presharedKey}`]),
    `Endpoint = ${endpoint}`,
    `AllowedIPs = ${listValues(profile.allowed_ips, managedProfileDefaultAllowedIps)}`,
    `PersistentKeepalive = ${managedProfileKeepaliveSeconds}`,
  ];
  return `${interfaceLines.join('\n')}\n${managedProfileAmneziaConfig(profile.amnezia)}\n\n${peerLines.join('\n')}\n`;
}
