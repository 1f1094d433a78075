/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added, on each emit.
 */
import type { OskalVpnSubscription } from '@/tunnel/oskalVpnModule';

type Listener = (payload: unknown) => void;

/** The listener surface Expo modules have, enough for the bridge. */
export class TunnelEventEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(eventName: string, listener: Listener): OskalVpnSubscription {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    // A set holds the same function once, so adding it twice still gives one call, and either
    // subscription's remove ends it.
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    this.listeners.get(eventName)?.delete(listener);
  }

  removeAllListeners(eventName: string): void {
    this.listeners.delete(eventName);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  emit(eventName: string, payload: unknown): void {
    // The copy fixes who gets this event, even when a listener adds or removes listeners while it
    // runs.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One faulty listener must not stop the tunnel; the error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
