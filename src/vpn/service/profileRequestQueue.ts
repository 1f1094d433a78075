/** A background profile request that was no longer wanted when its turn came; never shown. */
export class ProfileRequestSupersededError extends Error {
  constructor() {
    super('Background profile request superseded');
    this.name = 'ProfileRequestSupersededError';
  }
}

export type ProfileRequestPriority = 'foreground' | 'background';

export type RunProfileRequest = <T>(
  operation: () => Promise<T>,
  isCurrent?: () => boolean,
  priority?: ProfileRequestPriority,
  coalesceKey?: string,
) => Promise<T>;

interface QueueItem {
  coalesceKey: string;
  followers: QueueItem[];
  isCurrent: () => boolean;
  operation: () => Promise<unknown>;
  priority: ProfileRequestPriority;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const alwaysCurrent = () => true;

/**
 * Runs one profile preparation at a time. Foreground work (a user pressing connect) goes before
 * waiting background refreshes, and rides on a running background request for the same key
 * instead of asking the service twice. Background items are asked whether they are still wanted
 * only when their turn comes, so a stale refresh costs no request.
 */
export function createProfileRequestQueue(): { runProfileRequest: RunProfileRequest } {
  let running: QueueItem | null = null;
  const foreground: QueueItem[] = [];
  const background: QueueItem[] = [];

  const stillWanted = (item: QueueItem) => {
    try {
      return item.isCurrent() !== false;
    } catch {
      return false;
    }
  };

  const finish = (item: QueueItem, outcome: { value: unknown } | { error: unknown }) => {
    running = null;
    if ('value' in outcome) {
      item.resolve(outcome.value);
      for (const follower of item.followers) {
        if (stillWanted(follower)) follower.resolve(outcome.value);
        else follower.reject(new ProfileRequestSupersededError());
      }
    } else {
      item.reject(outcome.error);
      // The followers did not fail: each gets its own attempt, ahead of everything else.
      foreground.unshift(...item.followers);
    }
    item.followers = [];
    startNext();
  };

  const run = async (item: QueueItem) => {
    // Never synchronously inside the submitting call: the submitter may still be setting up.
    await Promise.resolve();
    if (!stillWanted(item)) {
      finish(item, { error: new ProfileRequestSupersededError() });
      return;
    }
    try {
      finish(item, { value: await item.operation() });
    } catch (error) {
      finish(item, { error });
    }
  };

  const startNext = () => {
    const next = foreground.shift() ?? background.shift();
    if (!next) return;
    running = next;
    void run(next);
  };

  const runProfileRequest: RunProfileRequest = <T>(
    operation: () => Promise<T>,
    isCurrent: () => boolean = alwaysCurrent,
    priority: ProfileRequestPriority = 'foreground',
    coalesceKey = '',
  ) =>
    new Promise<T>((resolve, reject) => {
      const item: QueueItem = {
        coalesceKey: coalesceKey.trim(),
        followers: [],
        isCurrent,
        operation,
        priority,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (
        priority === 'foreground' &&
        item.coalesceKey !== '' &&
        running?.priority === 'background' &&
        running.coalesceKey === item.coalesceKey
      ) {
        running.followers.push(item);
        return;
      }
      (priority === 'foreground' ? foreground : background).push(item);
      if (!running) startNext();
    });

  return { runProfileRequest };
}
