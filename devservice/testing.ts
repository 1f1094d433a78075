import { clientHeaderNames } from './pipeline';

/** Client headers as the app sends them, for tests that talk to the stand-in directly. */
export function appHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  for (const name of clientHeaderNames) headers[name] = 'test';
  headers['x-oskal-device-id'] = 'device-test-1';
  headers['x-oskal-build-number'] = '1';
  return { ...headers, ...extra };
}
