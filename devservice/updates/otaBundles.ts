/*
 * Makes the over-the-air bundles that can be offered and the manifest that describes the current
 * one. An OtaOffer pairs the bundle with the switches that shape its download, and manifestOf
 * passes on the rollback flag and the bundle's details but not its bytes.
 */
import { randomUUID } from 'node:crypto';

import { sha256Hex } from './updatePresets';

/** The runtime the web build is made for (its app version). */
export const standInRuntimeVersion = '1.0.0';

export interface OtaBundle {
  id: string;
  runtimeVersion: string;
  createdAt: string;
  bytes: Buffer;
  sha256: string;
}

export interface OtaOffer {
  bundle: OtaBundle | null;
  rollBackToEmbedded: boolean;
  downloadDelayMs: number;
  failDownload: boolean;
  cutDownload: boolean;
}

export function newBundle(runtimeVersion = standInRuntimeVersion): OtaBundle {
  const id = randomUUID();
  // The id is in the repeated line, so two bundles differ in bytes and hash. 62 characters times
  // 2048 give 126,976 bytes.
  const bytes = Buffer.from(`// OSKAL stand-in bundle ${id}\n`.repeat(2048));
  return {
    id,
    runtimeVersion,
    createdAt: new Date().toISOString(),
    bytes,
    sha256: sha256Hex(bytes),
  };
}

/**
 * A function, since callers set fields such as bundle in place.
 */
export const noOffer = (): OtaOffer => ({
  bundle: null,
  rollBackToEmbedded: false,
  downloadDelayMs: 0,
  failDownload: false,
  cutDownload: false,
});

/** What the stand-in's bundle service tells the browser about the offered bundle. */
export function manifestOf(offer: OtaOffer) {
  return {
    rollBackToEmbedded: offer.rollBackToEmbedded,
    manifest: offer.bundle
      ? {
          id: offer.bundle.id,
          runtimeVersion: offer.bundle.runtimeVersion,
          createdAt: offer.bundle.createdAt,
          bundleUrl: `/__dev/updates/ota/bundles/${offer.bundle.id}`,
          bundleSha256: offer.bundle.sha256,
        }
      : null,
  };
}
