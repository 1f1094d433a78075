export interface OperationQueue {
  /** Waits for the tunnel to be free; a later action under the same name replaces this one. */
  add(name: string, action: () => Promise<unknown> | void): void;
  /** Told whenever the tunnel may have been freed. */
  drain(): void;
  /** The session ended: nothing that waited runs. */
  clear(): void;
}

/**
 * Actions that wait behind the operation holding the tunnel. They run one after the other once
 * it is free, after the ending operation has published its result, and each meets the tunnel as
 * it is then.
 */
export function createOperationQueue(isTunnelOwned: () => boolean): OperationQueue {
  const waiting = new Map<string, () => Promise<unknown> | void>();
  let scheduled = false;
  let generation = 0;

  async function runWaiting(mine: number) {
    scheduled = false;
    while (mine === generation && waiting.size > 0 && !isTunnelOwned()) {
      const [name, action] = waiting.entries().next().value as [
        string,
        () => Promise<unknown> | void,
      ];
      waiting.delete(name);
      try {
        await action();
      } catch {
        // its own failure path has spoken; the next one still runs
      }
    }
  }

  function drain() {
    if (scheduled || waiting.size === 0 || isTunnelOwned()) return;
    scheduled = true;
    const mine = generation;
    void Promise.resolve().then(() => runWaiting(mine));
  }

  return {
    add(name, action) {
      waiting.delete(name);
      waiting.set(name, action);
      // The operation may have ended between the look at the table and now.
      drain();
    },
    drain,
    clear() {
      generation += 1;
      waiting.clear();
      scheduled = false;
    },
  };
}
