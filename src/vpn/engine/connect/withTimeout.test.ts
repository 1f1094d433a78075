/*
 * Checks that a deadline race settles with whichever comes first, the promise's outcome or the
 * timeout, and that error texts are classed as authentication failures by exact wording. Fake
 * timers stand in for the clock in each test, so deadlines pass without real waiting.
 */
import { isAuthenticationError } from './authenticationError';
import { withTimeout } from './withTimeout';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeout', () => {
  it('rejects with a TimeoutError carrying the message once the deadline passes', async () => {
    const outcome = withTimeout(new Promise(() => undefined), 25000, 'connect timed out');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(outcome).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'connect timed out',
    });
    jest.advanceTimersByTime(24999);
    await Promise.resolve();
    // 24999 + 1 reaches the 25000 ms deadline exactly; a longer timer would leave `settled`
    // pending.
    jest.advanceTimersByTime(1);
    await settled;
  });

  it('passes on the promise’s own result and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve('up'), 1000, 'late')).resolves.toBe('up');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes on the promise’s own failure, not a timeout', async () => {
    const failure = new Error('permission denied');
    await expect(withTimeout(Promise.reject(failure), 1000, 'late')).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('isAuthenticationError', () => {
  it.each([
    ['HTTP 401', true],
    ['Unauthorized', true],
    ['authentication required', true],
    ['unauthorized', false],
    ['Authentication required', false],
    ['Сеть недоступна', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isAuthenticationError(text)).toBe(expected);
  });
});
