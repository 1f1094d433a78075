import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { TunnelHold, TunnelHoldOptions, TunnelLock } from './tunnelLock';

/** The operations that bring a tunnel up. */
export type TunnelRaisingKind = 'connect' | 'switch' | 'recovery' | 'cutover';

export interface TunnelOperation {
  readonly kind: TunnelRaisingKind;
  /** True once the user cancelled, the session ended or the controller was disposed. */
  isCancelled(): boolean;
}

/** How a cancelled operation ended: its tunnel is down again by then. */
export interface CancelledOperation<T> {
  kind: TunnelRaisingKind;
  /** What the closing disconnect left (a failed disconnect counts as disconnected). */
  status: VpnStatus;
  /** The operation's own result when it had finished (its tunnel was up), else absent. */
  value?: T;
}

export type OperationOutcome<T> =
  | { outcome: 'done'; value: T }
  | { outcome: 'refused' }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'cancelled' };

export interface RunOperationOptions<T> extends TunnelHoldOptions {
  /** Runs at once once the tunnel is held, before anything waits. */
  onHeld?(hold: TunnelHold): void;
  /**
   * A current operation's result, published together with the release of the tunnel, so the
   * listeners see the new status and the free button as one change.
   */
  onDone?(value: T): void;
  /** A current operation's failure, handled while the tunnel is still held; without it, run rejects. */
  onFailure?(error: unknown): Promise<void>;
  /** After a cancelled operation's tunnel is down; not called when it never touched the tunnel. */
  onTakenDown?(ended: CancelledOperation<T>): void;
}

export interface OperationRunner {
  /**
   * Runs `body` while holding the tunnel (refused when someone else holds it). An operation that
   * is cancelled tries nothing more and, when it ends, takes the tunnel it raised down again.
   * A failure of a current operation rejects; a cancelled one's failure is dropped.
   */
  run<T>(
    kind: TunnelRaisingKind,
    body: (operation: TunnelOperation) => Promise<T>,
    options?: RunOperationOptions<T>,
  ): Promise<OperationOutcome<T>>;
  /** The user's cancel: every running operation counts as cancelled. */
  cancelRunning(): void;
  /** Sign-out or dispose: everything running and everything later counts as cancelled. */
  end(): void;
  /** A sign-out that did not happen: later operations run again (the ended ones stay cancelled). */
  reopen(): void;
  /** A cancelled operation has not taken its tunnel down yet; it still owns the tunnel. */
  isEnding(): boolean;
}

export interface OperationRunnerDependencies {
  lock: TunnelLock;
  /** Takes the tunnel down, releasing any leak block; never rejects. */
  takeDown(): Promise<VpnStatus>;
  /** Told when an operation starts or stops ending. */
  onChange(): void;
  /** Runs several changes as one for the listeners. */
  batch(change: () => void): void;
}

/**
 * One runner for every operation that raises a tunnel. Operations never overlap: a new one
 * waits until every cancelled one has taken its tunnel down, so a closing disconnect can only
 * ever meet the tunnel of the operation it belongs to.
 */
export function createOperationRunner(deps: OperationRunnerDependencies): OperationRunner {
  const { lock } = deps;
  let generation = 0;
  let ended = false;
  const live = new Set<TunnelOperation>();
  let running: Promise<void> = Promise.resolve();

  async function run<T>(
    kind: TunnelRaisingKind,
    body: (operation: TunnelOperation) => Promise<T>,
    options: RunOperationOptions<T> = {},
  ): Promise<OperationOutcome<T>> {
    if (ended) return { outcome: 'cancelled' };
    const hold = lock.acquire(kind, { busy: options.busy });
    if (!hold) return { outcome: 'refused' };
    const mine = generation;
    const operation: TunnelOperation = {
      kind,
      isCancelled: () => ended || generation !== mine,
    };
    const previous = running;
    let settle: () => void = () => undefined;
    const own = new Promise<void>((resolve) => {
      settle = resolve;
    });
    running = previous.then(() => own);
    live.add(operation);
    try {
      options.onHeld?.(hold);
      await previous;
      // Cancelled while it waited: it never touched the tunnel.
      if (operation.isCancelled()) return { outcome: 'cancelled' };
      let value: T | undefined;
      let failure: { error: unknown } | null = null;
      let finished = false;
      try {
        value = await body(operation);
        finished = true;
      } catch (error) {
        failure = { error };
      }
      if (!operation.isCancelled()) {
        if (failure) {
          if (!options.onFailure) throw failure.error;
          await options.onFailure(failure.error);
          return { outcome: 'failed', error: failure.error };
        }
        const result = value as T;
        deps.batch(() => {
          options.onDone?.(result);
          live.delete(operation);
          hold.release();
        });
        return { outcome: 'done', value: result };
      }
      const status = await deps.takeDown();
      const record: CancelledOperation<T> = { kind, status };
      if (finished) record.value = value as T;
      options.onTakenDown?.(record);
      return { outcome: 'cancelled' };
    } finally {
      live.delete(operation);
      hold.release();
      settle();
      deps.onChange();
    }
  }

  return {
    run,
    cancelRunning() {
      generation += 1;
    },
    end() {
      ended = true;
      generation += 1;
    },
    reopen() {
      ended = false;
    },
    isEnding: () => [...live].some((operation) => operation.isCancelled()),
  };
}
