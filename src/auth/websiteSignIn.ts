import type { KeyValueStore } from '@/platform/keyValueStore';

import { createPkcePair, type PkceCrypto } from './pkce';

export const pkceVerifierStorageKey = 'oskal.auth.pkce.verifier';
export const pkceStateStorageKey = 'oskal.auth.pkce.state';

export const appWebAuthClientId = 'oskal_app';

export interface AppWebAuthFields {
  /** The API base address; the website shares its origin. */
  baseUrl: string;
  challenge: string;
  state: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  provider?: string;
}

/** The website's sign-in page with the PKCE fields, in the order the website reads them. */
export function buildAppWebAuthUrl(fields: AppWebAuthFields): string {
  const query = new URLSearchParams();
  query.append('client_id', appWebAuthClientId);
  query.append('code_challenge', fields.challenge);
  query.append('state', fields.state);
  query.append('device_id', fields.deviceId);
  query.append('device_name', fields.deviceName);
  query.append('platform', fields.platform);
  if (fields.provider) query.append('provider', fields.provider);
  return `${fields.baseUrl.replace(/\/+$/, '')}/auth/app?${query.toString()}`;
}

export interface WebsiteSignInDependencies {
  store: KeyValueStore;
  crypto: PkceCrypto;
  baseUrl: string;
  getDeviceId(): Promise<string>;
  getDeviceDetails(): { platform: string; deviceName: string };
  /** The in-app browser session; the address it was sent back to, or null. */
  openWebAuthUrl(address: string): Promise<string | null>;
}

/** Draws and stores a fresh PKCE pair, then opens the website's sign-in page. */
export function createWebsiteSignIn(deps: WebsiteSignInDependencies) {
  return {
    async open(provider?: string): Promise<string | null> {
      const pair = await createPkcePair(deps.crypto);
      await deps.store.setItemAsync(pkceVerifierStorageKey, pair.verifier);
      await deps.store.setItemAsync(pkceStateStorageKey, pair.state);
      const deviceId = await deps.getDeviceId();
      const { platform, deviceName } = deps.getDeviceDetails();
      const address = buildAppWebAuthUrl({
        baseUrl: deps.baseUrl,
        challenge: pair.challenge,
        state: pair.state,
        deviceId,
        deviceName,
        platform,
        provider,
      });
      return deps.openWebAuthUrl(address);
    },
  };
}
