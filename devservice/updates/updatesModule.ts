/*
 * Keeps the update state in the closure of updatesModule and serves it through two routers:
 * service routes answer the app, while control routes show or change what those answers will be.
 * State is read when a request arrives, so a control call takes effect on the next one. The
 * readers at the top turn malformed input into a 400, with the code invalid_request for the app's
 * calls and invalid_updates for control calls. Package files and bundles both leave through
 * sendSlowly, which writes the response itself. reset puts every state variable back to its
 * starting value.
 */
import type { ServerResponse } from 'node:http';

import type { DevModule } from '../context';
import { HttpError } from '../http';
import { manifestOf, newBundle, noOffer, type OtaOffer } from './otaBundles';
import {
  packageBuildOf,
  packageBytes,
  packagePathPrefix,
  presetAnswer,
  sha256Hex,
  updatePresets,
  type UpdatePreset,
} from './updatePresets';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const maxDelayMs = 60_000;

const invalid = (message: string) => new HttpError(400, 'invalid_request', message);
const invalidControl = (message: string) => new HttpError(400, 'invalid_updates', message);

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`${name} must be a text`);
  return value;
}

/**
 * Nothing is converted: 0 and 7 pass, while -1, 1.5 and the text "7" are refused.
 */
function requireInteger(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw invalid(`${name} must be a whole number`);
  }
  return value;
}

/** The fields both calls share, checked as strictly as the service does. */
function readBuildRequest(body: Record<string, unknown>) {
  // deviceId is known here but not required, because the two calls differ on it: the update check
  // demands it after this function returns, and the remote configuration refuses it beforehand.
  const known = [
    'platform',
    'appVersion',
    'buildNumber',
    'channel',
    'coreVersion',
    'deviceId',
    'osVersion',
    'apiClientVersion',
    'configSchemaVersion',
  ];
  const unknown = Object.keys(body).filter((name) => !known.includes(name));
  if (unknown.length > 0) throw invalid(`unknown fields: ${unknown.join(', ')}`);
  for (const name of ['platform', 'appVersion', 'channel', 'coreVersion', 'apiClientVersion']) {
    requireText(body, name);
  }
  // Unlike the texts above, osVersion may be blank; it only has to be a string.
  if (typeof body.osVersion !== 'string') throw invalid('osVersion must be a text');
  requireInteger(body, 'configSchemaVersion');
  return { platform: body.platform as string, build: requireInteger(body, 'buildNumber') };
}

/**
 * Undefined means the member was absent, which lets the caller keep its present setting. Null is
 * not treated as absent and is refused.
 */
function optionalBoolean(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalidControl(`${name} must be true or false`);
  return value;
}

function optionalDelay(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > maxDelayMs) {
    throw invalidControl(`${name} must be 0 to ${maxDelayMs} ms`);
  }
  return value;
}

/**
 * Keeps three cases apart for the caller: undefined leaves the stored record alone, null clears
 * it, and an object is merged into it. Arrays need their own test because typeof calls them
 * objects too.
 */
function optionalRecord(body: Record<string, unknown>, name: string) {
  const value = body[name];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalidControl(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** Sends the bytes in a few parts over `delayMs`, so a download shows progress; may cut it. */
async function sendSlowly(
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  delayMs: number,
  cut: boolean,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  // A cut needs several parts even without a delay, so that some bytes go out before the
  // connection breaks.
  const parts = delayMs > 0 || cut ? 4 : 1;
  // Rounding up makes sure the parts cover all bytes; subarray stops at the end of the buffer, so
  // the last part may be shorter. 10 bytes in 4 parts go out as 3, 3, 3 and 1.
  const size = Math.ceil(bytes.length / parts);
  for (let part = 0; part < parts; part += 1) {
    // The header has already announced the full length, so closing the socket before the last part
    // leaves the client with a visibly incomplete download. A 126,976-byte bundle breaks off after
    // 3 parts of 31,744 bytes.
    if (cut && part === parts - 1) {
      res.destroy();
      return;
    }
    res.write(bytes.subarray(part * size, (part + 1) * size));
    // No pause follows the last part. A delay of 1000 ms gives three pauses of 250 ms.
    if (delayMs > 0 && part < parts - 1) await sleep(delayMs / parts);
  }
  res.end();
}

/**
 * One install reported through the control route. The path and checksum are the caller's texts,
 * and at is the time of the report in milliseconds since the Unix epoch.
 */
export interface StandInInstall {
  filePath: string;
  checksumSha256: string;
  at: number;
}

/**
 * The update check, the remote configuration and the package files of the service, plus the
 * phone's side of updates that only the stand-in plays: the bundle service the web build's
 * over-the-air stand-in asks, and the install permission of the package installer.
 */
export function updatesModule(): DevModule {
  let preset: UpdatePreset = 'none';
  let overrides: Record<string, unknown> = {};
  let remoteConfig: Record<string, unknown> = {};
  let ota: OtaOffer = noOffer();
  let installPermissionGranted = true;
  let installs: StandInInstall[] = [];

  return {
    name: 'updates',
    install({ service, control }, context) {
      const { clientHeaders, json } = context.steps;

      service.post('/v1/app/update/check', [clientHeaders, json], (ctx) => {
        const body = ctx.body ?? {};
        const { build } = readBuildRequest(body);
        requireText(body, 'deviceId');
        // Node gives header names in lower case, hence the spelling here. The values must match
        // exactly: a header of "1.0.1" with a body of "1.0.0" is a 400.
        if (ctx.req.headers['x-oskal-app-version'] !== body.appVersion) {
          throw invalid('X-Oskal-App-Version must be the version asked about');
        }
        // Overrides are spread last so they win over the preset's members and can also add new
        // ones.
        return { ...presetAnswer(preset, build), ...overrides };
      });

      service.post('/v1/app/remote-config', [clientHeaders, json], (ctx) => {
        const body = ctx.body ?? {};
        if ('deviceId' in body) throw invalid('unknown fields: deviceId');
        const { platform, build } = readBuildRequest({ deviceId: '', ...body });
        return {
          version: '2026.12.1',
          releasedAt: '2026-12-01T09:00:00Z',
          platform,
          channel: 'stable',
          minSupportedBuild: 0,
          recommendedBuild: build,
          configSchemaVersion: 1,
          minConfigSchemaVersion: 1,
          routingPolicyVersion: 'ru-bypass-2026.12',
          featureFlags: { realtime: true },
          ...remoteConfig,
        };
      });

      // A download by the package installer: no client headers, no token.
      service.get(`${packagePathPrefix}:file`, [], async (ctx) => {
        // The build comes from the file name alone, so any name that parses is served, whatever
        // the preset. "oskal-2.apk" gives the bytes of build 2, the same ones that presetAnswer
        // hashes for an app asking with build 1.
        const found = packageBuildOf(ctx.params.file ?? '');
        if (!found) throw new HttpError(404, 'not_found', 'no such package');
        const bytes = packageBytes(found.build);
        // For "oskal-2.apk.sig" the answer is JSON with the hash of the package's bytes, not of
        // the .sig name.
        if (found.signature) {
          return { algorithm: 'sha256', checksumSha256: sha256Hex(bytes) };
        }
        await sendSlowly(ctx.res, bytes, 'application/vnd.android.package-archive', 0, false);
        return undefined;
      });

      control.get('/__dev/updates', [], () => ({
        preset,
        overrides,
        remoteConfig,
        installPermissionGranted,
        ota: {
          ...manifestOf(ota),
          downloadDelayMs: ota.downloadDelayMs,
          failDownload: ota.failDownload,
        },
      }));

      control.post('/__dev/updates', [json], (ctx) => {
        const body = ctx.body ?? {};
        // A new preset drops the old overrides before answer is read, so a call with both starts
        // from the plain preset. Without a preset, answers add up over several calls.
        if (body.preset !== undefined) {
          if (!updatePresets.includes(body.preset as UpdatePreset)) {
            throw invalidControl(`preset must be one of ${updatePresets.join(', ')}`);
          }
          preset = body.preset as UpdatePreset;
          overrides = {};
        }
        const answer = optionalRecord(body, 'answer');
        // The merge is shallow: a nested object in answer replaces the earlier one as a whole.
        if (answer !== undefined) overrides = answer === null ? {} : { ...overrides, ...answer };
        const config = optionalRecord(body, 'remoteConfig');
        if (config !== undefined)
          remoteConfig = config === null ? {} : { ...remoteConfig, ...config };
        return { preset, overrides, remoteConfig };
      });

      control.post('/__dev/updates/ota', [json], (ctx) => {
        const body = ctx.body ?? {};
        const offer = body.offer;
        // An absent offer keeps the current bundle. Each true or object makes a new bundle with a
        // new id, so the URL of the one before it then answers 404.
        if (offer !== undefined) {
          if (offer === false || offer === null) ota.bundle = null;
          else if (offer === true) ota.bundle = newBundle();
          else if (typeof offer === 'object' && !Array.isArray(offer)) {
            const runtimeVersion = (offer as Record<string, unknown>).runtimeVersion;
            if (runtimeVersion !== undefined && typeof runtimeVersion !== 'string') {
              throw invalidControl('offer.runtimeVersion must be a text');
            }
            ota.bundle = newBundle(runtimeVersion);
          } else throw invalidControl('offer must be true, false or {runtimeVersion}');
        }
        // The ?? operator falls back only when a member is absent, so an explicit false or 0 still
        // overwrites the stored value.
        ota = {
          ...ota,
          rollBackToEmbedded: optionalBoolean(body, 'rollBackToEmbedded') ?? ota.rollBackToEmbedded,
          failDownload: optionalBoolean(body, 'failDownload') ?? ota.failDownload,
          cutDownload: optionalBoolean(body, 'cutDownload') ?? ota.cutDownload,
          downloadDelayMs: optionalDelay(body, 'downloadDelayMs') ?? ota.downloadDelayMs,
        };
        return manifestOf(ota);
      });

      control.get('/__dev/updates/ota/manifest', [], () => manifestOf(ota));

      control.get('/__dev/updates/ota/bundles/:id', [], async (ctx) => {
        // Holding the bundle in a constant means that a new offer made during a slow download does
        // not change the bytes being sent.
        const bundle = ota.bundle;
        if (!bundle || bundle.id !== ctx.params.id) {
          throw new HttpError(404, 'not_found', 'no such bundle');
        }
        // Failure comes before any header is written, so the client gets a real 503 status. It
        // waits the whole delay first and takes precedence over cutDownload.
        if (ota.failDownload) {
          if (ota.downloadDelayMs > 0) await sleep(ota.downloadDelayMs);
          throw new HttpError(503, 'download_failed', 'bundle download failed');
        }
        await sendSlowly(
          ctx.res,
          bundle.bytes,
          'text/javascript',
          ota.downloadDelayMs,
          ota.cutDownload,
        );
        return undefined;
      });

      control.get('/__dev/updates/install-permission', [], () => ({
        granted: installPermissionGranted,
      }));
      control.post('/__dev/updates/install-permission', [json], (ctx) => {
        // The shared reader allows an absent member, but here it is the whole point of the call,
        // so undefined is refused.
        const granted = optionalBoolean(ctx.body ?? {}, 'granted');
        if (granted === undefined) throw invalidControl('granted must be true or false');
        installPermissionGranted = granted;
        return { granted };
      });

      control.get('/__dev/updates/installs', [], () => ({ installs }));
      control.post('/__dev/updates/installs', [json], (ctx) => {
        const body = ctx.body ?? {};
        if (typeof body.filePath !== 'string' || typeof body.checksumSha256 !== 'string') {
          throw invalidControl('filePath and checksumSha256 must be texts');
        }
        const install = {
          filePath: body.filePath,
          checksumSha256: body.checksumSha256,
          at: Date.now(),
        };
        // Installs are kept in order of arrival, and a repeated report is added again.
        installs.push(install);
        return install;
      });
    },
    reset() {
      preset = 'none';
      overrides = {};
      remoteConfig = {};
      ota = noOffer();
      installPermissionGranted = true;
      installs = [];
    },
  };
}
