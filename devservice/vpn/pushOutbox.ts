import { randomUUID } from 'node:crypto';

/** A push message's data fields, as the phone's module keeps them until the app takes them. */
export type PushData = Record<string, unknown>;

/**
 * What the push service holds for each registered token: messages the phone has received and the
 * app has not handed back yet. Only the token's holder (the tunnel stand-in) reads them.
 */
export class PushOutbox {
  private readonly pending = new Map<string, PushData[]>();

  /** Sends to a token; a message without an event id gets one. */
  deliver(token: string, data: PushData): PushData {
    const message = { event_id: `evt_${randomUUID()}`, ...data };
    const list = this.pending.get(token) ?? [];
    list.push(message);
    this.pending.set(token, list);
    return message;
  }

  pendingFor(token: string): PushData[] {
    return (this.pending.get(token) ?? []).map((message) => ({ ...message }));
  }

  acknowledge(token: string, eventId: string): boolean {
    const list = this.pending.get(token) ?? [];
    const index = list.findIndex((message) => message.event_id === eventId);
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  /** How many messages wait per token length, for a test to see without learning a token. */
  counts(): number[] {
    return [...this.pending.values()].map((list) => list.length);
  }

  reset(): void {
    this.pending.clear();
  }
}
