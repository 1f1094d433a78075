import type { AppInfo } from '@/platform/appInfo';
import type { KeyValueStore } from '@/platform/keyValueStore';
import type { OtaProvenance } from '@/platform/otaProvenance';
import type { VpnNetworkObservation } from '@/tunnel/vpnNetworkObservation';
import type { VpnStatus } from '@/tunnel/vpnStatus';

import {
  clientDiagnosticsReport,
  clientDiagnosticsRequestBody,
  type ClientDiagnosticsInput,
  type ClientDiagnosticsReport,
} from './clientDiagnosticsReport';
import { redactDiagnostics } from './diagnosticsRedaction';
import {
  diagnosticsQueueLimit,
  readDiagnosticsQueue,
  writeDiagnosticsQueue,
  type QueuedClientDiagnosticsReport,
} from './diagnosticsQueue';
import type { NetworkProbeResult } from './networkProbe';
import type { NetworkProbeCache } from './networkProbeCache';

export const networkCaptureDeadlineMs = 1500;
export const networkCaptureSubmitTimeoutMs = 1000;
export const networkObservationLifeMs = 6 * 60 * 60 * 1000;

/** The network seen just before a connect, with the id the service gave it. */
export interface CapturedNetworkObservation {
  observation: VpnNetworkObservation;
  observationId: string;
  deviceId: string;
  capturedAtMs: number;
}

/** The user a token belongs to, as the saved session says; null for a token no longer in use. */
export interface DiagnosticsSessionOwner {
  userId: string;
  email?: string;
}

export interface ClientDiagnosticsUploaderDependencies {
  store: KeyValueStore;
  /** The service's diagnostics call; its default time-out is the service's. */
  submit(accessToken: string, body: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  getAppInfo(): Promise<AppInfo>;
  getOtaProvenance(): OtaProvenance;
  readNativeVpnDiagnostics(): Promise<unknown[]>;
  readVpnNetworkObservation(): Promise<VpnNetworkObservation>;
  getVpnStatus(): Promise<VpnStatus>;
  probes: NetworkProbeCache;
  sessionOwner(accessToken: string): Promise<DiagnosticsSessionOwner | null>;
  /**
   * The token the session of `accessToken` has now, null once it ended: a report built before a
   * renewal still belongs to the session and goes with its new token.
   */
  sessionToken?(accessToken: string): string | null;
  now?: () => number;
}

export interface ClientDiagnosticsUploader {
  /** Sends the queued reports of this token's user, then this one; queues it when that fails. */
  uploadClientDiagnostics(accessToken: string, input: ClientDiagnosticsInput): Promise<void>;
  /**
   * Notes the current network with the service before a connect; never fails. `observed` is
   * called once the network and the tunnel have been read (or the capture gave up), so a connect
   * need not wait for the upload.
   */
  prepareClientNetworkDiagnostics(
    accessToken: string,
    deviceId: string | undefined,
    observed?: () => void,
  ): Promise<void>;
  /** A report sent once, straight to the service (route reports): not queued, but redacted. */
  submitClientDiagnosticsReport(
    accessToken: string,
    report: ClientDiagnosticsReport,
  ): Promise<unknown>;
  /** The report an upload would send, built and redacted, with the body as it would travel. */
  prepareClientDiagnostics(
    accessToken: string,
    input: ClientDiagnosticsInput,
  ): Promise<PreparedClientDiagnostics>;
  /** Sends a prepared report as it is, in the chain's turn; rejects when it did not arrive. */
  /** Sends a prepared report; gives the id the service filed it under, when it names one. */
  submitPreparedClientDiagnostics(
    accessToken: string,
    prepared: PreparedClientDiagnostics,
  ): Promise<{ reportId: string | null }>;
}

/** A report as a user may read it before it is sent: nothing in it is a secret. */
export interface PreparedClientDiagnostics {
  report: ClientDiagnosticsReport;
  body: Record<string, unknown>;
}

/** The captured observation's id when it describes the same device and network, for 6 hours. */
export function matchingNetworkObservation(
  captured: CapturedNetworkObservation | null | undefined,
  current: VpnNetworkObservation,
  deviceId: string | null | undefined,
  now: number,
): string | null {
  if (!captured || !deviceId) return null;
  if (captured.deviceId !== deviceId) return null;
  if (!current.generation || current.generation !== captured.observation.generation) return null;
  if (current.networkClass !== captured.observation.networkClass) return null;
  if (now < captured.capturedAtMs || now > captured.capturedAtMs + networkObservationLifeMs) {
    return null;
  }
  return captured.observationId;
}

const observationIdOf = (answer: unknown): string | null => {
  if (typeof answer !== 'object' || answer === null) return null;
  const { network_observation_id: observationId, id } = answer as Record<string, unknown>;
  if (typeof observationId === 'string' && observationId.trim() !== '') return observationId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
};

const reportIdOf = (answer: unknown): string | null => {
  if (typeof answer !== 'object' || answer === null) return null;
  const id = Object.prototype.hasOwnProperty.call(answer, 'id')
    ? (answer as Record<string, unknown>).id
    : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id.trim().slice(0, 128) : null;
};

const withoutOwner = ({ ownerUserId: _owner, ...report }: QueuedClientDiagnosticsReport) =>
  report as ClientDiagnosticsReport;

/**
 * The process's diagnostics upload chain: one upload at a time in call order, so the stored queue
 * is read and written by one upload only. Every body passes the redaction step on its way out.
 */
export function createClientDiagnosticsUploader(
  deps: ClientDiagnosticsUploaderDependencies,
): ClientDiagnosticsUploader {
  const now = deps.now ?? Date.now;
  let tail: Promise<unknown> = Promise.resolve();
  let captured: (CapturedNetworkObservation & { accessToken: string }) | null = null;
  let captureNumber = 0;

  const submitRedacted = (
    accessToken: string,
    report: ClientDiagnosticsReport,
    secrets: readonly (string | undefined)[],
    timeoutMs?: number,
  ) =>
    deps.submit(
      accessToken,
      redactDiagnostics(clientDiagnosticsRequestBody(report), [accessToken, ...secrets]),
      timeoutMs,
    );

  async function buildReport(
    accessToken: string,
    input: ClientDiagnosticsInput,
  ): Promise<ClientDiagnosticsReport> {
    const [appInfo, nativeDiagnostics] = await Promise.all([
      deps.getAppInfo(),
      deps.readNativeVpnDiagnostics(),
    ]);
    const generatedAtMs = now();
    const first = await deps.readVpnNetworkObservation();
    const probe: NetworkProbeResult = await deps.probes
      .probe({
        endpoint: input.endpoint,
        vpnState: input.vpnStatus.state,
        networkGeneration: first.generation,
        latestHandshakeEpochMillis: input.vpnStatus.latestHandshakeEpochMillis,
      })
      .catch(() => ({}));
    const observation = await deps.readVpnNetworkObservation();
    const observationId = matchingNetworkObservation(
      captured?.accessToken === accessToken ? captured : null,
      observation,
      input.deviceId,
      now(),
    );
    return clientDiagnosticsReport(input, {
      appInfo,
      nativeDiagnostics,
      generatedAtMs,
      observation,
      probe,
      observationId,
      ota: deps.getOtaProvenance(),
    });
  }

  async function uploadOnce(builtUnder: string, input: ClientDiagnosticsInput): Promise<void> {
    const built = await buildReport(builtUnder, input);
    const accessToken = deps.sessionToken ? deps.sessionToken(builtUnder) : builtUnder;
    // The session ended while the report was built: nothing of it leaves.
    if (accessToken === null) return;
    const owner = await deps.sessionOwner(accessToken).catch(() => null);
    const secrets = [owner?.email, builtUnder];
    // What is stored in the queue is already free of secrets, not only what is sent.
    const report = redactDiagnostics(built, [accessToken, ...secrets]);
    const queue = await readDiagnosticsQueue(deps.store);

    if (!owner) {
      // A token that is no longer the saved session's belongs to a session that has ended (a
      // sign-out or an account switch while the report was being built): nothing of it leaves.
      return;
    }
    let kept: QueuedClientDiagnosticsReport[] = [];
    for (const queued of queue) {
      // Another account's reports never travel under this one's token; they are dropped.
      if (queued.ownerUserId !== owner.userId) continue;
      try {
        await submitRedacted(accessToken, withoutOwner(queued), secrets);
      } catch {
        kept.push(queued);
      }
    }
    try {
      await submitRedacted(accessToken, report, secrets);
    } catch {
      kept = [...kept, { ...report, ownerUserId: owner.userId }].slice(-diagnosticsQueueLimit);
    }
    await writeDiagnosticsQueue(deps.store, kept);
  }

  async function capture(
    accessToken: string,
    deviceId: string | undefined,
    observed: () => void,
  ): Promise<void> {
    captureNumber += 1;
    const number = captureNumber;
    const deadline = now() + networkCaptureDeadlineMs;
    captured = null;
    if (!deviceId) return;
    const [observation, status, appInfo] = await Promise.all([
      deps.readVpnNetworkObservation(),
      deps.getVpnStatus(),
      deps.getAppInfo(),
    ]);
    observed();
    const current = () => number === captureNumber && now() <= deadline;
    if (!observation.generation || status.state !== 'disconnected' || !current()) return;
    const answer = await submitRedacted(
      accessToken,
      {
        deviceId,
        platform: appInfo.platform,
        appVersion: appInfo.version,
        reason: 'network_before_connect',
        status: 'info',
        vpnState: 'disconnected',
        networkClass: observation.networkClass,
        networkGeneration: observation.generation,
      },
      [],
      Math.max(1, Math.min(networkCaptureSubmitTimeoutMs, deadline - now())),
    );
    const after = await deps.readVpnNetworkObservation();
    const observationId = observationIdOf(answer);
    if (
      !current() ||
      !observationId ||
      after.generation !== observation.generation ||
      after.networkClass !== observation.networkClass
    ) {
      return;
    }
    captured = { observation, observationId, deviceId, capturedAtMs: now(), accessToken };
  }

  return {
    uploadClientDiagnostics(accessToken, input) {
      const run = tail.then(() => uploadOnce(accessToken, input));
      tail = run.catch(() => undefined);
      return run;
    },
    prepareClientNetworkDiagnostics(accessToken, deviceId, observed) {
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        try {
          observed?.();
        } catch {
          // the caller's signal must not end the capture
        }
      };
      return capture(accessToken, deviceId, tell)
        .catch(() => undefined)
        .finally(tell);
    },
    submitClientDiagnosticsReport(accessToken, report) {
      return submitRedacted(accessToken, report, []);
    },
    async prepareClientDiagnostics(accessToken, input) {
      const built = await buildReport(accessToken, input);
      const owner = await deps.sessionOwner(accessToken).catch(() => null);
      const secrets = [accessToken, owner?.email];
      const report = redactDiagnostics(built, secrets);
      return { report, body: redactDiagnostics(clientDiagnosticsRequestBody(report), secrets) };
    },
    submitPreparedClientDiagnostics(accessToken, prepared) {
      const run = tail.then(async () => ({
        reportId: reportIdOf(await submitRedacted(accessToken, prepared.report, [])),
      }));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}
