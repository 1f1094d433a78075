/*
 * Checks the toast controller on its own, without React, by reading its snapshot and counting
 * listener calls. Fake timers let each expiry be tested to the millisecond: still there one
 * before, gone on the last.
 */
import { createToastController, type Toast } from './toastController';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shownMessage = (controller: ReturnType<typeof createToastController>) =>
  controller.getSnapshot().toast?.message ?? null;

describe('toast controller', () => {
  it('lets a toast shown 1 s after another replace it and stay its own full time', () => {
    const controller = createToastController();
    controller.showToast({ message: 'first' });
    jest.advanceTimersByTime(1000);
    controller.showToast({ message: 'second' });
    const secondId = controller.getSnapshot().toast!.id;
    expect(shownMessage(controller)).toBe('second');

    // The first toast's timer would have fired at 2600 ms; it must not take the second away.
    jest.advanceTimersByTime(2599);
    // The second toast appeared at 1000 ms, so the clock now reads 3599 and its own 2600 ms end at
    // 3600.
    expect(shownMessage(controller)).toBe('second');
    expect(controller.getSnapshot().toast!.id).toBe(secondId);
    jest.advanceTimersByTime(1);
    expect(shownMessage(controller)).toBeNull();
  });

  // The last case is cast past the types to show that unknown values fall back to the short time
  // and the info variant.
  it.each<[string, Toast, number, string]>([
    ['no variant, short', { message: 'a' }, 2600, 'info'],
    ['long', { message: 'a', duration: 'long', variant: 'success' }, 4200, 'success'],
    [
      'an unknown duration and variant',
      { message: 'a', duration: 'forever', variant: 'loud' } as unknown as Toast,
      2600,
      'info',
    ],
  ])('keeps a toast with %s for its time', (_case, toast, durationMs, variant) => {
    const controller = createToastController();
    controller.showToast(toast);
    expect(controller.getSnapshot().toast).toMatchObject({ variant, durationMs });
    jest.advanceTimersByTime(durationMs - 1);
    expect(shownMessage(controller)).toBe('a');
    jest.advanceTimersByTime(1);
    expect(shownMessage(controller)).toBeNull();
  });

  it('removes a toast at once on dismiss and leaves no timer for the next one', () => {
    const controller = createToastController();
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.showToast({ message: 'tapped' });
    controller.dismiss();
    expect(shownMessage(controller)).toBeNull();
    // Dismissing must also cancel the pending timeout, not just clear the snapshot.
    expect(jest.getTimerCount()).toBe(0);

    controller.showToast({ message: 'next' });
    jest.advanceTimersByTime(2599);
    expect(shownMessage(controller)).toBe('next');
    // One call each for showing, dismissing and showing again; at 2599 ms the second toast has not
    // yet expired, so there is no fourth.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('numbers toasts across controllers and stops its timer on dispose', () => {
    const first = createToastController();
    first.showToast({ message: 'a' });
    const second = createToastController();
    second.showToast({ message: 'b' });
    // The counter belongs to the module and earlier tests have already moved it, so only the order
    // of the ids is compared.
    expect(second.getSnapshot().toast!.id).toBeGreaterThan(first.getSnapshot().toast!.id);

    const listener = jest.fn();
    first.subscribe(listener);
    first.dispose();
    jest.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
    first.showToast({ message: 'late' });
    // Disposing cancels the timer without publishing, so the snapshot keeps the old toast, and the
    // late one is ignored.
    expect(shownMessage(first)).toBe('a');
  });
});
