import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { ApplicationFacts } from './appInfo';

export function readApplicationFacts(): ApplicationFacts {
  return {
    name: Application.applicationName,
    version: Application.nativeApplicationVersion,
    build: Application.nativeBuildVersion,
  };
}

/** On Android the API level; empty when the toolkit does not say. */
export function readOperatingSystemVersion(): string {
  const version: unknown = Platform.Version;
  return typeof version === 'string' || typeof version === 'number' ? String(version) : '';
}
