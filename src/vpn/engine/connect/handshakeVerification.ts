import type { VpnStatus } from '@/tunnel/vpnStatus';

export const backendNotConnectedMessage = 'VPN backend did not enter the connected state.';
export const handshakeTimedOutMessage = 'VPN handshake timed out.';
export const handshakeTimeoutMustBePositiveMessage = 'VPN handshake timeout must be positive.';

export const handshakeKeyRefusedMessage = 'VPN handshake refused: the node did not take the keys.';

/**
 * The node answered that it does not take this profile's keys (a wrong pre-shared key, say):
 * waiting or another location will not help, a fresh profile may.
 */
export class VpnHandshakeKeyRefusedError extends Error {
  override name = 'VpnHandshakeKeyRefusedError';
  constructor() {
    super(handshakeKeyRefusedMessage);
  }
}

/** The module's reason for a missing handshake names a key the node refused. */
export function isHandshakeKeyRefusal(status: VpnStatus): boolean {
  const reason = status.verificationReason;
  return typeof reason === 'string' && /^handshake_refused:.*key/i.test(reason);
}

export const disconnectedBeforeHandshakeMessage = (state: string) =>
  `VPN disconnected before the handshake completed (${state}).`;

export const handshakeVerificationAttempts = 20;
export const handshakeVerificationPollMs = 250;
export const handshakeVerificationTimeoutMs = 10000;
/** A handshake a little older than the connect call still counts: the module's clock may lag ours. */
export const acceptedHandshakeSkewMs = 2000;

export interface HandshakeRequirement {
  /** The handshake must be at least this recent. */
  minimumHandshakeEpochMillis?: number;
  /** The handshake must be newer than the one the tunnel had before this attempt. */
  previousHandshakeEpochMillis?: number;
}

export interface HandshakeVerificationOptions extends HandshakeRequirement {
  attempts?: number;
  pollMs?: number;
  timeoutMs?: number;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * The tunnel's status events: one that shows the fresh handshake ends the wait at once, so the
   * reads only bound the wait and cover a module whose events go missing.
   */
  statusEvents?: (listener: (status: VpnStatus) => void) => () => void;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value);

/** Whether this status proves a handshake made for this attempt, not one left from before it. */
export function isVpnStatusVerifiedForAttempt(
  status: VpnStatus,
  requirement: HandshakeRequirement,
): boolean {
  if (status.verified === false) return false;
  const handshake = status.latestHandshakeEpochMillis;
  const { minimumHandshakeEpochMillis: minimum, previousHandshakeEpochMillis: previous } =
    requirement;
  if (minimum !== undefined && (!isNumber(handshake) || handshake < minimum)) return false;
  if (previous !== undefined && (!isNumber(handshake) || handshake <= previous)) return false;
  return true;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the status until it shows a fresh handshake. A tunnel interface comes up before its first
 * handshake, so "connected" alone proves nothing: only a new handshake shows that the peer took
 * this configuration.
 */
export async function waitForVerifiedVpnConnection(
  connectedStatus: VpnStatus,
  readStatus: () => Promise<VpnStatus>,
  options: HandshakeVerificationOptions = {},
): Promise<VpnStatus> {
  if (connectedStatus.state !== 'connected') throw new Error(backendNotConnectedMessage);
  const requirement: HandshakeRequirement = {
    minimumHandshakeEpochMillis: options.minimumHandshakeEpochMillis,
    previousHandshakeEpochMillis: options.previousHandshakeEpochMillis,
  };
  if (isVpnStatusVerifiedForAttempt(connectedStatus, requirement)) return connectedStatus;

  const timeoutMs = options.timeoutMs ?? handshakeVerificationTimeoutMs;
  if (!(typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0)) {
    throw new Error(handshakeTimeoutMustBePositiveMessage);
  }
  const attempts = options.attempts ?? handshakeVerificationAttempts;
  const pollMs = options.pollMs ?? handshakeVerificationPollMs;
  const wait = options.wait ?? defaultWait;
  const now = options.now ?? Date.now;
  const deadline = now() + timeoutMs;

  // Each wait and read gets only the time left; the deadline holds for the whole verification.
  const beforeDeadline = async <T>(step: () => Promise<T>): Promise<T> => {
    const left = deadline - now();
    if (left <= 0) throw new Error(handshakeTimedOutMessage);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cutOff = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(handshakeTimedOutMessage)), left);
    });
    try {
      return await Promise.race([step(), cutOff]);
    } finally {
      clearTimeout(timer);
    }
  };

  let announced: VpnStatus | undefined;
  let wake: (() => void) | undefined;
  const stopListening = options.statusEvents?.((status) => {
    // Only the good news comes from events: a failure is decided by a read, which cannot be a
    // late event of the tunnel this attempt replaced.
    if (announced || status.state !== 'connected') return;
    if (!isVpnStatusVerifiedForAttempt(status, requirement)) return;
    announced = status;
    wake?.();
  });
  const waitOrAnnounced = (ms: number) =>
    announced
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          wake = resolve;
          wait(ms).then(resolve, reject);
        }).finally(() => {
          wake = undefined;
        });

  try {
    for (let read = 0; read < attempts; read += 1) {
      if (read > 0) await beforeDeadline(() => waitOrAnnounced(pollMs));
      if (announced) return announced;
      const status = await beforeDeadline(readStatus);
      const waiting = status.state === 'connecting' || status.state === 'verifying';
      if (!waiting && status.state !== 'connected') {
        throw new Error(disconnectedBeforeHandshakeMessage(status.state));
      }
      if (!waiting && isVpnStatusVerifiedForAttempt(status, requirement)) return status;
      if (announced) return announced;
      if (!waiting && isHandshakeKeyRefusal(status)) throw new VpnHandshakeKeyRefusedError();
    }
    if (announced) return announced;
    throw new Error(handshakeTimedOutMessage);
  } finally {
    stopListening?.();
  }
}
