/**
 * "application/x-www-form-urlencoded" text of the pairs, in their order. Written out because
 * React Native's URLSearchParams does not encode as browsers do.
 */
export function formEncodedQuery(pairs: readonly (readonly [string, string])[]): string {
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return pairs.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}
