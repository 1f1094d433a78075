/*
 * Gathers what the app tells the service about itself: the stored identifiers, the over-the-air
 * launch facts and the facts of the installed package. The identifiers come from one shared object
 * over the secure store. The other facts are read on each call, and a read that throws is replaced
 * by empty facts.
 */
import { buildAppInfo, type AppInfo, type ApplicationFacts } from './appInfo';
import { readApplicationFacts } from './applicationFacts';
import { createInstallIdentifiers } from './installIdentifiers';
import { readOtaLaunchFacts } from './otaLaunchFacts';
import { otaProvenanceFrom, type OtaProvenance } from './otaProvenance';
import { randomUuid } from './randomUuid';
import { secureStore } from './secureStore';

export {
  OSKAL_API_CLIENT_VERSION,
  OSKAL_CONFIG_SCHEMA_VERSION,
  OSKAL_CORE_VERSION,
  buildAppInfo,
  type AppInfo,
  type OtaLaunch,
} from './appInfo';
export { deviceIdStorageKey, installIdStorageKey } from './installIdentifiers';
export { otaProvenanceFrom, type OtaProvenance } from './otaProvenance';
export { randomUuid, randomUuidFrom } from './randomUuid';

const identifiers = createInstallIdentifiers(secureStore, randomUuid);

export const getOrCreateDeviceId = (): Promise<string> => identifiers.getOrCreateDeviceId();
export const getOrCreateInstallId = (): Promise<string> => identifiers.getOrCreateInstallId();

/** Read afresh each time: the update service's facts can change after a reload. */
export function getOtaProvenance(): OtaProvenance {
  try {
    return otaProvenanceFrom(readOtaLaunchFacts());
  } catch {
    // A failed read counts as no launch facts, so callers need no error path.
    return otaProvenanceFrom(null);
  }
}

/**
 * With these, `buildAppInfo` gives the name "OSKAL", version "dev" and build "0".
 */
const nothingReported: ApplicationFacts = { name: null, version: null, build: null };

/** Never fails: a platform that reports nothing gets the documented defaults. */
export async function getAppInfo(): Promise<AppInfo> {
  let facts = nothingReported;
  try {
    facts = readApplicationFacts();
  } catch {
    // keep the defaults
  }
  return buildAppInfo(facts, getOtaProvenance());
}
