/**
 * The one step every diagnostics body passes before it leaves the phone or is queued: whatever a
 * caller put in, no token, tunnel key, pre-shared key, configuration text, e-mail code or e-mail
 * address survives. Known secret values are cut wherever they appear; members named like a secret
 * lose their value; texts are searched for the shapes secrets have.
 */
export const redactedText = '[redacted]';

/** Member names whose value is a secret whatever it looks like (compared without case or "_"). */
const secretMemberNames = new Set([
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'token',
  'bearer',
  'authorization',
  'password',
  'secret',
  'privatekey',
  'presharedkey',
  'psk',
  'config',
  'configtext',
  'configuration',
  'activeprofileconfig',
  'email',
  'emailcode',
  'otp',
  'verifier',
  'codeverifier',
]);

const secretShapes: RegExp[] = [
  // A configuration text, whole: its sections hold the keys.
  /\[Interface\][\s\S]*/gi,
  /\b(PrivateKey|PresharedKey|PublicKey)\s*=\s*\S+/gi,
  /\bBearer\s+[^\s"',;]+/gi,
  // JSON Web Tokens.
  /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g,
  // WireGuard keys: 32 bytes in base64.
  /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g,
  /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9-]+)+/g,
  // An e-mail code quoted in a message ("code 123456", "код: 123456").
  /(?<![A-Za-zА-Яа-яЁё\d])(code|код)[^A-Za-zА-Яа-яЁё\d]{0,3}\d{4,8}(?!\d)/gi,
];

const normalizedName = (name: string) => name.toLowerCase().replace(/[_\-\s]/g, '');

/** A member named "code" is an e-mail code when it is a short run of digits (not an error code). */
const isCodeLike = (name: string, value: unknown) =>
  normalizedName(name) === 'code' &&
  (typeof value === 'number' || typeof value === 'string') &&
  /^\s*\d{4,8}\s*$/.test(String(value));

function redactText(text: string, knownSecrets: readonly string[]): string {
  let result = text;
  for (const secret of knownSecrets) {
    if (secret.length >= 4) result = result.split(secret).join(redactedText);
  }
  for (const shape of secretShapes) result = result.replace(shape, redactedText);
  return result;
}

/**
 * A redacted copy of `value` (records, lists, texts; numbers and booleans as they are).
 * `knownSecrets` are values known to be secret here (the access token, the user's e-mail).
 */
export function redactDiagnostics<T>(
  value: T,
  knownSecrets: readonly (string | null | undefined)[] = [],
): T {
  const secrets = knownSecrets
    .filter((secret): secret is string => typeof secret === 'string' && secret.trim().length >= 4)
    // Longer first, so a token that contains a shorter secret is cut whole.
    .sort((a, b) => b.length - a.length);
  const seen = new WeakSet<object>();

  const visit = (item: unknown): unknown => {
    if (typeof item === 'string') return redactText(item, secrets);
    if (typeof item !== 'object' || item === null) return item;
    if (seen.has(item)) return redactedText;
    seen.add(item);
    if (Array.isArray(item)) return item.map(visit);
    // Built from entries, a member named "__proto__" stays a member instead of a prototype.
    return Object.fromEntries(
      Object.entries(item).map(([name, member]) => [
        name,
        (secretMemberNames.has(normalizedName(name)) && member !== null && member !== undefined) ||
        isCodeLike(name, member)
          ? redactedText
          : visit(member),
      ]),
    );
  };

  return visit(value) as T;
}
