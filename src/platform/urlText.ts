export function trimTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

const absoluteHttpUrl = /^https?:\/\//i;

/** Addresses the service gives may be relative to its origin. */
export function absolutizeUrlAgainst(baseUrl: string, text: string): string {
  if (text === '') return '';
  if (absoluteHttpUrl.test(text)) return text;
  if (text.startsWith('/')) return `${baseUrl}${text}`;
  return `${baseUrl}/${text}`;
}
