import { secureStoreBackend } from './secureStoreBackend';
import { appSessionScopes } from './sessionScopes';
import { createSecureStoreWrapper, type SecureStoreWrapper } from './secureStoreWrapper';

export {
  createSecureStoreWrapper,
  KEPT_ON_SIGN_OUT_KEYS,
  SENSITIVE_STORAGE_KEYS,
  type SecureStoreWrapper,
  type SecureStoreWrapperOptions,
} from './secureStoreWrapper';

/*
 * The web rule of the wrapper (sensitive keys in memory only) stays off even in the web build:
 * there the browser plays the phone, and a session that vanished on every reload would make the
 * web build unlike the app it stands in for.
 */
export const secureStore: SecureStoreWrapper = createSecureStoreWrapper(secureStoreBackend, {
  sessionKeysWritable: () => appSessionScopes.writable(),
});

export const getItemAsync = (key: string) => secureStore.getItemAsync(key);
export const setItemAsync = (key: string, value: string) => secureStore.setItemAsync(key, value);
export const deleteItemAsync = (key: string) => secureStore.deleteItemAsync(key);
export const clearSecureKeys = (keys: readonly string[]) => secureStore.clearSecureKeys(keys);
export const clearSensitiveStorageHistory = () => secureStore.clearSensitiveStorageHistory();
