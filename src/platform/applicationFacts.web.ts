import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { ApplicationFacts } from './appInfo';

/** A browser has no installed package: the app config the bundle was built with stands in. */
export function readApplicationFacts(): ApplicationFacts {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  return {
    name: config?.name ?? null,
    version: config?.version ?? null,
    build: typeof versionCode === 'number' ? String(versionCode) : null,
  };
}

export function readOperatingSystemVersion(): string {
  const version: unknown = Platform.Version;
  return typeof version === 'string' || typeof version === 'number' ? String(version) : '';
}
