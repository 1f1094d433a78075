import type { ServerResponse } from 'node:http';

import type { DevContext } from '../context';

export const realtimeEventTypes = [
  'customer.change',
  'customer.resync',
  'customer.session.revoked',
  'customer.heartbeat',
] as const;

export const realtimeDomains = [
  'account',
  'entitlement',
  'billing',
  'devices',
  'provisioning',
  'connection',
  'family',
  'support',
  'releases',
  'status',
] as const;

export type RealtimeDomain = (typeof realtimeDomains)[number];

export const defaultHeartbeatMs = 15000;

interface OpenStream {
  id: number;
  userId: string;
  accessToken: string;
  res: ServerResponse;
  openedAt: number;
  lastEventId: string | null;
  heartbeat: ReturnType<typeof setInterval> | null;
}

/** One stream request as the service saw it, for tests that check reconnects. */
export interface StreamConnect {
  userId: string;
  lastEventId: string | null;
  status: number;
  at: number;
}

/** Which streams a control reaches: one account's, one session's, or all. */
export interface StreamTarget {
  userId?: string;
  accessToken?: string;
}

/**
 * The open account event streams of the stand-in and what the controls do to them: events,
 * heartbeats, a stall (the socket stays open and silent), a close, a refusal of the next connects.
 */
export class RealtimeHub {
  private readonly streams = new Map<number, OpenStream>();
  private readonly connects: StreamConnect[] = [];
  private readonly versions = new Map<string, number>();
  private nextStreamId = 1;
  private nextEventId = 1;
  private stalled = false;
  private refusals = 0;
  heartbeatMs = defaultHeartbeatMs;

  /** Counts a refusal if one is pending; the caller then answers 401. */
  takeRefusal(userId: string, lastEventId: string | null): boolean {
    if (this.refusals <= 0) return false;
    this.refusals -= 1;
    this.connects.push({ userId, lastEventId, status: 401, at: Date.now() });
    return true;
  }

  refuse(times: number): void {
    this.refusals = times;
  }

  open(userId: string, accessToken: string, lastEventId: string | null, res: ServerResponse) {
    this.connects.push({ userId, lastEventId, status: 200, at: Date.now() });
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    const stream: OpenStream = {
      id: this.nextStreamId++,
      userId,
      accessToken,
      res,
      openedAt: Date.now(),
      lastEventId,
      heartbeat: null,
    };
    this.streams.set(stream.id, stream);
    res.on('close', () => this.drop(stream));
    // A comment first: proxies and clients see the stream is alive before any event.
    res.write(': stream open\n\n');
    this.sendHeartbeat(stream);
    this.startHeartbeat(stream);
  }

  /** Writes an event to the streams of the target; gives how many got it. */
  emit(target: StreamTarget, type: string, data: unknown, id = this.newEventId()): number {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const lines = text.split('\n').map((line) => `data: ${line}`);
    return this.write(target, `id: ${id}\nevent: ${type}\n${lines.join('\n')}\n\n`);
  }

  /** Any text, for streams that carry what a service should not send. */
  write(target: StreamTarget, text: string): number {
    if (this.stalled) return 0;
    const reached = this.streamsOf(target);
    for (const stream of reached) stream.res.write(text);
    return reached.length;
  }

  /** A change note of one domain, with that domain's next version for the account. */
  change(userId: string, domain: RealtimeDomain): number {
    const key = `${userId}|${domain}`;
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    return this.emit({ userId }, 'customer.change', { domain, version });
  }

  resync(userId: string, domains: readonly RealtimeDomain[], reason?: string): number {
    const versions = domains.map((domain) => ({
      domain,
      version: this.versions.get(`${userId}|${domain}`) ?? 0,
    }));
    return this.emit({ userId }, 'customer.resync', { versions, ...(reason ? { reason } : {}) });
  }

  /** Tells the session's streams it is over, then ends them as the service does. */
  revokeSession(accessToken: string, reason = 'session_revoked'): number {
    const count = this.emit({ accessToken }, 'customer.session.revoked', { reason });
    this.close({ accessToken });
    return count;
  }

  /** Heartbeats and events stop; the sockets stay open, as a stuck proxy leaves them. */
  setStalled(stalled: boolean): void {
    this.stalled = stalled;
  }

  close(target: StreamTarget = {}): number {
    const reached = this.streamsOf(target);
    for (const stream of reached) {
      this.drop(stream);
      stream.res.end();
    }
    return reached.length;
  }

  setHeartbeatMs(ms: number): void {
    this.heartbeatMs = ms;
    for (const stream of this.streams.values()) this.startHeartbeat(stream);
  }

  describe() {
    return {
      streams: [...this.streams.values()].map((stream) => ({
        userId: stream.userId,
        lastEventId: stream.lastEventId,
        openedAt: stream.openedAt,
      })),
      connects: [...this.connects],
      stalled: this.stalled,
      heartbeatMs: this.heartbeatMs,
      refusals: this.refusals,
    };
  }

  reset(): void {
    this.close();
    this.connects.length = 0;
    this.versions.clear();
    this.stalled = false;
    this.refusals = 0;
    this.heartbeatMs = defaultHeartbeatMs;
  }

  private newEventId(): string {
    return `evt-${this.nextEventId++}`;
  }

  private streamsOf(target: StreamTarget): OpenStream[] {
    return [...this.streams.values()].filter(
      (stream) =>
        (target.userId === undefined || stream.userId === target.userId) &&
        (target.accessToken === undefined || stream.accessToken === target.accessToken),
    );
  }

  private sendHeartbeat(stream: OpenStream) {
    if (this.stalled) return;
    stream.res.write(
      `event: customer.heartbeat\ndata: ${JSON.stringify({ at: new Date().toISOString() })}\n\n`,
    );
  }

  private startHeartbeat(stream: OpenStream) {
    if (stream.heartbeat) clearInterval(stream.heartbeat);
    stream.heartbeat = setInterval(() => this.sendHeartbeat(stream), this.heartbeatMs);
    stream.heartbeat.unref();
  }

  private drop(stream: OpenStream) {
    if (stream.heartbeat) clearInterval(stream.heartbeat);
    stream.heartbeat = null;
    this.streams.delete(stream.id);
  }
}

const hubs = new WeakMap<DevContext, RealtimeHub>();

export function registerRealtimeHub(context: DevContext, hub: RealtimeHub): void {
  hubs.set(context, hub);
}

/**
 * Tells the account's open streams that one of its areas changed. Other features call it after
 * a change of theirs; without the realtime feature installed it does nothing.
 */
export function publishAccountChange(
  context: DevContext,
  userId: string,
  domain: RealtimeDomain,
): void {
  hubs.get(context)?.change(userId, domain);
}

/** Tells the session's open streams that it was revoked, and ends them. */
export function publishSessionRevoked(context: DevContext, accessToken: string): void {
  hubs.get(context)?.revokeSession(accessToken);
}
