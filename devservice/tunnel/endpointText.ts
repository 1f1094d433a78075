const bracketed = /^\[([0-9a-f:.]+)\]:(\d{1,5})$/i;
const named = /^([a-z0-9.-]+):(\d{1,5})$/i;

/** "host:port" in one spelling (lower-case host), or null when it is not an endpoint. */
export function normalizeEndpoint(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const match = bracketed.exec(trimmed) ?? named.exec(trimmed);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  const host = match[1].toLowerCase();
  return trimmed.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}
