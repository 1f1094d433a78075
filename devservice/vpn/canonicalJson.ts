/** JSON with the members of every object sorted, so member order does not change the text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as never)[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
