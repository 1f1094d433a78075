/*
 * Builds the process-wide Google sign-in, website sign-in and website-return exchange over the
 * platform's services, and hands them to the sign-in ports. The objects exist as soon as the
 * module loads, but the ports stay null until wireSignInWays runs, and until then each way ends in
 * its own failure message on the sign-in screen. Website sign-in and the exchange must share one
 * store, because the PKCE pair saved on the way out is what a return is checked against.
 */
import { exchangeAppAuthCode, exchangeGoogleIDToken } from '@/platform/accountApi';
import { oskalApiBaseUrl } from '@/platform/apiConfig';
import { getOrCreateDeviceId } from '@/platform/appIdentity';
import { pkceCrypto } from '@/platform/pkceCrypto';
import { loadWithRetry } from '@/platform/savedSession';
import { secureStore } from '@/platform/secureStore';
import { openWebAuthUrl } from '@/platform/webAuthSession';
import { getDeviceDetails } from '@/platform/website';
import { lookUpNativeModule } from '@/tunnel/nativeModules';

import { authCallbackAttempts } from './authCallbackAttempt';
import {
  createGoogleSignIn,
  isGoogleSignInCancelled,
  type OskalGoogleAuthModule,
} from './googleSignIn';
import { setGoogleSignInWay, setWebsiteReturnExchange, setWebsiteSignInWay } from './signInPorts';
import { createWebsiteReturnExchange, type WebsiteReturnExchange } from './websiteReturn';
import { createWebsiteSignIn } from './websiteSignIn';

export const googleSignIn = createGoogleSignIn({
  lookUpModule: () => lookUpNativeModule<OskalGoogleAuthModule>('OskalGoogleAuth'),
  exchangeGoogleIDToken,
});

/**
 * Both functions are taken off the object and called without it, so neither may depend on `this`.
 */
export const signInWithGoogleAndroid = googleSignIn.signInWithGoogleAndroid;
export const clearGoogleCredentialState = googleSignIn.clearGoogleCredentialState;

export const websiteSignIn = createWebsiteSignIn({
  store: secureStore,
  crypto: pkceCrypto,
  baseUrl: oskalApiBaseUrl,
  getDeviceId: getOrCreateDeviceId,
  getDeviceDetails,
  openWebAuthUrl,
});

/** The exchange every road of a website return goes through, over the process-wide slot. */
export const exchangeWebsiteReturn: WebsiteReturnExchange = createWebsiteReturnExchange({
  store: secureStore,
  loadWithRetry: (operation) => loadWithRetry(operation),
  exchangeAppAuthCode,
  attempts: authCallbackAttempts,
});

/** Plugs Google and the website into the sign-in screen's ports, once at process start. */
export function wireSignInWays(): void {
  // isCancelled lets the controller drop a closed Google sheet without an error line or an error
  // haptic.
  setGoogleSignInWay({ signIn: signInWithGoogleAndroid, isCancelled: isGoogleSignInCancelled });
  setWebsiteSignInWay({ open: () => websiteSignIn.open() });
  setWebsiteReturnExchange(exchangeWebsiteReturn);
}
