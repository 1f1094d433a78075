/*
 * Reads one named field at a time from a parsed body or a query string and turns bad input into an
 * HTTP 400 error. The optional readers answer undefined for a missing field; the required text and
 * number readers build on them and throw instead.
 */
import { HttpError } from '../http';
import { isWireGuardKeyText } from '../tunnel/wireGuardKeyText';

type Source = Record<string, unknown> | URLSearchParams;

/**
 * A name missing from the query gives null, folded here into undefined as for a body.
 */
const read = (source: Source, name: string): unknown =>
  source instanceof URLSearchParams ? (source.get(name) ?? undefined) : source[name];

const invalid = (message: string) => new HttpError(400, 'invalid_request', message);

export function optionalText(source: Source, name: string, maxLength = 256): string | undefined {
  const value = read(source, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`${name} must be text`);
  // Padding counts, since trimming comes later: 250 letters plus 10 spaces fail a limit of 256.
  if (value.length > maxLength) throw invalid(`${name} is too long`);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function requiredText(source: Source, name: string, maxLength = 256): string {
  const value = optionalText(source, name, maxLength);
  if (value === undefined) throw invalid(`${name} is required`);
  return value;
}

export function requiredWireGuardKey(source: Source, name: string): string {
  const value = read(source, name);
  if (!isWireGuardKeyText(value)) throw invalid(`${name} must be a WireGuard public key`);
  return value;
}

/** A whole number above 0; query values are read from their decimal text. */
export function optionalPositiveInteger(source: Source, name: string): number | undefined {
  const value = read(source, name);
  if (value === undefined || value === null) return undefined;
  // Fifteen digits stay within exact integers. "42" becomes 42, while "-1", "1.5" and "" become
  // NaN and are refused below.
  const number =
    typeof value === 'string' && /^\d{1,15}$/.test(value)
      ? Number(value)
      : typeof value === 'number' && !(source instanceof URLSearchParams)
        ? value
        : NaN;
  if (!Number.isSafeInteger(number) || number < 1) {
    throw invalid(`${name} must be a whole number above 0`);
  }
  return number;
}

export function requiredPositiveInteger(source: Source, name: string): number {
  const value = optionalPositiveInteger(source, name);
  if (value === undefined) throw invalid(`${name} is required`);
  return value;
}
