/*
 * Drives the queue with operations that finish only when a test releases them, which fixes the
 * moment at which requests arrive, wait or join each other. A typical test submits work, lets
 * pending promise steps run, submits more, then releases operations by name and compares start
 * order and results. Each test makes its own queue, so no running or waiting item carries over.
 */
import { createProfileRequestQueue, ProfileRequestSupersededError } from './profileRequestQueue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Marks a rejection as expected; the test inspects the promise later. */
function observed<T>(promise: Promise<T>): Promise<T> {
  // The handler keeps an early rejection from being reported as unhandled. The promise passed in
  // is returned, not the caught one, so the test still sees it reject.
  promise.catch(() => undefined);
  return promise;
}

/** Lets every pending promise step run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Operations that wait until released, recording their start order and overlap. */
function fakePreparations() {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred<string>>>();
  // Operations started but not yet settled; the peak shows whether two ever overlapped.
  let inFlight = 0;
  let maxInFlight = 0;
  const operation = (name: string) => () => {
    started.push(name);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const gate = deferred<string>();
    gates.set(name, gate);
    return gate.promise.finally(() => {
      inFlight -= 1;
    });
  };
  const release = async (name: string, value = `profile:${name}`) => {
    // A gate exists only once its operation has started, so releasing a name the queue has not
    // reached throws here.
    gates.get(name)!.resolve(value);
    // The queue starts its next item some promise steps later; waiting lets that operation put its
    // gate in place before the test goes on.
    await settle();
  };
  const fail = async (name: string, error: unknown) => {
    gates.get(name)!.reject(error);
    await settle();
  };
  return { started, operation, release, fail, maxInFlight: () => maxInFlight };
}

describe('profile request queue', () => {
  it('lets a connect ride on a running background request with the same key', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    const refresh = runProfileRequest(fake.operation('refresh'), () => true, 'background', 'K');
    await settle();
    // The blanks show that keys are trimmed before comparison. This item joins the running
    // refresh, so its own operation is not started.
    const connect = runProfileRequest(fake.operation('connect'), undefined, 'foreground', ' K ');
    await fake.release('refresh');
    await expect(Promise.all([refresh, connect])).resolves.toEqual([
      'profile:refresh',
      'profile:refresh',
    ]);
    expect(fake.started).toEqual(['refresh']);
  });

  it('runs a connect with another key next, ahead of waiting background work, one at a time', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    const results: string[] = [];
    const track = (promise: Promise<string>) => {
      void promise.then((value) => results.push(value));
    };
    // Keys are compared whole: this one ends in 3 and the connect's in 4, so the connect waits for
    // its own turn instead of sharing the answer.
    track(
      runProfileRequest(fake.operation('refresh-a'), () => true, 'background', 'K:revalidate:d:3'),
    );
    track(runProfileRequest(fake.operation('refresh-b'), () => true, 'background', 'L:fresh'));
    await settle();
    track(
      runProfileRequest(fake.operation('connect'), undefined, 'foreground', 'K:revalidate:d:4'),
    );
    // refresh-b has waited longer, yet the connect starts next because the foreground list is
    // served first.
    await fake.release('refresh-a');
    await fake.release('connect');
    await fake.release('refresh-b');
    expect(fake.started).toEqual(['refresh-a', 'connect', 'refresh-b']);
    expect(results).toEqual(['profile:refresh-a', 'profile:connect', 'profile:refresh-b']);
    expect(fake.maxInFlight()).toBe(1);
  });

  it('drops a background item that stopped being wanted while it waited, without running it', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    let wanted = true;
    const first = runProfileRequest(fake.operation('first'), () => true, 'background', 'A');
    const stale = observed(
      runProfileRequest(fake.operation('stale'), () => wanted, 'background', 'B'),
    );
    await settle();
    // Changed after submission but before its turn. What counts is the answer when the item is
    // taken up, so it is rejected without its operation starting.
    wanted = false;
    await fake.release('first');
    await expect(first).resolves.toBe('profile:first');
    await expect(stale).rejects.toBeInstanceOf(ProfileRequestSupersededError);
    await expect(stale).rejects.toThrow('Background profile request superseded');
    expect(fake.started).toEqual(['first']);
  });

  it('gives each follower of a failed background item its own attempt right after', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    const refresh = observed(
      runProfileRequest(fake.operation('refresh'), () => true, 'background', 'K'),
    );
    const later = runProfileRequest(fake.operation('later'), () => true, 'background', 'L');
    await settle();
    const connect = runProfileRequest(fake.operation('connect'), undefined, 'foreground', 'K');
    // The error reaches only the refresh. The connect that rode on it goes to the front of the
    // foreground list and runs its own operation, while `later` keeps waiting.
    await fake.fail('refresh', new Error('network is unreachable'));
    await expect(refresh).rejects.toThrow('network is unreachable');
    expect(fake.started).toEqual(['refresh', 'connect']);
    await fake.release('connect');
    await expect(connect).resolves.toBe('profile:connect');
    await fake.release('later');
    await expect(later).resolves.toBe('profile:later');
  });

  it('supersedes a follower that is no longer wanted when the shared answer arrives', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    let wanted = true;
    void runProfileRequest(fake.operation('refresh'), () => true, 'background', 'K');
    await settle();
    const follower = observed(
      runProfileRequest(fake.operation('connect'), () => wanted, 'foreground', 'K'),
    );
    // A follower is asked when the shared answer arrives, so this one is rejected although there
    // is a value to give it.
    wanted = false;
    await fake.release('refresh');
    await expect(follower).rejects.toBeInstanceOf(ProfileRequestSupersededError);
  });

  it('never rides without a key, on a foreground item, or with a background item', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const fake = fakePreparations();
    void runProfileRequest(fake.operation('connect-1'), undefined, 'foreground', 'K');
    await settle();
    // Same key, but the running item is foreground, and only a background one takes followers.
    void runProfileRequest(fake.operation('connect-2'), undefined, 'foreground', 'K');
    await fake.release('connect-1');
    // connect-2 is running by now; a background item does not join it even with the same key.
    void runProfileRequest(fake.operation('refresh'), () => true, 'background', 'K');
    // The defaults make this foreground with an empty key, so it cannot ride but still runs before
    // the refresh submitted earlier.
    void runProfileRequest(fake.operation('unkeyed'));
    await fake.release('connect-2');
    await fake.release('unkeyed');
    await fake.release('refresh');
    expect(fake.started).toEqual(['connect-1', 'connect-2', 'unkeyed', 'refresh']);
  });

  it('asks whether an item is wanted only after the submitting call returned', async () => {
    const { runProfileRequest } = createProfileRequestQueue();
    const isCurrent = jest.fn(() => true);
    const result = runProfileRequest(async () => 'ok', isCurrent, 'background');
    // Holds even for an idle queue: the item becomes the running one at once, but its check comes
    // a promise step later.
    expect(isCurrent).not.toHaveBeenCalled();
    await expect(result).resolves.toBe('ok');
    // An item that runs its own operation is asked once, before the start, and not again when the
    // result is in.
    expect(isCurrent).toHaveBeenCalledTimes(1);
  });
});
