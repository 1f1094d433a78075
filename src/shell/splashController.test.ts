/*
 * Pins the splash timing with fake timers: when the hide runs, what cancels it, and that a
 * rejected hide stays quiet. Each case builds its own controller, because a controller that has
 * hidden once will not hide again.
 */
import { createSplashController } from './splashController';

describe('splash controller', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the splash up until 120 ms after loading ends, then hides it once', () => {
    const hide = jest.fn().mockResolvedValue(undefined);
    const splash = createSplashController(hide);
    splash.update({ isLoading: true });
    jest.advanceTimersByTime(5000);
    splash.update({ isLoading: false });
    // At 119 ms nothing may have happened; the one further millisecond reaches the 120 ms delay.
    jest.advanceTimersByTime(119);
    expect(hide).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
    // A repeated report after the hide must not start a second timer.
    splash.update({ isLoading: false });
    jest.advanceTimersByTime(1000);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'loading starts again',
      (splash: ReturnType<typeof createSplashController>) => splash.update({ isLoading: true }),
    ],
    [
      'the controller goes away',
      (splash: ReturnType<typeof createSplashController>) => splash.dispose(),
    ],
  ])('cancels the pending hide when %s', (_case, interrupt) => {
    const hide = jest.fn().mockResolvedValue(undefined);
    const splash = createSplashController(hide);
    splash.update({ isLoading: false });
    // Only 100 of the 120 ms have passed, so the timer is still pending when the interruption
    // comes.
    jest.advanceTimersByTime(100);
    interrupt(splash);
    jest.advanceTimersByTime(1000);
    expect(hide).not.toHaveBeenCalled();
  });

  it('ignores a splash module that fails to hide', async () => {
    const splash = createSplashController(() => Promise.reject(new Error('no splash')));
    splash.update({ isLoading: false });
    jest.advanceTimersByTime(120);
    await Promise.resolve();
  });
});
