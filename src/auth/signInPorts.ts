import type { Session } from '@/platform/accountTypes';

import type { WebsiteReturnExchange } from './websiteReturn';

export type { WebsiteReturnExchange } from './websiteReturn';

/** What a finished sign-in needs from the app; the website return runs it in its own order. */
export interface SignInCompletionTools {
  resetVpnProfileCache(): Promise<void>;
  signIn(session: Session): Promise<void>;
  /** Invalidates every query-cache entry under the prefix, and waits for it. */
  invalidate(queryKeyPrefix: readonly string[]): Promise<void>;
}

export interface GoogleSignInWay {
  /** The phone's Google sign-in, exchanged for a session of the service. */
  signIn(): Promise<Session>;
  /** The user closed Google's own sheet: nothing is shown for it. */
  isCancelled(failure: unknown): boolean;
}

export interface WebsiteSignInWay {
  /** Stores a new PKCE pair and opens the website; the address the browser came back with, or null. */
  open(): Promise<string | null>;
}

/** The ways in, plugged in at process start; an absent one fails as its way would. */
export interface SignInWays {
  google(): GoogleSignInWay | null;
  website(): WebsiteSignInWay | null;
  websiteReturn(): WebsiteReturnExchange | null;
}

type ProfileCacheReset = () => void | Promise<void>;

let profileCacheReset: ProfileCacheReset = () => undefined;
let googleWay: GoogleSignInWay | null = null;
let websiteWay: WebsiteSignInWay | null = null;
let websiteReturnExchange: WebsiteReturnExchange | null = null;

/** The resolved-profile memory cache plugs in here, so every sign-in starts without old profiles. */
export function setSignInProfileCacheReset(reset: ProfileCacheReset): void {
  profileCacheReset = reset;
}

export function setGoogleSignInWay(way: GoogleSignInWay | null): void {
  googleWay = way;
}

export function setWebsiteSignInWay(way: WebsiteSignInWay | null): void {
  websiteWay = way;
}

export function setWebsiteReturnExchange(exchange: WebsiteReturnExchange | null): void {
  websiteReturnExchange = exchange;
}

/** Read at call time, so a way plugged in after the screen opened still applies. */
export const signInPorts: SignInWays & { resetVpnProfileCache(): Promise<void> } = {
  resetVpnProfileCache: async () => {
    await profileCacheReset();
  },
  google: () => googleWay,
  website: () => websiteWay,
  websiteReturn: () => websiteReturnExchange,
};
