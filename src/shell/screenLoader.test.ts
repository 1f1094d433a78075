/*
 * Checks the screen loader's states through its public methods, with a fetch that the test settles
 * by hand. Each test starts a fetch by reading or prefetching, resolves or rejects it through the
 * recorded calls, and then looks at what the next read gives and how many fetches were made.
 */
import { createScreenLoader, type ScreenLoader } from './screenLoader';

/** A fetch that settles when the test says so, with every call kept. */
function controlledFetch() {
  const calls: { resolve: (code: string) => void; reject: (error: Error) => void }[] = [];
  const fetchCode = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise's executor runs synchronously, so calls[0] exists as soon as the read or
        // prefetch that started the fetch returns.
        calls.push({ resolve, reject });
      }),
  );
  return { calls, fetchCode };
}

function waitFor(loader: ScreenLoader<string>): Promise<string> {
  // Reading also marks the running fetch as awaited, which decides whether a later failure is kept
  // or forgotten.
  const found = loader.read();
  if ('code' in found) throw new Error('expected to wait');
  return found.waitFor;
}

/**
 * A timer fires after the pending promise callbacks, so the loader's state has changed by the time
 * this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createScreenLoader', () => {
  it('fetches once for every reader and the prefetch, and keeps what arrived', async () => {
    const { calls, fetchCode } = controlledFetch();
    const loader = createScreenLoader(fetchCode);
    const prefetched = loader.prefetch();
    const first = waitFor(loader);
    // Both readers must get the very same promise, not merely an equal one.
    expect(waitFor(loader)).toBe(first);
    calls[0].resolve('screen');
    await expect(first).resolves.toBe('screen');
    await expect(prefetched).resolves.toBeUndefined();
    expect(loader.read()).toEqual({ code: 'screen' });
    await loader.prefetch();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure it waited on until the retry forgets it, then fetches afresh', async () => {
    const { calls, fetchCode } = controlledFetch();
    const loader = createScreenLoader(fetchCode);
    const first = waitFor(loader);
    calls[0].reject(new Error('chunk failed'));
    await expect(first).rejects.toThrow('chunk failed');
    // Every drawing before the retry, React's own retries too, meets the failure without a fetch.
    expect(() => loader.read()).toThrow('chunk failed');
    expect(() => loader.read()).toThrow('chunk failed');
    // A prefetch starts a fetch only from the idle state, so a kept failure leaves the count at
    // one.
    await loader.prefetch();
    expect(fetchCode).toHaveBeenCalledTimes(1);

    loader.forgetFailure();
    const retried = waitFor(loader);
    expect(fetchCode).toHaveBeenCalledTimes(2);
    calls[1].resolve('screen');
    await expect(retried).resolves.toBe('screen');
    // Forgetting affects only a failed state; code that has arrived stays.
    loader.forgetFailure();
    expect(loader.read()).toEqual({ code: 'screen' });
  });

  it('forgets a failed fetch ahead, so the tap fetches again instead of showing an old failure', async () => {
    const { calls, fetchCode } = controlledFetch();
    const loader = createScreenLoader(fetchCode);
    const prefetched = loader.prefetch();
    calls[0].reject(new Error('offline'));
    await expect(prefetched).resolves.toBeUndefined();
    await settled();

    const opened = waitFor(loader);
    expect(fetchCode).toHaveBeenCalledTimes(2);
    calls[1].resolve('screen');
    await expect(opened).resolves.toBe('screen');
  });

  it('reports to the screen a failed fetch ahead that the screen was already waiting on', async () => {
    const { calls, fetchCode } = controlledFetch();
    const loader = createScreenLoader(fetchCode);
    void loader.prefetch();
    // This read joins the prefetch already running and marks it awaited, so the rejection is kept
    // for the screen instead of returning the loader to idle.
    const opened = waitFor(loader);
    calls[0].reject(new Error('offline'));
    await expect(opened).rejects.toThrow('offline');
    expect(() => loader.read()).toThrow('offline');
  });
});
