/** What may hold the tunnel. Only a cancel may take it from another holder. */
export type TunnelHolderKind =
  'connect' | 'cancel' | 'disconnect' | 'switch' | 'recovery' | 'cutover' | 'revoke';

export interface TunnelHoldOptions {
  /** Also sets the busy flag the screens show (an operation the user started). */
  busy?: boolean;
}

export interface TunnelHold {
  readonly kind: TunnelHolderKind;
  /** False once released or taken over. */
  isCurrent(): boolean;
  /** Gives the tunnel back; a hold that was taken over gives back nothing. */
  release(): void;
}

export interface TunnelLock {
  /** The refusing form: null while someone else holds the tunnel. */
  acquire(
    kind: Exclude<TunnelHolderKind, 'cancel'>,
    options?: TunnelHoldOptions,
  ): TunnelHold | null;
  /** The cancel overtakes whoever holds the tunnel; their later release gives back nothing. */
  takeOver(kind: 'cancel', options?: TunnelHoldOptions): TunnelHold;
  isHeld(): boolean;
  isBusy(): boolean;
  holderKind(): TunnelHolderKind | null;
  /** Told whenever the holder or the busy flag changes. */
  subscribe(listener: () => void): () => void;
}

/**
 * The one lock over the tunnel. Acquiring and holding are one synchronous step, so two callers can
 * never both pass a check and then both hold it.
 */
export function createTunnelLock(): TunnelLock {
  let holder: { kind: TunnelHolderKind; busy: boolean } | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function hold(kind: TunnelHolderKind, options: TunnelHoldOptions): TunnelHold {
    const own = { kind, busy: options.busy === true };
    holder = own;
    notify();
    return {
      kind,
      isCurrent: () => holder === own,
      release() {
        if (holder !== own) return;
        holder = null;
        notify();
      },
    };
  }

  return {
    acquire(kind, options = {}) {
      if (holder) return null;
      return hold(kind, options);
    },
    takeOver(kind, options = {}) {
      return hold(kind, options);
    },
    isHeld: () => holder !== null,
    isBusy: () => holder?.busy === true,
    holderKind: () => holder?.kind ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
