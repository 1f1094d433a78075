/*
 * Drives the return-screen controller with an exchange whose outcome the case chooses, run through
 * a real attempt slot unless the case replaces it. Navigation, window and haptic calls go into one
 * log, so their order and their absence can both be checked. The cases feed a code and state
 * through update, let the promises settle, then read the snapshot and the log.
 */
import { createAuthCallbackAttemptSlot, type AuthCallbackFields } from './authCallbackAttempt';
import {
  authCallbackTexts,
  createAuthCallbackController,
  type AuthCallbackControllerDependencies,
} from './authCallbackController';
import type { WebsiteReturnExchange } from './websiteReturn';

function setUp(
  outcome: (fields: AuthCallbackFields) => Promise<void>,
  overrides: Partial<AuthCallbackControllerDependencies> = {},
) {
  const log: string[] = [];
  // Each setup has its own slot. With the process-wide one, the finished attempt for "c1" and "s1"
  // from one case would be reused in the next, and that case's outcome would never run.
  const slot = createAuthCallbackAttemptSlot();
  const starts: AuthCallbackFields[] = [];
  const exchange: WebsiteReturnExchange = (fields, _tools, current) =>
    slot.getOrCreate(current, `${fields.code}|${fields.state}`, () => {
      // Recorded inside the start callback, so an attempt reused for its key does not count as
      // another start.
      starts.push(fields);
      return outcome(fields);
    });
  const controller = createAuthCallbackController({
    exchange,
    tools: {
      resetVpnProfileCache: async () => undefined,
      signIn: async () => undefined,
      invalidate: async () => undefined,
    },
    navigateHome: () => log.push('home'),
    navigateToSignIn: (message) => log.push(`sign-in: ${message}`),
    closeWindow: () => log.push('close window'),
    haptics: { playSelectionHaptic: () => log.push('haptic selection') },
    handedBack: false,
    ...overrides,
  });
  return { controller, log, starts };
}

/**
 * A zero timer fires after the promise reactions already queued, and those they queue in turn, so
 * the controller's handlers have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the return screen', () => {
  it('says it is finishing, then goes home once the exchange succeeded', async () => {
    const { controller, log, starts } = setUp(async () => undefined);
    controller.update({ code: 'c1', state: 's1' });
    // The same inputs give the same key, so update returns before it asks for the exchange again.
    controller.update({ code: 'c1', state: 's1' });
    // Read before any promise reaction can run, while the pending text still stands.
    expect(controller.getSnapshot().message).toBe('Завершаем вход...');
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ message: 'Вход выполнен.', failed: false });
    expect(log).toEqual(['home']);
    expect(starts).toHaveLength(1);
  });

  it('shows the failure and takes the user back to sign-in with it', async () => {
    const { controller, log } = setUp(async () => {
      throw new Error('Сессия входа устарела. Запустите вход заново.');
    });
    controller.update({ code: 'c1', state: 's1' });
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      message: 'Сессия входа устарела. Запустите вход заново.',
      failed: true,
    });
    // The haptic comes before the navigation, and the message handed on is the one already in the
    // snapshot.
    controller.leave();
    expect(log).toEqual([
      'haptic selection',
      'sign-in: Сессия входа устарела. Запустите вход заново.',
    ]);
  });

  it('follows a changed code and ignores what the earlier one settles into', async () => {
    // Holds the first exchange's reject function, so the case can fail it after the second has
    // succeeded.
    let failFirst: (error: Error) => void = () => undefined;
    const { controller, log } = setUp((fields) =>
      fields.code === 'old'
        ? new Promise<void>((_resolve, reject) => {
            failFirst = reject;
          })
        : Promise.resolve(),
    );
    controller.update({ code: 'old', state: 's' });
    controller.update({ code: 'new', state: 's' });
    await settle();
    // The controller's key now belongs to the new code, so the old attempt's handler returns
    // without publishing.
    failFirst(new Error('late'));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ message: 'Вход выполнен.', failed: false });
    expect(log).toEqual(['home']);
  });

  it('does nothing of its own in a window that handed the return back, but can close it', async () => {
    const { controller, log, starts } = setUp(async () => undefined, { handedBack: true });
    // In a handed-back window update stops before computing a key, which is why no exchange
    // starts.
    controller.update({ code: 'c1', state: 's1' });
    await settle();
    expect(starts).toEqual([]);
    expect(controller.getSnapshot().message).toBe(authCallbackTexts.handedBack);
    controller.leave();
    expect(log).toEqual(['haptic selection', 'close window']);
  });

  it('fails plainly when no exchange is plugged in, and stays quiet once gone', async () => {
    // The override replaces the exchange by null, and the controller then rejects with its own
    // failure text.
    const missing = setUp(async () => undefined, { exchange: null });
    missing.controller.update({ code: 'c', state: 's' });
    await settle();
    expect(missing.controller.getSnapshot()).toMatchObject({
      message: 'Не удалось завершить вход.',
      failed: true,
    });

    const gone = setUp(async () => undefined);
    gone.controller.update({ code: 'c', state: 's' });
    // Disposal comes before the success handler runs; the handler sees it and neither publishes
    // nor navigates home.
    gone.controller.dispose();
    await settle();
    expect(gone.log).toEqual([]);
  });
});
