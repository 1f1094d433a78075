/*
 * Turns a configuration text into a typed object or throws VpnConfigInvalidError at the first
 * problem. The work runs in two passes: readSections cuts the text into sections holding raw
 * strings under lower-case keys, then readInterface and readPeer look up the keys they know and
 * convert them through the small typed readers. A key that nobody looks up is dropped without an
 * error, though its line must still be well formed.
 */
import { isWireGuardKey } from './wireGuardKeys';

/** A configuration text the tunnel refuses as such; callers do not retry it elsewhere. */
export class VpnConfigInvalidError extends Error {
  readonly code = 'VPN_CONFIG_INVALID';

  constructor(detail: string) {
    super(`Invalid VPN configuration: ${detail}`);
    this.name = 'VpnConfigInvalidError';
  }
}

export interface AmneziaInterface {
  privateKey: string;
  addresses: string[];
  dns: string[];
  mtu?: number;
  /** Jc, Jmin, Jmax, S1–S4 as numbers; H1–H4 and I1–I5 as texts. */
  obfuscation: Record<string, number | string>;
  headerProtectionKey?: string;
}

export interface AmneziaPeer {
  publicKey: string;
  presharedKey?: string;
  endpoint: string;
  allowedIps: string[];
  /**
   * Absent when the profile omits the key, leaves it empty or says "off"; a written 0 is kept as
   * 0.
   */
  persistentKeepalive?: number;
}

export interface AmneziaConfig {
  interface: AmneziaInterface;
  peers: AmneziaPeer[];
}

type Section = 'Interface' | 'Peer';
/**
 * Keys are in lower case. An array holds one string, except for the keys in listKeys, which gain
 * one string per repeated line.
 */
type Values = Map<string, string[]>;

const listKeys = new Set(['address', 'dns', 'allowedips']);
const numberObfuscation = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'S3', 'S4'];
const textObfuscation = ['H1', 'H2', 'H3', 'H4', 'I1', 'I2', 'I3', 'I4', 'I5'];
const ipWithPrefix = /^[0-9a-f:.]+(\/\d{1,3})?$/i;
/**
 * An IPv6 host needs brackets, which keep its colons apart from the one before the port:
 * [::1]:51820 gives port 51820. Five digits can still exceed 65535, so readEndpoint checks the
 * range.
 */
const endpointText = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i;

/** Splits the text into its sections; names and keys are matched without regard to case. */
function readSections(text: string): { section: Section; values: Values }[] {
  const sections: { section: Section; values: Values }[] = [];
  // Blank and comment lines are counted too, so index + 1 is the line number a text editor shows.
  text.split(/\r?\n/).forEach((raw, index) => {
    // Everything from the first # is cut, even after a value, so no value can contain that
    // character.
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') return;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      const name = header[1].trim().toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new VpnConfigInvalidError(`unknown section on line ${index + 1}.`);
      }
      // Every header opens a new entry, so two [Peer] headers give two peers rather than one
      // merged peer.
      sections.push({ section: name === 'interface' ? 'Interface' : 'Peer', values: new Map() });
      return;
    }
    // Only the first equals sign separates, so the "=" that pads a base64 key stays in the value.
    // The test below refuses both a line without the sign (-1) and one with nothing before it (0).
    const equals = line.indexOf('=');
    if (equals <= 0) throw new VpnConfigInvalidError(`line ${index + 1} is not "Key = Value".`);
    const current = sections[sections.length - 1];
    if (!current) throw new VpnConfigInvalidError(`line ${index + 1} is outside a section.`);
    const key = line.slice(0, equals).trim().toLowerCase();
    const value = line.slice(equals + 1).trim();
    const known = current.values.get(key);
    // An earlier empty value also counts as a repeat, because its array exists.
    if (known && !listKeys.has(key)) {
      throw new VpnConfigInvalidError(`[${current.section}] repeats a key on line ${index + 1}.`);
    }
    current.values.set(key, [...(known ?? []), value]);
  });
  return sections;
}

function single(values: Values, section: Section, key: string, required: true): string;
function single(
  values: Values,
  section: Section,
  key: string,
  required?: false,
): string | undefined;
/**
 * Looks the key up in lower case but reports it as the caller spelled it. An empty value counts as
 * missing, so "MTU =" gives undefined rather than an error.
 */
function single(values: Values, section: Section, key: string, required = false) {
  const value = values.get(key.toLowerCase())?.[0];
  if (value === undefined || value === '') {
    if (required) throw new VpnConfigInvalidError(`[${section}] ${key} is missing.`);
    return undefined;
  }
  return value;
}

function key(
  values: Values,
  section: Section,
  name: string,
  required: boolean,
): string | undefined {
  // The overloads accept only a literal true or false, so a plain boolean has to be split into two
  // calls.
  const value = required ? single(values, section, name, true) : single(values, section, name);
  if (value !== undefined && !isWireGuardKey(value)) {
    throw new VpnConfigInvalidError(`[${section}] ${name} is not a 32-byte base64 key.`);
  }
  return value;
}

/**
 * Repeated lines and commas give the same flat list. Empty entries vanish, so the result may be
 * empty and a caller that needs an entry must check the length. A check pattern must not carry the
 * g flag, or test would keep its position between entries.
 */
function list(values: Values, section: Section, name: string, check?: RegExp): string[] {
  const entries = (values.get(name.toLowerCase()) ?? [])
    .flatMap((line) => line.split(','))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (check && entries.some((entry) => !check.test(entry))) {
    throw new VpnConfigInvalidError(`[${section}] ${name} holds an entry that is not an address.`);
  }
  return entries;
}

function integer(
  values: Values,
  section: Section,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const text = single(values, section, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  // The digit pattern is needed beside the range: Number('big') is NaN, which passes both
  // comparisons, and Number('1e3') would be accepted as 1000.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new VpnConfigInvalidError(
      `[${section}] ${name} must be a whole number from ${min} to ${max}.`,
    );
  }
  return value;
}

function readEndpoint(values: Values): string {
  const endpoint = single(values, 'Peer', 'Endpoint', true);
  const match = endpointText.exec(endpoint);
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new VpnConfigInvalidError('[Peer] Endpoint must be host:port.');
  }
  return endpoint;
}

function readInterface(values: Values): AmneziaInterface {
  // The assertion holds because a required key that is missing throws inside single.
  const privateKey = key(values, 'Interface', 'PrivateKey', true)!;
  const addresses = list(values, 'Interface', 'Address', ipWithPrefix);
  if (addresses.length === 0) throw new VpnConfigInvalidError('[Interface] Address is missing.');
  const obfuscation: Record<string, number | string> = {};
  for (const name of numberObfuscation) {
    const value = integer(values, 'Interface', name, 0, 2 ** 31 - 1);
    if (value !== undefined) obfuscation[name] = value;
  }
  for (const name of textObfuscation) {
    const value = single(values, 'Interface', name);
    if (value !== undefined) obfuscation[name] = value;
  }
  const parsed: AmneziaInterface = {
    privateKey,
    addresses,
    dns: list(values, 'Interface', 'DNS'),
    obfuscation,
  };
  const mtu = integer(values, 'Interface', 'MTU', 576, 65535);
  // Optional fields are set only when present, so the object has no properties that hold
  // undefined.
  if (mtu !== undefined) parsed.mtu = mtu;
  const headerProtectionKey = single(values, 'Interface', 'HeaderProtectionKey');
  if (headerProtectionKey !== undefined) parsed.headerProtectionKey = headerProtectionKey;
  return parsed;
}

function readPeer(values: Values): AmneziaPeer {
  const publicKey = key(values, 'Peer', 'PublicKey', true)!;
  const presharedKey = key(values, 'Peer', 'PresharedKey', false);
  const endpoint = readEndpoint(values);
  const allowedIps = list(values, 'Peer', 'AllowedIPs', ipWithPrefix);
  if (allowedIps.length === 0) throw new VpnConfigInvalidError('[Peer] AllowedIPs is missing.');
  const peer: AmneziaPeer = { publicKey, endpoint, allowedIps };
  if (presharedKey !== undefined) peer.presharedKey = presharedKey;
  const keepalive = single(values, 'Peer', 'PersistentKeepalive');
  // "off" must be caught here, since integer would refuse it as not being a number.
  if (keepalive !== undefined && keepalive.toLowerCase() !== 'off') {
    peer.persistentKeepalive = integer(values, 'Peer', 'PersistentKeepalive', 0, 65535);
  }
  return peer;
}

/**
 * Reads an AmneziaWG configuration text. Keys the tunnel does not use are ignored, as newer
 * profiles may carry more; messages name keys and lines, never values, because values are secret.
 */
export function parseAmneziaConfig(text: unknown): AmneziaConfig {
  // Anything that is not a string gets the same refusal as a blank text, so callers can pass
  // unchecked input.
  if (typeof text !== 'string' || text.trim() === '') {
    throw new VpnConfigInvalidError('the configuration text is empty.');
  }
  const sections = readSections(text);
  const interfaces = sections.filter((entry) => entry.section === 'Interface');
  if (interfaces.length === 0)
    throw new VpnConfigInvalidError('the [Interface] section is missing.');
  if (interfaces.length > 1) throw new VpnConfigInvalidError('there is more than one [Interface].');
  const peers = sections.filter((entry) => entry.section === 'Peer');
  if (peers.length === 0) throw new VpnConfigInvalidError('the [Peer] section is missing.');
  // Peers keep the order of the text, and one bad peer refuses the whole configuration.
  return {
    interface: readInterface(interfaces[0].values),
    peers: peers.map((peer) => readPeer(peer.values)),
  };
}
