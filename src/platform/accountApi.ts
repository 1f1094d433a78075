/*
 * Joins the account client to the app's transport, secure store and identity functions, and builds
 * the API once at import.
 */
import { getAppInfo, getOrCreateInstallId } from './appIdentity';
import { createAccountApi } from './accountApiClient';
import { apiTransport } from './apiTransport';
import { secureStore } from './secureStore';

export * from './accountApiClient';

export const accountApi = createAccountApi({
  transport: apiTransport,
  store: secureStore,
  getAppInfo,
  getInstallId: getOrCreateInstallId,
});

/**
 * The methods can be handed out on their own because they reach their dependencies through a
 * closure and not through this.
 */
export const requestEmailOTP = accountApi.requestEmailOTP;
export const confirmEmailOTP = accountApi.confirmEmailOTP;
export const exchangeGoogleIDToken = accountApi.exchangeGoogleIDToken;
export const exchangeAppAuthCode = accountApi.exchangeAppAuthCode;
export const refreshSession = accountApi.refreshSession;
export const entitlement = accountApi.entitlement;
export const reportAppInstall = accountApi.reportAppInstall;
export const login = accountApi.login;
export const me = accountApi.me;
