import { oskalApiBaseUrl } from './apiConfig';

export { openExternalUrl } from './openExternalUrl';

/** The website shares its origin with the API. */
export const oskalWebsiteOrigin = oskalApiBaseUrl;

export const websitePathMustStartWithSlashMessage = 'Website path must start with /';
export const websitePathMustStayOnSiteMessage = 'Website path must stay on the OSKAL website';

export class WebsitePathError extends Error {
  override name = 'WebsitePathError';
}

/** The full website address of `path`; refuses any path that would lead off the site. */
export function oskalWebsiteUrl(path: string, origin: string = oskalWebsiteOrigin): string {
  if (!path.startsWith('/')) throw new WebsitePathError(websitePathMustStartWithSlashMessage);
  const base = new URL(origin);
  // The URL parser drops tabs and newlines and reads "\" as "/", so only its result is judged.
  const resolved = new URL(path, base);
  if (resolved.origin !== base.origin) {
    throw new WebsitePathError(websitePathMustStayOnSiteMessage);
  }
  return resolved.href;
}

export const oskalWebsite = {
  dashboard: () => oskalWebsiteUrl('/dashboard'),
  support: () => oskalWebsiteUrl('/support'),
};

export interface DeviceDetails {
  platform: 'android';
  deviceName: string;
}

const deviceDetails: DeviceDetails = { platform: 'android', deviceName: 'Android Device' };

/** What the website is told about the phone at sign-in. */
export function getDeviceDetails(): DeviceDetails {
  return { ...deviceDetails };
}

/** The query fields of an address; a repeated field keeps its last value. */
export function parseQueryString(address: string): Record<string, string> {
  // No prototype, so a field named "__proto__" or "constructor" is just a field.
  const fields = Object.create(null) as Record<string, string>;
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return fields;
  const fragmentStart = address.indexOf('#', queryStart + 1);
  const query = address.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
  for (const [name, value] of new URLSearchParams(query)) fields[name] = value;
  return fields;
}
