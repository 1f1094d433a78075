/**
 * Runs saves strictly one after another in the order they were queued; a failed save is
 * reported and the chain goes on, so the last action's values are the ones stored.
 */
export function createSaveChain(onFailure: (error: unknown) => void) {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(save: () => Promise<unknown>): Promise<void> {
      tail = tail.then(save).then(
        () => undefined,
        (error: unknown) => {
          onFailure(error);
        },
      );
      return tail;
    },
    /** Settles once every save queued so far has ended. */
    idle: (): Promise<void> => tail,
  };
}

export type SaveChain = ReturnType<typeof createSaveChain>;
