/** True for a 32-byte key in WireGuard's base64 form. */
export function isWireGuardKeyText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 44) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === value;
}
