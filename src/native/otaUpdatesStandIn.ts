/*
 * Builds an update service for a browser page that talks to a bundle service over HTTP. A manifest
 * decides whether there is a new bundle, a return to the embedded one or nothing; fetchUpdate then
 * downloads and verifies, and records the result in the shared live state. Only reload writes to
 * storage, and the next service created on that storage reads the note to learn which bundle it
 * runs. Calling reload without a finished fetchUpdate just starts the page again.
 */
import type {
  OtaDownloadedUpdate,
  OtaLiveState,
  OtaRunningBundle,
  OtaUpdateService,
} from '@/updates/otaUpdateService';

import { webOrMemoryTunnelStorage, type TunnelStorage } from './tunnelStorage';

/** Which bundle the next page load runs; the browser's stand-in for the updates directory. */
export const standInOtaLaunchStorageKey = 'oskal.dev.ota.launch.v1';

export interface OtaUpdatesStandInOptions {
  runtimeVersion: string;
  /** The service stand-in's origin; the page's origin by default. */
  serviceUrl?: string;
  storage?: TunnelStorage;
  fetch?: typeof fetch;
  /** Starts the page again; the browser's reload by default. */
  reloadPage?: () => void;
}

interface StandInManifest {
  id: string;
  runtimeVersion: string;
  bundleUrl: string;
  /**
   * Compared as text with the output of sha256Hex, so it must be 64 hex digits in lower case.
   */
  bundleSha256: string;
}

interface ManifestAnswer {
  manifest: StandInManifest | null;
  rollBackToEmbedded: boolean;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin ?? '';
}

/**
 * Null stands for the embedded bundle. A missing entry, broken JSON, an id that is not a string
 * and a storage that throws all end there, so a damaged note cannot stop the start.
 */
function readLaunch(storage: TunnelStorage): string | null {
  try {
    const value = JSON.parse(storage.getItem(standInOtaLaunchStorageKey) ?? 'null') as unknown;
    const updateId = (value as { updateId?: unknown } | null)?.updateId;
    return typeof updateId === 'string' && updateId !== '' ? updateId : null;
  } catch {
    return null;
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Browsers offer subtle only in secure contexts. Without it the download fails, rather than
  // going on unverified.
  if (!subtle) throw new Error('No Web Crypto here: the bundle cannot be checked.');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The web build's over-the-air update service. The service stand-in offers a bundle for a runtime
 * version; this stand-in checks it against its own runtime (as expo-updates does), downloads it
 * with progress, verifies its hash, and on reload notes it as the bundle of the next page load.
 */
export function createOtaUpdatesStandIn(options: OtaUpdatesStandInOptions): OtaUpdateService {
  const storage = options.storage ?? webOrMemoryTunnelStorage();
  // Looks up the global fetch at each call, so one replaced after creation is still used.
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // The paths added later begin with a slash, so trailing slashes are dropped to avoid doubling
  // them.
  const base = (options.serviceUrl ?? pageOrigin()).replace(/\/+$/, '');
  const reloadPage =
    options.reloadPage ??
    (() => (globalThis as { location?: { reload(): void } }).location?.reload());
  // Read once. A later reload changes the storage but not running, which describes this page until
  // it ends.
  const launchedId = readLaunch(storage);
  const running: OtaRunningBundle = {
    updateId: launchedId,
    runtimeVersion: options.runtimeVersion,
    isEmbeddedLaunch: launchedId === null,
    isEmergencyLaunch: false,
  };
  const listeners = new Set<() => void>();
  // Replaced as a whole by change and never altered in place, so getLiveState returns the same
  // object until something changes.
  let live: OtaLiveState = {
    isChecking: false,
    isDownloading: false,
    isUpdatePending: false,
    downloadedUpdate: null,
    running,
  };

  const change = (next: Partial<OtaLiveState>) => {
    live = { ...live, ...next };
    // Runs after live is replaced, so listeners read the new state. The copy lets a listener
    // subscribe or unsubscribe during the round without affecting it.
    for (const listener of [...listeners]) listener();
  };

  async function readManifest(): Promise<ManifestAnswer> {
    const answer = await fetchFn(`${base}/__dev/updates/ota/manifest`);
    if (!answer.ok) throw new Error(`The bundle service answered HTTP ${answer.status}.`);
    return (await answer.json()) as ManifestAnswer;
  }

  /** What this launch would take: a bundle of its own runtime it does not run yet, or a return. */
  function offered(answer: ManifestAnswer): 'new' | 'rollback' | null {
    const manifest = answer.manifest;
    // A manifest for this runtime settles the matter, even if its bundle already runs: the
    // rollback flag is then ignored. A manifest for another runtime counts as none, so with the
    // flag set, a page running a downloaded bundle gets "rollback" and an embedded one gets null.
    if (manifest && manifest.runtimeVersion === options.runtimeVersion) {
      return manifest.id === running.updateId ? null : 'new';
    }
    return answer.rollBackToEmbedded && !running.isEmbeddedLaunch ? 'rollback' : null;
  }

  async function download(manifest: StandInManifest): Promise<Uint8Array> {
    const answer = await fetchFn(`${base}${manifest.bundleUrl}`);
    if (!answer.ok) throw new Error(`The bundle download answered HTTP ${answer.status}.`);
    // A missing header must become NaN, because Number(null) is 0 and would make the length check
    // below fail. NaN turns off both progress and that check.
    const total = Number(answer.headers?.get?.('Content-Length') ?? NaN);
    const reader = answer.body?.getReader?.();
    // A fetch such as nodeHttpFetch gives no body stream. The bytes then arrive in one piece
    // without progress, and the hash is still checked by fetchUpdate.
    if (!reader) return new Uint8Array(await answer.arrayBuffer());
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      // With 250 of 1000 bytes received, listeners see 0.25.
      if (Number.isFinite(total) && total > 0) change({ downloadProgress: received / total });
    }
    if (Number.isFinite(total) && received !== total)
      throw new Error('The bundle download was cut.');
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return bytes;
  }

  return {
    runtimeVersion: options.runtimeVersion,
    getLiveState: () => live,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async checkForUpdate() {
      change({ isChecking: true });
      try {
        // Nothing is kept from this answer; fetchUpdate reads the manifest again and may decide
        // differently.
        const kind = offered(await readManifest());
        return { isAvailable: kind === 'new', isRollBackToEmbedded: kind === 'rollback' };
      } finally {
        change({ isChecking: false });
      }
    },

    async fetchUpdate() {
      change({ isDownloading: true, downloadProgress: 0, downloadError: undefined });
      try {
        const answer = await readManifest();
        const kind = offered(answer);
        // A rollback needs no download: noting it is enough for reload to act on.
        if (kind === 'rollback') {
          const downloadedUpdate: OtaDownloadedUpdate = { type: 'rollback' };
          change({ isDownloading: false, isUpdatePending: true, downloadedUpdate });
          return { isNew: false, isRollBackToEmbedded: true };
        }
        // The manifest test is for the type checker, since offered returns "new" only when there
        // is a manifest.
        if (kind !== 'new' || !answer.manifest) {
          change({ isDownloading: false, downloadProgress: undefined });
          return { isNew: false, isRollBackToEmbedded: false };
        }
        const manifest = answer.manifest;
        const bytes = await download(manifest);
        // Must come before downloadedUpdate is set, because reload launches whatever is noted
        // there without checking it again.
        if ((await sha256Hex(bytes)) !== manifest.bundleSha256) {
          throw new Error('The downloaded bundle does not match its hash.');
        }
        const downloadedUpdate: OtaDownloadedUpdate = {
          type: 'new',
          updateId: manifest.id,
          runtimeVersion: manifest.runtimeVersion,
        };
        change({
          isDownloading: false,
          downloadProgress: undefined,
          isUpdatePending: true,
          downloadedUpdate,
        });
        return { isNew: true, isRollBackToEmbedded: false, updateId: manifest.id };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The failure is both shown in the live state and thrown to the caller. The next
        // fetchUpdate clears the message.
        change({ isDownloading: false, downloadProgress: undefined, downloadError: message });
        throw error;
      }
    },

    async reload() {
      // The note must be written before the page restarts, as the next start reads it. Removing it
      // makes readLaunch return null, which means the embedded bundle.
      const pending = live.downloadedUpdate;
      if (pending?.type === 'new' && pending.updateId) {
        storage.setItem(standInOtaLaunchStorageKey, JSON.stringify({ updateId: pending.updateId }));
      } else if (pending?.type === 'rollback') {
        storage.removeItem(standInOtaLaunchStorageKey);
      }
      reloadPage();
    },
  };
}
