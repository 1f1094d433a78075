/** Whether a failure's message says the access token was refused. Case-sensitive on purpose. */
export function isAuthenticationError(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return (
    text.includes('401') ||
    text.includes('Unauthorized') ||
    text.includes('authentication required')
  );
}
