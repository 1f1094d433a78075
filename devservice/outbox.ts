export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, when it carries one. */
  code?: string;
  sentAt: string;
}

/** Mail the service "sent"; tests read codes from here. */
export class Outbox {
  private messages: OutboxMessage[] = [];

  constructor(private readonly onSend?: (message: OutboxMessage) => void) {}

  send(message: Omit<OutboxMessage, 'sentAt'>): OutboxMessage {
    const sent = { ...message, sentAt: new Date().toISOString() };
    this.messages.push(sent);
    this.onSend?.(sent);
    return sent;
  }

  list(to?: string): OutboxMessage[] {
    if (!to) return [...this.messages];
    const key = to.trim().toLowerCase();
    return this.messages.filter((message) => message.to === key);
  }

  reset(): void {
    this.messages = [];
  }
}
